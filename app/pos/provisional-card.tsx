'use client';
/** A bill made without a connection: its provisional number, its lines, and the invoice number once recorded. */
import { FileText, Printer, Share2 } from 'lucide-react';
import { Button } from '../../shared/controls/index.ts';
import { formatRupees } from '../../shared/format.ts';
import { formatInvoiceNo } from '../../rules/invoice-number.ts';
import type { Tenant } from '../../shared/records.ts';
import { openWhatsApp } from '../../shared/whatsapp.ts';
import {
  PROVISIONAL_MARK,
  provisionalLines,
  provisionalMessage,
  provisionalTotal,
  type ProvisionalSale,
} from './offline-sale.ts';

export interface ProvisionalCardProps {
  sale: ProvisionalSale;
  shop: Tenant | null;
  onNewSale: () => void;
}

export function ProvisionalCard({ sale, shop, onNewSale }: ProvisionalCardProps) {
  const { entry } = sale;
  const phone = (entry.request.p_customer as { phone?: string } | null)?.phone ?? null;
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
                provisionalMessage(sale, shop?.name, formatRupees, (no) => formatInvoiceNo(no)),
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
      <section aria-label="Provisional bill" className="rounded-lg border border-slate-200 bg-white p-4 text-sm">
        <p className="font-semibold text-slate-900">{shop?.name ?? ''}</p>
        <p className="mt-1">
          Bill no. <span data-testid="provisional-no">{entry.provisional_no}</span>
          {entry.invoice_no !== null && (
            <>
              {' · '}
              <span data-testid="final-invoice-no">{formatInvoiceNo(entry.invoice_no)}</span>
            </>
          )}
        </p>
        {entry.invoice_no === null ? (
          <p role="status" className="mt-1 font-medium text-amber-700">
            {PROVISIONAL_MARK}
          </p>
        ) : (
          <p role="status" className="mt-1 font-medium text-emerald-700">
            Confirmed — invoice {formatInvoiceNo(entry.invoice_no)}
          </p>
        )}
        <table className="mt-3 w-full">
          <thead>
            <tr className="text-left text-slate-500">
              <th className="py-1">Item</th>
              <th className="py-1">Batch</th>
              <th className="py-1 text-right">Qty</th>
              <th className="py-1 text-right">Amount</th>
            </tr>
          </thead>
          <tbody>
            {provisionalLines(sale, formatRupees).map((line, i) => (
              <tr key={i} className="border-t border-slate-100">
                <td className="py-1">{line.name}</td>
                <td className="py-1">{line.batchNo}</td>
                <td className="py-1 text-right">{line.qty}</td>
                <td className="py-1 text-right">{line.total}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <p className="mt-3 text-right font-semibold">Total {formatRupees(provisionalTotal(sale))}</p>
      </section>
    </>
  );
}
