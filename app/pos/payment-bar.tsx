'use client';
/** "Bill Summary": the preview totals, the payment mode and "Complete Sale". */
import { Loader2 } from 'lucide-react';
import { Button, Card, SelectField } from '../../shared/controls/index.ts';
import { formatRupees } from '../../shared/format.ts';
import type { PaymentMode } from '../../shared/records.ts';
import { readPaymentMode, type BillPreview } from './cart.ts';

const PAYMENT_OPTIONS = [
  { value: 'cash', label: 'Cash' },
  { value: 'upi', label: 'UPI' },
  { value: 'card', label: 'Card' },
  { value: 'credit', label: 'Credit' },
];

export interface PaymentBarProps {
  preview: BillPreview;
  /** false for a shop without GST: no tax rows, as on its bills */
  gst: boolean;
  payment: PaymentMode;
  setPayment: (mode: PaymentMode) => void;
  cartEmpty: boolean;
  busy: boolean;
  onComplete: () => void;
  onClear: () => void;
}

function CompleteButton({
  preview,
  cartEmpty,
  busy,
  onComplete,
  className,
}: Omit<PaymentBarProps, 'gst' | 'payment' | 'setPayment' | 'onClear'> & { className: string }) {
  return (
    <Button className={className} disabled={cartEmpty || busy} onClick={onComplete}>
      {busy ? (
        <>
          <Loader2 aria-hidden className="h-4 w-4 animate-spin" /> Completing…
        </>
      ) : (
        `Complete Sale · ${formatRupees(preview.total)}`
      )}
    </Button>
  );
}

/**
 * On a phone the summary card scrolls away under the cart, so "Complete Sale" with the total
 * sits in a bar fixed at the bottom instead (the card's own button shows on wide screens only).
 */
export function PhoneCheckoutBar(props: Omit<PaymentBarProps, 'gst' | 'payment' | 'setPayment' | 'onClear'>) {
  return (
    <div className="fixed inset-x-0 bottom-0 z-30 border-t border-slate-200 bg-white p-3 shadow-[0_-4px_12px_rgba(0,0,0,0.06)] print:hidden lg:hidden">
      <CompleteButton {...props} className="w-full py-3 text-base" />
    </div>
  );
}

export function PaymentBar({
  preview,
  gst,
  payment,
  setPayment,
  cartEmpty,
  busy,
  onComplete,
  onClear,
}: PaymentBarProps) {
  return (
    <Card className="space-y-3 p-4 lg:sticky lg:top-4">
      <h2 className="font-semibold text-slate-900">Bill Summary</h2>
      <dl className="space-y-1 text-sm tabular-nums">
        {gst && (
          <>
            <div className="flex justify-between">
              <dt className="text-slate-600">Taxable (preview)</dt>
              <dd>{formatRupees(preview.taxable)}</dd>
            </div>
            <div className="flex justify-between">
              <dt className="text-slate-600">CGST</dt>
              <dd>{formatRupees(preview.cgst)}</dd>
            </div>
            <div className="flex justify-between">
              <dt className="text-slate-600">SGST</dt>
              <dd>{formatRupees(preview.sgst)}</dd>
            </div>
          </>
        )}
        <div className="flex justify-between border-t border-slate-200 pt-2 text-base font-semibold">
          <dt>Grand Total</dt>
          <dd data-testid="grand-total">{formatRupees(preview.total)}</dd>
        </div>
      </dl>
      <p className="text-xs text-slate-500">
        Preview only — final GST split is computed at billing (FEFO batch pricing).
      </p>
      <SelectField
        label="Payment mode"
        options={PAYMENT_OPTIONS}
        value={payment}
        onChange={(e) => setPayment(readPaymentMode(e.target.value) as PaymentMode)}
      />
      <div className="hidden lg:block">
        <CompleteButton
          preview={preview}
          cartEmpty={cartEmpty}
          busy={busy}
          onComplete={onComplete}
          className="w-full py-3 text-base"
        />
      </div>
      {!cartEmpty && (
        <Button variant="ghost" className="w-full" disabled={busy} onClick={onClear}>
          Clear cart
        </Button>
      )}
    </Card>
  );
}
