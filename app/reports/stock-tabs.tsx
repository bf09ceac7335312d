'use client';
/** "Stock Valuation", "Expiry List" and "Dead Stock", over the one stock load. */
import { useMemo, useState, type ReactNode } from 'react';
import { Badge, Card, Cell, Field, HeaderCell, SelectField } from '../../shared/controls/index.ts';
import { useGrowingLimit } from '../../shared/controls/growing-limit.ts';
import { downloadCsv } from '../../shared/csv.ts';
import { formatDate, formatRupees } from '../../shared/format.ts';
import { toNumber } from '../../shared/numbers.ts';
import { CsvButton, FigureCard, FigureGrid, LoadState } from './parts.tsx';
import {
  DEAD_STOCK_CSV_HEADER,
  EMPTY_EXPIRY_FILTERS,
  EXPIRY_CSV_HEADER,
  EXPIRY_SORT_OPTIONS,
  VALUATION_CSV_HEADER,
  WINDOW_OPTIONS,
  batchCount,
  deadStockCsvRows,
  deadStockRows,
  expiryCsvRows,
  expiryRows,
  expiryStatus,
  stockCsvName,
  stockTotals,
  sumValues,
  valuationCsvRows,
  type ExpiryFilters,
  type ExpirySort,
  type ExpiryWindow,
} from './stock-report.ts';
import type { DeadStockDays } from './range.ts';
import type { StockLoad } from './use-stock.ts';

/**
 * Indian digit grouping, so 1234567 reads 12,34,567. Built once for the module rather than on each
 * render.
 */
const count = new Intl.NumberFormat('en-IN');
/**
 * Equal-width digits, right-aligned, so that figures line up down a column.
 */
const AMOUNT = 'text-right tabular-nums';

/**
 * Gives the three stock tabs the same loading text, error prefix and retry, which calls the load's
 * own reload. The children are built by the calling tab before this component runs, so each tab
 * must cope with stock.data being null.
 */
function StockState({ stock, children }: { stock: StockLoad; children: ReactNode }) {
  return (
    <LoadState
      loading={stock.loading}
      error={stock.error}
      loadingText="Loading stock data…"
      errorPrefix="Could not load stock data: "
      onRetry={stock.reload}
    >
      {children}
    </LoadState>
  );
}

/**
 * Shows totals over every stocked batch, with no filter; the CSV holds the batches behind those
 * totals, one line each.
 */
export function ValuationTab({ stock }: { stock: StockLoad }) {
  // The memo keeps one empty array while there is no data. A bare fallback would make a new array
  // on each render and so rerun the totals below each time.
  const batches = useMemo(() => stock.data?.batches ?? [], [stock.data]);
  const totals = useMemo(() => stockTotals(batches), [batches]);
  // Both totals are in rupees, so the margin turns them back into whole paise before subtracting:
  // 0.3 − 0.1 as fractions gives 0.19999999999999998, while (30 − 10) / 100 gives 0.2. With no
  // batches the figures remain, at zero, above the hint to record a purchase.
  return (
    <StockState stock={stock}>
      <div className="space-y-3">
        <div className="flex justify-end">
          <CsvButton
            disabled={batches.length === 0}
            onClick={() =>
              downloadCsv(stockCsvName('stock-valuation-'), VALUATION_CSV_HEADER, valuationCsvRows(batches))
            }
          />
        </div>
        <FigureGrid>
          <FigureCard label="Stock at Cost" value={formatRupees(totals.cost)} />
          <FigureCard label="Stock at MRP" value={formatRupees(totals.mrp)} />
          <FigureCard
            label="Potential Margin"
            value={formatRupees((Math.round(totals.mrp * 100) - Math.round(totals.cost * 100)) / 100)}
            note="MRP − cost (GST-inclusive MRP)"
          />
          <FigureCard
            label="Units in Stock"
            value={count.format(totals.units)}
            note={`${totals.skus} products · ${totals.batches} batches`}
          />
        </FigureGrid>
        {batches.length === 0 ? (
          <Card className="p-6 text-center text-sm text-slate-500">
            No stock on hand — record a purchase to bring stock in.
          </Card>
        ) : null}
      </div>
    </StockState>
  );
}

/**
 * Filters the loaded batches in the browser; changing a filter never asks for the stock again. The
 * choices are kept in this component, so they return to the defaults when it is unmounted.
 */
export function ExpiryTab({ stock }: { stock: StockLoad }) {
  // Starts at a 90-day window, no minimum and soonest expiry first. The minimum is held as typed
  // text, so the field can be blank or half typed.
  const [filters, setFilters] = useState<ExpiryFilters>(EMPTY_EXPIRY_FILTERS);
  // No day counter is passed, so days are counted from the current date when the memo runs. The
  // rules build and sort a new array, leaving the shared stock data in its loaded order for the
  // other tabs.
  const rows = useMemo(() => expiryRows(stock.data?.batches ?? [], filters), [stock.data, filters]);
  // Limits how many rows are drawn, not how many are counted: the footer's count and total and the
  // CSV use the full rows. The sentinel is attached to an empty strip under the table, present
  // only while more is true.
  const { limit, sentinel, more } = useGrowingLimit(rows.length);
  // Merges one changed field into the latest filters, so a control needs to name only its own
  // field and two quick changes do not undo each other.
  const set = (change: Partial<ExpiryFilters>) => setFilters((f) => ({ ...f, ...change }));
  // A blank or non-numeric minimum filters nothing, and "250.50" is compared as 25050 paise. When
  // no row matches, a message replaces the table and the CSV button is disabled.
  return (
    <StockState stock={stock}>
      <div className="space-y-3">
        <div className="grid grid-cols-2 items-end gap-2 sm:flex sm:flex-wrap">
          <SelectField
            label="Window"
            options={WINDOW_OPTIONS}
            value={filters.window}
            onChange={(e) => set({ window: e.target.value as ExpiryWindow })}
            className="sm:w-44"
          />
          <Field
            label="Min value ₹"
            type="number"
            inputMode="decimal"
            placeholder="0"
            value={filters.min}
            onChange={(e) => set({ min: e.target.value })}
            className="sm:w-32"
          />
          <SelectField
            label="Sort by"
            options={EXPIRY_SORT_OPTIONS}
            value={filters.sort}
            onChange={(e) => set({ sort: e.target.value as ExpirySort })}
            className="sm:w-48"
          />
          <div>
            <CsvButton
              disabled={rows.length === 0}
              onClick={() => downloadCsv(stockCsvName('expiry-'), EXPIRY_CSV_HEADER, expiryCsvRows(rows))}
            />
          </div>
        </div>
        {rows.length === 0 ? (
          <Card className="p-6 text-center text-sm text-slate-500">Nothing matches — no batches in this window.</Card>
        ) : (
          <Card className="overflow-x-auto">
            <table className="w-full min-w-[640px] divide-y divide-slate-200" data-testid="expiry-table">
              <thead className="bg-slate-50">
                <tr>
                  <HeaderCell>Product</HeaderCell>
                  <HeaderCell>Batch</HeaderCell>
                  <HeaderCell>Expiry</HeaderCell>
                  <HeaderCell>Status</HeaderCell>
                  <HeaderCell className="text-right">Qty</HeaderCell>
                  <HeaderCell className="text-right">Value at Cost</HeaderCell>
                </tr>
              </thead>
              <tbody className="divide-y divide-slate-100">
                {rows.slice(0, limit).map((r) => {
                  // Derived from the same day count that the window filter used, so badge and
                  // filter agree. A batch without a readable date gets the slate "No expiry date"
                  // badge, and appears only under "All stock".
                  const status = expiryStatus(r.days);
                  // A batch whose product is missing shows a dash here, while the CSV leaves that
                  // cell empty.
                  return (
                    <tr key={r.batch.id}>
                      <Cell>{r.batch.products?.name ?? '—'}</Cell>
                      <Cell>{r.batch.batch_no}</Cell>
                      <Cell>{formatDate(r.batch.expiry_date)}</Cell>
                      <Cell>
                        <Badge tone={status.tone}>{status.text}</Badge>
                      </Cell>
                      <Cell className={AMOUNT}>{toNumber(r.batch.qty)}</Cell>
                      <Cell className={AMOUNT}>{formatRupees(r.value)}</Cell>
                    </tr>
                  );
                })}
              </tbody>
              <tfoot className="bg-slate-50">
                <tr>
                  <Cell colSpan={5} className="font-medium" data-testid="expiry-footer">
                    {batchCount(rows.length)}
                  </Cell>
                  <Cell className={`${AMOUNT} font-semibold`}>{formatRupees(sumValues(rows))}</Cell>
                </tr>
              </tfoot>
            </table>
            {more ? <div ref={sentinel} className="h-8" aria-hidden /> : null}
          </Card>
        )}
      </div>
    </StockState>
  );
}

/**
 * Values are text because a select works with strings; the tab converts the choice back to a
 * number. That conversion is a cast, so the compiler will not notice an option here that
 * DeadStockDays lacks.
 */
const PERIOD_OPTIONS = [
  { value: '30', label: '30 days' },
  { value: '60', label: '60 days' },
  { value: '90', label: '90 days' },
];

/**
 * Unlike the expiry filters, the period is kept in the stock load and not in this tab, because the
 * sold product ids that decide the list come with that load's data.
 */
export function DeadStockTab({ stock }: { stock: StockLoad }) {
  // Without data the list is empty. Otherwise the rule leaves out products that are sold or hold
  // no units and puts the highest cost first; equal costs keep the order of the loaded products.
  const rows = useMemo(
    () => (stock.data ? deadStockRows(stock.data.products, stock.data.batches, stock.data.soldProductIds) : []),
    [stock.data],
  );
  // As in the expiry list, this caps the drawn rows only; the total below the table and the CSV
  // cover all of them.
  const { limit, sentinel, more } = useGrowingLimit(rows.length);
  // Feeds both the select and the wording, so the two show the same period.
  const n = stock.days;
  // Choosing a period goes through stock.setDays; nothing is filtered here. The total adds each
  // row's cost in whole paise, so rows of 340, 100 and 100 read as 540 rupees. An empty generic or
  // rack shows a dash, just like a null one.
  return (
    <StockState stock={stock}>
      <div className="space-y-3">
        <div className="flex flex-wrap items-end gap-2">
          <SelectField
            label="No sales in the last"
            options={PERIOD_OPTIONS}
            value={String(n)}
            onChange={(e) => stock.setDays(Number(e.target.value) as DeadStockDays)}
            className="w-40"
          />
          <CsvButton
            disabled={rows.length === 0}
            onClick={() => downloadCsv(stockCsvName('dead-stock-'), DEAD_STOCK_CSV_HEADER, deadStockCsvRows(rows))}
          />
        </div>
        <Card className="p-4">
          <h2 className="mb-2 text-sm font-semibold text-slate-900">In stock, but no sales in the last {n} days</h2>
          {rows.length === 0 ? (
            <p className="text-sm text-slate-500">
              No dead stock — everything in stock has moved in the last {n} days.
            </p>
          ) : (
            <>
              <div className="overflow-x-auto">
                <table className="w-full min-w-[600px] divide-y divide-slate-200" data-testid="dead-stock-table">
                  <thead className="bg-slate-50">
                    <tr>
                      <HeaderCell>Product</HeaderCell>
                      <HeaderCell>Generic</HeaderCell>
                      <HeaderCell>Rack</HeaderCell>
                      <HeaderCell className="text-right">Qty in Stock</HeaderCell>
                      <HeaderCell className="text-right">Blocked Value (Cost)</HeaderCell>
                    </tr>
                  </thead>
                  <tbody className="divide-y divide-slate-100">
                    {rows.slice(0, limit).map((r) => (
                      <tr key={r.product.id}>
                        <Cell>{r.product.name}</Cell>
                        <Cell>{r.product.generic || '—'}</Cell>
                        <Cell>{r.product.rack || '—'}</Cell>
                        <Cell className={AMOUNT}>{count.format(r.qty)}</Cell>
                        <Cell className={AMOUNT}>{formatRupees(r.cost)}</Cell>
                      </tr>
                    ))}
                  </tbody>
                </table>
                {more ? <div ref={sentinel} className="h-8" aria-hidden /> : null}
              </div>
              <p className="mt-3 text-sm font-medium text-slate-800">
                Total blocked value: {formatRupees(sumValues(rows))}
              </p>
            </>
          )}
        </Card>
      </div>
    </StockState>
  );
}
