'use client';
/** Quick Sale's cart: each line with its price, mode switch, − / + and amount; then the optional customer. */
import { Minus, Plus, Trash2, X } from 'lucide-react';
import { Card, Field } from '../../shared/controls/index.ts';
import { formatRupees } from '../../shared/format.ts';
import { unitLabel, type QuickCartLine } from './cart.ts';
import type { QuickSale } from './use-quick-sale.ts';

export interface QuickCartProps {
  cart: QuickCartLine[];
  lines: QuickSale['lines'];
  customer: QuickSale['customer'];
}

export function QuickCart({ cart, lines, customer }: QuickCartProps) {
  return (
    <Card className="divide-y divide-slate-100" data-testid="quick-cart">
      {cart.map((line) => (
        <div key={line.product.id} className="space-y-2 p-3" data-cart-line={line.product.name}>
          <div className="flex items-start gap-2">
            <p className="min-w-0 flex-1 font-medium break-words text-slate-900">{line.product.name}</p>
            <button
              type="button"
              aria-label={`Remove ${line.product.name}`}
              onClick={() => lines.remove(line.product.id)}
              className="-mt-1 -mr-1 rounded-lg p-2 text-slate-400 hover:bg-red-50 hover:text-red-600"
            >
              <Trash2 className="h-4 w-4" aria-hidden />
            </button>
          </div>
          <div className="flex items-center gap-2">
            <div className="min-w-0 flex-1 text-xs text-slate-500">
              <span className="whitespace-nowrap">
                {formatRupees(line.mrp)}/{unitLabel(line.unit)}
              </span>
              {line.upp > 1 && (
                <button
                  type="button"
                  onClick={() => lines.switchMode(line.product.id)}
                  className="ml-2 font-medium whitespace-nowrap text-brand-700 underline"
                >
                  {line.unit === 'pack' ? '→ sell tablets' : '→ sell strip'}
                </button>
              )}
            </div>
            <div className="flex items-center gap-1">
              <button
                type="button"
                aria-label="−"
                onClick={() => lines.step(line.product.id, -1)}
                className="flex h-9 w-9 items-center justify-center rounded-lg border border-slate-300 text-slate-700"
              >
                <Minus className="h-4 w-4" aria-hidden />
              </button>
              <span className="w-9 text-center font-semibold tabular-nums" data-testid="line-qty">
                {line.qty}
              </span>
              <button
                type="button"
                aria-label="+"
                onClick={() => lines.step(line.product.id, 1)}
                className="flex h-9 w-9 items-center justify-center rounded-lg border border-slate-300 text-slate-700"
              >
                <Plus className="h-4 w-4" aria-hidden />
              </button>
            </div>
            <span className="w-20 text-right text-sm font-semibold tabular-nums" data-testid="line-amount">
              {formatRupees(line.qty * line.mrp)}
            </span>
          </div>
        </div>
      ))}
      <div className="p-3">
        {customer.shown ? (
          <div className="flex items-end gap-2">
            <Field
              label="Name"
              className="flex-1"
              value={customer.name}
              onChange={(e) => customer.setName(e.target.value)}
            />
            <Field
              label="Phone"
              className="flex-1"
              type="tel"
              inputMode="tel"
              value={customer.phone}
              onChange={(e) => customer.setPhone(e.target.value)}
            />
            <button
              type="button"
              aria-label="Hide customer"
              onClick={customer.hide}
              className="mb-1 rounded-lg p-2 text-slate-500 hover:bg-slate-100"
            >
              <X className="h-4 w-4" aria-hidden />
            </button>
          </div>
        ) : (
          <button type="button" onClick={customer.show} className="text-sm font-medium text-brand-700">
            + Add customer (optional)
          </button>
        )}
      </div>
    </Card>
  );
}
