/**
 * What the printed bill says, as plain functions of the stored records: the shop heading, the
 * columns and cells of the line table, the totals block and the WhatsApp text of a bill. Every
 * amount is the one the backend stored; nothing is recomputed here.
 */
import { formatDate, formatRupees } from '../format.ts';
import { formatInvoiceNo } from '../../rules/invoice-number.ts';
import { toNumber, type NumberLike } from '../numbers.ts';
import { isGstEnabled, type Sale, type SaleItem, type Tenant } from '../records.ts';
import { billMessage } from '../../rules/messages.ts';

/** The shop record fields a bill reads. */
export type InvoiceShop = Pick<Tenant, 'name' | 'address' | 'gstin' | 'gst_enabled' | 'logo_url'> &
  Partial<Pick<Tenant, 'licence_numbers' | 'pharmacist_name'>>;

/** The bill lines a WhatsApp message carries at most. */
export const MESSAGE_LINE_LIMIT = 10;

/** The footer printed under every bill. */
export const INVOICE_FOOTER = 'Thank you for your purchase. Goods once sold will not be taken back or exchanged.';

/** GST mode: on unless the shop record says `gst_enabled` false (no shop record counts as on). */
export function isGstInvoice(shop: Pick<Tenant, 'gst_enabled'> | null | undefined): boolean {
  return isGstEnabled(shop);
}

/** The shop's name on bills and in bill messages; blank or missing gives "Pharmacy". */
export function invoiceShopName(shop: Pick<Tenant, 'name'> | null | undefined): string {
  const name = shop?.name?.trim();
  return name ? name : 'Pharmacy';
}

export interface InvoiceHeading {
  logoUrl: string | null;
  name: string;
  address: string | null;
  /** "GSTIN: …" in GST mode when the shop has one */
  gstinLine: string | null;
  /** "DL No: 20B: …, 21B: …" when the shop has entered its drug licences */
  licenceLine: string | null;
  /** "Pharmacist: …" when the shop has named one */
  pharmacistLine: string | null;
  /** "Tax Invoice" in GST mode, "Bill" otherwise */
  label: 'Tax Invoice' | 'Bill';
}

export function invoiceHeading(shop: InvoiceShop | null | undefined): InvoiceHeading {
  const gst = isGstInvoice(shop);
  const logo = shop?.logo_url?.trim();
  const address = shop?.address?.trim();
  const gstin = shop?.gstin?.trim();
  const licences = shop?.licence_numbers?.trim();
  const pharmacist = shop?.pharmacist_name?.trim();
  return {
    logoUrl: logo ? logo : null,
    name: invoiceShopName(shop),
    address: address ? address : null,
    gstinLine: gst && gstin ? `GSTIN: ${gstin}` : null,
    licenceLine: licences ? `DL No: ${licences}` : null,
    pharmacistLine: pharmacist ? `Pharmacist: ${pharmacist}` : null,
    label: gst ? 'Tax Invoice' : 'Bill',
  };
}

/** A quantity as people write it: "2.000" → "2", "1.500" → "1.5" (at most three decimals). */
export function formatQty(value: NumberLike): string {
  const n = Math.round(toNumber(value) * 1000) / 1000;
  return String(Object.is(n, -0) ? 0 : n);
}

export interface InvoiceColumn {
  label: string;
  numeric: boolean;
}

const LEADING_COLUMNS: InvoiceColumn[] = [
  { label: '#', numeric: false },
  { label: 'Item', numeric: false },
  { label: 'Batch', numeric: false },
  { label: 'Expiry', numeric: false },
  { label: 'Qty', numeric: true },
  { label: 'MRP', numeric: true },
];
const TAX_COLUMNS: InvoiceColumn[] = [
  { label: 'GST%', numeric: true },
  { label: 'Taxable', numeric: true },
  { label: 'CGST', numeric: true },
  { label: 'SGST', numeric: true },
];
const TOTAL_COLUMN: InvoiceColumn = { label: 'Total', numeric: true };

/** The line table's columns; the four tax columns only in GST mode. */
export function invoiceColumns(gst: boolean): InvoiceColumn[] {
  return [...LEADING_COLUMNS, ...(gst ? TAX_COLUMNS : []), TOTAL_COLUMN];
}

/** A percentage as stored, without trailing zeros: 12 → "12%", "5.00" → "5%", "2.5" → "2.5%". */
export function formatRate(value: NumberLike): string {
  return `${formatQty(value)}%`;
}

/** One bill line's cells, in the order of `invoiceColumns(gst)`; `index` counts from 0. */
export function invoiceLineCells(item: SaleItem, index: number, gst: boolean): string[] {
  const lead = [
    String(index + 1),
    item.product_name,
    item.batch_no ?? '',
    formatDate(item.expiry_date),
    formatQty(item.qty),
    formatRupees(item.mrp),
  ];
  const tax = gst
    ? [formatRate(item.gst_rate), formatRupees(item.taxable), formatRupees(item.cgst), formatRupees(item.sgst)]
    : [];
  return [...lead, ...tax, formatRupees(item.line_total)];
}

export interface TotalRow {
  label: string;
  value: string;
  /** the bold "Grand Total" row below a rule */
  grand: boolean;
}

/** The totals block: taxable value, CGST and SGST in GST mode, then always the grand total. */
export function invoiceTotals(sale: Pick<Sale, 'subtotal' | 'cgst' | 'sgst' | 'total'>, gst: boolean): TotalRow[] {
  const rows: TotalRow[] = gst
    ? [
        { label: 'Taxable value', value: formatRupees(sale.subtotal), grand: false },
        { label: 'CGST', value: formatRupees(sale.cgst), grand: false },
        { label: 'SGST', value: formatRupees(sale.sgst), grand: false },
      ]
    : [];
  rows.push({ label: 'Grand Total', value: formatRupees(sale.total), grand: true });
  return rows;
}

/** "CASH", "UPI", …: the payment mode in capitals. */
export function paymentLabel(mode: string | null | undefined): string {
  return (mode ?? '').toUpperCase();
}

/** A bill line in a WhatsApp message: "• 2 × Dolo 650 Tablet — ₹64.00". */
export function billMessageLine(item: Pick<SaleItem, 'qty' | 'product_name' | 'line_total'>): string {
  return `• ${formatQty(item.qty)} × ${item.product_name} — ${formatRupees(item.line_total)}`;
}

/** The WhatsApp text of a recorded bill: the shop, number, date, total and its first ten lines. */
export function saleBillMessage(
  sale: Pick<Sale, 'invoice_no' | 'bill_date' | 'total'>,
  items: readonly Pick<SaleItem, 'qty' | 'product_name' | 'line_total'>[],
  shop: (Pick<Tenant, 'name'> & Partial<Pick<Tenant, 'gst_enabled'>>) | null | undefined,
): string {
  return billMessage({
    gst: shop?.gst_enabled !== false,
    shop: invoiceShopName(shop),
    invoiceNo: formatInvoiceNo(sale.invoice_no),
    date: formatDate(sale.bill_date),
    total: formatRupees(sale.total),
    lines: items.slice(0, MESSAGE_LINE_LIMIT).map(billMessageLine),
  });
}
