'use client';
/** "GST Summary": the output tax of all bills of the range (the register filters do not apply). */
import { useMemo } from 'react';
import { Card, Cell, HeaderCell } from '../../shared/controls/index.ts';
import { formatDate, formatRupees } from '../../shared/format.ts';
import type { DateRange } from '../../shared/periods.ts';
import { DateRangeControl } from './date-range-control.tsx';
import { FigureCard, FigureGrid, LoadState } from './parts.tsx';
import { summarizeSales } from './register.ts';
import type { SalesLoad } from './use-sales.ts';

/**
 * Holds no state of its own: the range and the loaded bills come in as props, and a picked range
 * goes straight out through onRange, so the parent decides what is loaded next. Cards and table
 * read the same summary, so the two can't show different amounts.
 */
export function GstSummaryTab({
  range,
  onRange,
  sales,
}: {
  /**
   * Also printed in the table heading, so it has to be the range that the rows were loaded for.
   */
  range: DateRange;
  onRange: (range: DateRange) => void;
  sales: SalesLoad;
}) {
  // Runs on each render where the rows array is a new one, even while loading or after an error,
  // because a hook can't sit behind LoadState. The rows must therefore be summable in those states
  // too. Changing the array in place would keep the old totals, since the memo compares by
  // reference.
  const summary = useMemo(() => summarizeSales(sales.rows), [sales.rows]);
  // The figures below are built before LoadState decides whether to show them; during a load or
  // after a failure they are dropped, not shown as zeros.
  return (
    <div className="space-y-3">
      <DateRangeControl range={range} onChange={onRange} />
      <LoadState
        loading={sales.loading}
        error={sales.error}
        loadingText="Loading sales…"
        errorPrefix="Could not load sales: "
        onRetry={sales.reload}
      >
        <FigureGrid>
          <FigureCard label="Taxable Value" value={formatRupees(summary.net)} note={`${summary.count} invoices`} />
          <FigureCard label="CGST" value={formatRupees(summary.cgst)} />
          <FigureCard label="SGST" value={formatRupees(summary.sgst)} />
          <FigureCard label="Invoice Total" value={formatRupees(summary.gross)} />
        </FigureGrid>
        <Card className="mt-3 p-4">
          <h2 className="mb-2 text-sm font-semibold text-slate-900">
            Output GST — {formatDate(range.from)} to {formatDate(range.to)}
          </h2>
          <table className="w-full divide-y divide-slate-200" data-testid="gst-summary">
            <thead>
              <tr>
                <HeaderCell>Component</HeaderCell>
                <HeaderCell className="text-right">Amount</HeaderCell>
              </tr>
            </thead>
            <tbody className="divide-y divide-slate-100">
              <tr>
                <Cell>Taxable value (net sales)</Cell>
                <Cell className="text-right tabular-nums">{formatRupees(summary.net)}</Cell>
              </tr>
              <tr>
                <Cell>CGST payable</Cell>
                <Cell className="text-right tabular-nums">{formatRupees(summary.cgst)}</Cell>
              </tr>
              <tr>
                <Cell>SGST payable</Cell>
                <Cell className="text-right tabular-nums">{formatRupees(summary.sgst)}</Cell>
              </tr>
              <tr className="font-bold">
                <Cell className="font-bold">Total (gross)</Cell>
                <Cell className="text-right font-bold tabular-nums">{formatRupees(summary.gross)}</Cell>
              </tr>
            </tbody>
          </table>
          <p className="mt-3 text-xs text-slate-500">
            Figures are from recorded sales in the selected range; use for GST filing reference.
          </p>
        </Card>
      </LoadState>
    </div>
  );
}
