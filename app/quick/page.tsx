'use client';
import { QuickScreen } from './quick-screen.tsx';

/**
 * Passes no props, so `QuickScreen` must obtain everything it needs itself.
 */
export default function QuickPage() {
  return <QuickScreen />;
}
