'use client';
/** The lines of one stored purchase, in a wide modal. */
import { Cell, HeaderCell, Modal } from '../../shared/controls/index.ts';
import { formatDate, formatRupees } from '../../shared/format.ts';
import { toNumber } from '../../shared/numbers.ts';
import type { PurchaseLine } from './queries.ts';
import { countLabel, purchaseViewTitle, type PurchaseRow } from './recent.ts';
import { viewTotals } from './view-totals.ts';

/**
 * The state of one lines request. Message and lines exist only in their own states, so the status
 * must be tested before either is read; an "ok" answer may still hold an empty list.
 */
export type ViewLines =
  { status: 'loading' } | { status: 'error'; message: string } | { status: 'ok'; lines: PurchaseLine[] };

/**
 * For amounts counted in whole paise: 12345 becomes 123.45 before formatting. The cost and MRP
 * columns skip it, because those values are handed to formatRupees undivided.
 */
const rupees = (paise: number) => formatRupees(paise / 100);
/** A difference with its sign before the rupee sign: "-₹0.06", "+₹0.01". */
const signedRupees = (paise: number) => `${paise < 0 ? '-' : '+'}${formatRupees(Math.abs(paise) / 100)}`;

export function PurchaseView({
  purchase,
  lines,
  onClose,
}: {
  /**
   * Null draws nothing. The header row is known as soon as a purchase is opened, so the title can
   * show while its lines are still loading.
   */
  purchase: PurchaseRow | null;
  /**
   * Belongs to the purchase above; the parent must set both together, or the old lines would
   * appear under the new title.
   */
  lines: ViewLines;
  onClose: () => void;
}) {
  // Must come before the title and total are read from the purchase.
  if (!purchase) return null;
  return (
    <Modal open wide onClose={onClose} title={purchaseViewTitle(purchase)}>
      {lines.status === 'loading' && <p className="text-sm text-slate-500">Loading items…</p>}
      {lines.status === 'error' && <p className="text-sm text-red-600">Could not load items: {lines.message}</p>}
      {lines.status === 'ok' && lines.lines.length === 0 && (
        <p className="text-sm text-slate-500">No line items recorded for this purchase.</p>
      )}
      {lines.status === 'ok' && lines.lines.length > 0 && <LinesTable lines={lines.lines} total={purchase.total} />}
    </Modal>
  );
}

/**
 * Called with at least one line, as the empty list has its own message. Seven columns show on a
 * wide screen and five on a phone, so each footer row is built as 4 + 2 + 1 cells with the middle
 * pair hidden on phones: 7 or 5, and the amounts stay under Line Total.
 */
function LinesTable({ lines, total }: { lines: PurchaseLine[]; total: PurchaseRow['total'] }) {
  // Figures are in paise. figures.lines is read by the same index as lines, so the rows must be
  // drawn in the order given here; sorting or filtering only one of the two would put amounts
  // beside the wrong products. The rounding row appears only when its figure is not zero, with its
  // sign written before the rupee sign.
  const figures = viewTotals(lines, total);
  // On a phone the batch and expiry sit under the product's name, so cost, MRP and the line's
  // value stay on screen.
  const wideOnly = 'max-sm:hidden';
  // The minimum width applies from the small breakpoint up, where the wrapper scrolls sideways if
  // the window is narrower than the table.
  return (
    <div className="overflow-x-auto">
      <table className="w-full sm:min-w-[560px]" data-testid="purchase-view-lines">
        <thead className="border-b border-slate-200">
          <tr>
            <HeaderCell className="max-sm:px-1">Product</HeaderCell>
            <HeaderCell className={wideOnly}>Batch</HeaderCell>
            <HeaderCell className={wideOnly}>Expiry</HeaderCell>
            <HeaderCell className="text-right max-sm:px-1">Qty</HeaderCell>
            <HeaderCell className="text-right max-sm:px-1">Cost</HeaderCell>
            <HeaderCell className="text-right max-sm:px-1">MRP</HeaderCell>
            <HeaderCell className="text-right max-sm:px-1">Line Total</HeaderCell>
          </tr>
        </thead>
        <tbody className="divide-y divide-slate-100">
          {lines.map((line, i) => (
            <tr key={line.id}>
              <Cell className="max-sm:px-1">
                {line.products?.name || '—'}
                {line.products?.generic ? <span className="text-slate-400"> ({line.products.generic})</span> : null}
                <span className="block text-xs text-slate-500 sm:hidden">
                  {line.batches?.batch_no || '—'} · {formatDate(line.batches?.expiry_date)}
                </span>
              </Cell>
              <Cell className={wideOnly}>{line.batches?.batch_no || '—'}</Cell>
              <Cell className={wideOnly}>{formatDate(line.batches?.expiry_date)}</Cell>
              <Cell className="text-right tabular-nums max-sm:px-1">{toNumber(line.qty)}</Cell>
              <Cell className="text-right tabular-nums max-sm:px-1">{formatRupees(line.cost_price)}</Cell>
              <Cell className="text-right tabular-nums max-sm:px-1">{formatRupees(line.mrp)}</Cell>
              <Cell className="text-right tabular-nums max-sm:px-1">{rupees(figures.lines[i])}</Cell>
            </tr>
          ))}
        </tbody>
        <tfoot className="border-t border-slate-200 font-medium">
          {figures.rounding !== 0 && (
            <tr className="text-slate-500">
              <Cell colSpan={4} className="text-xs font-normal max-sm:px-1">
                Free packs’ cost rounded to the paisa
              </Cell>
              <Cell colSpan={2} className={wideOnly} />
              <Cell className="text-right text-xs font-normal tabular-nums max-sm:px-1">
                {signedRupees(figures.rounding)}
              </Cell>
            </tr>
          )}
          <tr>
            <Cell colSpan={4} className="max-sm:px-1">
              {countLabel(lines.length, 'item')}
            </Cell>
            {/* Under the batch and expiry columns, which a phone does not show. */}
            <Cell colSpan={2} className={wideOnly} />
            <Cell className="text-right tabular-nums max-sm:px-1" data-testid="purchase-view-total">
              {rupees(figures.total)}
            </Cell>
          </tr>
        </tfoot>
      </table>
    </div>
  );
}
