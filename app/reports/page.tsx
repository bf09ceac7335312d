'use client';
import { ReportsScreen } from './reports-screen.tsx';

/**
 * Default export; takes no props and hands over to ReportsScreen.
 */
export default function ReportsPage() {
  return <ReportsScreen />;
}
