/**
 * A bill made on the device without a connection, as the printable invoice draws it: the same
 * shop heading, lines (batch, expiry, GST in equal halves), Schedule H/H1 details and totals as a
 * recorded bill, every amount the one the device computed with the shared rules (paise, exact).
 * Until the backend records it the bill carries only its provisional number; once recorded the
 * invoice number stands beside it.
 */
import type { PricedLine } from '../../rules/batch-choice.ts';
import type { GstTotals } from '../../rules/gst.ts';
import type { CounterCustomer } from '../counter-sale.ts';
import type { Id, PaymentMode, Sale, SaleItem } from '../records.ts';
import { formatInvoiceNo } from '../../rules/invoice-number.ts';
import type { Tenant } from '../records.ts';
import { scheduleNote, type BillCustomer, type BillExtras } from './extras.ts';
import { saleBillMessage } from './rules.ts';

export const PROVISIONAL_MARK = 'Provisional — will be confirmed when online';

/** A bill line as the device priced it, with the batch's number and expiry. */
export type ProvisionalLine = PricedLine<{
  id: string;
  product_id: string;
  batch_no?: string | null;
  expiry_date: string | null;
  qty: number | string | null;
  mrp: number | string | null;
}>;

export interface ProvisionalBillInput {
  provisionalNo: string;
  /** the backend's number once recorded, else null */
  invoiceNo: number | null;
  /** the shop date the bill was made on */
  billDate: string;
  paymentMode: PaymentMode;
  lines: readonly ProvisionalLine[];
  /** the bill's figures, paise */
  totals: GstTotals;
  /** product names by id */
  names: Readonly<Record<Id, string>>;
  customer: CounterCustomer;
  schedule: readonly object[] | null;
}

/** Paise as exact rupee text with two decimals ("1234.50", "-0.05"). */
export function paiseText(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(Math.round(paise));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

function billCustomer(customer: CounterCustomer): BillCustomer | null {
  if (!customer || 'id' in customer) return null;
  const name = customer.name?.trim() ?? '';
  const phone = customer.phone?.trim() || null;
  if (!name && !phone) return null;
  return { name: name || 'Walk-in', phone };
}

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() ? value.trim() : null);

/** The Schedule H/H1 details typed for the bill, by product (matched by id, else by the drug's name). */
function scheduleNotes(
  schedule: readonly object[] | null,
  names: Readonly<Record<Id, string>>,
  productIds: readonly Id[],
): Record<Id, string> {
  const notes: Record<Id, string> = {};
  for (const raw of schedule ?? []) {
    const entry = raw as Record<string, unknown>;
    const drug = text(entry.drug)?.toLowerCase();
    const id = productIds.find(
      (pid) => entry.product_id === pid || (drug !== undefined && names[pid]?.trim().toLowerCase() === drug),
    );
    if (!id || notes[id]) continue;
    const note = scheduleNote({
      product_id: id,
      product_name: names[id] ?? '',
      buyer_name: text(entry.buyer_name),
      prescriber: text(entry.prescriber),
      prescription_no: text(entry.rx_no),
    });
    if (note) notes[id] = note;
  }
  return notes;
}

/** The sale, its lines and the extras the printable invoice takes, from the device's bill. */
export function provisionalInvoice(input: ProvisionalBillInput): { sale: Sale; items: SaleItem[]; extras: BillExtras } {
  const saleId = `provisional-${input.provisionalNo}`;
  const sale: Sale = {
    id: saleId,
    invoice_no: input.invoiceNo ?? 0,
    customer_id: null,
    bill_date: input.billDate,
    subtotal: paiseText(input.totals.taxable),
    cgst: paiseText(input.totals.cgst),
    sgst: paiseText(input.totals.sgst),
    total: paiseText(input.totals.total),
    payment_mode: input.paymentMode,
    provisional_no: input.provisionalNo,
  };
  const items: SaleItem[] = input.lines.map((line, i) => ({
    id: `${saleId}-${i + 1}`,
    sale_id: saleId,
    product_id: line.batch.product_id,
    batch_id: line.batch.id,
    product_name: input.names[line.batch.product_id]?.trim() || 'Item',
    batch_no: line.batch.batch_no ?? null,
    expiry_date: line.batch.expiry_date,
    qty: line.qty,
    mrp: paiseText(line.price),
    gst_rate: line.gstRate,
    taxable: paiseText(line.taxable),
    cgst: paiseText(line.cgst),
    sgst: paiseText(line.sgst),
    line_total: paiseText(line.total),
  }));
  const productIds = [...new Set(items.map((i) => i.product_id))];
  return {
    sale,
    items,
    extras: {
      customer: billCustomer(input.customer),
      schedule: scheduleNotes(input.schedule, input.names, productIds),
      returns: [],
      net: null,
    },
  };
}

/** The bill's number in words: the provisional one until recorded, then the invoice number beside it. */
export function provisionalBillNumber(provisionalNo: string, invoiceNo: number | null): string {
  return invoiceNo === null
    ? `${provisionalNo} (${PROVISIONAL_MARK})`
    : `${formatInvoiceNo(invoiceNo)} (provisional ${provisionalNo})`;
}

/** The WhatsApp text of a bill made offline: the bill message with the number above in place of the invoice number. */
export function provisionalBillMessage(
  invoice: { sale: Sale; items: readonly SaleItem[] },
  shop: (Pick<Tenant, 'name'> & Partial<Pick<Tenant, 'gst_enabled'>>) | null | undefined,
  provisionalNo: string,
  invoiceNo: number | null,
): string {
  const text = saleBillMessage(invoice.sale, invoice.items, shop);
  // The message's second line names the bill: "Tax Invoice INV-…" becomes the number above.
  const lines = text.split('\n');
  lines[1] = lines[1].replace(/INV-\d+$/, provisionalBillNumber(provisionalNo, invoiceNo));
  return lines.join('\n');
}
