/**
 * The past-bills preview's rows: one row per item line of the bills read from a sales register,
 * with the bill's own number as in the source, its date and customer. Rows the reader doubts
 * (headings, totals, footers, no number anywhere) and rows whose values cannot be stored (a date
 * that cannot be read, a quantity below one) start unticked with the reason; the bills sent to
 * `import_data` are made of the ticked rows only, each kept with the lines of its own bill.
 */
import { roundMoney } from '../../rules/money.ts';
import { formatRupees } from '../../shared/format.ts';
import { MAX_PACKS, priceProblem, rowDoubts, textOf, typedAmount, typedGstRate, gstProblem } from './preview-rows.ts';

export const BILL_FIELDS = ['bill_no', 'bill_date', 'customer_name', 'name', 'qty', 'mrp', 'gst_rate'] as const;
export type BillField = (typeof BILL_FIELDS)[number];
export type BillValues = Record<BillField, string>;

export const BILL_LABELS: Record<BillField, string> = {
  bill_no: 'Bill no',
  bill_date: 'Date',
  customer_name: 'Customer',
  name: 'Item',
  qty: 'Qty',
  mrp: 'Rate',
  gst_rate: 'GST %',
};

/** Which of a row's problems belongs to which cell (for marking it). */
export const BILL_PROBLEM_FIELDS: Record<BillField, RegExp> = {
  bill_no: /bill number/,
  bill_date: /bill date/,
  customer_name: /customer/,
  name: /item name/,
  qty: /quantity/,
  mrp: /rate|price|MRP/,
  gst_rate: /GST/,
};

export interface BillRow {
  /** The row's place in the reading, from 1. */
  n: number;
  ticked: boolean;
  values: BillValues;
  doubts: string[];
  /** The bill it was read in (its place in `past_sales`): its lines stay one bill. */
  bill: number;
  /** The bill as the reader gave it, without its items: fields not shown pass on unchanged. */
  sale: Record<string, unknown>;
}

/** The earliest bill date the backend takes. */
const FIRST_DATE = '2000-01-01';

/** A bill date as typed: YYYY-MM-DD, or DD/MM/YYYY, DD-MM-YYYY, DD.MM.YY (day first, as bills print it). */
export function typedBillDate(text: string): string | undefined {
  const t = text.trim();
  let year: number;
  let month: number;
  let day: number;
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  const dmy = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{2}|\d{4})$/.exec(t);
  if (iso) [year, month, day] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
  else if (dmy) {
    [day, month] = [Number(dmy[1]), Number(dmy[2])];
    year = dmy[3].length === 2 ? 2000 + Number(dmy[3]) : Number(dmy[3]);
  } else return undefined;
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return date.toISOString().slice(0, 10);
}

/** Why the row, as it stands now, cannot be imported; empty when it can. `today` is YYYY-MM-DD. */
export function billProblemsOf(values: BillValues, today: string): string[] {
  const problems: (string | undefined)[] = [];
  const date = typedBillDate(values.bill_date);
  if (values.bill_date.trim() === '') problems.push('The row has no bill date');
  else if (!date) problems.push('The bill date could not be read (use DD/MM/YYYY)');
  else if (date > today) problems.push('The bill date is in the future');
  else if (date < FIRST_DATE) problems.push('The bill date is before 2000');
  if (values.bill_no.trim().length > 40) problems.push('The bill number is longer than 40 characters');
  if (values.name.trim() === '') problems.push('The row needs an item name');
  const qty = typedAmount(values.qty);
  if (values.qty.trim() === '' || Number.isNaN(qty)) problems.push('The quantity is not a number');
  else if (qty <= 0) problems.push('The quantity must be more than 0');
  else if (qty > MAX_PACKS) problems.push('The quantity is too large');
  else if (Math.round(qty * 1000) !== qty * 1000) problems.push('The quantity has more than 3 decimals');
  if (values.mrp.trim() === '') problems.push('The row has no rate');
  else problems.push(priceProblem('rate', values.mrp));
  problems.push(gstProblem(values.gst_rate));
  return problems.filter((p): p is string => p !== undefined);
}

/** The line's amount as it stands (qty × rate), or '' when either is not a number. */
export function billAmountOf(values: BillValues): string {
  const qty = typedAmount(values.qty);
  const rate = typedAmount(values.mrp);
  return Number.isNaN(qty) || Number.isNaN(rate) ? '' : formatRupees(roundMoney(qty * rate));
}

function doubtsOfBill(values: BillValues): string[] {
  return rowDoubts(
    values.name,
    BILL_FIELDS.filter((f) => f !== 'bill_date').map((f) => values[f]),
  );
}

/** The reader's past bills as preview rows, one per item line; doubtful and refused rows start unticked. */
export function billRowsOf(sales: readonly unknown[], today: string): BillRow[] {
  const rows: BillRow[] = [];
  sales.forEach((entry, bill) => {
    const source = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const { items, ...sale } = source;
    for (const raw of Array.isArray(items) ? items : []) {
      const item = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
      const values: BillValues = {
        bill_no: textOf(source.bill_no),
        bill_date: textOf(source.bill_date),
        customer_name: textOf(source.customer_name),
        name: textOf(item.name),
        qty: textOf(item.qty),
        mrp: textOf(item.mrp),
        gst_rate: textOf(item.gst_rate),
      };
      // A value the reader could not take stays in its cell as read, so the refusal can be seen and fixed.
      if (Array.isArray(item.issues)) {
        for (const issue of item.issues as { field?: unknown; text?: unknown }[]) {
          if (typeof issue?.field === 'string' && (BILL_FIELDS as readonly string[]).includes(issue.field))
            values[issue.field as BillField] = textOf(issue.text);
        }
      }
      const doubts = doubtsOfBill(values);
      rows.push({
        n: rows.length + 1,
        ticked: doubts.length === 0 && billProblemsOf(values, today).length === 0,
        values,
        doubts,
        bill,
        sale,
      });
    }
  });
  return rows;
}

/**
 * The bills `import_data` is given: the ticked rows, each bill made of the ticked lines that were
 * read in one bill and still carry the same number, date and customer (a line given another
 * number becomes a bill of its own). The source's bill number goes with it.
 */
export function importBillsOf(rows: readonly BillRow[]): Record<string, unknown>[] {
  const bills = new Map<string, Record<string, unknown> & { items: Record<string, unknown>[] }>();
  for (const row of rows) {
    if (!row.ticked) continue;
    const v = row.values;
    const billNo = v.bill_no.trim();
    const customer = v.customer_name.trim();
    const date = typedBillDate(v.bill_date) ?? v.bill_date.trim();
    const key = JSON.stringify([row.bill, billNo, date, customer]);
    let bill = bills.get(key);
    if (!bill) {
      const { bill_no: _no, customer_name: _customer, ...rest } = row.sale;
      void _no;
      void _customer;
      bill = { ...rest, bill_date: date, items: [] };
      if (billNo) bill.bill_no = billNo;
      if (customer) bill.customer_name = customer;
      bills.set(key, bill);
    }
    const item: Record<string, unknown> = {
      name: v.name.trim(),
      qty: typedAmount(v.qty),
      mrp: roundMoney(typedAmount(v.mrp)),
    };
    if (v.gst_rate.trim()) item.gst_rate = typedGstRate(v.gst_rate);
    bill.items.push(item);
  }
  return [...bills.values()];
}

/** Rows that are ticked but cannot be imported as they stand, with their reasons. */
export function tickedBillProblems(rows: readonly BillRow[], today: string): { n: number; problems: string[] }[] {
  return rows
    .filter((r) => r.ticked)
    .map((r) => ({ n: r.n, problems: billProblemsOf(r.values, today) }))
    .filter((r) => r.problems.length > 0);
}

/** The number of bills the ticked rows make. */
export function tickedBillCount(rows: readonly BillRow[]): number {
  return importBillsOf(rows).length;
}
