/**
 * The batch choice of a sale, exactly as `create_sale` makes it (SQL twin:
 * `private.batch_choice`), so that a screen's preview is the bill.
 *
 * FEFO: earliest expiry first among the product's sellable batches — not deleted, expiry date
 * today (the shop's date) or later; a batch without an expiry date is never sold. Ties go by
 * `created_at`, then id.
 * - Whole packs: taken from the batches that hold packs, in that order.
 * - Loose units: the loose units already lying open go first (batches with loose units, in that
 *   order); then packs are opened, in that order, as many as needed (an opened pack's rest stays
 *   loose in its batch).
 * A product of one unit per pack is always sold in packs. The bill has one line per batch sold
 * from, in the same order, each priced from its own batch: the pack MRP, or for loose units the
 * pack MRP ÷ units per pack rounded to the paisa.
 */
import { gstSplit, sumSplits, type GstTotals } from './gst.ts';
import { packSize, paiseOf, unitPricePaise } from './money.ts';

export type SaleUnit = 'pack' | 'unit';

/** A batch as the choice reads it; numbers may arrive as numeric text. */
export interface ChoiceBatch {
  id: string;
  expiry_date: string | null;
  created_at?: string | null;
  qty: number | string | null;
  loose_units?: number | string | null;
  mrp: number | string | null;
  deleted?: boolean | null;
}

/** What is taken from one batch: `taken` in the line's unit; the batch loses `packsOut` packs and its loose units change by `looseChange`. */
export interface BatchTake<B extends ChoiceBatch = ChoiceBatch> {
  batch: B;
  taken: number;
  packsOut: number;
  looseChange: number;
}

export interface BatchChoice<B extends ChoiceBatch = ChoiceBatch> {
  /** the unit actually sold (a product of one unit per pack sells packs) */
  unit: SaleUnit;
  takes: BatchTake<B>[];
  /** how much of the quantity no batch could give (the sale is then refused) */
  short: number;
}

const count = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/**
 * A timestamp as comparable text: the backend's "2026-12-25T10:00:00.5+00:00" and
 * "2026-12-25 10:00:00.123456+00" become "2026-12-25T10:00:00.500000", so that microseconds
 * order as in SQL. Unreadable text is kept as it is; none sorts last.
 */
function stampKey(value: string | null | undefined): string {
  // none sorts last, as SQL orders nulls
  if (!value) return '\uffff';
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}:\d{2})(?:\.(\d+))?/.exec(value);
  if (!m) return value;
  return `${m[1]}T${m[2]}.${(m[3] ?? '').padEnd(6, '0').slice(0, 6)}`;
}

/** What FEFO order reads of a batch. */
export interface FefoKey {
  id?: string;
  expiry_date: string | null;
  created_at?: string | null;
}

/**
 * FEFO order, as `create_sale` sells: expiry date (none last), then creation, then id. Rows
 * without a creation time or id tie on them (a stable sort keeps their order).
 */
export function byExpiry(a: FefoKey, b: FefoKey): number {
  const ea = a.expiry_date ?? '9999-12-31';
  const eb = b.expiry_date ?? '9999-12-31';
  if (ea !== eb) return ea < eb ? -1 : 1;
  const ca = stampKey(a.created_at);
  const cb = stampKey(b.created_at);
  if (ca !== cb) return ca < cb ? -1 : 1;
  const ia = a.id ?? '';
  const ib = b.id ?? '';
  return ia < ib ? -1 : ia > ib ? 1 : 0;
}

/** A batch the counter may sell from today: not deleted and expiring today or later. */
export function isUnexpiredBatch(batch: Pick<ChoiceBatch, 'expiry_date' | 'deleted'>, today: string): boolean {
  return !batch.deleted && batch.expiry_date !== null && batch.expiry_date >= today;
}

/** The product's unexpired batches in FEFO order. */
export function fefoBatches<B extends ChoiceBatch>(batches: readonly B[], today: string): B[] {
  return batches.filter((b) => isUnexpiredBatch(b, today)).sort(byExpiry);
}

/** What the unexpired batches hold in the unit: whole packs, or every unit (packs × units per pack + loose). */
export function availableQty(
  batches: readonly ChoiceBatch[],
  unit: SaleUnit,
  unitsPerPack: number,
  today: string,
): number {
  const upp = packSize(unitsPerPack);
  const asUnits = unit === 'unit' && upp > 1;
  let total = 0;
  for (const b of batches) {
    if (!isUnexpiredBatch(b, today)) continue;
    total += asUnits ? count(b.qty) * upp + count(b.loose_units) : count(b.qty);
  }
  return total;
}

/** The batches `qty` of the product is taken from (see the module comment), in bill-line order. */
export function chooseBatches<B extends ChoiceBatch>(
  batches: readonly B[],
  qty: number,
  unit: SaleUnit,
  unitsPerPack: number,
  today: string,
): BatchChoice<B> {
  const upp = packSize(unitsPerPack);
  const sold: SaleUnit = unit === 'unit' && upp > 1 ? 'unit' : 'pack';
  const ordered = fefoBatches(batches, today);
  const takes = new Map<string, BatchTake<B>>();
  const takeFrom = (batch: B): BatchTake<B> => {
    let t = takes.get(batch.id);
    if (!t) {
      t = { batch, taken: 0, packsOut: 0, looseChange: 0 };
      takes.set(batch.id, t);
    }
    return t;
  };
  let remaining = Math.max(0, qty);
  if (sold === 'unit') {
    for (const b of ordered) {
      if (remaining <= 0) break;
      const loose = count(b.loose_units);
      if (loose <= 0) continue;
      const take = Math.min(loose, remaining);
      const t = takeFrom(b);
      t.taken += take;
      t.looseChange -= take;
      remaining -= take;
    }
    for (const b of ordered) {
      if (remaining <= 0) break;
      const packs = count(b.qty);
      if (packs <= 0) continue;
      const take = Math.min(packs * upp, remaining);
      const opened = Math.ceil(take / upp);
      const t = takeFrom(b);
      t.taken += take;
      t.packsOut += opened;
      t.looseChange += opened * upp - take;
      remaining -= take;
    }
  } else {
    for (const b of ordered) {
      if (remaining <= 0) break;
      const packs = count(b.qty);
      if (packs <= 0) continue;
      const take = Math.min(packs, remaining);
      const t = takeFrom(b);
      t.taken += take;
      t.packsOut += take;
      remaining -= take;
    }
  }
  return { unit: sold, takes: [...takes.values()].sort((a, b) => byExpiry(a.batch, b.batch)), short: remaining };
}

/** One bill line as `create_sale` writes it, amounts in paise. */
export interface PricedLine<B extends ChoiceBatch = ChoiceBatch> extends GstTotals {
  batch: B;
  qty: number;
  unit: SaleUnit;
  /** price of one (pack or loose unit), paise */
  price: number;
  gstRate: number;
}

/** A product's part of a sale: its batches, the quantity and unit asked for, and its GST rate. */
export interface SaleRequestLine<B extends ChoiceBatch = ChoiceBatch> {
  batches: readonly B[];
  qty: number;
  unit: SaleUnit;
  unitsPerPack: number;
  gstRate: number | string | null;
}

/** The bill lines of one product: one per batch taken from, each priced from its batch and split. */
export function priceChoice<B extends ChoiceBatch>(
  choice: BatchChoice<B>,
  unitsPerPack: number,
  gstRate: number | string | null,
  gstOn: boolean,
): PricedLine<B>[] {
  const rate = gstOn ? count(gstRate) : 0;
  return choice.takes.map((t) => {
    const packMrp = paiseOf(t.batch.mrp);
    const price = choice.unit === 'unit' ? unitPricePaise(packMrp, unitsPerPack) : packMrp;
    const total = Math.round(t.taken * price);
    return { batch: t.batch, qty: t.taken, unit: choice.unit, price, gstRate: rate, total, ...gstSplit(total, rate) };
  });
}

export interface SalePreview<B extends ChoiceBatch = ChoiceBatch> extends GstTotals {
  lines: PricedLine<B>[];
  /** true when some line asks for more than its batches hold (`create_sale` would refuse the bill) */
  short: boolean;
}

/**
 * What `create_sale` will bill for these lines today: the bill lines and the bill's figures (paise).
 * Lines are taken one after another, as `create_sale` takes them: a later line of the same product
 * ("2 strips and 6 tablets") is taken from what the earlier ones left in its batches.
 */
export function previewSale<B extends ChoiceBatch>(
  request: readonly SaleRequestLine<B>[],
  today: string,
  gstOn: boolean,
): SalePreview<B> {
  const lines: PricedLine<B>[] = [];
  let short = false;
  // Packs taken out of, and loose units added to, each batch by the lines so far.
  const used = new Map<string, { packs: number; loose: number }>();
  for (const r of request) {
    const batches = r.batches.map((b) => {
      const u = used.get(b.id);
      return u ? ({ ...b, qty: count(b.qty) - u.packs, loose_units: count(b.loose_units) + u.loose } as B) : b;
    });
    const choice = chooseBatches(batches, r.qty, r.unit, r.unitsPerPack, today);
    if (choice.short > 0) short = true;
    for (const t of choice.takes) {
      const u = used.get(t.batch.id) ?? { packs: 0, loose: 0 };
      u.packs += t.packsOut;
      u.loose += t.looseChange;
      used.set(t.batch.id, u);
    }
    lines.push(...priceChoice(choice, r.unitsPerPack, r.gstRate, gstOn));
  }
  return { ...sumSplits(lines), lines, short };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Batches kept with a cart line, read back from storage (outside the screen's control): a list of
 * well-formed batches, or null for anything else, so a damaged value never reaches a preview.
 */
export function readChoiceBatches(value: unknown): ChoiceBatch[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const out: ChoiceBatch[] = [];
  for (const raw of value) {
    if (!isRecord(raw) || typeof raw.id !== 'string') return null;
    const expiry = raw.expiry_date;
    if (expiry !== null && typeof expiry !== 'string') return null;
    const qty = Number(raw.qty);
    const loose = Number(raw.loose_units ?? 0);
    const mrp = Number(raw.mrp);
    if (!Number.isFinite(qty) || !Number.isFinite(loose) || !Number.isFinite(mrp)) return null;
    out.push({
      id: raw.id,
      expiry_date: expiry,
      created_at: typeof raw.created_at === 'string' ? raw.created_at : null,
      qty,
      loose_units: loose,
      mrp,
      deleted: raw.deleted === true,
    });
  }
  return out;
}

/** The batch the first one sold in the unit is taken from (its MRP prices the line), or null without stock. */
export function priceBatch<B extends ChoiceBatch>(
  batches: readonly B[],
  unit: SaleUnit,
  unitsPerPack: number,
  today: string,
): B | null {
  return chooseBatches(batches, 1, unit, unitsPerPack, today).takes[0]?.batch ?? null;
}
