'use client';
import { DashboardScreen } from './dashboard-screen.tsx';

/**
 * Serves as the dashboard's route page, leaving everything to DashboardScreen.
 */
export default function DashboardPage() {
  return <DashboardScreen />;
}
