'use client';
/** The counter cart: one row per product with its quantity box, line total and remove button. */
import { useEffect, useState } from 'react';
import { Trash2 } from 'lucide-react';
import { Card } from '../../shared/controls/index.ts';
import { formatRupees } from '../../shared/format.ts';
import { formatRate } from '../../shared/invoice/rules.ts';
import { todayIso } from '../../shared/dates.ts';
import { quantityFromInput, saleLineTotal, type CartLine } from './cart.ts';
import { ScheduleBadge } from './schedule-badge.tsx';

/**
 * The outer cells carry `first:pl-4` and `last:pr-4` because the table's wrapper uses `-mx-4` to
 * run to the card's edges, past its `p-4`. That padding brings the first and last columns back in
 * line with the "Cart" heading, so the two values belong together.
 */
const HEAD =
  'px-2 py-2 text-xs font-semibold tracking-wide whitespace-nowrap text-slate-500 uppercase first:pl-4 last:pr-4 sm:px-3';
/**
 * Padding is the same as in HEAD at both widths, so a column's text sits under its heading; change
 * the two constants together.
 */
const CELL = 'px-2 py-2 text-sm text-slate-800 first:pl-4 last:pr-4 sm:px-3';
const QTY_INPUT =
  'block w-16 rounded-lg border border-slate-300 bg-white px-2 py-1 text-right text-sm text-slate-900 shadow-xs ' +
  'focus:border-brand-600 focus:outline-none focus:ring-2 focus:ring-brand-600/20';

/**
 * The quantity box. The cart takes every typed value that is already a quantity; a box left
 * empty, at 0 or below is set to 1 when the user leaves it, so typing over the number works.
 */
function QuantityBox({ value, label, onChange }: { value: number; label: string; onChange: (qty: number) => void }) {
  // The box keeps its own string because the cart's `qty` is a whole number of at least 1 and
  // cannot hold a half-finished entry such as "" or "2.".
  const [text, setText] = useState(String(value));
  // True between focus and blur; it decides whether the typed text or the cart's quantity owns the
  // box.
  const [editing, setEditing] = useState(false);
  // Copies the cart's quantity into the box while nobody is typing, for example after the same
  // product is added again. During editing it holds back: typing "2.7" sends 2 to the cart, and
  // without the check the resulting new `value` would overwrite the text under the cursor.
  useEffect(() => {
    if (!editing) setText(String(value));
  }, [value, editing]);
  return (
    <input
      type="number"
      min={1}
      step={1}
      inputMode="numeric"
      aria-label={label}
      value={text}
      onFocus={() => setEditing(true)}
      onChange={(event) => {
        const typed = event.target.value;
        setText(typed);
        // An empty box reads as 0 and is not passed on, so the cart keeps its last quantity
        // meanwhile. Replacing 5 with 12 by clearing the box first gives the cart 5, then 1, then
        // 12.
        if (Number(typed) >= 1) onChange(quantityFromInput(typed));
      }}
      onBlur={() => {
        setEditing(false);
        // Settles the text on what the cart holds: "2.7" becomes "2", and an empty box becomes
        // "1". The cart is told as well, since the change handler skipped entries below 1 and it
        // may still hold the older quantity.
        const qty = quantityFromInput(text);
        setText(String(qty));
        onChange(qty);
      }}
      className={QTY_INPUT}
    />
  );
}

/**
 * The table holds no cart of its own: both callbacks name a line by product id, and the owner is
 * expected to pass the changed cart back in.
 */
export interface CartTableProps {
  cart: CartLine[];
  onQty: (productId: string, qty: number) => void;
  onRemove: (productId: string) => void;
}

/**
 * Rows are keyed by product id, so the cart must hold one line per product, as `addToCart` and
 * `readStoredCart` ensure. The stock and MRP shown date from when the line was added. The line
 * total instead comes from `saleLineTotal` with today's date, so with batches at different MRPs it
 * can differ from quantity times the MRP shown.
 */
export function CartTable({ cart, onQty, onRemove }: CartTableProps) {
  return (
    <Card className="p-4">
      <h2 className="mb-3 font-semibold text-slate-900">Cart</h2>
      {cart.length === 0 ? (
        <p className="text-sm text-slate-500">Cart is empty — search a product above to add it.</p>
      ) : (
        // On a phone the MRP and GST% columns fold into the item cell, so the table fits 360 px.
        <div className="relative -mx-4 overflow-x-auto">
          <table className="w-full" aria-label="Cart">
            <thead>
              <tr className="border-b border-slate-200">
                <th scope="col" className={`${HEAD} text-left`}>
                  Item
                </th>
                <th scope="col" className={`${HEAD} hidden text-right sm:table-cell`}>
                  MRP
                </th>
                <th scope="col" className={`${HEAD} hidden text-right sm:table-cell`}>
                  GST%
                </th>
                <th scope="col" className={`${HEAD} text-left`}>
                  Qty
                </th>
                <th scope="col" className={`${HEAD} text-right`}>
                  Line Total
                </th>
                <th scope="col" className={HEAD}>
                  <span className="sr-only">Remove</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {cart.map((l) => (
                <tr key={l.product.id} className="border-b border-slate-100 align-top">
                  <td className={CELL}>
                    <div className="flex flex-wrap items-center gap-1.5 font-medium">
                      {l.product.name}
                      <ScheduleBadge product={l.product} />
                    </div>
                    <div className="text-xs text-slate-500">
                      {l.product.generic || '—'} · {l.stock} {l.product.unit} in stock
                    </div>
                    <div className="text-xs text-slate-500 tabular-nums sm:hidden" aria-hidden>
                      {formatRupees(l.mrp)} · GST {formatRate(l.product.gst_rate)}
                    </div>
                  </td>
                  <td className={`${CELL} hidden text-right tabular-nums sm:table-cell`}>{formatRupees(l.mrp)}</td>
                  <td className={`${CELL} hidden text-right tabular-nums sm:table-cell`}>
                    {formatRate(l.product.gst_rate)}
                  </td>
                  <td className={CELL}>
                    <QuantityBox
                      value={l.qty}
                      label={`Quantity of ${l.product.name}`}
                      onChange={(qty) => onQty(l.product.id, qty)}
                    />
                  </td>
                  <td className={`${CELL} text-right font-medium whitespace-nowrap tabular-nums`}>
                    {formatRupees(saleLineTotal(l, todayIso()))}
                  </td>
                  <td className={`${CELL} w-px`}>
                    <button
                      type="button"
                      aria-label={`Remove ${l.product.name}`}
                      onClick={() => onRemove(l.product.id)}
                      className="rounded-md p-1.5 text-slate-500 hover:bg-red-50 hover:text-red-600"
                    >
                      <Trash2 aria-hidden className="h-4 w-4" />
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </Card>
  );
}
