'use client';
/** The recorded bill in place: "New Sale", "WhatsApp", "Print" and the printable invoice. */
import { useEffect, useState } from 'react';
import { FileText, Printer, Share2 } from 'lucide-react';
import { Button } from '../../shared/controls/index.ts';
import { formatInvoiceNo } from '../../rules/invoice-number.ts';
import { NO_EXTRAS, type BillExtras } from '../../shared/invoice/extras.ts';
import { PrintableInvoice } from '../../shared/invoice/printable-invoice.tsx';
import { readBillExtras } from '../../shared/invoice/queries.ts';
import { toNumber } from '../../shared/numbers.ts';
import { UpiPayCard } from '../../shared/upi-pay-card.tsx';
import { saleBillMessage } from '../../shared/invoice/rules.ts';
import type { Tenant } from '../../shared/records.ts';
import { openWhatsApp } from '../../shared/whatsapp.ts';
import type { CompletedSale } from './use-pos-sale.ts';

export interface DoneCardProps {
  completed: CompletedSale;
  /**
   * While this is null the UPI card stays hidden, and the invoice and the WhatsApp message are
   * still given the null.
   */
  shop: Tenant | null;
  onNewSale: () => void;
}

/**
 * Shows the bill straight from the completed sale and fills in the extras when they arrive. Until
 * then the invoice prints with `NO_EXTRAS`, and the WhatsApp button passes null for the phone.
 */
export function DoneCard({ completed, shop, onNewSale }: DoneCardProps) {
  const { sale, items } = completed;
  const [extras, setExtras] = useState<BillExtras>(NO_EXTRAS);
  // A missing shop or address gives undefined and a blank one gives an empty string; both are
  // falsy, so neither shows a UPI card.
  const vpa = shop?.upi_vpa?.trim();
  // The UPI card needs a number, both as its amount and for the check that there is something to
  // pay: a total of 0 shows no card.
  const total = toNumber(sale.total);

  // The customer and the Schedule register entries print on the bill once read back.
  useEffect(() => {
    // Lowered by the cleanup, so extras read for an earlier sale cannot land on the bill now
    // shown.
    let current = true;
    void readBillExtras(sale, items).then((more) => {
      if (current) setExtras(more);
    });
    // The effect compares `sale` and `items` by identity. The parent must hand over the same
    // objects between renders, or the extras are read again each time.
    return () => {
      current = false;
    };
  }, [sale, items]);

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
            onClick={() => openWhatsApp(extras.customer?.phone ?? null, saleBillMessage(sale, items, shop))}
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
      {vpa && sale.payment_mode === 'upi' && total > 0 && (
        <div className="mb-4 flex justify-center print:hidden">
          <UpiPayCard vpa={vpa} name={shop?.name || undefined} amount={total} note={formatInvoiceNo(sale.invoice_no)} />
        </div>
      )}
      <PrintableInvoice sale={sale} items={items} shop={shop} extras={extras} />
    </>
  );
}
