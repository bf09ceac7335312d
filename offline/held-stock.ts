/**
 * The stock the counter may sell from while offline: the replica's batches less what the bills
 * on the device took. The replica itself is never lowered by hand (its batches are replicated, and
 * a local change would be pushed to the backend on top of the bill's own). A bill's stock is held:
 * - while it waits or needs attention (a voided bill holds nothing);
 * - once recorded, until the replica's copy of the batch is stamped at or after the bill was
 *   recorded (both times are the backend's clock), that is until the pulled stock includes it.
 */
import { applyStockChanges, type StockChange } from './offline-bill.ts';
import type { QueuedSale } from './sale-queue.ts';

interface StampedBatch {
  id: string;
  qty: number | string | null;
  loose_units?: number | string | null;
  updated_at?: string | null;
}

const instant = (iso: string | null | undefined) => (iso ? Date.parse(iso) : Number.NaN);

/** Whether the replica's batch already shows a recorded bill's stock. */
function replicaIncludes(batch: StampedBatch | undefined, entry: QueuedSale): boolean {
  const stamped = instant(batch?.updated_at);
  const recorded = instant(entry.recorded_at);
  return Number.isFinite(stamped) && Number.isFinite(recorded) && stamped >= recorded;
}

/** The batches as the counter may sell them now (see the module comment). */
export function stockOnDevice<B extends StampedBatch>(batches: readonly B[], entries: readonly QueuedSale[]): B[] {
  const byId = new Map(batches.map((b) => [b.id, b]));
  const held: StockChange[] = [];
  for (const entry of entries) {
    if (entry.state === 'voided') continue;
    for (const change of entry.held) {
      if (entry.state === 'confirmed' && replicaIncludes(byId.get(change.batchId), entry)) continue;
      held.push(change);
    }
  }
  return applyStockChanges(batches, held);
}
