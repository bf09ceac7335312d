'use client';
/**
 * "Charts": its own range, starting again at the last 30 days each time the tab is shown. Loads
 * the bills, then their lines; a failure counts as no rows, and answers for an older range or
 * after the tab was left are dropped.
 */
import { useEffect, useMemo, useState } from 'react';
import { periodRange, type DateRange } from '../../shared/periods.ts';
import { BarList } from './bar-list.tsx';
import { salesByCategory, salesByDay, salesByPayment, topProducts } from './charts.ts';
import { DateRangeControl } from './date-range-control.tsx';
import { DonutChart } from './donut-chart.tsx';
import { loadChartLines, loadChartSales, type ChartLine, type ChartSale } from './queries.ts';
import { isComplete } from './range.ts';

export function ChartsTab() {
  // Passed as a function so that the starting range is worked out once on mount, not on each
  // render.
  const [range, setRange] = useState<DateRange>(() => periodRange('30d'));
  const [loading, setLoading] = useState(true);
  // Bills and lines share one state value, so the panels built from bills and those built from
  // lines change together.
  const [data, setData] = useState<{ sales: ChartSale[]; lines: ChartLine[] }>({ sales: [], lines: [] });

  useEffect(() => {
    // An incomplete range sends no request and leaves the data already held as it is.
    if (!isComplete(range)) return;
    let current = true;
    setLoading(true);
    void (async () => {
      const sales = await loadChartSales(range);
      if (!current) return;
      // The lines are asked for by the ids of the bills just loaded, so the two requests can't run
      // side by side. With no bills the second request is skipped and the lines are empty.
      const lines = sales.length > 0 ? await loadChartLines(sales.map((s) => s.id)) : [];
      // Checked again because the range may have changed during the second wait as well.
      if (!current) return;
      setData({ sales, lines });
      setLoading(false);
    })();
    return () => {
      current = false;
    };
  }, [range]);

  // Recomputed only when a load stores new data, not when the range or the loading flag changes.
  // The sorting inside these functions works on lists they build themselves, so the stored rows
  // keep their order, on which the order of the payment modes depends.
  const panels = useMemo(
    () => ({
      byDay: salesByDay(data.sales),
      byPayment: salesByPayment(data.sales),
      byCategory: salesByCategory(data.lines),
      top: topProducts(data.lines),
    }),
    [data],
  );

  return (
    <div className="space-y-3">
      <DateRangeControl range={range} onChange={setRange} />
      {loading ? (
        <p className="py-6 text-center text-sm text-slate-500">Loading charts…</p>
      ) : (
        <div className="grid grid-cols-1 gap-3 md:grid-cols-2">
          <BarList title="Sales by day (last 14)" entries={panels.byDay} colour="#0B7A5E" />
          <DonutChart title="Sales by payment mode" entries={panels.byPayment} />
          <DonutChart title="Sales by category" entries={panels.byCategory} />
          <BarList title="Top products by revenue" entries={panels.top} colour="#10b981" />
        </div>
      )}
    </div>
  );
}
