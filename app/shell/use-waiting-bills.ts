'use client';
/**
 * The number of this account's offline bills not yet recorded, for the offline badge: read while
 * the device is offline, and again whenever a screen of this tab changes the queue. Online it is
 * not read (the badge is not shown), so the shell loads none of the queue's code then.
 */
import { useEffect, useRef, useState } from 'react';
import {
  announceQueueChange,
  countWaitingBills,
  QUEUE_CHANGED_EVENT,
  QUEUE_STORE_NAME,
} from '../../offline/queue-count.ts';

export function useWaitingBills(userId: string | undefined, online: boolean): number | null {
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    if (!userId || online) return;
    let current = true;
    const read = () =>
      void countWaitingBills(userId).then((n) => {
        if (current && n !== null) setCount(n);
      });
    window.addEventListener(QUEUE_CHANGED_EVENT, read);
    read();
    return () => {
      current = false;
      window.removeEventListener(QUEUE_CHANGED_EVENT, read);
    };
  }, [userId, online]);
  return userId && !online ? count : null;
}

/** Whether this browser may hold bills made offline (true when it cannot tell). */
async function mayHoldQueue(): Promise<boolean> {
  try {
    if (typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function') return true;
    return (await indexedDB.databases()).some((db) => (db.name ?? '').includes(QUEUE_STORE_NAME));
  } catch {
    return true;
  }
}

/**
 * Once per sign-in (the shell's life) and account, while online: the account's bills kept on this device are sent
 * (so bills left waiting at sign-out go when the account signs in again here, whichever screen it
 * opens). The queue's code is loaded only when the browser holds a queue.
 */
export function useSendWaitingOnSignIn(userId: string | undefined, online: boolean): void {
  const sentFor = useRef(new Set<string>());
  useEffect(() => {
    const sent = sentFor.current;
    if (!userId || !online || sent.has(userId)) return;
    sent.add(userId);
    void (async () => {
      if (!(await mayHoldQueue())) return;
      if (!(await countWaitingBills(userId))) return;
      const { sendWaitingBills } = await import('../pos/offline-sale.ts');
      await sendWaitingBills(userId);
      announceQueueChange();
    })().catch(() => sent.delete(userId));
  }, [userId, online]);
}
