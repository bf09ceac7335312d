/**
 * What a goods receipt should be checked for before it is saved. None of these block the save;
 * each is listed and the user must press "Save anyway": the same supplier bill already recorded
 * (saving it again would double the stock), an expiry already past or within 30 days, a cost above
 * the MRP, an MRP more than 20 % away from the product's last batch, and a batch number the
 * product already has with another expiry.
 */
import { formatDate, formatRupees } from '../../shared/format.ts';
import { toNumber } from '../../shared/numbers.ts';
import type { Numeric } from '../../shared/records.ts';
import { newProductNameOf, type DraftInput } from './grn.ts';

/** Days ahead within which a received batch's expiry is called near. */
export const NEAR_EXPIRY_DAYS = 30;
/** How far, as a share, a line's MRP may stray from the product's last batch before it is named. */
export const MRP_DRIFT = 0.2;

export interface SavedBill {
  supplier_id: string | null;
  bill_no: string | null;
  bill_date: string | null;
  total: Numeric;
}

export interface KnownBatch {
  product_id: string;
  batch_no: string;
  expiry_date: string | null;
  mrp: Numeric;
  created_at: string;
}

export interface GuardContext {
  suppliers: readonly { id: string; name: string }[];
  products: readonly { id: string; name: string }[];
  /** Bills already saved from the draft's supplier (or all recent ones). */
  bills: readonly SavedBill[];
  /** The shop's batches of the draft's products. */
  batches: readonly KnownBatch[];
  /** YYYY-MM-DD. */
  today: string;
  /** The shop's products close to each line's new-product name, by line key. */
  closeMatches?: Readonly<Record<string, readonly { name: string }[]>>;
}

/** A bill number as compared: case, spaces and punctuation do not count ("INV/0042" = "inv 0042"). */
export function billKey(billNo: string | null | undefined): string {
  return (billNo ?? '').toLowerCase().replace(/[^a-z0-9]+/g, '');
}

/** The existing supplier the draft is for: the one chosen, or one whose name matches the new name typed. */
export function draftSupplier(
  draft: DraftInput,
  suppliers: GuardContext['suppliers'],
): { id: string; name: string } | undefined {
  if (!draft.newMode) return suppliers.find((s) => s.id === draft.supplierId);
  const typed = draft.supName.trim().toLowerCase();
  return typed ? suppliers.find((s) => s.name.trim().toLowerCase() === typed) : undefined;
}

/** The bill already saved with the draft's supplier and bill number, if any. */
export function sameBill(draft: DraftInput, ctx: Pick<GuardContext, 'suppliers' | 'bills'>): SavedBill | undefined {
  const key = billKey(draft.billNo);
  const supplier = draftSupplier(draft, ctx.suppliers);
  if (!key || !supplier) return undefined;
  return ctx.bills.find((b) => b.supplier_id === supplier.id && billKey(b.bill_no) === key);
}

function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

/** Every warning for the draft, the duplicate bill first, then line by line. */
export function receivingWarnings(draft: DraftInput, ctx: GuardContext): string[] {
  const warnings: string[] = [];
  const bill = sameBill(draft, ctx);
  if (bill) {
    const supplier = draftSupplier(draft, ctx.suppliers)!;
    warnings.push(
      `Bill ${draft.billNo.trim()} from ${supplier.name} is already saved (${formatDate(bill.bill_date)}, ${formatRupees(bill.total)}). Saving it again adds its stock twice.`,
    );
  }
  const names = new Map(ctx.products.map((p) => [p.id, p.name]));
  draft.lines.forEach((line, index) => {
    const name = line.product_id ? (names.get(line.product_id) ?? '') : newProductNameOf(line, draft.newProductNames);
    const at = `Line ${index + 1}${name ? ` (${name})` : ''}`;
    if (line.expiry_date) {
      const days = daysBetween(ctx.today, line.expiry_date);
      if (days < 0) warnings.push(`${at}: the expiry date ${formatDate(line.expiry_date)} has already passed.`);
      else if (days <= NEAR_EXPIRY_DAYS)
        warnings.push(`${at}: expires on ${formatDate(line.expiry_date)}, within ${NEAR_EXPIRY_DAYS} days.`);
    }
    const cost = toNumber(line.cost_price);
    const mrp = toNumber(line.mrp);
    if (Number.isFinite(cost) && Number.isFinite(mrp) && mrp > 0 && cost > mrp)
      warnings.push(`${at}: the cost price ${formatRupees(cost)} is above the MRP ${formatRupees(mrp)}.`);
    if (!line.product_id) {
      // A new product next to a close one is most often a misread strength ("16MG" for "10MG").
      const close = ctx.closeMatches?.[line.key] ?? [];
      if (name && close.length > 0)
        warnings.push(
          `${at}: will be added as a new product, but the shop has ${close.map((p) => p.name).join(', ')}. Pick it if it is the same medicine.`,
        );
      return;
    }
    const own = ctx.batches
      .filter((b) => b.product_id === line.product_id)
      .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
    const last = own[0];
    const lastMrp = last ? toNumber(last.mrp) : NaN;
    if (Number.isFinite(mrp) && mrp > 0 && lastMrp > 0 && Math.abs(mrp - lastMrp) > MRP_DRIFT * lastMrp) {
      const pct = Math.round((Math.abs(mrp - lastMrp) / lastMrp) * 100);
      warnings.push(
        `${at}: the MRP ${formatRupees(mrp)} is ${pct} % ${mrp > lastMrp ? 'above' : 'below'} the last batch’s ${formatRupees(lastMrp)}.`,
      );
    }
    const batchNo = line.batch_no.trim().toLowerCase();
    const clash = batchNo
      ? own.find((b) => b.batch_no.trim().toLowerCase() === batchNo && (b.expiry_date ?? '') !== line.expiry_date)
      : undefined;
    if (clash)
      warnings.push(
        `${at}: batch ${line.batch_no.trim()} is already in stock with expiry ${formatDate(clash.expiry_date)}.`,
      );
  });
  return warnings;
}
