/**
 * The bills made offline, waiting to be recorded: one entry per bill with the key the device gave
 * it, its provisional number, the request as `create_counter_sale` takes it and the time it was
 * made. Plain values and the changes an entry may go through:
 *
 *   waiting ──sent──▶ confirmed (the backend's id and invoice number)
 *      │  └─refused─▶ needs_attention ──edited──▶ waiting (same key: a refused bill recorded nothing)
 *      │                     └──voided (with a reason)
 *
 * An entry is never removed by these rules, and one that was confirmed or voided never changes
 * again, so a bill is recorded once and never lost.
 */
import type { CounterSaleRequest } from '../shared/counter-sale.ts';
import type { StockChange } from './offline-bill.ts';

export type QueueState = 'waiting' | 'needs_attention' | 'confirmed' | 'voided';

export interface QueuedSale {
  /** the key `create_counter_sale` receives: a repeat records nothing */
  client_key: string;
  /** printed on the provisional bill, unique on the device ("A-17") */
  provisional_no: string;
  /** the order bills were made in on this device */
  seq: number;
  /** when the bill was made (ISO time): the bill's date once recorded */
  made_at: string;
  request: CounterSaleRequest;
  /** the stock the bill took on the device, held back from the replica's until the backend's shows it */
  held: StockChange[];
  state: QueueState;
  /** the backend's refusal, for "Needs attention" */
  reason: string | null;
  void_reason: string | null;
  sale_id: string | null;
  invoice_no: number | null;
  /** the backend's time of recording (its own clock), to tell when the replica's stock includes the bill */
  recorded_at: string | null;
  updated_at: string;
}

/** The provisional number of the device's `counter`-th offline bill: its letter and the counter. */
export function provisionalNumber(deviceLetter: string, counter: number): string {
  const letter = deviceLetter.trim().toUpperCase() || 'X';
  if (!Number.isInteger(counter) || counter < 1) throw new Error('The bill counter must be a whole number from 1');
  return `${letter}-${counter}`;
}

/** A new entry for a bill made offline at `madeAt`. */
export function queueSale(
  request: CounterSaleRequest,
  fields: { client_key: string; provisional_no: string; seq: number; made_at: string },
  held: StockChange[] = [],
): QueuedSale {
  return {
    ...fields,
    request,
    held,
    state: 'waiting',
    reason: null,
    void_reason: null,
    sale_id: null,
    invoice_no: null,
    recorded_at: null,
    updated_at: fields.made_at,
  };
}

/** Sending order: as the bills were made. */
export function byQueueOrder(a: QueuedSale, b: QueuedSale): number {
  return a.seq - b.seq || (a.made_at < b.made_at ? -1 : a.made_at > b.made_at ? 1 : 0);
}

/** The bills still to send, oldest first. */
export function toSend(entries: readonly QueuedSale[]): QueuedSale[] {
  return entries.filter((e) => e.state === 'waiting').sort(byQueueOrder);
}

/** Bills not yet recorded: waiting, or refused and waiting for the clerk (the offline badge). */
export function waitingCount(entries: readonly QueuedSale[]): number {
  return entries.filter((e) => e.state === 'waiting' || e.state === 'needs_attention').length;
}

/** The bills on "Needs attention", oldest first. */
export function needingAttention(entries: readonly QueuedSale[]): QueuedSale[] {
  return entries.filter((e) => e.state === 'needs_attention').sort(byQueueOrder);
}

/** What `create_counter_sale` is called with: the request, the key, the time of sale and the provisional number. */
export function sendArguments(entry: QueuedSale): CounterSaleRequest & {
  p_client_key: string;
  p_sold_at: string;
  p_provisional_no: string;
} {
  return {
    ...entry.request,
    p_client_key: entry.client_key,
    p_sold_at: entry.made_at,
    p_provisional_no: entry.provisional_no,
  };
}

function refuseChange(entry: QueuedSale, from: readonly QueueState[], what: string): void {
  if (!from.includes(entry.state))
    throw new Error(`Bill ${entry.provisional_no} is ${entry.state}: it cannot be ${what}`);
}

/** Recorded by the backend. A bill recorded twice under its key answers the same id both times. */
export function confirmSale(
  entry: QueuedSale,
  recorded: { saleId: string; invoiceNo: number; recordedAt: string },
  now: string,
): QueuedSale {
  if (entry.state === 'confirmed' && entry.sale_id === recorded.saleId) return entry;
  refuseChange(entry, ['waiting'], 'confirmed');
  return {
    ...entry,
    state: 'confirmed',
    sale_id: recorded.saleId,
    invoice_no: recorded.invoiceNo,
    recorded_at: recorded.recordedAt,
    reason: null,
    updated_at: now,
  };
}

/** Refused by the backend: kept, with its reason, for the clerk (its stock stays held until it is voided). */
export function refuseSale(entry: QueuedSale, reason: string, now: string): QueuedSale {
  refuseChange(entry, ['waiting'], 'refused');
  return { ...entry, state: 'needs_attention', reason, updated_at: now };
}

/** Edited by the clerk (another quantity, another product) and sent again, under the same key. */
export function resendSale(
  entry: QueuedSale,
  request: CounterSaleRequest,
  held: StockChange[],
  now: string,
): QueuedSale {
  refuseChange(entry, ['needs_attention'], 'sent again');
  return { ...entry, request, held, state: 'waiting', updated_at: now };
}

/** Given up by the clerk, with the reason why; the entry stays on the device as a record. */
export function voidSale(entry: QueuedSale, reason: string, now: string): QueuedSale {
  const why = reason.trim();
  if (!why) throw new Error('Give a reason for voiding the bill');
  refuseChange(entry, ['needs_attention'], 'voided');
  return { ...entry, state: 'voided', void_reason: why, held: [], updated_at: now };
}
