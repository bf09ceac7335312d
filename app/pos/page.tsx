'use client';
import { lazy } from 'react';

// The counter's code is its own chunk, fetched when the shell draws the screen (the frame shows
// "Loading…" meanwhile), so the route's first load carries only the frame.
const PosScreen = lazy(() => import('./pos-screen.tsx').then((m) => ({ default: m.PosScreen })));

export default function PosPage() {
  return <PosScreen />;
}
