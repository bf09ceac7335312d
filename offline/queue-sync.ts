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

/** What the device makes of a failed call: the bill refused as it is, or the backend out of reach for now. */
export type FailureKind = 'refused' | 'unreachable';

/**
 * Only a failure that may pass on a later try stops the run: no answer at all (status 0, the
 * connection gone), a server fault or overload (5xx, 503), an ended session (401), a timeout or
 * rate limit (408, 429), or a refused sign-in (42501: the session's, not the bill's). Any other answer is about this bill as it was kept: the backend's own
 * refusal ("Only 2 left for Dolo 650"), a malformed entry (400) or a request the server does not
 * know (PGRST202, 404), and it would be refused again unchanged, so it goes to "Needs attention".
 */
export function failureKind(error: { code?: string }, status: number | undefined): FailureKind {
  if (error.code === '42501') return 'unreachable';
  if (typeof status !== 'number' || !Number.isFinite(status)) {
    // No status (a thrown failure): only the backend's own refusals count as the bill's.
    const code = error.code ?? '';
    return code === 'P0001' || code.startsWith('22') || code.startsWith('PGRST2') ? 'refused' : 'unreachable';
  }
  if (status === 0 || status >= 500 || status === 401 || status === 408 || status === 429) return 'unreachable';
  return status >= 400 ? 'refused' : 'unreachable';
}

/** A refusal in the clerk's words: the backend's own message, or what a malformed or unknown request means. */
export function refusalReason(error: { code?: string; message?: string }): string {
  const code = error.code ?? '';
  if (code === 'P0001') return userMessage(error, { fallback: 'The sale could not be recorded.' });
  if (code.startsWith('PGRST') || code === '42883')
    return 'The server could not take this bill as it was kept on the device: check it and send it again, or void it';
  return `The server could not read this bill (${userMessage(error, { fallback: 'bad data' })}): check it and send it again, or void it`;
}

/** Sends one bill through `create_counter_sale` and reads back its invoice number. */
export function backendSender(client: DataClient): SendSale {
  return async (entry) => {
    try {
      const { data, error, status } = await client.rpc('create_counter_sale', sendArguments(entry));
      if (error) {
        if (failureKind(error, status) === 'refused') return { kind: 'refused', reason: refusalReason(error) };
        return { kind: 'unreachable', reason: userMessage(error, { fallback: NO_CONNECTION }) };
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
