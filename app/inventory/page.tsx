'use client';
import { InventoryScreen } from './inventory-screen.tsx';

/**
 * Takes no props and keeps no state; InventoryScreen does everything.
 */
export default function InventoryPage() {
  return <InventoryScreen />;
}
