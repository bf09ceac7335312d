'use client';
/** "Daily Sales": the register of the range with its filters, figure cards, CSV and rows that open the bill detail. */
import { memo, Suspense, useMemo, useState } from 'react';
import { lazyAfterLoad } from '../../shared/load-later.ts';
import { Button, Card, Cell, Field, HeaderCell, SelectField } from '../../shared/controls/index.ts';
import { useGrowingLimit } from '../../shared/controls/growing-limit.ts';
import { downloadCsv } from '../../shared/csv.ts';
import { formatDate, formatRupees } from '../../shared/format.ts';
import type { DateRange } from '../../shared/periods.ts';
import type { Sale } from '../../shared/records.ts';
import { DateRangeControl } from './date-range-control.tsx';
import { CsvButton, FigureCard, FigureGrid, LoadState } from './parts.tsx';
import { toPaise, fromPaise } from './money.ts';
import {
  EMPTY_FILTERS,
  PAYMENT_OPTIONS,
  SALES_CSV_HEADER,
  SORT_OPTIONS,
  canClear,
  emptyRegisterText,
  paymentLabel,
  registerRows,
  salesCsvName,
  salesCsvRows,
  summarizeSales,
  type PaymentFilter,
  type RegisterFilters,
  type RegisterSort,
} from './register.ts';
import type { SalesLoad } from './use-sales.ts';

/** Loaded when a bill is first opened. */
const BillDetail = lazyAfterLoad(() => import('./bill-detail.tsx'), 'BillDetail');

/**
 * The parent owns the range and the loaded sales. This tab reads `rows`, `loading`, `error` and
 * `reload` from the load and fetches nothing itself.
 */
export interface DailySalesTabProps {
  range: DateRange;
  onRange: (range: DateRange) => void;
  sales: SalesLoad;
}

/**
 * Filtering happens in the browser. The loaded rows pass through `registerRows`, and the result
 * feeds the figure cards, the table and the CSV, so all three describe the same bills. Changing a
 * filter starts no new load; only `onRange` and `sales.reload` reach outside the tab.
 */
export function DailySalesTab({ range, onRange, sales }: DailySalesTabProps) {
  // The bill number and both limits are kept as the text typed, so 500 in "Min ₹" is stored as
  // '500' and a half-typed entry stays in its field.
  const [filters, setFilters] = useState<RegisterFilters>(EMPTY_FILTERS);
  // Holds the sale itself, not its position in the list, so a bill that is open stays the same one
  // when filters or sorting change the rows beneath it. Null means no detail is mounted.
  const [open, setOpen] = useState<Sale | null>(null);
  // Recomputed when the loaded rows or the filter object change; opening or closing a bill reuses
  // the previous array.
  const rows = useMemo(() => registerRows(sales.rows, filters), [sales.rows, filters]);
  // Sums the filtered rows, so the cards follow the filters. It also counts bills that the table
  // has not drawn yet.
  const summary = useMemo(() => summarizeSales(rows), [rows]);
  // Merges into the latest state rather than the rendered one, so two changes made before the next
  // render are both kept.
  const set = (change: Partial<RegisterFilters>) => setFilters((f) => ({ ...f, ...change }));

  // The filters and the CSV button sit outside `LoadState`, as does the bill detail. The CSV takes
  // every filtered row, not just those drawn. "Clear" replaces the whole filter object, so the
  // sort choice is reset with the rest.
  return (
    <div className="space-y-3">
      <DateRangeControl range={range} onChange={onRange} />
      <div className="grid grid-cols-2 items-end gap-2 sm:flex sm:flex-wrap">
        <Field
          label="Bill no."
          placeholder="INV-00042 or A-17"
          value={filters.bill}
          onChange={(e) => set({ bill: e.target.value })}
          className="col-span-2 sm:w-44"
        />
        <Field
          label="Min ₹"
          type="number"
          inputMode="decimal"
          placeholder="0"
          value={filters.min}
          onChange={(e) => set({ min: e.target.value })}
          className="sm:w-28"
        />
        <Field
          label="Max ₹"
          type="number"
          inputMode="decimal"
          placeholder="∞"
          value={filters.max}
          onChange={(e) => set({ max: e.target.value })}
          className="sm:w-28"
        />
        <SelectField
          label="Payment"
          options={PAYMENT_OPTIONS}
          value={filters.payment}
          onChange={(e) => set({ payment: e.target.value as PaymentFilter })}
          className="sm:w-36"
        />
        <SelectField
          label="Sort by"
          options={SORT_OPTIONS}
          value={filters.sort}
          onChange={(e) => set({ sort: e.target.value as RegisterSort })}
          className="sm:w-48"
        />
        <div className="col-span-2 flex gap-2">
          {canClear(filters) ? (
            <Button variant="ghost" onClick={() => setFilters(EMPTY_FILTERS)}>
              Clear
            </Button>
          ) : null}
          <CsvButton
            disabled={rows.length === 0}
            onClick={() => downloadCsv(salesCsvName(range.from, range.to), SALES_CSV_HEADER, salesCsvRows(rows))}
          />
        </div>
      </div>
      <LoadState
        loading={sales.loading}
        error={sales.error}
        loadingText="Loading sales…"
        errorPrefix="Could not load sales: "
        onRetry={sales.reload}
      >
        <FigureGrid>
          <FigureCard label="Bills" value={String(summary.count)} />
          <FigureCard label="Gross Sales" value={formatRupees(summary.gross)} />
          <FigureCard label="Tax (CGST+SGST)" value={formatRupees(summary.tax)} />
          <FigureCard label="Net (Taxable)" value={formatRupees(summary.net)} />
        </FigureGrid>
        {rows.length === 0 ? (
          <Card className="p-6 text-center text-sm text-slate-500" data-testid="register-empty">
            {emptyRegisterText(filters)}
          </Card>
        ) : (
          <RegisterTable rows={rows} onOpen={setOpen} />
        )}
      </LoadState>
      {open && (
        <Suspense fallback={null}>
          <BillDetail sale={open} onClose={() => setOpen(null)} />
        </Suspense>
      )}
    </div>
  );
}

/**
 * `tabular-nums` gives all digits one width, so right-aligned amounts line up by place value.
 */
const AMOUNT = 'text-right tabular-nums';

/**
 * `onOpen` is passed on unchanged to the memoized lines. The tab hands in its state setter, which
 * React keeps identical between renders; an inline arrow here would make every line render again.
 */
function RegisterTable({ rows, onOpen }: { rows: Sale[]; onOpen: (sale: Sale) => void }) {
  // The sentinel is attached to the empty strip below the table, which exists only while `more` is
  // true.
  const { limit, sentinel, more } = useGrowingLimit(rows.length);
  // With a limit of 50, say, 120 rows give a slice of 50, while 30 rows are used as they are
  // without a copy.
  const drawn = rows.length > limit ? rows.slice(0, limit) : rows;
  return (
    <Card className="overflow-x-auto">
      <table className="w-full min-w-[680px] divide-y divide-slate-200" data-testid="sales-register">
        <thead className="bg-slate-50">
          <tr>
            <HeaderCell>Invoice</HeaderCell>
            <HeaderCell>Date</HeaderCell>
            <HeaderCell>Payment</HeaderCell>
            <HeaderCell className="text-right">Taxable</HeaderCell>
            <HeaderCell className="text-right">Tax</HeaderCell>
            <HeaderCell className="text-right">Total</HeaderCell>
          </tr>
        </thead>
        <tbody className="divide-y divide-slate-100">
          {drawn.map((sale) => (
            <RegisterLine key={sale.id} sale={sale} onOpen={onOpen} />
          ))}
        </tbody>
      </table>
      {more ? <div ref={sentinel} className="h-8" aria-hidden /> : null}
    </Card>
  );
}

/**
 * Memoized so that drawing further lines leaves those already shown alone. The tax cell adds CGST
 * and SGST in whole paise before converting back: 4.78 and 4.78 become 478 + 478 = 956, shown as
 * 9.56, with no floating-point remainder.
 */
const RegisterLine = memo(function RegisterLine({ sale, onOpen }: { sale: Sale; onOpen: (sale: Sale) => void }) {
  return (
    <tr
      title="Click to view items"
      tabIndex={0}
      className="cursor-pointer hover:bg-slate-50 focus:bg-brand-50 focus:outline-none"
      onClick={() => onOpen(sale)}
      onKeyDown={(e) => {
        // A table row has no keyboard behaviour of its own. `tabIndex` lets it take focus, and
        // these two keys then act like a click.
        if (e.key === 'Enter' || e.key === ' ') {
          // Without this, the space bar would also scroll the page.
          e.preventDefault();
          onOpen(sale);
        }
      }}
    >
      <Cell className="font-medium text-brand-700">
        #{String(sale.invoice_no)}
        {sale.provisional_no ? (
          <span className="block text-xs font-normal text-slate-500">provisional {sale.provisional_no}</span>
        ) : null}
      </Cell>
      <Cell>{formatDate(sale.bill_date)}</Cell>
      <Cell>{paymentLabel(sale.payment_mode)}</Cell>
      <Cell className={AMOUNT}>{formatRupees(sale.subtotal)}</Cell>
      <Cell className={AMOUNT}>{formatRupees(fromPaise(toPaise(sale.cgst) + toPaise(sale.sgst)))}</Cell>
      <Cell className={AMOUNT}>{formatRupees(sale.total)}</Cell>
    </tr>
  );
});
