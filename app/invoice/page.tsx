'use client';
import { ScreenHeading } from '../shell/screen-heading.tsx';

export default function InvoicePage() {
  return <ScreenHeading title="Invoice" />;
}
