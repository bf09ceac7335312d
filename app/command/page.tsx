'use client';
import { CommandScreen } from './command-screen.tsx';

/**
 * Passes no props and holds no state of its own.
 */
export default function CommandPage() {
  return <CommandScreen />;
}
