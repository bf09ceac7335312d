'use client';
import { SettingsScreen } from './settings-screen.tsx';

/**
 * Takes no props; `SettingsScreen` reads the shop from the session.
 */
export default function SettingsPage() {
  return <SettingsScreen />;
}
