'use client';
/**
 * `sessionValue`: a screen value bound to a key of per-session storage (one browser tab, kept
 * across reloads). Drafts and filters use it so a reload loses nothing. They belong to the user
 * who made them: signing out clears them, and so does another user signing in on the same tab
 * (`clearSessionDrafts`, `claimSessionDrafts`), so one shop's cart, buyer or prescription never
 * shows to the next. Storage failures (private mode, quota, unparsable text) are ignored: the
 * value then simply lives in memory.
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

/** Every draft and filter key: the app's own keys and the inventory filters. */
const DRAFT_PREFIXES = ['pharvo_', 'inv_f_'];

/** Whose drafts the tab holds: the user id they were made under. */
export const SESSION_OWNER_KEY = 'pharvo_session_owner';

type DraftStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/** Removes every draft and filter of this tab, and the note of whose they were. */
export function clearSessionDrafts(storage: DraftStorage | undefined = sessionStore()): void {
  if (!storage) return;
  try {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null && DRAFT_PREFIXES.some((prefix) => key.startsWith(prefix))) keys.push(key);
    }
    for (const key of keys) storage.removeItem(key);
  } catch {
    /* storage unavailable: nothing is kept there either */
  }
}

/**
 * Called when a user's session is known: drafts made under another user (or under nobody known)
 * are cleared first, then the tab's drafts are noted as this user's. True when it cleared.
 */
export function claimSessionDrafts(userId: string, storage: DraftStorage | undefined = sessionStore()): boolean {
  if (!storage) return false;
  let owner: string | null;
  try {
    owner = storage.getItem(SESSION_OWNER_KEY);
  } catch {
    return false;
  }
  if (owner === userId) return false;
  clearSessionDrafts(storage);
  try {
    storage.setItem(SESSION_OWNER_KEY, userId);
  } catch {
    /* ignored */
  }
  return true;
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
