'use client';
import { ResetScreen } from './reset-screen.tsx';

/**
 * Takes no props; `ResetScreen` holds the state and backend calls.
 */
export default function ResetPage() {
  return <ResetScreen />;
}
