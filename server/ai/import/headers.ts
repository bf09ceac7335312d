/**
 * Recognising the columns of a stock list or a sales register by the names shops and billing
 * programs give them ("Item Name", "Salt", "Mfr", "Cl. Stock", "Exp", "PTR", "Inv No", …).
 */

export type Field =
  | 'name'
  | 'generic'
  | 'manufacturer'
  | 'pack'
  | 'unit'
  | 'units_per_pack'
  | 'qty'
  | 'free'
  | 'batch_no'
  | 'expiry_date'
  | 'mrp'
  | 'cost_price'
  | 'hsn'
  | 'gst_rate'
  | 'category'
  | 'schedule'
  | 'rack'
  | 'reorder_level'
  | 'bill_no'
  | 'bill_date'
  | 'customer_name'
  | 'customer_phone'
  | 'payment_mode'
  | 'amount'
  | 'total'
  | 'price';

/** Synonyms by field, compared after lower-casing and turning punctuation into spaces. */
const SYNONYMS: Record<Field, string[]> = {
  name: [
    'item',
    'item name',
    'items',
    'product',
    'product name',
    'name',
    'medicine',
    'medicine name',
    'drug',
    'drug name',
    'brand',
    'brand name',
    'description',
    'item description',
    'particulars',
    'sku name',
    'stock item',
    'stockitem',
  ],
  generic: [
    'salt',
    'salt name',
    'composition',
    'generic',
    'generic name',
    'molecule',
    'content',
    'contents',
    'salt composition',
  ],
  manufacturer: [
    'company',
    'company name',
    'mfr',
    'mfg',
    'mfg by',
    'manufacturer',
    'manufacturer name',
    'make',
    'mkt',
    'marketed by',
    'brand owner',
    'mfr name',
    'comp',
  ],
  pack: ['pack', 'packing', 'pack size', 'pkg', 'packsize', 'pack type'],
  unit: ['unit', 'uom', 'units of measure', 'base unit'],
  units_per_pack: ['units per pack', 'tablets per strip', 'tabs per strip', 'conversion', 'per pack', 'pcs per pack'],
  qty: [
    'qty',
    'quantity',
    'stock',
    'closing stock',
    'cl stock',
    'closing qty',
    'balance',
    'bal qty',
    'balance qty',
    'on hand',
    'qty on hand',
    'available',
    'available qty',
    'current stock',
    'stock qty',
    'opening stock',
    'op stock',
    'units',
    'qnty',
    'sold qty',
    'sale qty',
  ],
  free: ['free', 'free qty', 'scheme', 'bonus'],
  batch_no: ['batch', 'batch no', 'batch number', 'b no', 'batchno', 'lot', 'lot no'],
  expiry_date: [
    'exp',
    'expiry',
    'exp date',
    'expiry date',
    'exp dt',
    'expdate',
    'best before',
    'use before',
    'exp month',
  ],
  mrp: [
    'mrp',
    'm r p',
    'mrp rs',
    'max retail price',
    'retail price',
    'mrp per unit',
    'mrp per pack',
    'sale price',
    'selling price',
    'sp',
  ],
  cost_price: [
    'rate',
    'ptr',
    'cost',
    'cost price',
    'purchase rate',
    'pur rate',
    'p rate',
    'purchase price',
    'landing cost',
    'net rate',
    'buy price',
    'cp',
    'pts',
  ],
  hsn: ['hsn', 'hsn code', 'hsn sac', 'hsn no'],
  gst_rate: ['gst', 'gst %', 'gst rate', 'gst percent', 'tax', 'tax %', 'tax rate', 'igst', 'igst %', 'vat'],
  category: ['category', 'group', 'item group', 'type', 'product type'],
  schedule: ['schedule', 'sch', 'drug schedule', 'schedule type'],
  rack: ['rack', 'rack no', 'location', 'shelf', 'bin', 'box no'],
  reorder_level: ['reorder', 'reorder level', 'min stock', 'minimum stock', 'min qty', 'reorder qty', 'rol'],
  bill_no: [
    'bill no',
    'bill number',
    'invoice no',
    'invoice number',
    'inv no',
    'voucher no',
    'vch no',
    'bill',
    'invoice',
    'receipt no',
    'bill id',
  ],
  bill_date: [
    'bill date',
    'invoice date',
    'inv date',
    'date',
    'sale date',
    'voucher date',
    'vch date',
    'txn date',
    'transaction date',
  ],
  customer_name: ['customer', 'customer name', 'party', 'party name', 'patient', 'patient name', 'buyer', 'client'],
  customer_phone: [
    'phone',
    'mobile',
    'mobile no',
    'phone no',
    'contact',
    'contact no',
    'customer phone',
    'customer mobile',
  ],
  payment_mode: ['payment', 'payment mode', 'pay mode', 'mode', 'paid by', 'payment type', 'tender'],
  amount: ['amount', 'amt', 'line total', 'item total', 'value', 'net amount', 'net amt'],
  total: [
    'bill total',
    'bill amount',
    'invoice total',
    'invoice amount',
    'grand total',
    'total',
    'net total',
    'bill value',
  ],
  price: ['price', 'unit price', 'rate per unit'],
};

export function normaliseHeading(text: string): string {
  const h = text
    .toLowerCase()
    .replace(/%/g, ' % ')
    .replace(/[^a-z0-9%]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // Dotted abbreviations ("P.T.R.", "M.R.P") are one word.
  return /^(?:[a-z] )+[a-z]$/.test(h) ? h.replace(/ /g, '') : h;
}

const EXACT = new Map<string, Field>();
for (const [field, words] of Object.entries(SYNONYMS) as [Field, string[]][]) {
  for (const word of words) {
    // Also the words run together, as XML tags and some exports write them ("CLOSINGSTOCK").
    for (const form of [normaliseHeading(word), normaliseHeading(word).replace(/ /g, '')]) {
      if (!EXACT.has(form)) EXACT.set(form, field);
    }
  }
}

/**
 * The synonyms a heading may contain as whole words, with their place in the list: between two
 * of the same length, the one listed first wins.
 */
const CONTAINED = new Map<string, { field: Field; length: number; rank: number }>();
let MOST_WORDS = 1;
for (const [word, field] of EXACT) {
  if (word.length < 3) continue;
  CONTAINED.set(word, { field, length: word.length, rank: CONTAINED.size });
  MOST_WORDS = Math.max(MOST_WORDS, word.split(' ').length);
}

/**
 * Longest synonym that is a run of whole words of `h` ("Item Name (Brand)" → name, "Exp. Date
 * (MM/YY)" → expiry). Only runs as long as the longest synonym are looked up, so the work grows
 * with the heading's length, not with the number of synonyms.
 */
function longestContained(h: string): Field | undefined {
  const words = h.split(' ');
  let best: { field: Field; length: number; rank: number } | undefined;
  for (let start = 0; start < words.length; start += 1) {
    let run = '';
    for (let end = start; end < words.length && end - start < MOST_WORDS; end += 1) {
      run = end === start ? words[start] : `${run} ${words[end]}`;
      const found = CONTAINED.get(run);
      if (found && (!best || found.length > best.length || (found.length === best.length && found.rank < best.rank)))
        best = found;
    }
  }
  return best?.field;
}

/** The field one heading names, or undefined. Exact synonyms first, then a synonym as a whole word. */
export function fieldOfHeading(heading: string): Field | undefined {
  // Every synonym has a letter in it.
  if (!/[a-z]/i.test(heading)) return undefined;
  const h = normaliseHeading(heading);
  if (!h) return undefined;
  const exact = EXACT.get(h);
  if (exact) return exact;
  const noUnits = h
    .replace(/\b(?:rs|inr|in rs|per unit|per pack|per strip|%)\b/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const again = EXACT.get(noUnits);
  if (again) return again;
  return longestContained(h);
}

export interface HeaderMap {
  /** Column index per recognised field (the first column that names it). */
  columns: Partial<Record<Field, number>>;
  recognised: number;
}

export function mapHeader(cells: string[]): HeaderMap {
  const columns: Partial<Record<Field, number>> = {};
  let recognised = 0;
  // A row of numbers or repeated words names the same few things many times.
  const known = new Map<string, Field | undefined>();
  cells.forEach((cell, index) => {
    let field = known.get(cell);
    if (field === undefined && !known.has(cell)) {
      field = fieldOfHeading(cell);
      known.set(cell, field);
    }
    if (field && columns[field] === undefined) {
      columns[field] = index;
      recognised += 1;
    }
  });
  // "Date" next to stock columns is an expiry column in some exports; a bill needs a bill number or customer.
  if (
    columns.bill_date !== undefined &&
    columns.expiry_date === undefined &&
    columns.bill_no === undefined &&
    columns.customer_name === undefined &&
    columns.batch_no !== undefined
  ) {
    columns.expiry_date = columns.bill_date;
    delete columns.bill_date;
  }
  return { columns, recognised };
}

/** A header row names an item column and at least one more known column. */
export function looksLikeHeader(map: HeaderMap): boolean {
  return map.columns.name !== undefined && map.recognised >= 2;
}

/** Rows of bills rather than stock: a bill date with a bill number or a customer. */
export function isSalesHeader(map: HeaderMap): boolean {
  const c = map.columns;
  return c.bill_date !== undefined && (c.bill_no !== undefined || c.customer_name !== undefined);
}
