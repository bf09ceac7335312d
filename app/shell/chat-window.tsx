'use client';
/**
 * The open chat panel: header, the two fixed modes, the conversation and the message box. Not in
 * the page's first load (the round button that opens it is in the chat panel's module).
 */
import { useEffect, useRef, type KeyboardEvent } from 'react';
import Link from 'next/link';
import { Maximize2, Send, Sparkles, User, X } from 'lucide-react';
import { LazyMarkdownText } from '../../shared/lazy-markdown-text.tsx';
import { CHAT_MODES, useChat } from './chat-provider.tsx';

/**
 * Draws the conversation held by `ChatProvider` and keeps none of it here, so closing the panel
 * loses neither the messages nor half-typed text, and a run already started carries on and adds
 * its answer to the same list.
 */
export function ChatWindow({ onClose }: { onClose: () => void }) {
  const { messages, input, setInput, busy, run, sendChat, clearChat } = useChat();
  // Points at the empty element after the last message, which serves as the scroll target.
  const endRef = useRef<HTMLDivElement>(null);

  // Keeps the newest line in view. `busy` is a dependency as well because the "Thinking…" line
  // changes the height of the list without changing `messages`. The second `?.` skips the scroll
  // where the element has no `scrollIntoView`, as in some test environments.
  useEffect(() => {
    endRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [messages, busy]);

  // Enter sends and Shift+Enter starts a new line, so a message can have several lines.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey) {
      // Without this the Enter that sends would also put a line break in the box. It is called
      // even when the box is blank; `sendChat` then does nothing, so Enter alone never adds an
      // empty line.
      event.preventDefault();
      sendChat();
    }
  };

  // While a run is going, the mode buttons, the message box and Send are disabled, matching the
  // provider's rule of one run at a time. Send is also off for text that is blank after trimming,
  // the same test `sendChat` makes. The list index can serve as the key because messages are only
  // added at the end or cleared together, so a line never changes position. Assistant text is
  // drawn as Markdown; the user's text is shown as typed, with its line breaks. The hint for an
  // empty conversation gives way to "Thinking…" once a run starts.
  return (
    <section
      aria-label="Assistant chat"
      className="fixed right-2 bottom-2 z-50 flex h-[70vh] max-h-[640px] w-[calc(100vw-1rem)] max-w-[400px] flex-col overflow-hidden rounded-2xl border border-slate-200 bg-white shadow-2xl sm:right-4 sm:bottom-4"
    >
      <header className="flex items-center gap-2 border-b border-slate-100 px-3 py-2">
        <Sparkles aria-hidden className="h-5 w-5 text-brand-600" />
        <span className="flex-1 font-semibold text-slate-900">Assistant</span>
        {messages.length > 0 && (
          <button
            type="button"
            title="New chat"
            onClick={clearChat}
            className="rounded-md px-2 py-1 text-xs font-medium text-slate-600 hover:bg-slate-100"
          >
            New
          </button>
        )}
        <Link
          href="/command"
          title="Open full page"
          aria-label="Open full page"
          className="rounded-md p-1.5 text-slate-600 hover:bg-slate-100"
        >
          <Maximize2 aria-hidden className="h-4 w-4" />
        </Link>
        <button
          type="button"
          title="Close"
          aria-label="Close"
          onClick={onClose}
          className="rounded-md p-1.5 text-slate-600 hover:bg-slate-100"
        >
          <X aria-hidden className="h-4 w-4" />
        </button>
      </header>
      <div className="flex gap-2 border-b border-slate-100 px-3 py-2">
        <button
          type="button"
          disabled={busy}
          onClick={() => void run('expiry_rescue', CHAT_MODES.expiry_rescue.message)}
          className="rounded-full border border-amber-300 bg-amber-50 px-3 py-1 text-xs font-medium text-amber-800 disabled:opacity-50"
        >
          Expiry rescue
        </button>
        <button
          type="button"
          disabled={busy}
          onClick={() => void run('reorder', CHAT_MODES.reorder.message)}
          className="rounded-full border border-brand-200 bg-brand-50 px-3 py-1 text-xs font-medium text-brand-700 disabled:opacity-50"
        >
          Reorder
        </button>
      </div>
      <div className="flex-1 space-y-3 overflow-y-auto px-3 py-3" data-testid="chat-conversation">
        {messages.length === 0 && !busy && (
          <div className="flex flex-col items-center gap-2 py-8 text-center text-sm text-slate-500">
            <Sparkles aria-hidden className="h-8 w-8 text-brand-400" />
            Ask about stock, sales, expiries — or tap a button above.
          </div>
        )}
        {messages.map((m, i) =>
          m.role === 'assistant' ? (
            <div key={i} className="flex items-start gap-2" data-testid="chat-assistant">
              <Sparkles aria-hidden className="mt-1 h-4 w-4 shrink-0 text-brand-600" />
              <div className="min-w-0 max-w-[88%] rounded-2xl rounded-tl-sm bg-slate-100 px-3 py-2 text-slate-800">
                <LazyMarkdownText text={m.text} />
              </div>
            </div>
          ) : (
            <div key={i} className="flex items-start justify-end gap-2" data-testid="chat-user">
              <p className="max-w-[85%] rounded-2xl rounded-tr-sm bg-brand-600 px-3 py-2 text-sm whitespace-pre-wrap break-words text-white">
                {m.text}
              </p>
              <User aria-hidden className="mt-1 h-4 w-4 shrink-0 text-slate-500" />
            </div>
          ),
        )}
        {busy && (
          <div className="flex items-start gap-2">
            <Sparkles aria-hidden className="mt-1 h-4 w-4 shrink-0 text-brand-600" />
            <p className="rounded-2xl rounded-tl-sm bg-slate-100 px-3 py-2 text-sm text-slate-500">Thinking…</p>
          </div>
        )}
        <div ref={endRef} />
      </div>
      <div className="flex items-end gap-2 border-t border-slate-100 px-3 py-2">
        <textarea
          aria-label="Message"
          rows={1}
          value={input}
          disabled={busy}
          onChange={(e) => setInput(e.target.value)}
          onKeyDown={onKeyDown}
          placeholder="Ask about stock, sales…"
          className="min-h-10 min-w-0 flex-1 resize-none rounded-lg border border-slate-300 px-3 py-2 text-sm focus:border-brand-600 focus:outline-none disabled:bg-slate-100"
        />
        <button
          type="button"
          aria-label="Send"
          title="Send"
          disabled={busy || input.trim() === ''}
          onClick={sendChat}
          className="flex h-10 w-10 items-center justify-center rounded-lg bg-brand-600 text-white disabled:opacity-50"
        >
          <Send aria-hidden className="h-4 w-4" />
        </button>
      </div>
    </section>
  );
}
