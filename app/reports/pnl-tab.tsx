'use client';
/**
 * "Profit / P&L": `pnl_summary` and `pnl_top_products` over the shared range (its own `to`, not
 * the day after). Loaded each time the tab is shown and on each change of the range while shown;
 * answers for an older range, or after the tab was left, are dropped.
 */
import { useEffect, useState } from 'react';
import { Card, Cell, HeaderCell } from '../../shared/controls/index.ts';
import { formatRupees } from '../../shared/format.ts';
import type { DateRange } from '../../shared/periods.ts';
import { DateRangeControl } from './date-range-control.tsx';
import { FigureCard, FigureGrid } from './parts.tsx';
import {
  averageBill,
  marginText,
  readProfitSummary,
  readTopProducts,
  type ProfitSummary,
  type TopProduct,
} from './profit.ts';
import { loadPnl } from './queries.ts';
import { isComplete } from './range.ts';

/**
 * One object for the whole answer, so that the figures, the product list and the error change in a
 * single update.
 */
interface PnlState {
  loading: boolean;
  error: string;
  /**
   * Null before the first answer, after a failure, and when the backend answers without a row.
   */
  summary: ProfitSummary | null;
  top: TopProduct[];
}

/**
 * The range belongs to the parent, while the loaded figures live here and are lost when the tab
 * unmounts.
 */
export function PnlTab({ range, onRange }: { range: DateRange; onRange: (range: DateRange) => void }) {
  // Starts as loading, because the effect runs only after the first render; otherwise that render
  // would show zero figures as if they were results.
  const [state, setState] = useState<PnlState>({ loading: true, error: '', summary: null, top: [] });

  // Depends on the range object itself, not on its two dates: a new object with the same dates
  // loads again, so the parent should keep the same object between renders.
  useEffect(() => {
    // With an incomplete range no request is sent and the state stays as it was.
    if (!isComplete(range)) return;
    // Each run of the effect has its own flag, which the answer and the cleanup of that run share.
    let current = true;
    // The old error has to go here, since the render tests the error before loading and would
    // otherwise hide the progress text. The previous figures stay in the state but aren't drawn
    // while loading.
    setState((s) => ({ ...s, loading: true, error: '' }));
    // No catch is needed: loadPnl turns a thrown error into an error result, so a failure arrives
    // here as an ordinary answer.
    void loadPnl(range).then(({ summary, top }) => {
      // Without this check, a slow answer for an earlier range could overwrite the figures of the
      // range now selected.
      if (!current) return;
      setState({
        loading: false,
        error: summary.error ?? '',
        summary: summary.error !== undefined ? null : readProfitSummary(summary.data),
        top: readTopProducts(top),
      });
    });
    // React calls this before the next run and on unmount. The request itself isn't cancelled; its
    // answer is just ignored.
    return () => {
      current = false;
    };
  }, [range]);

  // May still be null once loading is over, hence the zero fallbacks in the cards.
  const s = state.summary;
  // Null without revenue, in which case the Profit card has no note; a profit of 160 on revenue of
  // 510 gives "31.4% margin".
  const margin = marginText(s);
  return (
    <div className="space-y-3">
      <DateRangeControl range={range} onChange={onRange} />
      {state.error ? (
        <Card className="p-4 text-sm text-red-700" role="alert">
          Could not load P&amp;L: {state.error}
        </Card>
      ) : state.loading ? (
        <p className="py-6 text-center text-sm text-slate-500">Calculating profit…</p>
      ) : (
        <>
          <FigureGrid>
            <FigureCard
              label="Revenue"
              value={formatRupees(s?.revenue ?? 0)}
              note={`${s?.bills ?? 0} bills · ${s?.units ?? 0} units`}
            />
            <FigureCard label="Cost of goods" value={formatRupees(s?.cogs ?? 0)} />
            <FigureCard label="Profit" value={formatRupees(s?.profit ?? 0)} note={margin ?? undefined} />
            <FigureCard label="Avg / bill" value={formatRupees(averageBill(s))} />
          </FigureGrid>
          <Card className="p-4">
            <h2 className="mb-2 text-sm font-semibold text-slate-900">Most profitable products</h2>
            {state.top.length === 0 ? (
              <p className="text-sm text-slate-500">No sales in this range.</p>
            ) : (
              <div className="overflow-x-auto">
                <table className="w-full min-w-[520px] divide-y divide-slate-200" data-testid="top-products">
                  <thead className="bg-slate-50">
                    <tr>
                      <HeaderCell>Product</HeaderCell>
                      <HeaderCell className="text-right">Units</HeaderCell>
                      <HeaderCell className="text-right">Revenue</HeaderCell>
                      <HeaderCell className="text-right">Cost</HeaderCell>
                      <HeaderCell className="text-right">Profit</HeaderCell>
                    </tr>
                  </thead>
                  <tbody className="divide-y divide-slate-100">
                    {state.top.map((p, i) => (
                      <tr key={`${p.product_name}-${i}`}>
                        <Cell>{p.product_name}</Cell>
                        <Cell className="text-right tabular-nums">{p.units}</Cell>
                        <Cell className="text-right tabular-nums">{formatRupees(p.revenue)}</Cell>
                        <Cell className="text-right tabular-nums">{formatRupees(p.cogs)}</Cell>
                        <Cell className="text-right font-bold text-emerald-700 tabular-nums">
                          {formatRupees(p.profit)}
                        </Cell>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            )}
            <p className="mt-3 text-xs text-slate-500">
              Profit = sale value − batch cost of items sold. Cost is taken from the batch each item was billed from.
            </p>
          </Card>
        </>
      )}
    </div>
  );
}
