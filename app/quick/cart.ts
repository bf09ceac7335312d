/**
 * Quick sale rules: what a product's unexpired stock allows (`StockInfo`), whether it is sold in
 * whole packs or loose units, and every change to the cart. Plain functions over plain values;
 * the screen only wires them to taps. The backend's `create_sale` decides the real batches and
 * prices; these totals are the screen's preview.
 */
import { toNumber, type NumberLike } from '../../shared/numbers.ts';
import type { Product } from '../../shared/records.ts';
import {
  byExpiry as fefo,
  priceBatch,
  previewSale,
  readChoiceBatches,
  type ChoiceBatch,
} from '../../rules/batch-choice.ts';
import { packSize, paiseOf, paiseToRupees, roundMoney } from '../../rules/money.ts';

export type SellUnit = 'pack' | 'unit';

/** What the screen knows of one product's unexpired stock. */
export interface StockInfo {
  /** MRP of one pack */
  mrp: number;
  /** whole packs */
  stock: number;
  /** loose units */
  loose: number;
  /** units per pack, at least 1 */
  upp: number;
  /** the unexpired batches it was built from (earliest expiry first), for pricing as `create_sale` does */
  batches?: ChoiceBatch[];
}

/** One product in the cart; stored as JSON under `pharvo_quick_cart` with exactly these keys. */
export interface QuickCartLine {
  product: Product;
  qty: number;
  mrp: number;
  stock: number;
  unit: SellUnit;
  upp: number;
  stripMrp: number;
  strips: number;
  looseTotal: number;
  /** the product's unexpired batches when the line was added (absent in carts stored before they were kept) */
  batches?: ChoiceBatch[];
}

export interface StockRow {
  id?: string;
  product_id?: string;
  created_at?: string | null;
  mrp: NumberLike;
  qty: NumberLike;
  loose_units: NumberLike;
  expiry_date: string | null;
}

/** Stock rows are the unexpired batches already (the stock query keeps only those): no day excludes any. */
const ANY_DAY = '0000-00-00';

function choiceBatches(rows: readonly StockRow[]): ChoiceBatch[] {
  const out: ChoiceBatch[] = [];
  for (const row of rows) {
    if (typeof row.id !== 'string' || row.id === '') continue;
    out.push({
      id: row.id,
      expiry_date: row.expiry_date,
      created_at: row.created_at ?? null,
      qty: toNumber(row.qty),
      loose_units: toNumber(row.loose_units),
      mrp: toNumber(row.mrp),
    });
  }
  return out.sort(fefo);
}

/** The pack MRP the line is priced from in the mode: that of the batch the sale takes the first one from. */
function soldMrp(batches: readonly ChoiceBatch[] | undefined, unit: SellUnit, upp: number): number | null {
  if (!batches || batches.length === 0) return null;
  const first = priceBatch(batches, unit, upp, ANY_DAY);
  return first ? toNumber(first.mrp as NumberLike) : null;
}

/** A product's units per pack: missing, 0 or not a number counts as 1; never below 1. */
export function unitsPerPack(product: Pick<Product, 'units_per_pack'> | null | undefined): number {
  return packSize(product?.units_per_pack);
}

/**
 * `StockInfo` from a product's unexpired batches in ascending expiry order: packs and loose units
 * are summed; the pack MRP is that of the batch `create_sale` takes the first one from in the
 * selling mode (FEFO among the batches with stock). Rows without ids (or without any stock): the
 * first batch's MRP, a later non-zero MRP replacing a 0 taken so far. No batches: none.
 */
export function buildStockInfo(rows: readonly StockRow[], upp: number): StockInfo | null {
  if (rows.length === 0) return null;
  let mrp = 0;
  let stock = 0;
  let loose = 0;
  for (const row of rows) {
    if (mrp === 0) mrp = toNumber(row.mrp);
    stock += toNumber(row.qty);
    loose += toNumber(row.loose_units);
  }
  const info: StockInfo = { mrp, stock, loose, upp: upp >= 1 ? upp : 1 };
  const batches = choiceBatches(rows);
  if (batches.length > 0) {
    info.batches = batches;
    // The price shown is the batch that will be sold: the first with stock in the selling mode.
    info.mrp = soldMrp(batches, sellingMode(info), info.upp) ?? mrp;
  }
  return info;
}

/**
 * `StockInfo` per product from one batch query over several products. Products without an
 * unexpired batch get no entry.
 */
export function buildStockMap(
  products: readonly Pick<Product, 'id' | 'units_per_pack'>[],
  rows: readonly StockRow[],
): Map<string, StockInfo> {
  const grouped = new Map<string, StockRow[]>();
  for (const row of [...rows].sort(fefo)) {
    if (!row.product_id) continue;
    const list = grouped.get(row.product_id) ?? [];
    list.push(row);
    grouped.set(row.product_id, list);
  }
  const out = new Map<string, StockInfo>();
  for (const product of products) {
    const info = buildStockInfo(grouped.get(product.id) ?? [], unitsPerPack(product));
    if (info) out.set(product.id, info);
  }
  return out;
}

/**
 * The map after a stock load for `productIds`: their entries are replaced by the loaded ones (a
 * product that came back without unexpired batches loses its entry); all others stay.
 */
export function mergeStockMaps(
  current: ReadonlyMap<string, StockInfo>,
  productIds: readonly string[],
  loaded: ReadonlyMap<string, StockInfo>,
): Map<string, StockInfo> {
  const out = new Map(current);
  for (const id of productIds) {
    const info = loaded.get(id);
    if (info) out.set(id, info);
    else out.delete(id);
  }
  return out;
}

/** Loose units when no whole pack is left but loose units are and a pack holds several; else packs. */
export function sellingMode(info: StockInfo): SellUnit {
  return info.stock <= 0 && info.loose > 0 && info.upp > 1 ? 'unit' : 'pack';
}

/** Price of one in the mode: the pack MRP, or pack MRP ÷ units per pack rounded to paise. */
export function modePrice(stripMrp: number, upp: number, unit: SellUnit): number {
  return unit === 'unit' ? roundMoney(stripMrp / upp) : stripMrp;
}

/** The most that can be sold in the mode: whole packs, or every unit in them plus the loose ones. */
export function modeMost(strips: number, upp: number, looseTotal: number, unit: SellUnit): number {
  return unit === 'unit' ? strips * upp + looseTotal : strips;
}

export function hasStock(info: StockInfo | null | undefined): info is StockInfo {
  return !!info && (info.stock > 0 || info.loose > 0);
}

/** A new line for the product in its selling mode. */
export function newLine(product: Product, info: StockInfo, qty: number): QuickCartLine {
  const unit = sellingMode(info);
  const line: QuickCartLine = {
    product,
    qty,
    mrp: modePrice(info.mrp, info.upp, unit),
    stock: modeMost(info.stock, info.upp, info.loose, unit),
    unit,
    upp: info.upp,
    stripMrp: info.mrp,
    strips: info.stock,
    looseTotal: info.loose,
  };
  if (info.batches?.length) line.batches = info.batches;
  return line;
}

export type CartChange = { cart: QuickCartLine[]; error?: undefined } | { cart?: undefined; error: string };

/** A tap on a search result or a frequent tile. */
export function addByTap(
  cart: readonly QuickCartLine[],
  product: Product,
  info: StockInfo | null | undefined,
): CartChange {
  if (!hasStock(info)) return { error: `No stock for ${product.name}` };
  const index = cart.findIndex((line) => line.product.id === product.id);
  if (index >= 0) {
    const line = cart[index];
    if (line.qty >= line.stock) return { error: `Only ${line.stock} left` };
    return { cart: cart.map((l, i) => (i === index ? { ...l, qty: l.qty + 1 } : l)) };
  }
  return { cart: [...cart, newLine(product, info, 1)] };
}

/** The quantity read from a list photo: a positive number, else 1. */
export function wantedQuantity(read: unknown): number {
  return typeof read === 'number' && Number.isFinite(read) && read > 0 ? read : 1;
}

/**
 * A product read from a list photo, wanted `wanted` times: limited to what its selling mode
 * allows (at least 1), added to its line (limited to the line's stock) or as a new line.
 * Without stock nothing is added.
 */
export function addFromList(
  cart: readonly QuickCartLine[],
  product: Product,
  info: StockInfo | null | undefined,
  wanted: number,
): { cart: QuickCartLine[]; added: boolean } {
  if (!hasStock(info)) return { cart: [...cart], added: false };
  const most = modeMost(info.stock, info.upp, info.loose, sellingMode(info));
  const qty = Math.max(1, Math.min(wanted, most));
  const index = cart.findIndex((line) => line.product.id === product.id);
  if (index >= 0) {
    return {
      cart: cart.map((l, i) => (i === index ? { ...l, qty: Math.min(l.qty + qty, l.stock) } : l)),
      added: true,
    };
  }
  return { cart: [...cart, newLine(product, info, qty)], added: true };
}

/** The mode switch: pack ↔ unit, price and most-sellable follow; the quantity stays within the new most (1 when that is 0). */
export function switchMode(line: QuickCartLine): QuickCartLine {
  const unit: SellUnit = line.unit === 'pack' ? 'unit' : 'pack';
  const stock = modeMost(line.strips, line.upp, line.looseTotal, unit);
  const limited = Math.min(line.qty, stock);
  const stripMrp = soldMrp(line.batches, unit, line.upp) ?? line.stripMrp;
  return { ...line, unit, mrp: modePrice(stripMrp, line.upp, unit), stripMrp, stock, qty: stock <= 0 ? 1 : limited };
}

/** "+" (delta 1) and "−" (delta −1): a quantity reaching 0 removes the line; one above the stock is held at it. */
export function stepLine(cart: readonly QuickCartLine[], productId: string, delta: number): QuickCartLine[] {
  const out: QuickCartLine[] = [];
  for (const line of cart) {
    if (line.product.id !== productId) {
      out.push(line);
      continue;
    }
    const qty = line.qty + delta;
    if (qty <= 0) continue;
    out.push({ ...line, qty: Math.min(qty, line.stock) });
  }
  return out;
}

export function removeLine(cart: readonly QuickCartLine[], productId: string): QuickCartLine[] {
  return cart.filter((line) => line.product.id !== productId);
}

export function switchLine(cart: readonly QuickCartLine[], productId: string): QuickCartLine[] {
  return cart.map((line) => (line.product.id === productId ? switchMode(line) : line));
}

/** The cart's preview amount (Σ qty × price) and item count (Σ qty). */
export function cartTotals(cart: readonly QuickCartLine[]): { amount: number; count: number } {
  let amount = 0;
  let count = 0;
  for (const line of cart) {
    amount += line.qty * line.mrp;
    count += line.qty;
  }
  return { amount, count };
}

/**
 * What `create_sale` will bill for the line: taken from its batches earliest expiry first (loose
 * units first when sold loose, then packs opened), each batch's part at its own price, in rupees.
 * A line without kept batches, and any quantity beyond them, is priced at the line's price.
 */
export function lineAmount(line: QuickCartLine, today: string = ANY_DAY): number {
  const batches = line.batches ?? [];
  const bill = previewSale(
    [{ batches, qty: line.qty, unit: line.unit, unitsPerPack: line.upp, gstRate: 0 }],
    today,
    false,
  );
  const held = bill.lines.reduce((sum, l) => sum + l.qty, 0);
  return paiseToRupees(bill.total + Math.round(Math.max(0, line.qty - held) * paiseOf(line.mrp)));
}

/** The cart's amount as it will be billed (Σ `lineAmount`, to the paisa) and its item count (Σ qty). */
export function cartPreview(
  cart: readonly QuickCartLine[],
  today: string = ANY_DAY,
): { amount: number; count: number } {
  let paise = 0;
  let count = 0;
  for (const line of cart) {
    paise += paiseOf(lineAmount(line, today));
    count += line.qty;
  }
  return { amount: paiseToRupees(paise), count };
}

/** "1 item", "3 items". */
export function itemCountText(count: number): string {
  return `${count} item${count === 1 ? '' : 's'}`;
}

/** What `create_sale` is given for the cart, in cart order. */
export function saleItems(cart: readonly QuickCartLine[]): { product_id: string; qty: number; unit: SellUnit }[] {
  return cart.map((line) => ({ product_id: line.product.id, qty: line.qty, unit: line.unit }));
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * A cart read back from session storage, keeping only well-formed lines (storage is outside the
 * screen's control: an old or hand-edited value must not break the screen or the bill).
 */
export function readCart(value: unknown): QuickCartLine[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: QuickCartLine[] = [];
  for (const raw of value) {
    if (!raw || typeof raw !== 'object') continue;
    const line = raw as Partial<QuickCartLine>;
    const product = line.product;
    if (!product || typeof product !== 'object' || typeof product.id !== 'string' || typeof product.name !== 'string')
      continue;
    if (seen.has(product.id)) continue;
    if (line.unit !== 'pack' && line.unit !== 'unit') continue;
    const numbers = [line.qty, line.mrp, line.stock, line.upp, line.stripMrp, line.strips, line.looseTotal];
    if (!numbers.every(isFiniteNumber) || (line.qty as number) < 1) continue;
    seen.add(product.id);
    const kept = { ...(line as QuickCartLine) };
    const batches = readChoiceBatches(line.batches);
    if (batches) kept.batches = batches;
    else delete kept.batches;
    out.push(kept);
  }
  return out;
}

/** The search runs for a trimmed text of 2 or more characters. */
export function searchTerm(text: string): string | null {
  const trimmed = text.trim();
  return trimmed.length >= 2 ? trimmed : null;
}

/** The distinct product ids of recent bill lines, first seen first, at most 12. */
export function frequentIds(rows: readonly { product_id: string | null }[]): string[] {
  const out: string[] = [];
  for (const row of rows) {
    if (!row.product_id || out.includes(row.product_id)) continue;
    out.push(row.product_id);
    if (out.length === 12) break;
  }
  return out;
}

/** Fewer than 6 frequent products are topped up from the first products by name, to at most 12. */
export function topUpFrequent<P extends { id: string }>(frequent: readonly P[], byName: readonly P[]): P[] {
  const out = [...frequent];
  for (const product of byName) {
    if (!out.some((p) => p.id === product.id)) out.push(product);
  }
  return out.slice(0, 12);
}

/** The toast after a list photo was gone through. */
export function listSummary(
  added: readonly string[],
  skipped: readonly string[],
): { message: string; tone: 'ok' | 'err' } {
  if (added.length > 0) {
    const tail = skipped.length > 0 ? ` · skipped: ${skipped.join(', ')}` : '';
    return { message: `Added ${added.length}: ${added.join(', ')}${tail}`, tone: 'ok' };
  }
  const tail = skipped.length > 0 ? `: ${skipped.join(', ')}` : '';
  return { message: `Nothing matched your stock${tail}.`, tone: 'err' };
}

/** The price label's unit word: "tab" for loose units, "strip" for packs. */
export function unitLabel(unit: SellUnit): string {
  return unit === 'unit' ? 'tab' : 'strip';
}
