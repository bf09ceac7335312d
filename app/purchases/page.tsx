'use client';
import { ScreenHeading } from '../shell/screen-heading.tsx';

export default function PurchasesPage() {
  return <ScreenHeading title="Purchases" />;
}
