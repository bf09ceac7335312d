'use client';
import { ScreenHeading } from '../shell/screen-heading.tsx';

export default function CommandPage() {
  return <ScreenHeading title="Assistant" />;
}
