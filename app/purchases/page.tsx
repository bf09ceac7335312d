'use client';
import { PurchasesScreen } from './purchases-screen.tsx';

/**
 * Passes no props; the screen reads the URL's month itself.
 */
export default function PurchasesPage() {
  return <PurchasesScreen />;
}
