'use client';
/** The recorded bill in place: "New Sale", "WhatsApp", "Print" and the printable invoice. */
import { FileText, Printer, Share2 } from 'lucide-react';
import { Button } from '../../shared/controls/index.ts';
import { PrintableInvoice } from '../../shared/invoice/printable-invoice.tsx';
import { saleBillMessage } from '../../shared/invoice/rules.ts';
import type { Tenant } from '../../shared/records.ts';
import { openWhatsApp } from '../../shared/whatsapp.ts';
import type { CompletedSale } from './use-pos-sale.ts';

export interface DoneCardProps {
  completed: CompletedSale;
  shop: Tenant | null;
  onNewSale: () => void;
}

export function DoneCard({ completed, shop, onNewSale }: DoneCardProps) {
  const { sale, items } = completed;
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
            onClick={() => openWhatsApp(null, saleBillMessage(sale, items, shop))}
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
      <PrintableInvoice sale={sale} items={items} shop={shop} />
    </>
  );
}
