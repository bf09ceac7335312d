'use client';
/** The success view: invoice number and total, the UPI QR, WhatsApp, "Open / Print" and "New sale". */
import Link from 'next/link';
import { CheckCircle2 } from 'lucide-react';
import { Button, Card, buttonClasses } from '../../shared/controls/index.ts';
import { todayIso } from '../../shared/dates.ts';
import { formatRupees } from '../../shared/format.ts';
import { formatInvoiceNo } from '../../rules/invoice-number.ts';
import { billMessageLine, isGstInvoice, MESSAGE_LINE_LIMIT } from '../../shared/invoice/rules.ts';
import { toNumber } from '../../shared/numbers.ts';
import type { Tenant } from '../../shared/records.ts';
import { UpiPayCard } from '../../shared/upi-pay-card.tsx';
import { openWhatsApp } from '../../shared/whatsapp.ts';
import { billMessage } from '../../rules/messages.ts';
import type { CompletedSale } from './use-quick-sale.ts';

/**
 * The card holds no state of its own: whether the QR is open lives with the caller and changes
 * through `setShowQr`. `shop` may be null, in which case the UPI part is left out and the message
 * uses a generic shop name.
 */
export interface DoneCardProps {
  completed: CompletedSale;
  shop: Tenant | null;
  showQr: boolean;
  setShowQr: (shown: boolean) => void;
  onNewSale: () => void;
}

export function DoneCard({ completed, shop, showQr, setShowQr, onNewSale }: DoneCardProps) {
  // A plain number is needed for `toFixed` and for the QR amount; the formatted texts take the
  // sale's own value.
  const total = toNumber(completed.sale.total);
  const invoiceNo = formatInvoiceNo(completed.sale.invoice_no);
  // A null shop, a missing id or one of only spaces all end up falsy here, which hides both the QR
  // and the button that opens it.
  const vpa = shop?.upi_vpa?.trim();
  // The message is built at the tap, so its date is the day of the tap. An empty phone is passed
  // on as null. Items are cut to `MESSAGE_LINE_LIMIT`, but the total still covers the whole sale,
  // so the listed lines can add up to less than it.
  const onWhatsApp = () =>
    openWhatsApp(
      completed.phone || null,
      billMessage({
        shop: shop?.name || 'Your pharmacy',
        invoiceNo,
        date: todayIso(),
        total: formatRupees(completed.sale.total),
        lines: completed.items.slice(0, MESSAGE_LINE_LIMIT).map(billMessageLine),
        gst: isGstInvoice(shop),
      }),
    );
  // With a UPI id present, `showQr` picks either the QR or the collect button. `onPaid` only
  // closes the QR, which brings the button back; nothing in this component records a payment. The
  // invoice number goes along as the payment note, and the sale's id, not its invoice number,
  // opens the printable invoice.
  return (
    <Card className="space-y-4 p-5 text-center">
      <CheckCircle2 className="mx-auto h-12 w-12 text-brand-600" aria-hidden />
      <div>
        <p className="text-lg font-semibold text-slate-900">Sale recorded</p>
        <p className="text-sm text-slate-600">
          Invoice {invoiceNo} · {formatRupees(completed.sale.total)}
        </p>
      </div>
      {vpa &&
        (showQr ? (
          <UpiPayCard
            vpa={vpa}
            name={shop?.name || undefined}
            amount={total}
            note={invoiceNo}
            onPaid={() => setShowQr(false)}
          />
        ) : (
          <Button className="w-full py-3" onClick={() => setShowQr(true)}>
            Collect ₹{total.toFixed(2)} via UPI QR
          </Button>
        ))}
      <div className="grid gap-2">
        <Button variant="outline" className="w-full py-3" onClick={onWhatsApp}>
          Send bill on WhatsApp
        </Button>
        <Link
          href={`/invoice/?id=${encodeURIComponent(completed.sale.id)}`}
          className={buttonClasses('outline', 'w-full py-3')}
        >
          Open / Print
        </Link>
        <Button variant="ghost" className="w-full py-3" onClick={onNewSale}>
          New sale
        </Button>
      </div>
    </Card>
  );
}
