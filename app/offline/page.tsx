'use client';
import { OfflineScreen } from './offline-screen.tsx';

/**
 * Leaving this route unmounts the screen, which releases its replica hold.
 */
export default function OfflinePage() {
  return <OfflineScreen />;
}
