'use client';
import { ScreenHeading } from '../shell/screen-heading.tsx';

export default function InventoryPage() {
  return <ScreenHeading title="Inventory" />;
}
