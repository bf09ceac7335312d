'use client';
/**
 * `sessionValue`: a screen value bound to a key of per-session storage (one browser tab, kept
 * across reloads, not cleared by signing out). Drafts and filters use it so a reload loses
 * nothing. Storage failures (private mode, quota, unparsable text) are ignored: the value then
 * simply lives in memory.
 */
import { useCallback, useEffect, useState, type SetStateAction } from 'react';

/** The stored value parsed as JSON, or `fallback` when absent, unreadable or unparsable. */
export function readSessionValue<T>(storage: Pick<Storage, 'getItem'> | undefined, key: string, fallback: T): T {
  try {
    const text = storage?.getItem(key);
    if (text === null || text === undefined) return fallback;
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** Writes the value as JSON text; a failure is ignored. */
export function writeSessionValue(storage: Pick<Storage, 'setItem'> | undefined, key: string, value: unknown): void {
  try {
    storage?.setItem(key, JSON.stringify(value));
  } catch {
    /* storage full or unavailable: the value stays in memory */
  }
}

function sessionStore(): Storage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.sessionStorage;
  } catch {
    return undefined;
  }
}

/**
 * Like `useState`, starting at `fallback`; once the screen opens the stored value (if any)
 * replaces it, and from then on every change is written back under `key`.
 */
export function useSessionValue<T>(key: string, fallback: T): [T, (next: SetStateAction<T>) => void] {
  const [value, setValue] = useState<T>(fallback);
  useEffect(() => {
    setValue((current) => readSessionValue(sessionStore(), key, current));
  }, [key]);

  const update = useCallback(
    (next: SetStateAction<T>) => {
      // Written inside the updater so that quick successive changes each store their own result.
      setValue((current) => {
        const resolved = typeof next === 'function' ? (next as (prev: T) => T)(current) : next;
        writeSessionValue(sessionStore(), key, resolved);
        return resolved;
      });
    },
    [key],
  );

  return [value, update];
}

/** The hook under the name the screens know it by. */
export const sessionValue = useSessionValue;
