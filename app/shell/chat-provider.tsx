'use client';
/**
 * `ChatProvider`: the chat panel's conversation, shared by every signed-in screen and kept in
 * per-session storage (`pharvo_medical_chat_v1`) so it survives moving between screens and
 * reloads. One run at a time for the whole app. The floating panel that draws this state is
 * added by the chat panel's own module.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { apiUrl } from '../../ai/api-url.ts';
import { currentAccessToken } from '../../backend/client.ts';
import type { ToastState } from '../../shared/controls/index.ts';
import { useShopSession } from './shop-session.tsx';

/**
 * One line of the conversation. The whole list is stored as JSON, so the fields have to stay plain
 * values that survive being written out and read back.
 */
export interface ChatMessage {
  role: 'user' | 'assistant';
  text: string;
}

/**
 * Sent to the server with each message. Kinds other than 'chat' need an entry in `CHAT_MODES`,
 * which `run` reads for the label it shows.
 */
export type ChatKind = 'chat' | 'expiry_rescue' | 'reorder';

export const CHAT_STORAGE_KEY = 'pharvo_medical_chat_v1';

/** The user's entry for the two fixed modes, and the message each sends. */
export const CHAT_MODES: Record<Exclude<ChatKind, 'chat'>, { label: string; message: string }> = {
  expiry_rescue: { label: 'Expiry rescue', message: 'Run expiry rescue on my near-expiry batches.' },
  reorder: { label: 'Draft reorder', message: 'Draft reorder purchase orders for my low-stock products.' },
};

/**
 * How long a toast stays up, in milliseconds, unless it is dismissed or replaced sooner.
 */
const TOAST_MS = 4000;

export interface ChatState {
  messages: ChatMessage[];
  input: string;
  setInput: (text: string) => void;
  busy: boolean;
  toast: ToastState | null;
  dismissToast: () => void;
  run: (kind: ChatKind, message: string) => Promise<void>;
  sendChat: () => void;
  clearChat: () => void;
}

/**
 * The null default lets `useChat` tell a missing provider apart from an empty conversation.
 */
const ChatContext = createContext<ChatState | null>(null);

export function useChat(): ChatState {
  const value = useContext(ChatContext);
  if (!value) throw new Error('useChat must be used within <ChatProvider>');
  return value;
}

/** The stored conversation: `messages` when a list, `input` when a text; anything else is empty. */
export function parseStoredChat(text: string | null): { messages: ChatMessage[]; input: string } {
  // An empty or null text skips parsing. A stored "null" parses without an error but has no
  // fields, which is why the reads below use `?.`.
  try {
    const parsed = text ? (JSON.parse(text) as { messages?: unknown; input?: unknown }) : null;
    return {
      messages: Array.isArray(parsed?.messages) ? (parsed.messages as ChatMessage[]) : [],
      input: typeof parsed?.input === 'string' ? parsed.input : '',
    };
  } catch {
    return { messages: [], input: '' };
  }
}

/**
 * Merely reading `window.sessionStorage` can throw when the browser blocks storage, so callers get
 * undefined and go on without a stored conversation.
 */
function sessionStore(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

export function ChatProvider({ children }: { children: ReactNode }) {
  const { refreshTenant } = useShopSession();
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [input, setInput] = useState('');
  const [busy, setBusy] = useState(false);
  const [toast, setToast] = useState<ToastState | null>(null);
  const [loaded, setLoaded] = useState(false);
  // A ref changes at once, while `busy` is seen only after the next render, so this is what stops
  // two quick clicks from starting two runs.
  const inFlight = useRef(false);
  const toastTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    let stored: string | null;
    try {
      stored = sessionStore()?.getItem(CHAT_STORAGE_KEY) ?? null;
    } catch {
      stored = null;
    }
    const restored = parseStoredChat(stored);
    setMessages(restored.messages);
    setInput(restored.input);
    setLoaded(true);
  }, []);

  // Saving waits for `loaded`, so the empty starting state is not written over a conversation that
  // has yet to be restored.
  useEffect(() => {
    if (!loaded) return;
    try {
      sessionStore()?.setItem(CHAT_STORAGE_KEY, JSON.stringify({ messages, input }));
    } catch {
      /* ignored */
    }
  }, [loaded, messages, input]);

  // The older timer is cancelled first, or it would close the newer toast early: with toasts at 0
  // s and 3 s, the second stays until 7 s, not 4 s.
  const showToast = useCallback((message: string, tone: ToastState['tone']) => {
    clearTimeout(toastTimer.current);
    setToast({ message, tone });
    toastTimer.current = setTimeout(() => setToast(null), TOAST_MS);
  }, []);
  useEffect(() => () => clearTimeout(toastTimer.current), []);

  const dismissToast = useCallback(() => {
    clearTimeout(toastTimer.current);
    setToast(null);
  }, []);

  const run = useCallback(
    async (kind: ChatKind, message: string) => {
      // A call made during a run is dropped, not queued, and adds nothing to the conversation.
      if (inFlight.current) return;
      inFlight.current = true;
      try {
        // A fixed mode shows its short label while the full message goes to the server: 'reorder'
        // appears as "Draft reorder".
        setMessages((m) => [...m, { role: 'user', text: kind === 'chat' ? message : CHAT_MODES[kind].label }]);
        setBusy(true);
        const token = await currentAccessToken();
        // The user's line is already in the conversation and stays there; the `finally` block
        // still ends the run.
        if (!token) {
          showToast('Session expired — please sign in again.', 'err');
          return;
        }
        // Only the kind and this one message are sent, not the earlier conversation.
        const response = await fetch(apiUrl('/api/agent'), {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ kind, message }),
        });
        // The HTTP status is not looked at: a non-empty `error` text marks a failure, and a body
        // that is not JSON throws into the catch below.
        const answer = (await response.json()) as { error?: unknown; output?: unknown };
        if (typeof answer.error === 'string' && answer.error !== '') {
          showToast(`Assistant error: ${answer.error}`, 'err');
          setMessages((m) => [
            ...m,
            { role: 'assistant', text: 'Sorry — something went wrong running that. Please try again.' },
          ]);
        } else {
          setMessages((m) => [
            ...m,
            { role: 'assistant', text: typeof answer.output === 'string' ? answer.output : '' },
          ]);
        }
        // Runs after an answer and after a reported error alike, and `busy` stays on until it
        // settles.
        await refreshTenant();
      } catch (error) {
        showToast((error as Error)?.message || 'Something went wrong', 'err');
      } finally {
        // Every way out passes here, the early return included; otherwise the chat would refuse
        // all further runs.
        inFlight.current = false;
        setBusy(false);
      }
    },
    [refreshTenant, showToast],
  );

  const sendChat = useCallback(() => {
    const text = input.trim();
    if (!text) return;
    setInput('');
    void run('chat', text);
  }, [input, run]);

  const clearChat = useCallback(() => {
    // The new empty list also triggers the save effect, so the key comes back holding an empty
    // conversation.
    setMessages([]);
    setInput('');
    try {
      sessionStore()?.removeItem(CHAT_STORAGE_KEY);
    } catch {
      /* ignored */
    }
  }, []);

  const value = useMemo<ChatState>(
    () => ({ messages, input, setInput, busy, toast, dismissToast, run, sendChat, clearChat }),
    [messages, input, busy, toast, dismissToast, run, sendChat, clearChat],
  );
  return <ChatContext.Provider value={value}>{children}</ChatContext.Provider>;
}
