'use client';
/**
 * The printable bill: a GST tax invoice (or a plain "Bill" when the shop does not charge GST)
 * drawn from the stored sale, its lines in the order read and the shop record. Its outer region
 * is `print-area`, which the print rules print alone. Used by the counter sale, the quick sale
 * and the bill screen.
 */
import { Fragment } from 'react';
import { formatDate, formatRupees } from '../format.ts';
import { formatInvoiceNo } from '../../rules/invoice-number.ts';
import { NO_EXTRAS, type BillExtras } from './extras.ts';
import { PROVISIONAL_MARK } from './provisional.ts';
import type { Sale, SaleItem } from '../records.ts';
import {
  formatQty,
  formatRate,
  INVOICE_FOOTER,
  invoiceColumns,
  invoiceHeading,
  invoiceLineCells,
  invoiceTotals,
  isGstInvoice,
  paymentLabel,
  type InvoiceShop,
} from './rules.ts';
import './invoice-print.css';

/**
 * `extras` and `pending` may be left out: the bill then prints as a recorded one with no customer,
 * register notes or returns. That lets a caller show the bill first and pass `extras` again once
 * they have been read.
 */
export interface PrintableInvoiceProps {
  /**
   * `invoice_no` is printed when the bill is not pending, while `provisional_no` is printed
   * whenever it is set, so a bill that was recorded later still shows the number its first
   * printout carried.
   */
  sale: Sale;
  /**
   * Printed in the order given, with no sorting here. Serial numbers come from the position in
   * this list and React keys from `id`, so the ids must be unique within a bill.
   */
  items: readonly SaleItem[];
  /**
   * May be null or undefined, for instance before the shop record is read; it is handed on as it
   * is to `isGstInvoice` and `invoiceHeading`, so both must cope with that.
   */
  shop: InvoiceShop | null | undefined;
  /** the customer, the Schedule register details and the returns, once read */
  extras?: BillExtras;
  /** made on the device and not yet recorded: printed under its provisional number, marked so */
  pending?: boolean;
}

/**
 * Holds no state and fetches nothing: the same props draw the same bill. While `pending`, the
 * `data-invoice-no` attribute is empty, the "Invoice No" line is left out and the provisional mark
 * stands under the label, so the paper never shows an invoice number that has not been given yet.
 */
export function PrintableInvoice({ sale, items, shop, extras = NO_EXTRAS, pending = false }: PrintableInvoiceProps) {
  // One flag drives the table's columns, the cells of its rows, the tax line of the receipt layout
  // and the totals. Pass this same value to all of them; a second, differing decision would put
  // amounts under the wrong headings.
  const gst = isGstInvoice(shop);
  // The logo, address, GSTIN, licence and pharmacist parts are each skipped when empty, so a shop
  // that has filled in little gets a shorter header and no blank lines. Name and label are printed
  // regardless.
  const heading = invoiceHeading(shop);
  // Cells are paired with columns by position: `columns[i]` supplies the alignment and React key
  // of cell i. `invoiceLineCells` must therefore return no more cells than there are columns, in
  // the same order, or `columns[i]` is undefined and rendering throws. Labels serve as keys, so
  // they must differ, and renaming the "Item" column also means changing the comparison that gives
  // it a heavier font.
  const columns = invoiceColumns(gst);
  // Worked out from the sale and not by adding up `items`, so the printed totals are those stored
  // with the bill. The row flagged `grand` gets the rule above it and the bold type.
  const totals = invoiceTotals(sale, gst);

  // The lines are rendered twice, as the `invoice-wide` table and as the `invoice-narrow` list,
  // and styling decides which is seen. The list writes its fields out by hand instead of using
  // `invoiceLineCells`, so a change to what a line shows has to be made in both. Returns sit below
  // the totals, which stay as sold; the net amount appears just in that section. `extras.net` is
  // formatted text, so a fully returned bill still prints its "₹0.00", where a numeric 0 would be
  // taken as missing. The footer gives way when there are returns.
  return (
    <div
      id="print-area"
      data-invoice-no={pending ? '' : String(sale.invoice_no)}
      className="mx-auto w-full max-w-4xl rounded-xl border border-slate-200 bg-white p-4 text-slate-900 shadow-sm sm:p-6"
    >
      <header className="text-center">
        {heading.logoUrl && (
          // A plain image: the logo is a public file in the shop's storage, shown as stored.
          <img src={heading.logoUrl} alt="Shop logo" className="invoice-logo mx-auto mb-2 h-16 w-16 object-contain" />
        )}
        <h2 className="invoice-shop-name text-lg font-bold">{heading.name}</h2>
        {heading.address && <p className="text-sm whitespace-pre-line text-slate-700">{heading.address}</p>}
        {heading.gstinLine && <p className="text-sm text-slate-700">{heading.gstinLine}</p>}
        {heading.licenceLine && (
          <p className="text-sm text-slate-700" data-testid="invoice-licences">
            {heading.licenceLine}
          </p>
        )}
        {heading.pharmacistLine && <p className="text-sm text-slate-700">{heading.pharmacistLine}</p>}
        <p className="mt-1 text-xs font-semibold tracking-widest text-slate-500 uppercase" data-testid="invoice-label">
          {heading.label}
        </p>
        {pending && (
          <p className="mt-1 text-sm font-semibold text-amber-700" data-testid="provisional-mark">
            {PROVISIONAL_MARK}
          </p>
        )}
      </header>

      <div className="invoice-details mt-4 flex flex-wrap justify-between gap-2 border-y border-slate-200 py-2 text-sm">
        <div>
          {!pending && (
            <div>
              Invoice No: <span className="font-semibold">{formatInvoiceNo(sale.invoice_no)}</span>
            </div>
          )}
          {sale.provisional_no ? (
            <div>
              Provisional No:{' '}
              <span className={pending ? 'font-semibold' : ''} data-testid="invoice-provisional-no">
                {sale.provisional_no}
              </span>
            </div>
          ) : null}
          {sale.source_ref ? <div data-testid="invoice-source-ref">Imported bill no: {sale.source_ref}</div> : null}
          <div>Date: {formatDate(sale.bill_date)}</div>
          {extras.customer && (
            <div data-testid="invoice-customer">
              Customer: {extras.customer.name}
              {extras.customer.phone ? ` · ${extras.customer.phone}` : ''}
            </div>
          )}
        </div>
        <div className="sm:text-right">Payment: {paymentLabel(sale.payment_mode)}</div>
      </div>

      <div className="invoice-wide invoice-scroll mt-3 overflow-x-auto">
        <table className="w-full border-collapse text-sm">
          <thead>
            <tr className="border-b border-slate-300">
              {columns.map((c) => (
                <th
                  key={c.label}
                  scope="col"
                  className={`px-2 py-1.5 text-xs font-semibold whitespace-nowrap text-slate-600 ${c.numeric ? 'text-right' : 'text-left'}`}
                >
                  {c.label}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {items.map((item, index) => {
              // Looked up by product, so a product sold from two batches shows its note under both
              // lines. An item without a product id has no key to look up and gets no note.
              const note = item.product_id ? extras.schedule[item.product_id] : undefined;
              // One item can yield two sibling rows, and the short fragment syntax cannot carry
              // the key, hence the named `Fragment`. When there is a note, the bottom border moves
              // from the item's row to the note's row so the two read as one line. The empty first
              // cell keeps the note clear of the serial number and `colSpan` covers the rest: with
              // the 11 columns of a GST bill, 1 + 10.
              return (
                <Fragment key={item.id}>
                  <tr className={`align-top ${note ? '' : 'border-b border-slate-100'}`}>
                    {invoiceLineCells(item, index, gst).map((text, i) => (
                      <td
                        key={columns[i].label}
                        className={`px-2 py-1.5 ${columns[i].numeric ? 'text-right whitespace-nowrap tabular-nums' : ''} ${
                          columns[i].label === 'Item' ? 'font-medium' : ''
                        }`}
                      >
                        {text}
                      </td>
                    ))}
                  </tr>
                  {note && (
                    <tr className="border-b border-slate-100">
                      <td />
                      <td
                        colSpan={columns.length - 1}
                        className="px-2 pb-1.5 text-xs text-slate-600"
                        data-schedule-note
                      >
                        {note}
                      </td>
                    </tr>
                  )}
                </Fragment>
              );
            })}
          </tbody>
        </table>
      </div>

      <ol className="invoice-narrow invoice-receipt mt-3 space-y-2 text-sm">
        {items.map((item, index) => (
          <li key={item.id} className="invoice-receipt-line border-b border-dashed border-slate-300 pb-2">
            <div className="font-medium">
              {index + 1}. {item.product_name}
            </div>
            <div className="text-xs text-slate-600">
              Batch {item.batch_no || '—'} · Exp {formatDate(item.expiry_date)}
            </div>
            <div className="flex justify-between tabular-nums">
              <span>
                {formatQty(item.qty)} × {formatRupees(item.mrp)}
              </span>
              <span className="font-medium">{formatRupees(item.line_total)}</span>
            </div>
            {item.product_id && extras.schedule[item.product_id] && (
              <div className="text-xs text-slate-600">{extras.schedule[item.product_id]}</div>
            )}
            {gst && (
              <div className="text-xs text-slate-600 tabular-nums">
                GST {formatRate(item.gst_rate)} · Taxable {formatRupees(item.taxable)} · CGST {formatRupees(item.cgst)}{' '}
                · SGST {formatRupees(item.sgst)}
              </div>
            )}
          </li>
        ))}
      </ol>

      <div className="invoice-totals mt-4 ml-auto w-full max-w-xs text-sm">
        {totals.map((row) => (
          <div
            key={row.label}
            className={`flex justify-between gap-4 py-0.5 tabular-nums ${row.grand ? 'mt-1 border-t border-slate-300 pt-1.5 text-base font-bold' : ''}`}
          >
            <span>{row.label}</span>
            <span>{row.value}</span>
          </div>
        ))}
      </div>

      {extras.returns.length > 0 && (
        <section className="invoice-returns mt-4 ml-auto w-full max-w-sm text-sm" aria-label="Returns">
          <h3 className="border-b border-slate-300 pb-1 font-semibold">Returns</h3>
          {extras.returns.map((r, i) => (
            <div key={i} className="border-b border-dashed border-slate-200 py-1">
              <div className="flex justify-between gap-4 tabular-nums">
                <span>Returned {r.date}</span>
                <span>−{r.refund}</span>
              </div>
              {r.lines.map((l, j) => (
                <div key={j} className="text-xs text-slate-600">
                  {l.qty} × {l.name} — {l.refund}
                </div>
              ))}
            </div>
          ))}
          {extras.net && (
            <div className="mt-1 flex justify-between gap-4 text-base font-bold tabular-nums" data-testid="invoice-net">
              <span>Net amount</span>
              <span>{extras.net}</span>
            </div>
          )}
        </section>
      )}

      {extras.returns.length === 0 && (
        <p className="invoice-footer mt-6 text-center text-xs text-slate-500">{INVOICE_FOOTER}</p>
      )}
    </div>
  );
}
