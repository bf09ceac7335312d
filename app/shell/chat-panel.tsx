'use client';
/**
 * The floating chat panel on every signed-in screen but the assistant's own: a round button at
 * the bottom-right that opens a panel with free chat, "Expiry rescue" and "Reorder". The
 * conversation lives in `ChatProvider`, so it survives screen changes and reloads; whether the
 * panel is open is not kept (it starts closed on every load). The open panel's code is fetched
 * after the page has loaded.
 */
import { Suspense, useState } from 'react';
import { lazyAfterLoad } from '../../shared/load-later.ts';
import { Sparkles } from 'lucide-react';
import { Toast } from '../../shared/controls/index.ts';
import { useChat } from './chat-provider.tsx';

const ChatWindow = lazyAfterLoad(() => import('./chat-window.tsx'), 'ChatWindow');

/**
 * Screens with a bar fixed at the bottom (the quick sale's payment and "Sell" bar): the round
 * button sits above it, so it never covers the bar's buttons.
 */
const LIFTED_ROUTES = new Set(['/quick']);

export function ChatPanel({ path }: { path: string }) {
  const lifted = LIFTED_ROUTES.has(path);
  const { busy, toast } = useChat();
  const [open, setOpen] = useState(false);

  return (
    <div className="print:hidden">
      {!open && (
        <button
          type="button"
          aria-label="Open assistant"
          onClick={() => setOpen(true)}
          className={`fixed right-4 ${lifted ? 'bottom-40' : 'bottom-4'} z-50 flex h-14 w-14 items-center justify-center rounded-full bg-brand-600 text-white shadow-lg hover:bg-brand-700`}
        >
          <Sparkles aria-hidden className="h-6 w-6" />
          {busy && (
            <span
              className="absolute top-1 right-1 h-3 w-3 animate-pulse rounded-full bg-amber-300"
              data-testid="chat-busy-dot"
            />
          )}
        </button>
      )}
      {open && (
        <Suspense fallback={null}>
          <ChatWindow onClose={() => setOpen(false)} />
        </Suspense>
      )}
      <Toast message={toast?.message} tone={toast?.tone} bottomClass={open ? 'bottom-24' : 'bottom-20'} />
    </div>
  );
}
