'use client';
import { ScreenHeading } from '../shell/screen-heading.tsx';

export default function QuickPage() {
  return <ScreenHeading title="Quick Sale" />;
}
