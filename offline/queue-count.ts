/**
 * How many offline bills of an account wait on this device (waiting to be sent, or on "Needs
 * attention"), for the shell's badge and the sign-out question. Loads the queue's database code
 * only when asked, so the shell's first load carries none of it; screens that change the queue
 * announce it, and whoever shows the count reads it again.
 */
/** The queue's own database (never the replica's, so wiping the replica never drops a bill). */
export const QUEUE_STORE_NAME = 'pharvo-sale-queue';

export const QUEUE_CHANGED_EVENT = 'pharvo-sale-queue-changed';

/** Tells this tab's listeners that the offline queue changed (a bill kept, sent, edited or voided). */
export function announceQueueChange(): void {
  try {
    window.dispatchEvent(new Event(QUEUE_CHANGED_EVENT));
  } catch {
    /* no window (tests): nobody to tell */
  }
}

/** The account's bills not yet recorded; null when the queue cannot be read (its code not at hand offline). */
export async function countWaitingBills(ownerId: string): Promise<number | null> {
  try {
    const [store, queue] = await Promise.all([import('./queue-store.ts'), import('./sale-queue.ts')]);
    const db = await store.openQueueDatabase();
    return queue.waitingCount(await store.accountQueue(db, ownerId).list());
  } catch {
    return null;
  }
}
