/**
 * Product and batch entry rules: the form values and their checks, the records sent to the
 * backend, the catalogue look-up text, the label reading's expiry date and the spoken-name
 * match. Plain functions; the forms in product-form.tsx and batch-form.tsx only call them.
 */
import type { DrugSchedule, MedicineReference, Product } from '../../shared/records.ts';
import { PRODUCT_CATEGORIES } from '../../shared/records.ts';
import type { StockRow } from './stock.ts';
import { monthEndOf } from '../../rules/expiry.ts';

/** The product form's values, all as typed. */
export interface ProductForm {
  name: string;
  generic: string;
  manufacturer: string;
  hsn: string;
  gst_rate: string;
  unit: string;
  rack: string;
  reorder_level: string;
  schedule: '' | DrugSchedule;
  category: string;
  units_per_pack: string;
}

export const EMPTY_PRODUCT_FORM: ProductForm = {
  name: '',
  generic: '',
  manufacturer: '',
  hsn: '',
  gst_rate: '12',
  unit: 'strip',
  rack: '',
  reorder_level: '10',
  schedule: '',
  category: 'Medicine',
  units_per_pack: '1',
};

/** The add-batch form's values, all as typed; the quantity counts whole packs. */
export interface BatchForm {
  batch_no: string;
  expiry_date: string;
  qty: string;
  cost_price: string;
  mrp: string;
}

export const EMPTY_BATCH_FORM: BatchForm = { batch_no: '', expiry_date: '', qty: '', cost_price: '', mrp: '' };

/** Batch details read from a label photo, waiting for the next product save. */
export interface PendingLabelBatch {
  batch_no: string;
  expiry_date: string;
  mrp: string;
}

/** What goes into `products` on a save. */
export interface ProductRecord {
  name: string;
  generic: string | null;
  manufacturer: string | null;
  hsn: string | null;
  rack: string | null;
  gst_rate: number;
  unit: string;
  reorder_level: number;
  schedule: DrugSchedule | null;
  category: string;
  units_per_pack: number;
}

export interface BatchRecord {
  product_id: string;
  batch_no: string;
  expiry_date: string;
  qty: number;
  cost_price: number;
  mrp: number;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

function numberOrNull(typed: string): number | null {
  const trimmed = typed.trim();
  if (trimmed === '') return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}

function textOrNull(typed: string): string | null {
  const trimmed = typed.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Loose units in one pack: the typed number rounded to the nearest whole number (halves up) and
 * at least 1; empty, unreadable or zero text counts as 1 (sold whole only).
 */
export function unitsPerPack(typed: string): number {
  const n = numberOrNull(typed);
  if (n === null) return 1;
  return Math.max(1, Math.floor(n + 0.5));
}

/** The form's values for an existing product, missing fields at their form defaults. */
export function productFormOf(product: Product): ProductForm {
  const schedule = product.schedule === 'H' || product.schedule === 'H1' ? product.schedule : '';
  const numberText = (value: unknown, fallback: string) =>
    value === null || value === undefined || value === '' ? fallback : String(Number(value));
  return {
    name: product.name ?? '',
    generic: product.generic ?? '',
    manufacturer: product.manufacturer ?? '',
    hsn: product.hsn ?? '',
    gst_rate: numberText(product.gst_rate, '12'),
    unit: product.unit || 'strip',
    rack: product.rack ?? '',
    reorder_level: numberText(product.reorder_level, '10'),
    schedule,
    category: product.category || 'Medicine',
    units_per_pack: numberText(product.units_per_pack, '1'),
  };
}

export const PRODUCT_ERRORS = {
  name: 'Product name is required.',
  gst: 'GST rate must be a number between 0 and 100.',
  reorder: 'Reorder level must be a non-negative whole number.',
} as const;

/** Checks the product form in order (the first failure wins) and builds the record to send. */
export function checkProductForm(form: ProductForm): Checked<ProductRecord> {
  const name = form.name.trim();
  if (name === '') return { ok: false, error: PRODUCT_ERRORS.name };
  const gst = numberOrNull(form.gst_rate);
  if (gst === null || gst < 0 || gst > 100) return { ok: false, error: PRODUCT_ERRORS.gst };
  const reorder = numberOrNull(form.reorder_level);
  if (reorder === null || !Number.isInteger(reorder) || reorder < 0)
    return { ok: false, error: PRODUCT_ERRORS.reorder };
  const category = form.category.trim() === '' ? 'Medicine' : form.category;
  return {
    ok: true,
    value: {
      name,
      generic: textOrNull(form.generic),
      manufacturer: textOrNull(form.manufacturer),
      hsn: textOrNull(form.hsn),
      rack: textOrNull(form.rack),
      gst_rate: gst,
      unit: form.unit.trim() || 'strip',
      reorder_level: reorder,
      schedule: form.schedule === 'H' || form.schedule === 'H1' ? form.schedule : null,
      category,
      units_per_pack: unitsPerPack(form.units_per_pack),
    },
  };
}

export const BATCH_ERRORS = {
  batchNo: 'Batch number is required.',
  expiry: 'Expiry date is required.',
  qty: 'Quantity must be a positive whole number.',
  mrp: 'MRP must be a positive number.',
  cost: 'Cost price must be a non-negative number.',
  qtyTooLarge: 'The quantity is too large (at most 10,00,000 packs).',
  mrpTooLarge: 'The MRP is too large (at most ₹1,00,00,000).',
  costTooLarge: 'The cost price is too large (at most ₹1,00,00,000).',
} as const;

/** The largest stock count and price one batch may hold, the backend's bounds for imports and receipts. */
export const MAX_BATCH_QTY = 1_000_000;
export const MAX_BATCH_PRICE = 10_000_000;

/** Checks the add-batch form in order and builds the batch row; a blank cost price is 0. */
export function checkBatchForm(form: BatchForm, productId: string): Checked<BatchRecord> {
  const batchNo = form.batch_no.trim();
  if (batchNo === '') return { ok: false, error: BATCH_ERRORS.batchNo };
  const expiry = form.expiry_date.trim();
  if (expiry === '') return { ok: false, error: BATCH_ERRORS.expiry };
  const qty = numberOrNull(form.qty);
  if (qty === null || !Number.isInteger(qty) || qty <= 0) return { ok: false, error: BATCH_ERRORS.qty };
  if (qty > MAX_BATCH_QTY) return { ok: false, error: BATCH_ERRORS.qtyTooLarge };
  const mrp = numberOrNull(form.mrp);
  if (mrp === null || mrp <= 0) return { ok: false, error: BATCH_ERRORS.mrp };
  if (mrp > MAX_BATCH_PRICE) return { ok: false, error: BATCH_ERRORS.mrpTooLarge };
  let cost = 0;
  if (form.cost_price.trim() !== '') {
    const typed = numberOrNull(form.cost_price);
    if (typed === null || typed < 0) return { ok: false, error: BATCH_ERRORS.cost };
    if (typed > MAX_BATCH_PRICE) return { ok: false, error: BATCH_ERRORS.costTooLarge };
    cost = typed;
  }
  return {
    ok: true,
    value: { product_id: productId, batch_no: batchNo, expiry_date: expiry, qty, cost_price: cost, mrp },
  };
}

// ---------------------------------------------------------------------------------------------
// Catalogue suggestions
// ---------------------------------------------------------------------------------------------

/** Names shorter than this look nothing up. */
export const SUGGEST_MIN_CHARS = 2;
export const SUGGEST_DELAY_MS = 200;
export const SUGGEST_LIMIT = 6;

/**
 * The text looked up for a typed name: trimmed, with the characters that are wildcards or
 * separators in the backend's filter grammar ("%", "_", ",", "(", ")") removed; none when the
 * name is too short to look up.
 */
export function catalogueQueryText(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed.length < SUGGEST_MIN_CHARS) return null;
  return trimmed.replace(/[%_,()]/g, '');
}

/** The suggestions to list: none when the catalogue holds the typed name exactly (ignoring case). */
export function suggestionsToShow(name: string, found: readonly MedicineReference[]): MedicineReference[] {
  const typed = name.trim().toLowerCase();
  if (found.some((row) => (row.name ?? '').toLowerCase() === typed)) return [];
  return [...found];
}

/** Choosing a suggestion: its name, and its generic, manufacturer and category where it has them. */
export function applySuggestion(form: ProductForm, choice: MedicineReference): ProductForm {
  const category =
    choice.category && (PRODUCT_CATEGORIES as readonly string[]).includes(choice.category) ? choice.category : null;
  return {
    ...form,
    name: choice.name,
    generic: choice.generic || form.generic,
    manufacturer: choice.manufacturer || form.manufacturer,
    category: category ?? form.category,
  };
}

// ---------------------------------------------------------------------------------------------
// Label photo
// ---------------------------------------------------------------------------------------------

/**
 * `labelExpiryDate`: a label's expiry text starting "YYYY-MM" → the last day of that month as
 * YYYY-MM-DD (medicines are good until the end of the printed month); any other text → "".
 */
export function labelExpiryDate(expiry: string): string {
  return monthEndOf(expiry);
}

/** A label field as text: text as it is, none as "", anything else by its text form. */
export function labelText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

export interface LabelReading {
  form: ProductForm;
  pending: PendingLabelBatch;
  /** The reader was not sure of the MRP: the user is asked to check it. */
  mrpUnsure: boolean;
}

/** A label answer's `fields` → the new product's form and the batch details kept for later. */
export function readLabelFields(fields: Record<string, unknown>): LabelReading {
  return {
    form: {
      ...EMPTY_PRODUCT_FORM,
      name: labelText(fields.name),
      generic: labelText(fields.generic),
      manufacturer: labelText(fields.manufacturer),
    },
    pending: {
      batch_no: labelText(fields.batch_no),
      expiry_date: labelExpiryDate(labelText(fields.expiry)),
      mrp: labelText(fields.mrp),
    },
    mrpUnsure: Array.isArray(fields.unsure) && fields.unsure.includes('mrp'),
  };
}

/** An MRP's digits as printed, two decimals: 119.5 → "11950". */
function mrpDigits(mrp: number): string {
  return mrp.toFixed(2).replace('.', '');
}

/**
 * `mrpAgrees`: whether an MRP read unclearly can be the known one: the same amount, the same
 * digits with the point lost or its last zero dropped ("1195" or "119.5" for 119.50), a last
 * decimal not read ("30.9" for 30.91), or the same number of digits with one misread ("119.59"
 * for 119.50).
 */
export function mrpAgrees(read: string, known: number): boolean {
  if (!Number.isFinite(known) || known <= 0) return false;
  const text = read.trim();
  if (!/^\d{1,6}(?:[.,]\d{0,2})?$/.test(text)) return false;
  const amount = text.replace(',', '.');
  if (Number(amount) === known) return true;
  // a last decimal not read: "30.9" for 30.91
  if (/\.\d?$/.test(amount) && known.toFixed(2).startsWith(amount)) return true;
  const digits = text.replace(/[.,]/g, '');
  const want = mrpDigits(known);
  if (digits === want || digits + '0' === want || digits + '00' === want) return true;
  if (digits.length !== want.length) return false;
  let differ = 0;
  for (let i = 0; i < digits.length; i += 1) if (digits[i] !== want[i]) differ += 1;
  return differ <= 1;
}

/**
 * `preferKnownMrp`: the MRP to fill from an unclear reading: the first known MRP (the product's
 * last batch, then the catalogue) that agrees with what was read, written with two decimals;
 * otherwise the reading as it is. Nothing read stays nothing: a known MRP is never invented.
 */
export function preferKnownMrp(read: string, known: readonly (number | string | null | undefined)[]): string {
  if (read.trim() === '') return read;
  for (const value of known) {
    const mrp = value === null || value === undefined || value === '' ? Number.NaN : Number(value);
    if (mrpAgrees(read, mrp)) return mrp.toFixed(2);
  }
  return read;
}

/** The MRP of the product's most recently changed batch, when there is one. */
export function lastBatchMrp(row: Pick<StockRow, 'batches'> | undefined): number | null {
  if (!row || row.batches.length === 0) return null;
  let last = row.batches[row.batches.length - 1];
  for (const batch of row.batches) if ((batch.updated_at ?? '') > (last.updated_at ?? '')) last = batch;
  const mrp = Number(last.mrp);
  return Number.isFinite(mrp) && mrp > 0 ? mrp : null;
}

export const LABEL_MESSAGES = {
  unread: 'Could not read the label — try a clearer photo.',
  failed: 'Scan failed. Try again.',
  read: 'Label read — check details, then Save to add the batch.',
  mrpUnsure: 'Label read — the MRP was not clear: check it against the label, then Save to add the batch.',
} as const;

// ---------------------------------------------------------------------------------------------
// Spoken name
// ---------------------------------------------------------------------------------------------

export type SpokenMatch = { kind: 'batch'; row: StockRow } | { kind: 'new'; name: string } | null;

function firstWord(text: string): string {
  return text.split(/\s/, 1)[0];
}

/**
 * `matchSpokenProduct`: a transcript → the product to add stock to, or a new product's name.
 * Among the rows in name order, the first whose name equals the transcript (ignoring case);
 * failing that, the first whose name contains it or is contained in it; failing that, the first
 * with the same first word. Empty speech gives none.
 */
export function matchSpokenProduct(transcript: string, rows: readonly StockRow[]): SpokenMatch {
  const spoken = transcript.trim();
  const said = spoken.toLowerCase();
  if (said === '') return null;
  const names = rows.map((r) => (r.name ?? '').toLowerCase());
  let index = names.indexOf(said);
  if (index < 0) index = names.findIndex((n) => n !== '' && (n.includes(said) || said.includes(n)));
  if (index < 0) {
    const word = firstWord(said);
    index = names.findIndex((n) => firstWord(n) === word);
  }
  return index >= 0 ? { kind: 'batch', row: rows[index] } : { kind: 'new', name: spoken };
}
