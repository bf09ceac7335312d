'use client';
import { ScreenHeading } from '../shell/screen-heading.tsx';

export default function OfflinePage() {
  return <ScreenHeading title="Offline sync" />;
}
