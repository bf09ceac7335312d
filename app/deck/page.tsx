'use client';
import { DeckScreen } from './deck-screen.tsx';

/**
 * The route takes no props; `DeckScreen` holds all the state.
 */
export default function DeckPage() {
  return <DeckScreen />;
}
