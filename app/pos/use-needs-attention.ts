'use client';
/**
 * The refused offline bills of the signed-in account, read again whenever the queue changes in
 * this tab (a bill kept, sent, edited or voided) or another tab's change reaches this one through
 * the queue's database. Empty until read; the panel that shows them is loaded only when there are any.
 */
import { useEffect, useState } from 'react';
import { QUEUE_CHANGED_EVENT } from '../../offline/queue-count.ts';
import type { QueuedSale } from '../../offline/sale-queue.ts';
import { todayIso } from '../../shared/dates.ts';
import type { AttentionFacts } from './needs-attention.ts';

export interface NeedsAttention {
  entries: QueuedSale[];
  facts: AttentionFacts;
}

const NONE: NeedsAttention = { entries: [], facts: { names: {}, stock: {} } };

export function useNeedsAttention(ownerId: string | undefined): NeedsAttention {
  const [state, setState] = useState<NeedsAttention>(NONE);
  useEffect(() => {
    if (!ownerId) return;
    let current = true;
    let reading = 0;
    const read = async () => {
      const turn = ++reading;
      // Its own chunk, like the panel: nothing of it is in the screen's first load.
      const queue = await import('./needs-attention-queue.ts').catch(() => null);
      if (!queue) return;
      const listed = await queue.listNeedingAttention(ownerId);
      if (!current || turn !== reading || listed.error !== undefined) return;
      if (listed.data.length === 0) {
        setState(NONE);
        return;
      }
      const facts = await queue.attentionFacts(ownerId, listed.data, todayIso());
      if (current && turn === reading) setState({ entries: listed.data, facts });
    };
    const onChange = () => void read();
    window.addEventListener(QUEUE_CHANGED_EVENT, onChange);
    window.addEventListener('online', onChange);
    void read();
    return () => {
      current = false;
      window.removeEventListener(QUEUE_CHANGED_EVENT, onChange);
      window.removeEventListener('online', onChange);
    };
  }, [ownerId]);
  return state;
}
