'use client';
/**
 * `Toast`: while a message is set, a small box floats at the bottom-right corner above
 * everything. The screen sets and clears the message and decides how long it stays
 * (`useToast` does the timing).
 */
import { useCallback, useEffect, useRef, useState } from 'react';

export type ToastTone = 'ok' | 'err';

export interface ToastProps {
  message: string | null | undefined;
  tone?: ToastTone;
  /**
   * How far up from the bottom edge, as a Tailwind class; a screen with a fixed bar at the bottom
   * lifts the toast above it (for example "bottom-36") so that it never covers the bar's buttons.
   */
  bottomClass?: string;
}

export function Toast({ message, tone = 'ok', bottomClass = 'bottom-4' }: ToastProps) {
  if (!message) return null;
  return (
    <div
      role={tone === 'err' ? 'alert' : 'status'}
      className={`fixed right-4 ${bottomClass} z-[100] max-w-sm rounded-lg px-4 py-3 text-sm text-white shadow-lg print:hidden ${
        tone === 'err' ? 'bg-red-600' : 'bg-emerald-600'
      }`}
    >
      {message}
    </div>
  );
}

export interface ToastState {
  message: string;
  tone: ToastTone;
}

/**
 * One toast at a time: `show` replaces the current one and clears it after `ms`; a newer toast
 * starts its own time.
 */
export function useToast() {
  const [toast, setToast] = useState<ToastState | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const clear = useCallback(() => {
    clearTimeout(timer.current);
    setToast(null);
  }, []);
  const show = useCallback((message: string, tone: ToastTone = 'ok', ms = 3500) => {
    clearTimeout(timer.current);
    setToast({ message, tone });
    timer.current = setTimeout(() => setToast(null), ms);
  }, []);
  useEffect(() => () => clearTimeout(timer.current), []);
  return { toast, show, clear };
}
