'use client';
/** The lines of one stored purchase, in a wide modal. */
import { Cell, HeaderCell, Modal } from '../../shared/controls/index.ts';
import { formatDate, formatRupees } from '../../shared/format.ts';
import { toNumber } from '../../shared/numbers.ts';
import type { PurchaseLine } from './queries.ts';
import { countLabel, purchaseViewTitle, type PurchaseRow } from './recent.ts';
import { viewTotals } from './view-totals.ts';

export type ViewLines =
  { status: 'loading' } | { status: 'error'; message: string } | { status: 'ok'; lines: PurchaseLine[] };

const rupees = (paise: number) => formatRupees(paise / 100);

export function PurchaseView({
  purchase,
  lines,
  onClose,
}: {
  purchase: PurchaseRow | null;
  lines: ViewLines;
  onClose: () => void;
}) {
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

function LinesTable({ lines, total }: { lines: PurchaseLine[]; total: PurchaseRow['total'] }) {
  const figures = viewTotals(lines, total);
  return (
    <>
      {/* On a phone each line is a card with its cost, MRP and value. */}
      <ul className="divide-y divide-slate-100 sm:hidden" data-testid="purchase-view-cards">
        {lines.map((line, i) => (
          <li key={line.id} className="py-2 text-sm">
            <p className="font-medium text-slate-900">
              {line.products?.name || '—'}
              {line.products?.generic ? (
                <span className="font-normal text-slate-400"> ({line.products.generic})</span>
              ) : null}
            </p>
            <p className="text-xs text-slate-500">
              Batch {line.batches?.batch_no || '—'} · Exp {formatDate(line.batches?.expiry_date)} · Qty{' '}
              {toNumber(line.qty)}
            </p>
            <p className="mt-0.5 flex justify-between gap-2 tabular-nums">
              <span>Cost {formatRupees(line.cost_price)}</span>
              <span>MRP {formatRupees(line.mrp)}</span>
              <span className="font-medium">{rupees(figures.lines[i])}</span>
            </p>
          </li>
        ))}
        {figures.rounding !== 0 && (
          <li className="flex justify-between py-2 text-xs text-slate-500">
            <span>Free packs’ cost rounded to the paisa</span>
            <span className="tabular-nums">{rupees(figures.rounding)}</span>
          </li>
        )}
        <li className="flex justify-between py-2 text-sm font-medium">
          <span>{countLabel(lines.length, 'item')}</span>
          <span className="tabular-nums" data-testid="purchase-view-total-phone">
            {rupees(figures.total)}
          </span>
        </li>
      </ul>
      <div className="overflow-x-auto max-sm:hidden">
        <table className="w-full min-w-[560px]">
          <thead className="border-b border-slate-200">
            <tr>
              <HeaderCell>Product</HeaderCell>
              <HeaderCell>Batch</HeaderCell>
              <HeaderCell>Expiry</HeaderCell>
              <HeaderCell className="text-right">Qty</HeaderCell>
              <HeaderCell className="text-right">Cost</HeaderCell>
              <HeaderCell className="text-right">MRP</HeaderCell>
              <HeaderCell className="text-right">Line Total</HeaderCell>
            </tr>
          </thead>
          <tbody className="divide-y divide-slate-100">
            {lines.map((line, i) => (
              <tr key={line.id}>
                <Cell>
                  {line.products?.name || '—'}
                  {line.products?.generic ? <span className="text-slate-400"> ({line.products.generic})</span> : null}
                </Cell>
                <Cell>{line.batches?.batch_no || '—'}</Cell>
                <Cell>{formatDate(line.batches?.expiry_date)}</Cell>
                <Cell className="text-right tabular-nums">{toNumber(line.qty)}</Cell>
                <Cell className="text-right tabular-nums">{formatRupees(line.cost_price)}</Cell>
                <Cell className="text-right tabular-nums">{formatRupees(line.mrp)}</Cell>
                <Cell className="text-right tabular-nums">{rupees(figures.lines[i])}</Cell>
              </tr>
            ))}
          </tbody>
          <tfoot className="border-t border-slate-200 font-medium">
            {figures.rounding !== 0 && (
              <tr className="text-slate-500">
                <Cell colSpan={6} className="text-xs font-normal">
                  Free packs’ cost rounded to the paisa
                </Cell>
                <Cell className="text-right text-xs font-normal tabular-nums">{rupees(figures.rounding)}</Cell>
              </tr>
            )}
            <tr>
              <Cell colSpan={6}>{countLabel(lines.length, 'item')}</Cell>
              <Cell className="text-right tabular-nums" data-testid="purchase-view-total">
                {rupees(figures.total)}
              </Cell>
            </tr>
          </tfoot>
        </table>
      </div>
    </>
  );
}
