/**
 * Reads the OCR text of a supplier's bill (a GST tax invoice from a distributor) into the
 * goods-receipt fields: supplier, GSTIN, bill number and date, totals and item lines with name,
 * batch, expiry, quantity, free quantity, MRP, PTR, rate, amount and net value.
 *
 * Item rows are read against the bill's own column header when one is found; the numbers after the
 * expiry are then given to the header's numeric columns, choosing, when a column was left blank on
 * the bill, the assignment that makes the row add up (amount ≈ qty × rate, MRP ≥ PTR ≥ rate).
 */
import { GSTIN_PATTERN, parseBillDate, parseExpiry, parseMoney, squash } from './values.ts';
import { roundMoney } from '../../../rules/money.ts';

export interface InvoiceLine {
  name: string;
  batch_no: string;
  expiry: string;
  qty: number | null;
  free: number | null;
  mrp: number | null;
  ptr: number | null;
  rate: number | null;
  amount: number | null;
  net_value: number | null;
  /** the line's GST rate when a GST column reads as a usual slab */
  gst_rate?: number;
}

export interface InvoiceFields {
  supplier: string;
  gstin: string;
  bill_no: string;
  bill_date: string;
  sub_total: number | null;
  invoice_total: number | null;
  lines: InvoiceLine[];
}

type Column =
  | 'sno'
  | 'name'
  | 'pack'
  | 'mfr'
  | 'hsn'
  | 'batch'
  | 'expiry'
  | 'qty'
  | 'free'
  | 'mrp'
  | 'ptr'
  | 'rate'
  | 'disc'
  | 'gst'
  | 'amount'
  | 'net';

type NumericColumn = 'qty' | 'free' | 'mrp' | 'ptr' | 'rate' | 'disc' | 'gst' | 'amount' | 'net';
const NUMERIC: ReadonlySet<Column> = new Set<Column>([
  'qty',
  'free',
  'mrp',
  'ptr',
  'rate',
  'disc',
  'gst',
  'amount',
  'net',
]);

/** Header words, longest first so "batch no" wins over "batch". */
const HEADER_WORDS: [string, Column][] = (
  [
    ['s no', 'sno'],
    ['sr no', 'sno'],
    ['sl no', 'sno'],
    ['sno', 'sno'],
    ['sr', 'sno'],
    ['sl', 'sno'],
    ['#', 'sno'],
    ['product name', 'name'],
    ['item name', 'name'],
    ['item description', 'name'],
    ['description', 'name'],
    ['particulars', 'name'],
    ['product', 'name'],
    ['item', 'name'],
    ['medicine', 'name'],
    ['name', 'name'],
    ['packing', 'pack'],
    ['pack', 'pack'],
    ['pkg', 'pack'],
    ['mfr', 'mfr'],
    ['mfg', 'mfr'],
    ['company', 'mfr'],
    ['mkt', 'mfr'],
    ['hsn code', 'hsn'],
    ['hsn', 'hsn'],
    ['batch no', 'batch'],
    ['batch', 'batch'],
    ['b no', 'batch'],
    ['lot', 'batch'],
    ['exp dt', 'expiry'],
    ['exp date', 'expiry'],
    ['expiry', 'expiry'],
    ['exp', 'expiry'],
    ['billed qty', 'qty'],
    ['quantity', 'qty'],
    ['qnty', 'qty'],
    ['qty', 'qty'],
    ['free qty', 'free'],
    ['free', 'free'],
    ['sch', 'free'],
    ['bonus', 'free'],
    ['m r p', 'mrp'],
    ['mrp', 'mrp'],
    ['ptr', 'ptr'],
    ['purchase rate', 'rate'],
    ['p rate', 'rate'],
    ['net rate', 'rate'],
    ['rate', 'rate'],
    ['pts', 'rate'],
    ['price', 'rate'],
    ['disc %', 'disc'],
    ['discount', 'disc'],
    ['disc', 'disc'],
    ['dis', 'disc'],
    ['cd', 'disc'],
    ['gst %', 'gst'],
    ['gst', 'gst'],
    ['igst', 'gst'],
    ['tax %', 'gst'],
    ['tax', 'gst'],
    ['net amount', 'net'],
    ['net amt', 'net'],
    ['net value', 'net'],
    ['net', 'net'],
    ['taxable value', 'amount'],
    ['taxable', 'amount'],
    ['amount', 'amount'],
    ['amt', 'amount'],
    ['value', 'amount'],
    ['total', 'amount'],
    ['gross', 'amount'],
  ] as [string, Column][]
).sort((a, b) => b[0].length - a[0].length);

/** When a bill has no readable header: the usual order of a distributor's bill. */
const DEFAULT_COLUMNS: Column[] = [
  'name',
  'pack',
  'batch',
  'expiry',
  'qty',
  'free',
  'mrp',
  'ptr',
  'rate',
  'disc',
  'gst',
  'amount',
  'net',
];

function normaliseHeader(line: string): string {
  const spaced = ` ${line
    .toLowerCase()
    .replace(/%/g, ' % ')
    .replace(/[.:|()[\]/_]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()} `;
  // Dotted abbreviations of three or more letters are one word: "M.R.P." → "mrp", "P.T.R." → "ptr".
  return spaced.replace(/ ((?:[a-z] ){2,}[a-z])(?= )/g, (_m, letters: string) => ` ${letters.replace(/ /g, '')}`);
}

/** The columns named by a header line, in order; undefined when the line is not a header. */
export function readHeader(line: string): Column[] | undefined {
  let rest = normaliseHeader(line);
  const found: { at: number; column: Column }[] = [];
  for (const [word, column] of HEADER_WORDS) {
    const needle = ` ${word} `;
    let at = rest.indexOf(needle);
    while (at >= 0) {
      found.push({ at, column });
      rest = rest.slice(0, at) + ' ' + '\u0000'.repeat(needle.length - 2) + ' ' + rest.slice(at + needle.length);
      at = rest.indexOf(needle);
    }
  }
  found.sort((a, b) => a.at - b.at);
  const columns: Column[] = [];
  for (const { column } of found) if (!columns.includes(column)) columns.push(column);
  const hasName = columns.includes('name');
  const priced = ['qty', 'mrp', 'rate', 'amount'].filter((c) => columns.includes(c as Column)).length;
  return hasName && priced >= 2 && columns.length >= 4 ? columns : undefined;
}

const EXPIRY_TOKEN = /^(?:\d{1,2}[-/.]\d{2,4}|[A-Za-z]{3}[-/.']?\d{2,4}|\d{4}-\d{2})$/;
const NUMBER_TOKEN = /^\d[\d,]*(?:\.\d+)?%?$/;
const PACK_TOKEN = /^(?:\d+\s?(?:'s|s|x\d+|t|tab|tabs|c|cap|ml|gm|g|mg)|\d+x\d+(?:'s|s)?|1\*\d+)$/i;
const BATCH_TOKEN = /^(?=.*\d)[A-Z0-9][A-Z0-9/-]{2,15}$/i;
const TOTAL_LINE =
  /\b(?:sub\s*total|grand\s*total|total|net\s*(?:amount|payable|amt)|taxable|round(?:ed)?\s*off|gst\s*(?:amount|summary)|cgst|sgst|amount\s*in\s*words|rupees)\b/i;

function num(token: string | undefined): number | undefined {
  return token === undefined ? undefined : parseMoney(token.replace(/%$/, ''));
}

const close = (a: number, b: number, tolerance = 0.02) => Math.abs(a - b) <= Math.max(0.05, Math.abs(b) * tolerance);

/** How believable one assignment of a row's numbers to columns is. */
function plausibility(values: Partial<Record<NumericColumn, number>>): number {
  let score = 0;
  const { qty, free, mrp, ptr, rate, disc, gst, amount, net } = values;
  if (qty !== undefined) score += Number.isInteger(qty) && qty > 0 ? 2 : -4;
  if (free !== undefined)
    score += Number.isInteger(free) && free >= 0 && (qty === undefined || free <= qty * 2) ? 1 : -4;
  if (gst !== undefined) score += [0, 5, 12, 18, 28].includes(gst) ? 2 : -4;
  if (disc !== undefined) score += disc >= 0 && disc < 100 ? 0 : -4;
  if (mrp !== undefined && rate !== undefined) score += mrp >= rate ? 3 : -3;
  if (mrp !== undefined && ptr !== undefined) score += mrp >= ptr ? 1 : -3;
  if (ptr !== undefined && rate !== undefined) score += ptr >= rate ? 1 : -3;
  if (qty !== undefined && amount !== undefined) {
    const unit = rate ?? ptr;
    if (unit !== undefined) {
      const gross = qty * unit;
      if (close(amount, gross) || close(amount, gross * (1 - (disc ?? 0) / 100))) score += 6;
      else if (gst !== undefined && close(amount, gross * (1 + gst / 100))) score += 4;
      else score -= 2;
    }
  }
  if (net !== undefined && amount !== undefined) {
    if (gst !== undefined && close(net, amount * (1 + gst / 100))) score += 4;
    else score += net >= amount ? 1 : -2;
  }
  return score;
}

/** Gives the row's numbers, in order, to an ordered choice of the candidate columns. */
function assignNumbers(
  numbers: number[],
  candidates: NumericColumn[],
  fromHeader: boolean,
): Partial<Record<NumericColumn, number>> {
  let best: { score: number; values: Partial<Record<NumericColumn, number>> } = { score: -Infinity, values: {} };
  const k = numbers.length;
  const n = candidates.length;
  if (k === 0) return {};
  if (k > n) {
    // More numbers than known columns (a column the header did not name): drop the ones that fit worst.
    const kept = (start: number, picked: number[]): void => {
      if (picked.length === n) {
        const values = assignNumbers(
          picked.map((i) => numbers[i]),
          candidates,
          fromHeader,
        );
        const score = plausibility(values) - (k - n);
        if (score > best.score) best = { score, values };
        return;
      }
      for (let i = start; i <= k - (n - picked.length); i += 1) kept(i + 1, [...picked, i]);
    };
    kept(0, []);
    return best.values;
  }
  const choose = (start: number, picked: number[]) => {
    if (picked.length === k) {
      const values: Partial<Record<NumericColumn, number>> = {};
      picked.forEach((ci, i) => {
        values[candidates[ci]] = numbers[i];
      });
      const skipped = n - k;
      const score = plausibility(values) - (fromHeader ? skipped * 1.5 : 0);
      if (score > best.score) best = { score, values };
      return;
    }
    for (let ci = start; ci <= n - (k - picked.length); ci += 1) choose(ci + 1, [...picked, ci]);
  };
  choose(0, []);
  return best.values;
}

function emptyLine(name: string): InvoiceLine {
  return {
    name,
    batch_no: '',
    expiry: '',
    qty: null,
    free: null,
    mrp: null,
    ptr: null,
    rate: null,
    amount: null,
    net_value: null,
  };
}

/** One item row against the header's columns; undefined when the row is not an item. */
export function readItemRow(
  line: string,
  columns: Column[] = DEFAULT_COLUMNS,
  fromHeader = false,
): InvoiceLine | undefined {
  // OCR reads a slashed or dotted zero as "[¢]", "©" or "@"; a lone one of those is a 0.
  let tokens = squash(line.replace(/[|¦]/g, ' '))
    .split(' ')
    .filter(Boolean)
    .map((t) => (/^[[(]?(?:[¢©@ØøOo]0?|0[¢©@ØøOo])[\])]?$/.test(t) ? '0' : t));
  if (tokens.length < 3) return undefined;
  if (/^\d{1,3}[.)]?$/.test(tokens[0]) && /[A-Za-z]{2,}/.test(tokens[1] ?? '')) tokens = tokens.slice(1);

  const nameAt = columns.indexOf('name');
  const expiryColumnAt = columns.indexOf('expiry');
  let expiryAt = -1;
  for (let i = 1; i < tokens.length; i += 1) {
    if (EXPIRY_TOKEN.test(tokens[i]) && parseExpiry(tokens[i])) {
      expiryAt = i;
      break;
    }
  }
  // The numeric tail: the run of numbers that ends the row.
  let tailStart = tokens.length;
  while (tailStart > 0 && NUMBER_TOKEN.test(tokens[tailStart - 1])) tailStart -= 1;
  let head: string[];
  let numbersTokens: string[];
  let expiry = '';
  if (expiryAt > 0) {
    head = tokens.slice(0, expiryAt);
    numbersTokens = tokens.slice(expiryAt + 1).filter((t) => NUMBER_TOKEN.test(t));
    expiry = parseExpiry(tokens[expiryAt]) ?? '';
  } else {
    head = tokens.slice(0, tailStart);
    numbersTokens = tokens.slice(tailStart);
  }
  if (numbersTokens.length === 0 || !head.some((t) => /[A-Za-z]{2,}/.test(t))) return undefined;

  // Columns printed between the name and the expiry (pack, maker, HSN, batch), taken from the right.
  const between = (
    expiryColumnAt > nameAt ? columns.slice(nameAt + 1, expiryColumnAt) : (['pack', 'batch'] as Column[])
  ).filter((c) => c === 'pack' || c === 'batch' || c === 'hsn' || c === 'mfr');
  const result = emptyLine('');
  const taken = new Set<number>();
  for (const column of [...between].reverse()) {
    for (let i = head.length - 1; i >= 1; i -= 1) {
      if (taken.has(i)) continue;
      const t = head[i];
      const fits =
        column === 'batch'
          ? BATCH_TOKEN.test(t) && !PACK_TOKEN.test(t)
          : column === 'pack'
            ? PACK_TOKEN.test(t)
            : column === 'hsn'
              ? /^\d{4,8}$/.test(t)
              : /^[A-Z]{2,6}$/.test(t) && i === head.length - 1 - taken.size;
      if (fits) {
        taken.add(i);
        if (column === 'batch') result.batch_no = t.toUpperCase();
        break;
      }
      if (column === 'batch') break;
    }
  }
  // Whatever remains from the first token up to the first taken column is the name.
  const firstTaken = taken.size ? Math.min(...taken) : head.length;
  result.name = squash(
    head
      .slice(0, firstTaken)
      .join(' ')
      .replace(/^[^A-Za-z0-9]+|[^A-Za-z0-9)]+$/g, ''),
  );
  if (!/[A-Za-z]{2,}/.test(result.name) || TOTAL_LINE.test(result.name)) return undefined;
  result.expiry = expiry;

  const numericColumns = (expiryColumnAt >= 0 ? columns.slice(expiryColumnAt + 1) : columns).filter(
    (c): c is NumericColumn => NUMERIC.has(c),
  );
  const numbers = numbersTokens.map((t) => num(t)).filter((n): n is number => n !== undefined);
  const values = assignNumbers(
    numbers,
    numericColumns.length ? numericColumns : (DEFAULT_COLUMNS.filter((c) => NUMERIC.has(c)) as NumericColumn[]),
    fromHeader,
  );
  result.qty = values.qty ?? null;
  result.free = values.free ?? null;
  result.mrp = values.mrp ?? null;
  result.ptr = values.ptr ?? null;
  result.rate = values.rate ?? null;
  result.amount = values.amount ?? null;
  result.net_value = values.net ?? null;
  if (values.gst !== undefined && [0, 5, 12, 18, 28].includes(values.gst)) result.gst_rate = values.gst;
  if (result.amount === null && result.qty !== null && result.rate !== null)
    result.amount = roundMoney(result.qty * result.rate);
  return result;
}

const NOT_SUPPLIER =
  /\b(?:tax\s*invoice|gst\s*invoice|invoice|bill\s*of\s*supply|original|duplicate|triplicate|recipient|cash\s*memo|credit\s*memo|gstin|phone|ph\.?|mob|e-?mail|d\.?l\.?\s*no|dl\s*no|road|street|nagar|state|code|date|page)\b/i;
const SUPPLIER_HINT =
  /\b(?:pharma|pharmaceuticals?|distributors?|agenc(?:y|ies)|medical|medicals|enterprises?|traders?|drug|drugs|healthcare|pvt|ltd|llp|wholesale|sales|corporation|associates)\b/i;

function findSupplier(lines: string[]): string {
  const top = lines
    .slice(0, 10)
    .filter((l) => /[A-Za-z]{3,}/.test(l) && !NOT_SUPPLIER.test(l) && !GSTIN_PATTERN.test(l));
  const hinted = top.find((l) => SUPPLIER_HINT.test(l));
  const chosen = hinted ?? top[0] ?? '';
  return squash(chosen.replace(/^[^A-Za-z0-9]+|[^A-Za-z0-9.)]+$/g, ''));
}

/** OCR often reads 0 as O and 1 as I inside a GSTIN; fix those by position before matching. */
function fixedGstin(token: string): string {
  const digitsAt = [0, 1, 7, 8, 9, 10];
  const fixed = token
    .split('')
    .map((ch, i) => (digitsAt.includes(i) ? ch.replace('O', '0').replace(/[IL]/, '1').replace('S', '5') : ch))
    .join('');
  const m = GSTIN_PATTERN.exec(fixed);
  return m ? m[1] : '';
}

/** Every GSTIN printed on a line, left to right (a two-column heading can carry two). */
function gstinsIn(text: string): string[] {
  const found: string[] = [];
  for (const token of text.toUpperCase().split(/[^A-Z0-9]+/)) {
    if (token.length !== 15) continue;
    const gstin = GSTIN_PATTERN.test(token) ? token : fixedGstin(token);
    if (gstin) found.push(gstin);
  }
  return found;
}

/** A GSTIN compared as printed: upper case, spaces and dashes dropped. */
function gstinKey(value: string | null | undefined): string {
  return (value ?? '').toUpperCase().replace(/[\s-]+/g, '');
}

function lastAmount(line: string): number | undefined {
  const amounts = line.match(/\d[\d,]*\.\d{2}\b|\b\d[\d,]*\b/g);
  return amounts ? num(amounts[amounts.length - 1]) : undefined;
}

/** Where the buyer's details begin: the GSTIN printed there is the shop's own, not the supplier's. */
const BUYER_MARK =
  /\b(?:bill(?:ed)?\s*to|ship(?:ped)?\s*to|sold\s*to|buyer|consignee|recipient|party\s*(?:name|details)|customer|deliver(?:y|ed)?\s*to)\b/i;
/** Lines after a buyer heading that still belong to the buyer's block. */
const BUYER_BLOCK_LINES = 4;

/**
 * The supplier's GSTIN: the first one printed outside the buyer's block ("Bill To", "Ship To", …
 * and the few lines under it) that is not the shop's own (`ownGstin`, when the shop has one), so a
 * shop GSTIN printed above the supplier's is passed over. None when every GSTIN on the bill is
 * the buyer's.
 */
export function supplierGstin(lines: readonly string[], ownGstin?: string | null): string {
  const own = gstinKey(ownGstin);
  const notOwn = (found: string[]) => found.find((g) => g !== own) ?? '';
  let buyerUntil = -1;
  for (const [i, line] of lines.entries()) {
    const mark = BUYER_MARK.exec(line);
    if (mark) {
      buyerUntil = i + BUYER_BLOCK_LINES;
      // A supplier GSTIN printed before the heading on the same line still counts.
      const before = notOwn(gstinsIn(line.slice(0, mark.index)));
      if (before) return before;
      continue;
    }
    const found = notOwn(gstinsIn(line));
    if (found && i > buyerUntil) return found;
  }
  return '';
}

/** What the reader knows about the shop reading the bill. */
export interface InvoiceContext {
  /** The shop's own GSTIN: never taken as the supplier's. */
  ownGstin?: string | null;
}

export function parseInvoice(rawLines: string[], context: InvoiceContext = {}): InvoiceFields {
  const lines = rawLines.map(squash).filter(Boolean);
  const text = lines.join('\n');
  const fields: InvoiceFields = {
    supplier: findSupplier(lines),
    gstin: supplierGstin(lines, context.ownGstin),
    bill_no: '',
    bill_date: '',
    sub_total: null,
    invoice_total: null,
    lines: [],
  };
  const billNo = /\b(?:invoice|inv|bill)\s*\.?\s*(?:no|number|#)\s*\.?\s*[:.-]?\s*([A-Z0-9][A-Z0-9/-]{0,20})/i.exec(
    text,
  );
  if (billNo) fields.bill_no = billNo[1].replace(/[-/]+$/, '');
  const billDate =
    /\b(?:invoice\s*|inv\.?\s*|bill\s*)?date\s*[:.-]?\s*(\d{1,2}[-/.](?:\d{1,2}|[A-Za-z]{3})[-/.]\d{2,4}|\d{4}-\d{2}-\d{2}|\d{1,2}\s[A-Za-z]{3,9}\s\d{4})/i.exec(
      text,
    );
  if (billDate) fields.bill_date = parseBillDate(billDate[1].replace(/\s/g, '-')) ?? parseBillDate(billDate[1]) ?? '';

  let columns: Column[] | undefined;
  let tableEnded = false;
  for (const line of lines) {
    const header = readHeader(line);
    if (header && fields.lines.length === 0) {
      columns = header;
      continue;
    }
    const lower = line.toLowerCase();
    if (/\b(?:sub\s*total|taxable\s*(?:amount|value)|gross\s*(?:amount|total)|goods\s*value)\b/.test(lower)) {
      fields.sub_total = lastAmount(line) ?? fields.sub_total;
      tableEnded = fields.lines.length > 0;
      continue;
    }
    if (
      /\b(?:grand\s*total|net\s*(?:amount|payable|total|amt)|invoice\s*(?:total|amount)|bill\s*amount|total\s*amount)\b/.test(
        lower,
      )
    ) {
      fields.invoice_total = lastAmount(line) ?? fields.invoice_total;
      tableEnded = fields.lines.length > 0;
      continue;
    }
    if (/^total\b/.test(lower)) {
      if (fields.invoice_total === null) fields.invoice_total = lastAmount(line) ?? null;
      tableEnded = fields.lines.length > 0;
      continue;
    }
    if (tableEnded || TOTAL_LINE.test(line)) continue;
    if (!columns && !EXPIRY_TOKEN.test(line.split(' ').find((t) => EXPIRY_TOKEN.test(t)) ?? '')) continue;
    const row = readItemRow(line, columns ?? DEFAULT_COLUMNS, Boolean(columns));
    if (row) fields.lines.push(row);
  }
  return fields;
}
