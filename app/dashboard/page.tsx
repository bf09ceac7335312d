'use client';
import { ScreenHeading } from '../shell/screen-heading.tsx';

export default function DashboardPage() {
  return <ScreenHeading title="Dashboard" />;
}
