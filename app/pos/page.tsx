'use client';
import { PosScreen } from './pos-screen.tsx';

export default function PosPage() {
  return <PosScreen />;
}
