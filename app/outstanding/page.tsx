'use client';
import { OutstandingScreen } from './outstanding-screen.tsx';

/**
 * Takes no props; the screen loads its own data.
 */
export default function OutstandingPage() {
  return <OutstandingScreen />;
}
