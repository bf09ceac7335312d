'use client';
import { ScreenHeading } from '../shell/screen-heading.tsx';

export default function SettingsPage() {
  return <ScreenHeading title="Settings" />;
}
