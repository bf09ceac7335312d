'use client';
/**
 * A bill made without a connection, printed and shared as the real invoice is (shop details,
 * lines with batch and expiry, GST in equal halves, Schedule H/H1 details, totals), marked
 * provisional under its provisional number; once recorded the invoice number stands beside it and
 * the bill can be sent on WhatsApp again.
 */
import { useMemo } from 'react';
import { FileText, Printer, Share2 } from 'lucide-react';
import { Button } from '../../shared/controls/index.ts';
import { shopDateOf } from '../../shared/dates.ts';
import { formatInvoiceNo } from '../../rules/invoice-number.ts';
import { PrintableInvoice } from '../../shared/invoice/printable-invoice.tsx';
import { provisionalBillMessage, provisionalInvoice } from '../../shared/invoice/provisional.ts';
import type { Tenant } from '../../shared/records.ts';
import { openWhatsApp } from '../../shared/whatsapp.ts';
import type { ProvisionalSale } from './offline-sale.ts';

export interface ProvisionalCardProps {
  sale: ProvisionalSale;
  shop: Tenant | null;
  onNewSale: () => void;
}

export function ProvisionalCard({ sale, shop, onNewSale }: ProvisionalCardProps) {
  const { entry, bill, names } = sale;
  const phone = (entry.request.p_customer as { phone?: string } | null)?.phone ?? null;
  const invoice = useMemo(
    () =>
      provisionalInvoice({
        provisionalNo: entry.provisional_no,
        invoiceNo: entry.invoice_no,
        billDate: shopDateOf(new Date(entry.made_at)),
        paymentMode: entry.request.p_payment_mode,
        lines: bill.preview.lines,
        totals: bill.preview,
        names,
        customer: entry.request.p_customer,
        schedule: entry.request.p_schedule,
      }),
    [entry, bill, names],
  );
  const confirmed = entry.state === 'confirmed' && entry.invoice_no !== null;
  return (
    <>
      <div className="mb-4 flex flex-wrap items-center justify-between gap-3 print:hidden">
        <h1 className="flex items-center gap-2 text-xl font-semibold text-slate-900">
          <FileText aria-hidden className="h-5 w-5 text-brand-600" />
          Invoice
        </h1>
        <div className="flex flex-wrap gap-2">
          <Button variant="outline" onClick={onNewSale}>
            New Sale
          </Button>
          <Button
            variant="outline"
            title="Share bill on WhatsApp"
            onClick={() =>
              openWhatsApp(
                phone,
                provisionalBillMessage(invoice, shop, entry.provisional_no, confirmed ? entry.invoice_no : null),
              )
            }
          >
            <Share2 aria-hidden className="h-4 w-4" />
            WhatsApp
          </Button>
          <Button onClick={() => window.print()}>
            <Printer aria-hidden className="h-4 w-4" />
            Print
          </Button>
        </div>
      </div>
      <section aria-label="Provisional bill">
        <div className="mb-3 rounded-lg border border-slate-200 bg-white p-3 text-sm print:hidden">
          <p>
            Bill no. <span data-testid="provisional-no">{entry.provisional_no}</span>
            {confirmed && (
              <>
                {' · '}
                <span data-testid="final-invoice-no">{formatInvoiceNo(entry.invoice_no)}</span>
              </>
            )}
          </p>
          {confirmed ? (
            <p role="status" className="mt-1 font-medium text-emerald-700">
              Confirmed — invoice {formatInvoiceNo(entry.invoice_no)}: send it on WhatsApp again with its number
            </p>
          ) : entry.state === 'needs_attention' ? (
            <p role="status" className="mt-1 font-medium text-red-700">
              Refused when sent: {entry.reason ?? 'see Needs attention'} — open New Sale to put it right
            </p>
          ) : entry.state === 'voided' ? (
            <p role="status" className="mt-1 font-medium text-slate-700">
              Voided — nothing was recorded
            </p>
          ) : (
            <p role="status" className="mt-1 font-medium text-amber-700">
              Kept on this device: it is sent as soon as the connection is back
            </p>
          )}
        </div>
        <PrintableInvoice
          sale={invoice.sale}
          items={invoice.items}
          shop={shop}
          extras={invoice.extras}
          pending={!confirmed}
        />
      </section>
    </>
  );
}
