'use client';
/**
 * The "Offline sync" screen's replica while it is shown: opens the local copy for the signed-in
 * user, holds the tab's one replication of it (shared with the counter screens), watches its
 * errors and counts the documents every 2 s. The replica's code is loaded on demand.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReplicaHold } from '../../offline/counter-replica.ts';
import type { CollectionName } from '../../offline/schemas.ts';

export const COUNT_INTERVAL_MS = 2000;

export type ReplicaStatus = 'starting…' | 'syncing' | 'error';
export type ReplicaCounts = Partial<Record<CollectionName, number>>;

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

export function useReplica(userId: string | undefined) {
  const [status, setStatus] = useState<ReplicaStatus>('starting…');
  const [errorText, setErrorText] = useState('');
  const [counts, setCounts] = useState<ReplicaCounts>({});
  const replication = useRef<ReplicaHold | null>(null);

  useEffect(() => {
    if (!userId) return;
    let left = false;
    let timer: ReturnType<typeof setInterval> | undefined;
    const subscriptions: { unsubscribe(): void }[] = [];
    setStatus('starting…');
    setErrorText('');
    setCounts({});

    (async () => {
      try {
        const [replica, shared] = await Promise.all([
          import('../../offline/local-store.ts'),
          import('../../offline/counter-replica.ts'),
        ]);
        const running = await shared.holdReplica(userId);
        const { store } = running;
        if (left) {
          running.release();
          return;
        }
        replication.current = running;
        setStatus('syncing');
        for (const errors of running.replication.errors)
          subscriptions.push(errors.subscribe((error) => setErrorText(replica.replicationErrorMessage(error))));
        const count = async () => {
          try {
            const next = await replica.countDocuments(store);
            if (!left) setCounts(next);
          } catch (error) {
            if (!left) setErrorText(messageOf(error));
          }
        };
        void count();
        timer = setInterval(count, COUNT_INTERVAL_MS);
      } catch (error) {
        if (left) return;
        setStatus('error');
        setErrorText(messageOf(error));
      }
    })();

    return () => {
      left = true;
      if (timer) clearInterval(timer);
      for (const s of subscriptions) s.unsubscribe();
      const running = replication.current;
      replication.current = null;
      running?.release();
    };
  }, [userId]);

  /** "Force sync": asks every running replication to pull again; nothing before they started. */
  const forceSync = useCallback(() => {
    replication.current?.replication.resync();
  }, []);

  /** "Wipe local": removes the whole local copy with its checkpoints, then reloads the page. */
  const wipeLocal = useCallback(async () => {
    try {
      const running = replication.current;
      replication.current = null;
      running?.release();
      await running?.replication.stop().catch(() => undefined);
      const replica = await import('../../offline/local-store.ts');
      await replica.removeLocalStore();
      window.location.reload();
    } catch (error) {
      setErrorText(messageOf(error));
    }
  }, []);

  return { status, errorText, counts, forceSync, wipeLocal };
}
