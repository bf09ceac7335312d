'use client';
import { ScreenHeading } from '../shell/screen-heading.tsx';

export default function PosPage() {
  return <ScreenHeading title="POS Billing" />;
}
