/**
 * Sending the offline bills once the connection is back: oldest first, each under its key, so a
 * bill sent twice (the answer lost on the way, the tab closed before the answer was saved, two
 * tabs sending at once) is recorded once. A bill the backend refuses goes to "Needs attention"
 * and the next is sent; when the backend cannot be reached the run stops and the rest wait for
 * the next run, in the same order.
 */
import type { DataClient } from '../backend/client.ts';
import { NO_CONNECTION, userMessage } from '../shared/errors.ts';
import { confirmSale, refuseSale, sendArguments, toSend, type QueuedSale } from './sale-queue.ts';

/** Where the entries are kept (the device's own collection, never replicated). */
export interface QueueStore {
  list(): Promise<QueuedSale[]>;
  get(clientKey: string): Promise<QueuedSale | null>;
  put(entry: QueuedSale): Promise<void>;
}

export type SendAnswer =
  | { kind: 'recorded'; saleId: string; invoiceNo: number; recordedAt: string }
  | { kind: 'refused'; reason: string }
  | { kind: 'unreachable'; reason: string };

export type SendSale = (entry: QueuedSale) => Promise<SendAnswer>;

/**
 * A refusal the backend wrote for the bill itself ("Only 2 left for Dolo 650", "Item 1: product not
 * found", bad data): sending it again unchanged would be refused again. Anything else (no
 * connection, an ended session, a server fault) may pass on a later try.
 */
function isRefusal(error: { code?: string }): boolean {
  return error.code === 'P0001' || (typeof error.code === 'string' && error.code.startsWith('22'));
}

/** Sends one bill through `create_counter_sale` and reads back its invoice number. */
export function backendSender(client: DataClient): SendSale {
  return async (entry) => {
    try {
      const { data, error } = await client.rpc('create_counter_sale', sendArguments(entry));
      if (error) {
        const reason = userMessage(error, { fallback: 'The sale could not be recorded.' });
        return isRefusal(error) ? { kind: 'refused', reason } : { kind: 'unreachable', reason };
      }
      if (typeof data !== 'string' || data === '')
        return { kind: 'unreachable', reason: 'The sale was not recorded: no bill id came back' };
      const bill = await client.from('sales').select('invoice_no, created_at').eq('id', data).single();
      if (bill.error || !bill.data)
        return {
          kind: 'unreachable',
          reason: userMessage(bill.error, { fallback: 'The bill could not be read back' }),
        };
      const row = bill.data as { invoice_no: number; created_at: string };
      return { kind: 'recorded', saleId: data, invoiceNo: Number(row.invoice_no), recordedAt: row.created_at };
    } catch (error) {
      return { kind: 'unreachable', reason: userMessage(error, { fallback: NO_CONNECTION }) };
    }
  };
}

export interface SyncOutcome {
  confirmed: QueuedSale[];
  refused: QueuedSale[];
  /** why the run stopped before the end (the backend could not be reached), or null */
  stopped: string | null;
}

const running = new WeakMap<QueueStore, Promise<SyncOutcome>>();

/** Sends every waiting bill in order; one run per store at a time (a second call joins the first). */
export function syncQueue(
  store: QueueStore,
  send: SendSale,
  now: () => string = () => new Date().toISOString(),
): Promise<SyncOutcome> {
  const current = running.get(store);
  if (current) return current;
  const run = (async (): Promise<SyncOutcome> => {
    const outcome: SyncOutcome = { confirmed: [], refused: [], stopped: null };
    for (const listed of toSend(await store.list())) {
      // Another tab may have sent it since the list was read.
      const entry = await store.get(listed.client_key);
      if (!entry || entry.state !== 'waiting') continue;
      const answer = await send(entry);
      if (answer.kind === 'unreachable') {
        outcome.stopped = answer.reason;
        break;
      }
      const next =
        answer.kind === 'recorded' ? confirmSale(entry, answer, now()) : refuseSale(entry, answer.reason, now());
      await store.put(next);
      (answer.kind === 'recorded' ? outcome.confirmed : outcome.refused).push(next);
    }
    return outcome;
  })();
  running.set(store, run);
  const clear = () => {
    if (running.get(store) === run) running.delete(store);
  };
  run.then(clear, clear);
  return run;
}

/** A queue kept in memory (tests, and a device without storage). */
export function memoryQueueStore(
  initial: readonly QueuedSale[] = [],
): QueueStore & { entries: Map<string, QueuedSale> } {
  const entries = new Map(initial.map((e) => [e.client_key, e]));
  return {
    entries,
    list: async () => [...entries.values()],
    get: async (key) => entries.get(key) ?? null,
    put: async (entry) => {
      entries.set(entry.client_key, entry);
    },
  };
}
