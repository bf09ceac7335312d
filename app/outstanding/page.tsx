'use client';
import { ScreenHeading } from '../shell/screen-heading.tsx';

export default function OutstandingPage() {
  return <ScreenHeading title="Outstanding" />;
}
