'use client';
/**
 * What the counter sale and Quick Sale share for when the connection drops. After first paint the
 * offline code is loaded (a dynamic import fails once the connection is gone) and the tab's one
 * replica of the shop is held and kept current: pulled again every 30 s while online, when the
 * browser comes back online and after each recorded sale. The waiting bills are sent when the
 * browser comes back online and every 30 s while it is (the backend alone may have been out of
 * reach); a bill made on the device is shown as provisional until its invoice number comes back.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CounterSaleRequest } from '../../shared/counter-sale.ts';
import { afterFirstPaint } from '../../shared/load-later.ts';
import type { ReplicaHold } from '../../offline/counter-replica.ts';
import {
  billOnDevice,
  loadOfflineCode,
  searchOnDevice,
  sendWaitingBills,
  watchQueuedBill,
  type ProvisionalSale,
} from './offline-sale.ts';
import { announceQueueChange } from '../../offline/queue-count.ts';

export const REPLICA_REFRESH_MS = 30_000;

export interface CounterNotices {
  ok: (message: string) => void;
  err: (message: string) => void;
}

/** `notices` must keep its identity (the screen's toast callbacks). */
export function useOfflineCounter(userId: string | undefined, notices: CounterNotices) {
  const [provisional, setProvisional] = useState<ProvisionalSale | null>(null);
  const [deviceReady, setDeviceReady] = useState(false);
  const hold = useRef<ReplicaHold | null>(null);
  // The bill shown follows its entry in the device's queue: whichever tab sends it (this one
  // included) or refuses it, the number or the reason shows here.
  const waitingKey = provisional?.entry.state === 'waiting' ? provisional.entry.client_key : null;
  useEffect(() => {
    if (!userId || !waitingKey) return;
    let left = false;
    let stop: (() => void) | undefined;
    watchQueuedBill(userId, waitingKey, (entry) => {
      if (entry.state === 'waiting') return;
      setProvisional((current) =>
        current && current.entry.client_key === entry.client_key ? { ...current, entry } : current,
      );
    }).then(
      (stopWatching) => (left ? stopWatching() : (stop = stopWatching)),
      () => undefined,
    );
    return () => {
      left = true;
      stop?.();
    };
  }, [userId, waitingKey]);

  useEffect(() => {
    if (!userId) return;
    let left = false;
    let timer: ReturnType<typeof setInterval> | undefined;
    let sending = false;
    // Back online: the waiting bills are sent in order; the one shown gets its invoice number.
    // `quiet`: the periodic try says nothing while the backend stays out of reach.
    const send = async (quiet = false) => {
      if (sending) return;
      sending = true;
      const outcome = await sendWaitingBills(userId).finally(() => {
        sending = false;
      });
      if (left || !outcome) return;
      announceQueueChange();
      if (outcome.confirmed.length > 0) notices.ok(`${outcome.confirmed.length} offline bill(s) recorded`);
      if (outcome.stopped && !quiet) notices.err(`Offline bills not sent yet: ${outcome.stopped}`);
      if (outcome.refused.length > 0)
        notices.err(`${outcome.refused.length} offline bill(s) refused: ${outcome.refused[0].reason ?? ''}`);
      if (outcome.confirmed.length > 0) hold.current?.replication.resync();
    };
    const refresh = (quiet: boolean) => {
      if (!navigator.onLine) return;
      void send(quiet);
      hold.current?.replication.resync();
    };
    const onOnline = () => refresh(false);
    window.addEventListener('online', onOnline);
    const cancel = afterFirstPaint(() => {
      void (async () => {
        await loadOfflineCode();
        if (left) return;
        if (navigator.onLine) void send();
        const replica = await import('../../offline/counter-replica.ts');
        const held = await replica.holdReplica(userId);
        if (left) {
          held.release();
          return;
        }
        hold.current = held;
        void held.firstPull.then(() => {
          if (!left) setDeviceReady(true);
        });
        timer = setInterval(() => refresh(true), REPLICA_REFRESH_MS);
      })().catch(() => undefined);
    });
    return () => {
      left = true;
      cancel();
      if (timer) clearInterval(timer);
      window.removeEventListener('online', onOnline);
      hold.current?.release();
      hold.current = null;
    };
  }, [userId, notices]);

  /** Makes the bill on the device; shows it as provisional, or says why it cannot be made. */
  const billOffline = useCallback(
    async (
      request: CounterSaleRequest,
      options: { today: string; gstOn: boolean; clientKey?: string },
    ): Promise<boolean> => {
      if (!userId) return false;
      const made = await billOnDevice(userId, request, options);
      if (made.error !== undefined) {
        notices.err(made.error);
        return false;
      }
      setProvisional(made.data);
      announceQueueChange();
      notices.ok(`No connection — provisional bill ${made.data.entry.provisional_no} kept on this device`);
      return true;
    },
    [userId, notices],
  );

  const searchDevice = useCallback((term: string, today: string) => searchOnDevice(userId, term, today), [userId]);

  /** A sale was recorded online: the device's copy pulls the lowered stock. */
  const refreshStock = useCallback(() => hold.current?.replication.resync(), []);

  return {
    provisional,
    clearProvisional: useCallback(() => setProvisional(null), []),
    deviceReady,
    billOffline,
    searchDevice,
    refreshStock,
  };
}
