'use client';
/** The bar fixed at the bottom while the cart has lines: payment modes, "Clear", the amount and "Sell". */
import { Button } from '../../shared/controls/index.ts';
import { formatRupees } from '../../shared/format.ts';
import type { PaymentMode } from '../../shared/records.ts';
import { itemCountText } from './cart.ts';
import { paymentLabel } from './display.ts';
import { PAYMENT_MODES } from './use-quick-sale.ts';

/**
 * Fully controlled: the bar keeps no state of its own, so the mode, count, amount and saving flag
 * are as current as the parent's last render.
 */
export interface PaymentBarProps {
  pay: PaymentMode;
  setPay: (mode: PaymentMode) => void;
  count: number;
  amount: number;
  /**
   * While true, "Sell" is disabled and reads "Saving…", so a second tap cannot start another sale.
   * The mode buttons and "Clear" stay active, so `setPay` and `onClear` can still be called during
   * a save.
   */
  saving: boolean;
  onClear: () => void;
  onSell: () => void;
}

/**
 * The buttons follow the order of `PAYMENT_MODES`. The grid has four columns, so a fifth mode
 * would wrap to a second row.
 */
export function PaymentBar({ pay, setPay, count, amount, saving, onClear, onSell }: PaymentBarProps) {
  // `print:hidden` keeps the bar off printed pages, and `lg:left-64` leaves the left 16rem of a
  // wide screen uncovered.
  return (
    <div className="fixed inset-x-0 bottom-0 z-30 border-t border-slate-200 bg-white p-3 shadow-[0_-4px_12px_rgba(0,0,0,0.06)] print:hidden lg:left-64">
      <div className="mx-auto max-w-2xl space-y-2">
        <div className="grid grid-cols-4 gap-1" role="group" aria-label="Payment mode">
          {PAYMENT_MODES.map((mode) => (
            <button
              key={mode}
              type="button"
              aria-pressed={pay === mode}
              onClick={() => setPay(mode)}
              className={`rounded-lg border px-2 py-2 text-sm font-medium ${
                pay === mode ? 'border-brand-600 bg-brand-600 text-white' : 'border-slate-300 bg-white text-slate-700'
              }`}
            >
              {paymentLabel(mode)}
            </button>
          ))}
        </div>
        <div className="flex items-center gap-3">
          <Button variant="ghost" onClick={onClear}>
            Clear
          </Button>
          <div className="flex-1 text-right">
            <p className="text-xs text-slate-500">{itemCountText(count)}</p>
            <p className="text-lg font-bold text-slate-900 tabular-nums" data-testid="cart-amount">
              {formatRupees(amount)}
            </p>
          </div>
          <Button className="px-8 py-3 text-base" disabled={saving} onClick={onSell}>
            {saving ? 'Saving…' : 'Sell'}
          </Button>
        </div>
      </div>
    </div>
  );
}
