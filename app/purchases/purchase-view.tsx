'use client';
/** The lines of one stored purchase, in a wide modal. */
import { Cell, HeaderCell, Modal } from '../../shared/controls/index.ts';
import { formatDate, formatRupees } from '../../shared/format.ts';
import { toNumber } from '../../shared/numbers.ts';
import type { PurchaseLine } from './queries.ts';
import { countLabel, purchaseViewTitle, type PurchaseRow } from './recent.ts';

export type ViewLines =
  { status: 'loading' } | { status: 'error'; message: string } | { status: 'ok'; lines: PurchaseLine[] };

const lineTotal = (line: PurchaseLine) => toNumber(line.qty) * toNumber(line.cost_price);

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
      {lines.status === 'ok' && lines.lines.length > 0 && (
        <div className="overflow-x-auto">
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
              {lines.lines.map((line) => (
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
                  <Cell className="text-right tabular-nums">{formatRupees(lineTotal(line))}</Cell>
                </tr>
              ))}
            </tbody>
            <tfoot className="border-t border-slate-200 font-medium">
              <tr>
                <Cell colSpan={6}>{countLabel(lines.lines.length, 'item')}</Cell>
                <Cell className="text-right tabular-nums">
                  {formatRupees(lines.lines.reduce((sum, line) => sum + lineTotal(line), 0))}
                </Cell>
              </tr>
            </tfoot>
          </table>
        </div>
      )}
    </Modal>
  );
}
