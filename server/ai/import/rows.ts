/**
 * Table rows → the import format `import_data` takes: `products` (one entry per product-and-batch
 * row) and `past_sales` (bill rows grouped into bills). Values are cleaned here — dates to
 * YYYY-MM-DD, money and rates to numbers, packs to units per pack — and a value that cannot be
 * read is left out rather than guessed.
 */
import { PRODUCT_CATEGORIES } from '../../../shared/records.ts';
import { readListLine } from '../vision/list.ts';
import { expiryAsDate, parseBillDate, parseMoney, parseNumber, squash } from '../vision/values.ts';
import { guessUnit } from '../../../shared/unit-guess.ts';
import { MAX_PACKS, issueOf, type CheckedField, type RowIssue } from './checks.ts';
import { isSalesHeader, type Field, type HeaderMap } from './headers.ts';
import { roundMoney } from '../../../rules/money.ts';

export interface ImportProduct {
  name: string;
  generic?: string;
  manufacturer?: string;
  hsn?: string;
  gst_rate?: number;
  unit?: string;
  units_per_pack?: number;
  category?: string;
  schedule?: 'H' | 'H1';
  rack?: string;
  reorder_level?: number;
  batch_no?: string;
  expiry_date?: string;
  qty?: number;
  /** Free packs on the line ("Free", "Sch", "Bonus"); they add to stock at no cost. */
  free?: number;
  cost_price?: number;
  mrp?: number;
  /** Values that could not be taken as read, kept with the reason. */
  issues?: RowIssue[];
}

/** A row the reader could not make anything of, named so the preview can list it. */
export interface LeftOutRow {
  row: string;
  reason: string;
}

export interface ImportSaleItem {
  name: string;
  qty: number;
  mrp: number;
  gst_rate?: number;
  /** Values of the row that could not be taken as read (the bill's date among them), with the reason. */
  issues?: SaleIssue[];
}

/** A value of a bill row kept as read because it cannot be stored as it stands. */
export interface SaleIssue {
  field: 'bill_date' | 'qty' | 'mrp' | 'gst_rate';
  text: string;
  reason: string;
}

export interface ImportSale {
  /** YYYY-MM-DD; empty when the row's date could not be read (its item then says so in `issues`). */
  bill_date: string;
  bill_no?: string;
  customer_name?: string;
  customer_phone?: string;
  payment_mode?: 'cash' | 'upi' | 'card' | 'credit';
  items: ImportSaleItem[];
  total?: number;
}

export interface ImportResult {
  products: ImportProduct[];
  past_sales: ImportSale[];
  /** Rows that had data but could not be read (no name, no date). */
  skipped: number;
  /** The first of those rows, with the reason (at most LEFT_OUT_LISTED per part). */
  left_out: LeftOutRow[];
  truncated: boolean;
}

export const LEFT_OUT_LISTED = 50;

export const LIMITS = { products: 5000, sales: 2000, itemsPerSale: 300 };

/** A number at the start of a cell: "10 Strip" → 10, "30.91/Strip" → 30.91. */
function leadingNumber(text: string): number | undefined {
  const direct = parseNumber(text);
  if (direct !== undefined) return direct;
  const m = /^\s*(?:rs\.?|₹|inr)?\s*(-?\d[\d,]*(?:\.\d+)?)/i.exec(text);
  return m ? parseMoney(m[1]) : undefined;
}

/** "10's", "1x10", "1*15", "15 TAB", "strip of 10", "10T" → units per pack; "100ML" → a bottle. */
export function readPack(text: string): { units_per_pack?: number; unit?: string } {
  const t = text.trim().toLowerCase();
  if (!t) return {};
  const ml = /^(\d+(?:\.\d+)?)\s*(ml|l|ltr)\b/.exec(t);
  if (ml) return { unit: 'bottle', units_per_pack: 1 };
  const gm = /^(\d+(?:\.\d+)?)\s*(gm|g|kg)\b/.exec(t);
  if (gm) return { unit: 'pack', units_per_pack: 1 };
  const m =
    /^1\s*[x*×]\s*(\d{1,4})\b/.exec(t) ??
    /^(\d{1,4})\s*(?:'s|s|\s?nos?|\s?t|\s?tabs?|\s?tablets?|\s?caps?|\s?capsules?)\b/.exec(t) ??
    /\b(?:strip|pack|box)\s+of\s+(\d{1,4})\b/.exec(t) ??
    /^(\d{1,4})$/.exec(t);
  if (!m) return {};
  const n = Number(m[1]);
  return n >= 1 ? { units_per_pack: n, unit: /cap/.test(t) ? 'strip' : undefined } : {};
}

function schedule(text: string): 'H' | 'H1' | undefined {
  const t = text
    .toUpperCase()
    .replace(/^\s*(SCHEDULE|SCH\.?)\s*/, '')
    .trim();
  return t === 'H' || t === 'H1' ? t : undefined;
}

function category(text: string): string | undefined {
  const t = text.trim().toLowerCase();
  return PRODUCT_CATEGORIES.find((c) => c.toLowerCase() === t);
}

function paymentMode(text: string): ImportSale['payment_mode'] {
  const t = text.trim().toLowerCase();
  if (!t) return undefined;
  if (/\b(?:upi|gpay|google ?pay|phonepe|paytm|bhim|qr)\b/.test(t)) return 'upi';
  if (/\b(?:card|debit|visa|master|rupay|pos)\b/.test(t)) return 'card';
  if (/\b(?:credit|udhaar|udhar|due|khata|on account)\b/.test(t)) return 'credit';
  if (/\b(?:cash)\b/.test(t)) return 'cash';
  return undefined;
}

function phone(text: string): string | undefined {
  const digits = text.replace(/\D/g, '');
  const ten =
    digits.length === 12 && digits.startsWith('91')
      ? digits.slice(2)
      : digits.length === 11 && digits.startsWith('0')
        ? digits.slice(1)
        : digits;
  return ten.length === 10 ? ten : undefined;
}

function cellGetter(row: string[], map: HeaderMap) {
  return (field: Field): string => {
    const index = map.columns[field];
    return index === undefined ? '' : squash(row[index] ?? '');
  };
}

function setText<K extends keyof ImportProduct>(product: ImportProduct, key: K, value: string, max = 200) {
  if (value) (product as unknown as Record<string, unknown>)[key] = value.slice(0, max);
}

export function productFromRow(row: string[], map: HeaderMap): ImportProduct | undefined {
  const get = cellGetter(row, map);
  const name = get('name');
  if (!/[A-Za-z0-9]/.test(name)) return undefined;
  const product: ImportProduct = { name: name.slice(0, 200) };
  setText(product, 'generic', get('generic'));
  setText(product, 'manufacturer', get('manufacturer'));
  const hsn = get('hsn').replace(/\s/g, '');
  if (/^\d{4,8}$/.test(hsn)) product.hsn = hsn;
  const issues: RowIssue[] = [];
  const checked = (field: CheckedField, text: string, value: number | undefined): number | undefined => {
    if (value === undefined) return undefined;
    const reason = issueOf(field, value);
    if (!reason) return value;
    issues.push({ field, text, reason });
    return undefined;
  };
  const gstText = get('gst_rate');
  const gst = checked('gst_rate', gstText, parseNumber(gstText.replace(/^gst\s*/i, '')));
  if (gst !== undefined) product.gst_rate = gst;
  const pack = readPack(get('pack'));
  const upp = leadingNumber(get('units_per_pack'));
  if (upp !== undefined && Number.isInteger(upp) && upp >= 1) product.units_per_pack = upp;
  else if (pack.units_per_pack) product.units_per_pack = pack.units_per_pack;
  const unit = get('unit');
  if (unit && /[a-z]/i.test(unit) && unit.length <= 30) product.unit = unit.toLowerCase();
  else if (pack.unit) product.unit = pack.unit;
  const cat = category(get('category'));
  if (cat) product.category = cat;
  const sch = schedule(get('schedule'));
  if (sch) product.schedule = sch;
  setText(product, 'rack', get('rack'), 60);
  const reorder = leadingNumber(get('reorder_level'));
  if (reorder !== undefined && reorder >= 0) product.reorder_level = Math.floor(reorder);
  const batch = get('batch_no');
  if (batch && batch !== '-' && !/^n\/?a$/i.test(batch)) product.batch_no = batch.slice(0, 60);
  const expiry = expiryAsDate(get('expiry_date')) ?? parseBillDate(get('expiry_date'));
  if (expiry) product.expiry_date = expiry;
  // Stock counts whole packs; loose tablets of an opened pack are not imported.
  const qty = checked('qty', get('qty'), leadingNumber(get('qty')));
  if (qty !== undefined) product.qty = Math.floor(qty);
  const free = checked('free', get('free'), leadingNumber(get('free')));
  if (free !== undefined && Math.floor(free) > 0) product.free = Math.floor(free);
  const cost = checked('cost_price', get('cost_price'), leadingNumber(get('cost_price')));
  if (cost !== undefined) product.cost_price = roundMoney(cost);
  const mrpText = get('mrp') || get('price');
  const mrp = checked('mrp', mrpText, leadingNumber(get('mrp')) ?? leadingNumber(get('price')));
  if (mrp !== undefined) product.mrp = roundMoney(mrp);
  if (!product.unit) {
    const guessed = guessUnit(product.name, product.category);
    if (guessed) product.unit = guessed;
  }
  if (issues.length > 0) product.issues = issues;
  return product;
}

/** A line of a list without columns: "Dolo 650 - 20", "Crocin 10 strips". */
export function productFromLine(line: string): ImportProduct | undefined {
  const item = readListLine(line);
  if (!item) return undefined;
  return item.written ? { name: item.name, qty: item.qty } : { name: item.name };
}

interface BillRow {
  key: string;
  sale: Omit<ImportSale, 'items'>;
  item?: ImportSaleItem;
}

function billRow(row: string[], map: HeaderMap, index: number): BillRow | undefined {
  const get = cellGetter(row, map);
  const dateText = get('bill_date');
  const billDate = parseBillDate(dateText);
  const name = get('name');
  const hasItem = /[A-Za-z0-9]/.test(name);
  // A row whose date cannot be read is kept for the preview when it names an item, as a bill of
  // its own with the date as read; one with no item either is left out.
  if (!billDate && !hasItem) return undefined;
  const issues: SaleIssue[] = [];
  if (!billDate)
    issues.push({
      field: 'bill_date',
      text: dateText,
      reason: dateText ? 'The bill date could not be read' : 'The row has no bill date',
    });
  const sale: Omit<ImportSale, 'items'> = { bill_date: billDate ?? '' };
  const billNo = get('bill_no');
  if (billNo) sale.bill_no = billNo.slice(0, 40);
  const customer = get('customer_name');
  if (customer) sale.customer_name = customer.slice(0, 120);
  const ph = phone(get('customer_phone'));
  if (ph) sale.customer_phone = ph;
  const mode = paymentMode(get('payment_mode'));
  if (mode) sale.payment_mode = mode;
  const total = leadingNumber(get('total'));
  if (total !== undefined && total >= 0) sale.total = roundMoney(total);

  const key = !billDate
    ? `row:${index}`
    : billNo
      ? `no:${billNo.toLowerCase()}|${billDate}`
      : customer || ph
        ? `c:${billDate}|${customer.toLowerCase()}|${ph ?? ''}`
        : `row:${index}`;
  if (!hasItem) return { key, sale };
  // A quantity or price that cannot be stored is kept as read with the reason, never changed.
  const qtyText = get('qty');
  const qtyRead = leadingNumber(qtyText);
  let qty = 1;
  if (qtyRead === undefined && qtyText)
    issues.push({ field: 'qty', text: qtyText, reason: 'The quantity is not a number' });
  else if (qtyRead !== undefined) {
    const reason =
      qtyRead <= 0 ? 'The quantity must be more than 0' : qtyRead > MAX_PACKS ? 'The quantity is too large' : undefined;
    if (reason) issues.push({ field: 'qty', text: qtyText, reason });
    else qty = qtyRead;
  }
  const priceText = get('mrp') || get('price');
  let unitPrice = leadingNumber(get('mrp')) ?? leadingNumber(get('price'));
  const amount = leadingNumber(get('amount'));
  if (unitPrice === undefined && amount !== undefined) unitPrice = amount / qty;
  if (unitPrice === undefined && total !== undefined && map.columns.name !== undefined) unitPrice = total / qty;
  const item: ImportSaleItem = { name: name.slice(0, 200), qty, mrp: 0 };
  if (unitPrice !== undefined) {
    const reason = issueOf('mrp', unitPrice);
    if (reason) issues.push({ field: 'mrp', text: priceText || String(unitPrice), reason });
    else item.mrp = roundMoney(unitPrice);
  } else {
    issues.push({
      field: 'mrp',
      text: priceText,
      reason: priceText ? 'The price is not a number' : 'The row has no price',
    });
  }
  const gstText = get('gst_rate');
  const gst = parseNumber(gstText);
  if (gst !== undefined && gst >= 0 && gst <= 100) item.gst_rate = gst;
  else if (gst !== undefined)
    issues.push({ field: 'gst_rate', text: gstText, reason: 'GST rate must be between 0 and 100' });
  if (issues.length > 0) item.issues = issues;
  return { key, sale, item };
}

/** Reads table rows (header first) into the import format. */
export function rowsToImport(header: HeaderMap, rows: string[][]): ImportResult {
  const result: ImportResult = { products: [], past_sales: [], skipped: 0, left_out: [], truncated: false };
  const leaveOut = (row: string[], reason: string) => {
    result.skipped += 1;
    if (result.left_out.length < LEFT_OUT_LISTED)
      result.left_out.push({
        row: row
          .filter((c) => c.trim())
          .join(' | ')
          .slice(0, 200),
        reason,
      });
  };
  if (isSalesHeader(header)) {
    const bills = new Map<string, ImportSale>();
    rows.forEach((row, index) => {
      const read = billRow(row, header, index);
      if (!read) {
        if (row.some((c) => c.trim())) leaveOut(row, 'No bill date or item that could be read');
        return;
      }
      let bill = bills.get(read.key);
      if (!bill) {
        if (bills.size >= LIMITS.sales) {
          result.truncated = true;
          return;
        }
        bill = { ...read.sale, items: [] };
        bills.set(read.key, bill);
      }
      if (read.item) {
        if (bill.items.length >= LIMITS.itemsPerSale) result.truncated = true;
        else bill.items.push(read.item);
      }
    });
    for (const bill of bills.values()) {
      if (bill.items.length > 0) result.past_sales.push(bill);
      else result.skipped += 1;
    }
    return result;
  }
  for (const row of rows) {
    const product = productFromRow(row, header);
    if (!product) {
      if (row.some((c) => c.trim())) leaveOut(row, 'No item name');
      continue;
    }
    if (result.products.length >= LIMITS.products) {
      result.truncated = true;
      break;
    }
    result.products.push(product);
  }
  return result;
}

/** Reads lines with no columns (a typed list, or the text of a photographed register). */
export function linesToImport(lines: string[]): ImportResult {
  const result: ImportResult = { products: [], past_sales: [], skipped: 0, left_out: [], truncated: false };
  for (const line of lines) {
    const product = productFromLine(line);
    if (!product) continue;
    if (result.products.length >= LIMITS.products) {
      result.truncated = true;
      break;
    }
    result.products.push(product);
  }
  return result;
}
