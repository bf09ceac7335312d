'use client';
import { ScreenHeading } from '../shell/screen-heading.tsx';

export default function ReportsPage() {
  return <ScreenHeading title="Reports" />;
}
