/**
 * The import preview's rows: what each product row read from a file will write, which rows the
 * reader doubts (no number anywhere, column headings, totals, page footers, titles — left unticked),
 * which values cannot be stored as they stand (refused with the reason until fixed), and the row
 * sent to `import_data` once ticked: free packs added to stock, the paid amount spread over them.
 */
import { roundMoney } from '../../rules/money.ts';
import { unitCost } from '../purchases/grn.ts';

export const PREVIEW_FIELDS = [
  'name',
  'generic',
  'batch_no',
  'expiry_date',
  'qty',
  'free',
  'mrp',
  'cost_price',
  'gst_rate',
] as const;
export type PreviewField = (typeof PREVIEW_FIELDS)[number];
export type PreviewValues = Record<PreviewField, string>;

export const FIELD_LABELS: Record<PreviewField, string> = {
  name: 'Name',
  generic: 'Generic',
  batch_no: 'Batch',
  expiry_date: 'Expiry',
  qty: 'Qty',
  free: 'Free',
  mrp: 'MRP',
  cost_price: 'Cost',
  gst_rate: 'GST %',
};

export interface PreviewRow {
  /** The row's place in the file's reading, from 1. */
  n: number;
  ticked: boolean;
  values: PreviewValues;
  /** Why the reader doubts this is a product row at all. */
  doubts: string[];
  /** The row as the reader gave it: fields the preview does not show pass on unchanged. */
  source: Record<string, unknown>;
}

/** The backend's bounds on what one row may hold. */
export const MAX_PACKS = 1_000_000;
export const MAX_PRICE = 10_000_000;

const HEADING_WORDS = new Set([
  'item',
  'items',
  'item name',
  'product',
  'product name',
  'products',
  'name',
  'medicine',
  'medicine name',
  'drug',
  'description',
  'particulars',
  'brand',
  'generic',
  'salt',
  'composition',
  'batch',
  'batch no',
  'expiry',
  'exp',
  'qty',
  'quantity',
  'stock',
  'mrp',
  'rate',
  'ptr',
  'cost',
  'free',
  'pack',
  'packing',
  'company',
  'mfr',
  'manufacturer',
  'hsn',
  'gst',
  'sr no',
  's no',
  'sl no',
]);

function words(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9%]+/g, ' ')
    .trim();
}

/**
 * Why a row read from a file looks like something other than a record (a heading, a total, a page
 * header or footer, a title, a row with no number); empty when it looks like one. `name` is the
 * row's item name, `cells` every cell the preview shows. Shared by the product and past-bill previews.
 */
export function rowDoubts(name: string, cells: readonly string[]): string[] {
  const doubts: string[] = [];
  const w = words(name.trim());
  const headingCells = cells.filter((c) => HEADING_WORDS.has(words(c))).length;
  if (HEADING_WORDS.has(w) || headingCells >= 2) doubts.push('Looks like a column heading');
  if (/^(?:sub ?total|grand total|net total|total|totals|total amount|total value|closing total)\b/.test(w))
    doubts.push('Looks like a total line');
  if (
    /\bpage \d+(?: of \d+)?\b/.test(w) ||
    /^(?:printed|generated|run) (?:on|by|at)\b/.test(w) ||
    /^(?:continued|end of (?:report|list|stock)|signature|authori[sz]ed signatory|e ?& ?o ?e)\b/.test(w)
  )
    doubts.push('Looks like a page header or footer');
  if (
    /\b(?:stock|closing|opening|item|inventory|product|medicine|price|sales?|bill) (?:register|report|statement|list|summary|ledger|book)\b/.test(
      w,
    ) ||
    /\bas (?:on|at) \d/.test(w)
  )
    doubts.push('Looks like a title');
  if (!cells.some((c) => /\d/.test(c))) doubts.push('No number anywhere in the row');
  return doubts;
}

/** Why a row read as a product looks like something else; empty when it looks like a product. */
export function doubtsOf(values: PreviewValues): string[] {
  return rowDoubts(
    values.name,
    PREVIEW_FIELDS.map((f) => values[f]),
  );
}

export function textOf(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return typeof value === 'string' ? value : '';
}

/** Typed money or a count: "1,250.50" → 1250.5; NaN when it is not a number. */
export function typedAmount(text: string): number {
  const t = text
    .trim()
    .replace(/^(?:rs\.?|₹)\s*/i, '')
    .replace(/,/g, '');
  return /^-?\d+(?:\.\d+)?$/.test(t) ? Number(t) : NaN;
}

const MONTH_YEAR = /^(\d{1,2})\s*[/-]\s*(\d{2}|\d{4})$/;

/** An expiry as typed: YYYY-MM-DD, or MM/YY and MM/YYYY (the month's last day). */
export function typedExpiry(text: string): string | undefined {
  const t = text.trim();
  if (/^\d{4}-\d{2}-\d{2}$/.test(t)) {
    const d = new Date(`${t}T00:00:00Z`);
    return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === t ? t : undefined;
  }
  const m = MONTH_YEAR.exec(t);
  if (!m) return undefined;
  const month = Number(m[1]);
  const year = m[2].length === 2 ? 2000 + Number(m[2]) : Number(m[2]);
  if (month < 1 || month > 12) return undefined;
  return new Date(Date.UTC(year, month, 0)).toISOString().slice(0, 10);
}

function countProblem(label: string, text: string): string | undefined {
  if (text.trim() === '') return undefined;
  const n = typedAmount(text);
  if (Number.isNaN(n)) return `The ${label} is not a number`;
  if (n < 0) return `The ${label} is below zero`;
  if (n > MAX_PACKS) return `The ${label} is too large`;
  if (!Number.isInteger(n)) return `The ${label} must be whole packs`;
  return undefined;
}

export function priceProblem(label: string, text: string): string | undefined {
  if (text.trim() === '') return undefined;
  const n = typedAmount(text);
  if (Number.isNaN(n)) return `The ${label} is not a number`;
  if (n < 0) return `The ${label} is below zero`;
  if (n > MAX_PRICE) return `The ${label} is too large`;
  return undefined;
}

/** A GST rate as typed ("12", "12%"); NaN when it is not a number. */
export function typedGstRate(text: string): number {
  return typedAmount(text.replace(/%\s*$/, ''));
}

export function gstProblem(text: string): string | undefined {
  if (text.trim() === '') return undefined;
  const g = typedGstRate(text);
  return Number.isNaN(g) || g < 0 || g > 100 ? 'The GST rate must be between 0 and 100' : undefined;
}

/** Why the row's values, as they stand now, cannot be imported; empty when they can. */
export function problemsOf(values: PreviewValues): string[] {
  const problems: (string | undefined)[] = [
    values.name.trim() === '' ? 'The row needs a name' : undefined,
    countProblem('quantity', values.qty),
    countProblem('free quantity', values.free),
    priceProblem('MRP', values.mrp),
    priceProblem('cost price', values.cost_price),
  ];
  problems.push(gstProblem(values.gst_rate));
  if (values.expiry_date.trim() !== '' && !typedExpiry(values.expiry_date))
    problems.push('The expiry date could not be read (use MM/YY or YYYY-MM-DD)');
  return problems.filter((p): p is string => p !== undefined);
}

/** The reader's products as preview rows; doubtful and refused rows start unticked. */
export function previewRowsOf(products: readonly unknown[]): PreviewRow[] {
  return products.map((entry, index) => {
    const source = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const values = Object.fromEntries(PREVIEW_FIELDS.map((f) => [f, textOf(source[f])])) as PreviewValues;
    // A value the reader could not take stays in its cell as read, so the refusal can be seen and fixed.
    if (Array.isArray(source.issues)) {
      for (const issue of source.issues as { field?: unknown; text?: unknown }[]) {
        if (typeof issue?.field === 'string' && (PREVIEW_FIELDS as readonly string[]).includes(issue.field))
          values[issue.field as PreviewField] = textOf(issue.text);
      }
    }
    const doubts = doubtsOf(values);
    return { n: index + 1, ticked: doubts.length === 0 && problemsOf(values).length === 0, values, doubts, source };
  });
}

/**
 * What `import_data` is given for a ticked row: the reader's row with the shown values as they
 * stand. Free packs join the stock, and the cost becomes the paid amount spread over paid and free
 * packs, as the goods receipt does (20 + 2 free at ₹11 → 22 packs at ₹10).
 */
export function importRowOf(row: PreviewRow): Record<string, unknown> {
  // The reader's notes about the row are for the preview only.
  const { issues: _issues, free: _free, ...rest } = row.source;
  void _issues;
  void _free;
  const out: Record<string, unknown> = { ...rest };
  const v = row.values;
  for (const f of ['name', 'generic', 'batch_no'] as const) {
    const t = v[f].trim();
    if (t) out[f] = t;
    else delete out[f];
  }
  const expiry = v.expiry_date.trim() ? typedExpiry(v.expiry_date) : undefined;
  if (expiry) out.expiry_date = expiry;
  else delete out.expiry_date;
  const paid = v.qty.trim() ? typedAmount(v.qty) : undefined;
  const free = v.free.trim() ? typedAmount(v.free) : 0;
  const cost = v.cost_price.trim() ? typedAmount(v.cost_price) : undefined;
  if (paid !== undefined || free > 0) out.qty = (paid ?? 0) + free;
  else delete out.qty;
  if (cost !== undefined) out.cost_price = free > 0 ? unitCost(paid ?? 0, free, cost) : roundMoney(cost);
  else delete out.cost_price;
  if (v.mrp.trim()) out.mrp = roundMoney(typedAmount(v.mrp));
  else delete out.mrp;
  if (v.gst_rate.trim()) out.gst_rate = typedGstRate(v.gst_rate);
  else delete out.gst_rate;
  return out;
}

/** Rows that are ticked but cannot be imported as they stand, with their reasons. */
export function tickedProblems(rows: readonly PreviewRow[]): { n: number; problems: string[] }[] {
  return rows
    .filter((r) => r.ticked)
    .map((r) => ({ n: r.n, problems: problemsOf(r.values) }))
    .filter((r) => r.problems.length > 0);
}

/** One row with a value changed. */
export function withValue(row: PreviewRow, field: PreviewField, text: string): PreviewRow {
  return { ...row, values: { ...row.values, [field]: text } };
}
