/**
 * Reading a photographed supplier bill into the goods-receipt draft: the photo is read at four
 * quarter turns, each reading is scored for plausibility, the best fills the draft and the others
 * vote on each line's expiry. Supplier and product names are matched by `nameKey`. Everything
 * here is plain logic over the readings; the photo work and the requests live in bill-photo.ts.
 */
import { newGrnLine, newKey, type GrnLine } from './grn.ts';
import { roundMoney } from '../../rules/money.ts';
import { monthEnd } from '../../rules/expiry.ts';
import { nameKey } from '../../rules/name-key.ts';

/** One line of a reading, as the photo reader answers it. */
export interface LineReading {
  name?: string | null;
  batch_no?: string | null;
  expiry?: string | null;
  qty?: number | string | null;
  free?: number | string | null;
  rate?: number | string | null;
  ptr?: number | string | null;
  mrp?: number | string | null;
  amount?: number | string | null;
  net_value?: number | string | null;
  gst_rate?: number | string | null;
}

/** The `fields` of one successful invoice reading. */
export interface BillReading {
  supplier?: string | null;
  gstin?: string | null;
  bill_no?: string | null;
  bill_date?: string | null;
  sub_total?: number | string | null;
  invoice_total?: number | string | null;
  lines?: unknown;
}

export const BILL_ANGLES = [0, 90, 180, 270] as const;
export type BillAngle = (typeof BILL_ANGLES)[number];

/** Two keys match when both are non-empty and one contains the other. */
export function keysMatch(a: string, b: string): boolean {
  return a !== '' && b !== '' && (a.includes(b) || b.includes(a));
}

export function namesMatch(a: string | null | undefined, b: string | null | undefined): boolean {
  return keysMatch(nameKey(a), nameKey(b));
}

/** A read value as a number; missing, blank or not a number gives NaN, so comparisons with it fail. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : Number.NaN;
  }
  return Number.NaN;
}

const isNumber = (n: number) => !Number.isNaN(n);
const hasText = (value: unknown) => value !== null && value !== undefined && String(value).trim() !== '';

/** The reading's lines when they are a non-empty list of objects; otherwise none. */
export function readingLines(reading: BillReading): LineReading[] {
  if (!Array.isArray(reading.lines)) return [];
  return reading.lines.filter(
    (line): line is LineReading => Boolean(line) && typeof line === 'object' && !Array.isArray(line),
  );
}

/**
 * How plausible a reading is: a reading whose line amounts add up to the printed sub-total or
 * total, whose prices are in the order MRP ≥ PTR ≥ rate, and whose lines are filled in, is far
 * more likely to be the photo read the right way up. −1 without lines.
 */
export function invoiceReadingScore(reading: BillReading): number {
  if (!Array.isArray(reading.lines) || reading.lines.length === 0) return -1;
  const lines = reading.lines as unknown[];
  let ordered = 0;
  let chained = 0;
  let filled = 0;
  let amountSum = 0;
  let netSum = 0;
  for (const raw of lines) {
    const line = (raw && typeof raw === 'object' ? raw : {}) as LineReading;
    const mrp = readNumber(line.mrp);
    const rate = readNumber(line.rate);
    const qty = readNumber(line.qty);
    const ptr = readNumber(line.ptr);
    const amount = readNumber(line.amount);
    const net = readNumber(line.net_value);
    if (mrp > 0 && rate > 0 && mrp >= rate) ordered += 1;
    if (mrp > 0 && ptr > 0 && rate > 0 && mrp >= ptr && ptr >= rate) chained += 1;
    if (hasText(line.batch_no)) filled += 1;
    if (hasText(line.expiry)) filled += 1;
    if (qty > 0) filled += 1;
    if (mrp > 0) filled += 1;
    if (rate > 0) filled += 1;
    const lineAmount = amount > 0 ? amount : isNumber(qty) && isNumber(rate) ? qty * rate : 0;
    amountSum += lineAmount;
    netSum += net > 0 ? net : lineAmount;
  }
  const subTotal = readNumber(reading.sub_total);
  const invoiceTotal = readNumber(reading.invoice_total);
  const subFit = subTotal > 0 && amountSum > 0 ? 1 - Math.min(1, Math.abs(amountSum - subTotal) / subTotal) : 0;
  const totalFit = invoiceTotal > 0 && netSum > 0 ? 1 - Math.min(1, Math.abs(netSum - invoiceTotal) / invoiceTotal) : 0;
  const count = lines.length;
  return 20 * Math.max(subFit, totalFit) + 3 * chained + 4 * ordered + (3 * filled) / (5 * count) + 0.5 * count;
}

export interface AngledReading {
  angle: BillAngle;
  fields: BillReading;
}

/** The reading with the highest score; among equal scores the one of the smaller angle. */
export function bestReading(readings: readonly AngledReading[]): AngledReading | undefined {
  let best: { reading: AngledReading; score: number } | undefined;
  for (const reading of [...readings].sort((a, b) => a.angle - b.angle)) {
    const score = invoiceReadingScore(reading.fields);
    if (!best || score > best.score) best = { reading, score };
  }
  return best?.reading;
}

/**
 * The best reading's lines with each expiry put to the vote of all readings (angle order, the
 * best included): from each reading the first line whose name matches gives its expiry. A value
 * collected at least twice and most often (the first collected among equals) wins; otherwise the
 * line keeps its own expiry.
 */
export function voteExpiries(best: BillReading, readings: readonly AngledReading[]): LineReading[] {
  const inOrder = [...readings].sort((a, b) => a.angle - b.angle).map((r) => readingLines(r.fields));
  return readingLines(best).map((line) => {
    const key = nameKey(line.name);
    if (key === '') return line;
    const collected: string[] = [];
    for (const lines of inOrder) {
      const match = lines.find((other) => keysMatch(nameKey(other.name), key));
      if (match && hasText(match.expiry)) collected.push(String(match.expiry).trim());
    }
    if (collected.length < 2) return line;
    const counts = new Map<string, number>();
    for (const value of collected) counts.set(value, (counts.get(value) ?? 0) + 1);
    let winner = collected[0];
    for (const value of collected) if ((counts.get(value) ?? 0) > (counts.get(winner) ?? 0)) winner = value;
    return (counts.get(winner) ?? 0) >= 2 ? { ...line, expiry: winner } : line;
  });
}

export interface NamedProduct {
  id: string;
  name: string;
  generic?: string | null;
}

/** Products with their name keys worked out once, for matching many read names. */
export interface KeyedProduct<P extends NamedProduct = NamedProduct> {
  product: P;
  nameKey: string;
  genericKey: string;
}

export function keyProducts<P extends NamedProduct>(products: readonly P[]): KeyedProduct<P>[] {
  return products.map((product) => ({ product, nameKey: nameKey(product.name), genericKey: nameKey(product.generic) }));
}

/**
 * The product a read name stands for, among the products in name order: the candidate whose name
 * (or generic name) key shares the longest contained key with the read key; the first in name
 * order among equals. None when the read key is empty or nothing matches.
 */
export function bestProductForName<P extends NamedProduct>(
  name: string | null | undefined,
  products: readonly P[] | readonly KeyedProduct<P>[],
): P | undefined {
  const readKey = nameKey(name);
  if (readKey === '' || products.length === 0) return undefined;
  const keyed = (
    'product' in products[0] ? products : keyProducts(products as readonly P[])
  ) as readonly KeyedProduct<P>[];
  const strengthOf = (key: string) => (keysMatch(key, readKey) ? Math.min(key.length, readKey.length) : 0);
  let best: { product: P; strength: number } | undefined;
  for (const entry of keyed) {
    const strength = Math.max(strengthOf(entry.nameKey), strengthOf(entry.genericKey));
    if (strength > 0 && (!best || strength > best.strength)) best = { product: entry.product, strength };
  }
  return best?.product;
}

/**
 * A read date as the draft takes it: YYYY-MM-DD is kept as it is; YYYY-MM gives the last day of
 * that month; anything else (including further text) gives "".
 */
export function billDateFromText(text: string | null | undefined): string {
  const value = (text ?? '').trim();
  if (/^\d{4}-\d{2}-\d{2}$/.test(value)) return value;
  const month = /^(\d{4})-(\d{2})$/.exec(value);
  if (!month) return '';
  const year = Number(month[1]);
  const monthNo = Number(month[2]);
  if (monthNo < 1 || monthNo > 12) return '';
  return monthEnd(year, monthNo);
}

export interface NamedSupplier {
  id: string;
  name: string;
}

/** The first supplier (in name order) whose name matches the read one. */
export function matchSupplier<S extends NamedSupplier>(
  read: string | null | undefined,
  suppliers: readonly S[],
): S | undefined {
  const key = nameKey(read);
  return suppliers.find((supplier) => keysMatch(nameKey(supplier.name), key));
}

/** A read number written as text for a draft field; `missing` when there is none. */
function numberText(value: unknown, missing: string): string {
  const n = readNumber(value);
  return Number.isNaN(n) ? missing : String(n);
}

/**
 * Cost per billed unit of a read line: amount ÷ quantity when there is an amount and a quantity
 * above 0, else the rate; rounded to the paisa, halves up. "" when neither is there.
 */
export function readCostPrice(line: LineReading): string {
  const amount = readNumber(line.amount);
  const qty = readNumber(line.qty);
  const rate = readNumber(line.rate);
  if (isNumber(amount) && qty > 0) return String(roundMoney(amount / qty));
  if (isNumber(rate)) return String(roundMoney(rate));
  return '';
}

/** What a reading does to the draft, applied by the screen in one step. */
export interface DraftFill {
  /** existing: choose that supplier; new: enter new-supplier mode with these; none: leave as is */
  supplier: { kind: 'existing'; id: string } | { kind: 'new'; name: string; gstin: string } | { kind: 'none' };
  /** replaces the bill number when set */
  billNo: string | null;
  /** replaces the bill date when set */
  billDate: string | null;
  lines: GrnLine[];
  newProductNames: Record<string, string>;
  scannedBillTotal: number | null;
}

export type ReadingOutcome = { fill: DraftFill; message: string } | { error: string };

export const NO_READING_MESSAGE = "Couldn't read the invoice. Try a clearer photo.";
export const NO_LINES_MESSAGE = 'No line items read. Try a closer photo of the item rows.';

/** "Read 3 lines · 2 new products will be added on save. Review and Save." */
export function readToastText(lineCount: number, newProducts: number): string {
  const lines = `${lineCount} line${lineCount > 1 ? 's' : ''}`;
  const products =
    newProducts > 0 ? ` · ${newProducts} new product${newProducts > 1 ? 's' : ''} will be added on save` : '';
  return `Read ${lines}${products}. Review and Save.`;
}

/** A GSTIN compared as printed: upper case, spaces and dashes dropped. */
function gstinKey(value: unknown): string {
  return hasText(value)
    ? String(value)
        .toUpperCase()
        .replace(/[\s-]+/g, '')
    : '';
}

/** The read GSTIN as the supplier's: blank when it is the shop's own (the reader took the buyer's). */
export function readSupplierGstin(read: unknown, shopGstin: string | null | undefined): string {
  const key = gstinKey(read);
  return key !== '' && key === gstinKey(shopGstin) ? '' : hasText(read) ? String(read).trim() : '';
}

/**
 * The draft changes from the four readings (those that answered), or the error to show. The
 * shop's own GSTIN is never taken as the supplier's.
 */
export function fillFromReadings(
  readings: readonly AngledReading[],
  suppliers: readonly NamedSupplier[],
  products: readonly NamedProduct[],
  makeKey: () => string = newKey,
  shopGstin: string | null = null,
): ReadingOutcome {
  const best = bestReading(readings);
  if (!best) return { error: NO_READING_MESSAGE };
  if (readingLines(best.fields).length === 0) return { error: NO_LINES_MESSAGE };
  const fields = best.fields;

  let supplier: DraftFill['supplier'] = { kind: 'none' };
  if (hasText(fields.supplier)) {
    const known = matchSupplier(String(fields.supplier), suppliers);
    supplier = known
      ? { kind: 'existing', id: known.id }
      : {
          kind: 'new',
          name: String(fields.supplier).trim(),
          gstin: readSupplierGstin(fields.gstin, shopGstin),
        };
  }

  const keyed = keyProducts(products);
  const newProductNames: Record<string, string> = {};
  const lines = voteExpiries(fields, readings).map((read): GrnLine => {
    const line = newGrnLine(makeKey());
    const product = bestProductForName(read.name, keyed);
    if (product) line.product_id = product.id;
    else newProductNames[line.key] = String(read.name ?? '');
    line.batch_no = hasText(read.batch_no) ? String(read.batch_no) : '';
    line.expiry_date = billDateFromText(hasText(read.expiry) ? String(read.expiry) : '');
    line.qty = numberText(read.qty, '');
    line.free = numberText(read.free, '0');
    line.cost_price = readCostPrice(read);
    line.mrp = hasText(read.mrp) ? String(read.mrp) : '';
    const gst = readNumber(read.gst_rate);
    if (gst >= 0 && gst <= 100) line.gst_rate = String(gst);
    return line;
  });

  const subTotal = readNumber(fields.sub_total);
  const invoiceTotal = readNumber(fields.invoice_total);
  const billDate = billDateFromText(typeof fields.bill_date === 'string' ? fields.bill_date : '');
  const newCount = Object.values(newProductNames).filter((name) => name.trim() !== '').length;
  return {
    fill: {
      supplier,
      billNo: hasText(fields.bill_no) ? String(fields.bill_no) : null,
      billDate: billDate || null,
      lines,
      newProductNames,
      scannedBillTotal: isNumber(subTotal) ? subTotal : isNumber(invoiceTotal) ? invoiceTotal : null,
    },
    message: readToastText(lines.length, newCount),
  };
}
