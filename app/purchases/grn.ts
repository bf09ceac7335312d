/**
 * The goods-receipt draft: its lines, the entered total, the checks run before saving (in the
 * order their messages are shown), the record sent to `record_purchase`, and the texts shown
 * after a save. Every draft value is text as typed; numbers are read here.
 */
import { roundMoney } from '../../rules/money.ts';
import { guessUnit } from '../../shared/unit-guess.ts';

/** One line of the draft, every value as typed. */
export interface GrnLine {
  key: string;
  product_id: string;
  batch_no: string;
  expiry_date: string;
  qty: string;
  free: string;
  cost_price: string;
  mrp: string;
  /** the GST rate printed on a scanned bill line; given to a product the line creates */
  gst_rate?: string;
}

/** The per-session storage keys of the draft. */
export const GRN_KEYS = {
  supplier: 'pharvo_grn_supplier',
  newMode: 'pharvo_grn_newmode',
  supName: 'pharvo_grn_supname',
  supPhone: 'pharvo_grn_supphone',
  supGstin: 'pharvo_grn_supgstin',
  billNo: 'pharvo_grn_billno',
  billDate: 'pharvo_grn_billdate',
  lines: 'pharvo_grn_lines',
  /** the key `record_purchase` uses to recognise a repeated save of this draft */
  receiptKey: 'pharvo_grn_receipt_key',
} as const;

/** A random UUID text; where none can be made, random base-36 text and the time in base 36. */
export function newKey(random: () => number = Math.random, now: () => number = Date.now): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {
    /* not a secure context: fall through */
  }
  return random().toString(36).slice(2) + now().toString(36);
}

export function newGrnLine(key: string = newKey()): GrnLine {
  return { key, product_id: '', batch_no: '', expiry_date: '', qty: '', free: '0', cost_price: '', mrp: '' };
}

/**
 * A typed value as a number for the checks: blank counts as 0, anything that is not a finite
 * number gives NaN (so every comparison with it fails).
 */
export function typedNumber(text: string | null | undefined): number {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return 0;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : Number.NaN;
}

/** A typed value as a number for totals: blank or non-numeric counts as 0. */
export function amountNumber(text: string | null | undefined): number {
  const n = typedNumber(text);
  return Number.isNaN(n) ? 0 : n;
}

/** Quantity × cost price of one line; free units add nothing. */
export function lineTotal(line: Pick<GrnLine, 'qty' | 'cost_price'>): number {
  return amountNumber(line.qty) * amountNumber(line.cost_price);
}

/** The entered total: the sum of the line totals. */
export function enteredTotal(lines: readonly Pick<GrnLine, 'qty' | 'cost_price'>[]): number {
  return lines.reduce((sum, line) => sum + lineTotal(line), 0);
}

/**
 * Unit cost of a received line: the paid amount spread over paid and free units,
 * qty × cost ÷ (qty + free), rounded to the paisa; the cost price itself when nothing is received.
 * 10 + 2 free at 12 → 12 units at 10.00; 10 + 1 free at 10 → 11 units at 9.09.
 */
export function unitCost(qty: number, free: number, costPrice: number): number {
  const received = qty + free;
  if (received === 0) return costPrice;
  return roundMoney((qty * costPrice) / received);
}

export interface DraftInput {
  newMode: boolean;
  supplierId: string;
  supName: string;
  supPhone: string;
  supGstin: string;
  billNo: string;
  billDate: string;
  lines: readonly GrnLine[];
  /** names of products to create on save, by line key */
  newProductNames: Readonly<Record<string, string>>;
}

/** The name of the product to create for a line without a product, trimmed ("" when none). */
export function newProductNameOf(line: GrnLine, newProductNames: Readonly<Record<string, string>>): string {
  return line.product_id ? '' : (newProductNames[line.key] ?? '').trim();
}

/** The first failing check's message, or null when the draft may be saved. */
export function checkDraft(draft: DraftInput): string | null {
  if (draft.newMode) {
    if (draft.supName.trim() === '') return 'Supplier name is required.';
  } else if (!draft.supplierId) {
    return 'Pick a supplier or add a new one.';
  }
  if (!draft.billDate) return 'Bill date is required.';
  for (const [index, line] of draft.lines.entries()) {
    const n = index + 1;
    if (!line.product_id && newProductNameOf(line, draft.newProductNames) === '') return `Line ${n}: pick a product.`;
    if (line.batch_no.trim() === '') return `Line ${n}: batch no is required.`;
    if (!line.expiry_date) return `Line ${n}: expiry date is required.`;
    if (!(typedNumber(line.qty) > 0)) return `Line ${n}: qty must be a number > 0.`;
    if (!(typedNumber(line.free) >= 0)) return `Line ${n}: free must be a number ≥ 0.`;
    if (!(typedNumber(line.cost_price) >= 0)) return `Line ${n}: cost price must be a number ≥ 0.`;
    if (!(typedNumber(line.mrp) > 0)) return `Line ${n}: MRP must be a number > 0.`;
  }
  return null;
}

export interface ReceiptLine {
  product_id?: string;
  new_product_name?: string;
  /** for a new product: its selling unit, guessed from the name */
  unit?: string;
  /** for a new product: the GST rate the bill shows */
  gst_rate?: number;
  batch_no: string;
  expiry_date: string;
  qty: number;
  free: number;
  cost_price: number;
  mrp: number;
}

/** The goods receipt as `record_purchase` takes it (`p_receipt`). */
export interface Receipt {
  supplier_id?: string;
  new_supplier?: { name: string; phone: string | null; gstin: string | null };
  bill_no: string | null;
  bill_date: string;
  lines: ReceiptLine[];
}

const orNone = (text: string): string | null => (text.trim() === '' ? null : text.trim());

/** A line's new product: its name, the unit its name tells and the GST rate read from the bill. */
function newProductOf(
  line: GrnLine,
  newProductNames: Readonly<Record<string, string>>,
): Pick<ReceiptLine, 'new_product_name' | 'unit' | 'gst_rate'> {
  const name = newProductNameOf(line, newProductNames);
  const unit = guessUnit(name);
  const gstText = (line.gst_rate ?? '').trim();
  const gst = gstText === '' ? Number.NaN : Number(gstText);
  return {
    new_product_name: name,
    ...(unit ? { unit } : {}),
    ...(gst >= 0 && gst <= 100 ? { gst_rate: gst } : {}),
  };
}

/**
 * The draft as one goods receipt. Only called after `checkDraft` passed. The server stores one
 * batch and one purchase line per line, creates each new product once per name key, and computes
 * the unit costs and the total itself.
 */
export function receiptFromDraft(draft: DraftInput): Receipt {
  const lines = draft.lines.map((line): ReceiptLine => {
    const product = line.product_id ? { product_id: line.product_id } : newProductOf(line, draft.newProductNames);
    return {
      ...product,
      batch_no: line.batch_no.trim(),
      expiry_date: line.expiry_date,
      qty: typedNumber(line.qty),
      free: typedNumber(line.free),
      cost_price: typedNumber(line.cost_price),
      mrp: typedNumber(line.mrp),
    };
  });
  const supplier = draft.newMode
    ? { new_supplier: { name: draft.supName.trim(), phone: orNone(draft.supPhone), gstin: orNone(draft.supGstin) } }
    : { supplier_id: draft.supplierId };
  return { ...supplier, bill_no: orNone(draft.billNo), bill_date: draft.billDate, lines };
}

/** "GRN saved — 3 batches added to stock · 2 new products added." */
export function savedToastText(lineCount: number, newProducts: number): string {
  const batches = `${lineCount} batch${lineCount > 1 ? 'es' : ''}`;
  const products = newProducts > 0 ? ` · ${newProducts} new product${newProducts > 1 ? 's' : ''} added` : '';
  return `GRN saved — ${batches} added to stock${products}.`;
}

/**
 * The supplier choice after a successful save: an existing supplier stays chosen for the next
 * bill; after a new supplier was entered the chooser starts empty.
 */
export function supplierAfterSave(newMode: boolean, supplierId: string): string {
  return newMode ? '' : supplierId;
}

const LINE_FIELDS = ['product_id', 'batch_no', 'expiry_date', 'qty', 'free', 'cost_price', 'mrp'] as const;

/**
 * Lines read back from per-session storage, made safe to edit: anything that is not a list of
 * objects gives one new line; a missing or non-text field takes its default; a missing or
 * repeated key is replaced by a new one (keys find lines when they are edited).
 */
export function storedLines(value: unknown, makeKey: () => string = newKey): GrnLine[] {
  if (!Array.isArray(value)) return [newGrnLine(makeKey())];
  const seen = new Set<string>();
  const lines: GrnLine[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const record = item as Record<string, unknown>;
    let key = typeof record.key === 'string' && record.key !== '' ? record.key : '';
    if (key && !seen.has(key) && LINE_FIELDS.every((field) => typeof record[field] === 'string')) {
      // Already a well-formed line: kept as the same object, so unchanged lines are not redrawn.
      seen.add(key);
      lines.push(item as GrnLine);
      continue;
    }
    if (!key || seen.has(key)) key = makeKey();
    seen.add(key);
    const line = newGrnLine(key);
    for (const field of LINE_FIELDS) {
      const v = record[field];
      if (typeof v === 'string') line[field] = v;
      else if (typeof v === 'number' && Number.isFinite(v)) line[field] = String(v);
    }
    lines.push(line);
  }
  return lines.length > 0 ? lines : [newGrnLine(makeKey())];
}

/**
 * The lines with every product the shop does not have (any more) unchosen. A draft outlives a
 * sign-out, so after another shop signs in on the same tab its lines may name foreign products;
 * the selector could not show them and the save would refuse them.
 */
export function withKnownProducts(lines: readonly GrnLine[], productIds: ReadonlySet<string>): GrnLine[] {
  return lines.map((line) =>
    line.product_id && !productIds.has(line.product_id) ? { ...line, product_id: '' } : line,
  );
}
