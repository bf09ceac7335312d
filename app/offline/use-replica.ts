'use client';
/**
 * The "Offline sync" screen's replica while it is shown: opens the local copy for the signed-in
 * user, runs the five replications, watches their errors and counts the documents every 2 s.
 * The replica's code is loaded here on demand, so no other screen ever downloads it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { getBackendClient } from '../../backend/client.ts';
import type { Replication } from '../../offline/local-store.ts';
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
  const replication = useRef<Replication | null>(null);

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
        const replica = await import('../../offline/local-store.ts');
        const store = await replica.openLocalStore(userId);
        const running = replica.startReplication(store, getBackendClient());
        if (left) {
          await running.stop().catch(() => undefined);
          return;
        }
        replication.current = running;
        setStatus('syncing');
        for (const errors of running.errors)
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
      void running?.stop().catch(() => undefined);
    };
  }, [userId]);

  /** "Force sync": asks every running replication to pull again; nothing before they started. */
  const forceSync = useCallback(() => {
    replication.current?.resync();
  }, []);

  /** "Wipe local": removes the whole local copy with its checkpoints, then reloads the page. */
  const wipeLocal = useCallback(async () => {
    try {
      const running = replication.current;
      replication.current = null;
      await running?.stop().catch(() => undefined);
      const replica = await import('../../offline/local-store.ts');
      await replica.removeLocalStore();
      window.location.reload();
    } catch (error) {
      setErrorText(messageOf(error));
    }
  }, []);

  return { status, errorText, counts, forceSync, wipeLocal };
}
