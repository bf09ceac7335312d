'use client';
/**
 * The body of every page. Until the screen has started on the device it shows "Loading…" (so a
 * page is never usable before its code runs). Routes outside the shell (`/`, `/login`, `/reset`,
 * `/logout`, `/deck`, the not-found page) are drawn bare; the signed-in routes is drawn in the shell inside the app-wide
 * state holders, outermost first: ShopSession, ChatProvider, TourProvider. The holders sit in the
 * root layout so they live across screen changes. The request cache is registered once here.
 */
import { Suspense, useEffect, useState, type ReactNode } from 'react';
import { usePathname } from 'next/navigation';
import { ChatProvider } from './chat-provider.tsx';
import { CenteredMessage } from './loading.tsx';
import { isShellRoute } from './paths.ts';
import { Shell } from './shell.tsx';
import { ShopSessionProvider } from './shop-session.tsx';
import { TourProvider } from './tour-provider.tsx';

function registerRequestCache() {
  try {
    if ('serviceWorker' in navigator) {
      navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
    }
  } catch {
    /* unsupported: the app works without the cache */
  }
}

export function AppFrame({ children }: { children: ReactNode }) {
  const [started, setStarted] = useState(false);
  const pathname = usePathname();

  useEffect(() => {
    setStarted(true);
    registerRequestCache();
  }, []);

  if (!started) return <CenteredMessage>Loading…</CenteredMessage>;
  // Screens that read the address's query (`/invoice/?id=`) suspend until it is known.
  const screen = <Suspense fallback={<CenteredMessage>Loading…</CenteredMessage>}>{children}</Suspense>;
  if (!isShellRoute(pathname)) return screen;
  return (
    <ShopSessionProvider>
      <ChatProvider>
        <TourProvider>
          <Shell>{screen}</Shell>
        </TourProvider>
      </ChatProvider>
    </ShopSessionProvider>
  );
}
