/**
 * The counter bill's own rules, as plain functions of the cart: search-term cleaning, the stock
 * summary of a search result, adding and changing lines, the quantity-box rule, the Schedule
 * H/H1 rule and its register entries, and the tax preview. The backend prices and records the
 * bill itself; nothing here is stored as money.
 */
import { toNumber } from '../../shared/numbers.ts';
import type { Batch, DrugSchedule, Id, PaymentMode, Product } from '../../shared/records.ts';
import { previewSale, readChoiceBatches, type ChoiceBatch, type SaleRequestLine } from '../../rules/batch-choice.ts';
import { gstSplit } from '../../rules/gst.ts';
import { paiseOf, paiseToRupees, packSize } from '../../rules/money.ts';

/** One product in the cart. `mrp` and `stock` are as they were when the line was added. */
export interface CartLine {
  product: Product;
  /** whole packs, at least 1 */
  qty: number;
  /** price of one pack: the earliest-expiring sellable batch's MRP */
  mrp: number;
  /** packs in all sellable batches of the product */
  stock: number;
  /**
   * the sellable batches when the line was added, earliest expiry first: the preview takes the
   * line from them exactly as `create_sale` will (absent in carts stored before it was kept)
   */
  batches?: ChoiceBatch[];
}

export interface StockEntry {
  mrp: number;
  stock: number;
  nearestExpiry: string | null;
  /** the product's sellable batches, in the order returned (earliest expiry first) */
  batches?: ChoiceBatch[];
}

/** A batch row as the stock summary keeps it for the preview. */
export type SummaryBatch = Pick<Batch, 'product_id' | 'qty' | 'mrp' | 'expiry_date'> &
  Partial<Pick<Batch, 'id' | 'loose_units' | 'deleted'>> & { created_at?: string | null };

function choiceBatch(b: SummaryBatch): ChoiceBatch | null {
  if (typeof b.id !== 'string' || b.id === '') return null;
  return {
    id: b.id,
    expiry_date: b.expiry_date ?? null,
    created_at: b.created_at ?? null,
    qty: b.qty,
    loose_units: b.loose_units ?? 0,
    mrp: b.mrp,
    deleted: b.deleted ?? false,
  };
}

/** Sellable stock by product id; a product without an entry has none. */
export type StockSummary = Record<Id, StockEntry>;

export const SEARCH_DELAY_MS = 300;
export const MIN_SEARCH_CHARS = 2;
export const SEARCH_LIMIT = 15;
export const PAYMENT_MODES: readonly PaymentMode[] = ['cash', 'upi', 'card', 'credit'];

/** A search runs only for at least two characters once the blanks at the ends are removed. */
export function isSearchable(text: string): boolean {
  return text.trim().length >= MIN_SEARCH_CHARS;
}

/**
 * The term sent to the backend: the trimmed text without "%", "_", ",", "(" and ")" — the first
 * two are wildcards of the name match, the others would break the or-filter's grammar.
 */
export function searchTerm(text: string): string {
  return text.trim().replace(/[%_,()]/g, '');
}

/**
 * Walks the sellable batches in the order the backend returned them (earliest expiry first): a
 * product's first batch sets its MRP and nearest expiry, every batch adds its packs.
 */
export function buildStockSummary(batches: readonly SummaryBatch[]): StockSummary {
  const summary: StockSummary = {};
  for (const b of batches) {
    let entry = summary[b.product_id];
    if (entry) entry.stock += toNumber(b.qty);
    else {
      entry = { mrp: toNumber(b.mrp), stock: toNumber(b.qty), nearestExpiry: b.expiry_date ?? null };
      summary[b.product_id] = entry;
    }
    const kept = choiceBatch(b);
    if (kept) entry.batches = [...(entry.batches ?? []), kept];
  }
  return summary;
}

/** Whether the search result can be added: it has a summary entry with stock above 0. */
export function hasStock(summary: StockSummary, productId: Id): boolean {
  const entry = summary[productId];
  return !!entry && entry.stock > 0;
}

export type AddResult = { cart: CartLine[]; error?: undefined } | { cart?: undefined; error: string };

/**
 * Adds one pack of the product: a product already in the cart gets one more pack on its line,
 * a new one gets a line priced from the summary. Without stock it is refused.
 */
export function addToCart(cart: readonly CartLine[], product: Product, summary: StockSummary): AddResult {
  const entry = summary[product.id];
  if (!entry || entry.stock <= 0) return { error: `No available stock for ${product.name}` };
  if (cart.some((l) => l.product.id === product.id)) {
    return { cart: cart.map((l) => (l.product.id === product.id ? { ...l, qty: l.qty + 1 } : l)) };
  }
  const line: CartLine = { product, qty: 1, mrp: entry.mrp, stock: entry.stock };
  if (entry.batches?.length) line.batches = entry.batches;
  return { cart: [...cart, line] };
}

/**
 * The quantity box: the typed value as a number rounded down; 0, negative or not a number gives
 * 1. No upper limit — the backend refuses a bill larger than the stock.
 */
export function quantityFromInput(value: string | number): number {
  const typed = typeof value === 'number' ? value : value.trim() === '' ? NaN : Number(value);
  const whole = Math.floor(typed);
  return Number.isFinite(whole) && whole >= 1 ? whole : 1;
}

export function setLineQty(cart: readonly CartLine[], productId: Id, value: string | number): CartLine[] {
  const qty = quantityFromInput(value);
  return cart.map((l) => (l.product.id === productId ? { ...l, qty } : l));
}

export function removeLine(cart: readonly CartLine[], productId: Id): CartLine[] {
  return cart.filter((l) => l.product.id !== productId);
}

/** A schedule product is one whose `schedule` is exactly "H" or "H1". */
export function isScheduleProduct(product: Pick<Product, 'schedule'>): boolean {
  return product.schedule === 'H' || product.schedule === 'H1';
}

/** The cart needs the buyer's name and prescription number when any line is a schedule product. */
export function needsPrescription(cart: readonly CartLine[]): boolean {
  return cart.some((l) => isScheduleProduct(l.product));
}

export interface BillPreview {
  taxable: number;
  cgst: number;
  sgst: number;
  total: number;
}

/**
 * The tax preview at the lines' own MRPs (no batches read): each line's GST in equal halves
 * rounded to the paisa, as billed. `salePreview` is the same over the batches the bill is taken from.
 */
export function billPreview(cart: readonly CartLine[]): BillPreview {
  return salePreview(
    cart.map(({ batches: _batches, ...line }) => line),
    '',
    true,
  );
}

/**
 * The bill `create_sale` will record for the cart today, in rupees: each line taken from its
 * batches earliest expiry first (a line may span batches at different MRPs), each batch's part
 * priced at its own MRP, the GST in equal halves rounded to the paisa. A line without kept
 * batches, and any quantity beyond them (the backend refuses that bill), is priced at the line's
 * MRP. With GST switched off there is no tax.
 */
export function salePreview(cart: readonly CartLine[], today: string, gstOn: boolean): BillPreview {
  const request: SaleRequestLine[] = [];
  const extra = { taxable: 0, cgst: 0, sgst: 0, total: 0 };
  for (const l of cart) {
    const batches = l.batches ?? [];
    const upp = packSize(l.product.units_per_pack);
    request.push({ batches, qty: l.qty, unit: 'pack', unitsPerPack: upp, gstRate: l.product.gst_rate });
    const held = previewSale(
      [{ batches, qty: l.qty, unit: 'pack', unitsPerPack: upp, gstRate: 0 }],
      today,
      false,
    ).lines;
    const short = l.qty - held.reduce((sum, h) => sum + h.qty, 0);
    if (short > 0) {
      const total = Math.round(short * paiseOf(l.mrp));
      const split = gstSplit(total, gstOn ? toNumber(l.product.gst_rate) : 0);
      extra.total += total;
      extra.taxable += split.taxable;
      extra.cgst += split.cgst;
      extra.sgst += split.sgst;
    }
  }
  const bill = previewSale(request, today, gstOn);
  return {
    taxable: paiseToRupees(bill.taxable + extra.taxable),
    cgst: paiseToRupees(bill.cgst + extra.cgst),
    sgst: paiseToRupees(bill.sgst + extra.sgst),
    total: paiseToRupees(bill.total + extra.total),
  };
}

/** One line's amount as the bill will charge it: `salePreview` of that line alone (its batches' own MRPs). */
export function saleLineTotal(line: CartLine, today: string): number {
  return salePreview([line], today, false).total;
}

export interface PrescriptionFields {
  buyer: string;
  rx: string;
  prescriber: string;
}

export interface ScheduleEntry {
  drug: string;
  schedule: DrugSchedule;
  buyer_name: string;
  rx_no: string;
  prescriber?: string;
}

export const PRESCRIPTION_REQUIRED = 'Buyer name and Rx number are required for Schedule H/H1 items';

/**
 * The schedule register entries sent with the bill: none when the cart needs none (old text in
 * the fields is ignored); otherwise one per schedule line, in cart order, all with the same buyer
 * and prescription, and a prescriber only when one was typed.
 */
export function scheduleEntries(cart: readonly CartLine[], fields: PrescriptionFields): ScheduleEntry[] | null {
  if (!needsPrescription(cart)) return null;
  const prescriber = fields.prescriber.trim();
  return cart
    .filter((l) => isScheduleProduct(l.product))
    .map((l) => ({
      drug: l.product.name,
      schedule: l.product.schedule as DrugSchedule,
      buyer_name: fields.buyer.trim(),
      rx_no: fields.rx.trim(),
      ...(prescriber ? { prescriber } : {}),
    }));
}

/** Why the bill cannot be sent yet, or null: a schedule cart needs a buyer name and an Rx number. */
export function checkoutProblem(
  cart: readonly CartLine[],
  fields: Pick<PrescriptionFields, 'buyer' | 'rx'>,
): string | null {
  if (needsPrescription(cart) && (fields.buyer.trim() === '' || fields.rx.trim() === '')) return PRESCRIPTION_REQUIRED;
  return null;
}

export interface SaleRequest {
  p_items: { product_id: Id; qty: number }[];
  p_customer_id: null;
  p_payment_mode: PaymentMode;
  p_schedule: ScheduleEntry[] | null;
}

/** The `create_sale` arguments of a counter bill: no customer, one item per line in cart order. */
export function saleRequest(cart: readonly CartLine[], payment: PaymentMode, fields: PrescriptionFields): SaleRequest {
  return {
    p_items: cart.map((l) => ({ product_id: l.product.id, qty: l.qty })),
    p_customer_id: null,
    p_payment_mode: payment,
    p_schedule: scheduleEntries(cart, fields),
  };
}

/** A stored payment mode, or "cash" for anything else. */
export function readPaymentMode(value: unknown): PaymentMode {
  return PAYMENT_MODES.includes(value as PaymentMode) ? (value as PaymentMode) : 'cash';
}

/** A stored text field, or "" when storage holds anything else. */
export function readStoredText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A cart read back from session storage, keeping only well-formed lines (a product with an id
 * and a name, whole quantity of at least 1, numeric price and stock) and one line per product.
 * Storage is outside input: a damaged value must not break the screen or reach the bill.
 */
export function readStoredCart(value: unknown): CartLine[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: CartLine[] = [];
  for (const raw of value) {
    if (!isRecord(raw) || !isRecord(raw.product)) continue;
    const product = raw.product as unknown as Product;
    if (typeof product.id !== 'string' || product.id === '' || typeof product.name !== 'string') continue;
    if (seen.has(product.id)) continue;
    const qty = raw.qty;
    const mrp = raw.mrp;
    const stock = raw.stock;
    if (typeof qty !== 'number' || !Number.isInteger(qty) || qty < 1) continue;
    if (typeof mrp !== 'number' || !Number.isFinite(mrp) || typeof stock !== 'number' || !Number.isFinite(stock))
      continue;
    seen.add(product.id);
    const line: CartLine = { product, qty, mrp, stock };
    const batches = readChoiceBatches(raw.batches);
    if (batches) line.batches = batches;
    out.push(line);
  }
  return out;
}
