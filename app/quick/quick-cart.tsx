'use client';
/** Quick Sale's cart: each line with its price, mode switch, − / + and amount; then the optional customer. */
import { useEffect, useState } from 'react';
import { Minus, Plus, Trash2, X } from 'lucide-react';
import { Card, Field } from '../../shared/controls/index.ts';
import { formatRupees } from '../../shared/format.ts';
import { todayIso } from '../../shared/dates.ts';
import { lineAmount, type QuickCartLine } from './cart.ts';
import { priceUnit, switchText } from './display.ts';
import type { QuickSale } from './use-quick-sale.ts';

/**
 * The line's quantity, typed or stepped. While typing the box holds the text; leaving it (or a
 * number already in range) sets the line, held between 1 and what can be sold.
 */
function QuantityInput({ line, onTyped }: { line: QuickCartLine; onTyped: (typed: string) => void }) {
  // Kept as text, not as a number, so the box can be empty or half typed without changing the
  // line.
  const [text, setText] = useState(String(line.qty));
  const [editing, setEditing] = useState(false);
  // Copies the line's quantity into the box only while it is not being edited, so − and + show at
  // once and typing is not overwritten. `editing` is a dependency so that leaving the box also
  // brings it back in line: with 5 in stock, a typed 9 stays visible until blur, then the box
  // shows 5.
  useEffect(() => {
    if (!editing) setText(String(line.qty));
  }, [line.qty, editing]);
  return (
    <input
      type="number"
      inputMode="numeric"
      min={1}
      max={line.stock}
      step={1}
      aria-label={`Quantity of ${line.product.name}`}
      data-testid="line-qty"
      value={text}
      onFocus={(event) => {
        setEditing(true);
        // Selects the old quantity, so the first digit typed replaces it instead of being added to
        // it.
        event.target.select();
      }}
      onChange={(event) => {
        setText(event.target.value);
        // An emptied box gives `Number('')`, which is 0, so the line keeps its last quantity while
        // the clerk retypes. Typing 12 sets the line to 1 and then to 12.
        if (Number(event.target.value) >= 1) onTyped(event.target.value);
      }}
      onBlur={() => {
        setEditing(false);
        // Sends the text even when it is empty or below 1; bringing it into range is left to the
        // receiver of `onTyped`.
        onTyped(text);
      }}
      className="h-9 w-12 rounded-lg border border-slate-300 text-center font-semibold tabular-nums"
    />
  );
}

export interface QuickCartProps {
  cart: QuickCartLine[];
  /**
   * Taken from the hook's own type, so a change to these handlers there shows up here as a type
   * error.
   */
  lines: QuickSale['lines'];
  customer: QuickSale['customer'];
}

/**
 * Keeps no cart state: each handler passes a product id to `lines`, and the same id is the React
 * key, so a product must not have two lines in the cart. − and + are not disabled at the limits,
 * which leaves 1 and the stock limit to `lines.step`. The switch between modes is offered only
 * when `upp` is above 1. Amounts are worked out at render time with the current day.
 */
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
                {formatRupees(line.mrp)}/{priceUnit(line)}
              </span>
              {line.upp > 1 && (
                <button
                  type="button"
                  onClick={() => lines.switchMode(line.product.id)}
                  className="ml-2 font-medium whitespace-nowrap text-brand-700 underline"
                >
                  {switchText(line)}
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
              <QuantityInput line={line} onTyped={(typed) => lines.type(line.product.id, typed)} />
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
              {formatRupees(lineAmount(line, todayIso()))}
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
