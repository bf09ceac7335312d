'use client';
import { lazy } from 'react';

// Quick Sale's code is its own chunk, fetched when the shell draws the screen (the frame shows
// "Loading…" meanwhile), so the route's first load carries only the frame.
const QuickScreen = lazy(() => import('./quick-screen.tsx').then((m) => ({ default: m.QuickScreen })));

export default function QuickPage() {
  return <QuickScreen />;
}
