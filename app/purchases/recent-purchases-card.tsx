'use client';
/** "Recent Purchases": filters, period chips, CSV, and the list of stored purchases. */
import { useMemo } from 'react';
import { Download } from 'lucide-react';
import { Badge, Button, Card, Cell, Field, HeaderCell, SelectField } from '../../shared/controls/index.ts';
import { downloadCsv } from '../../shared/csv.ts';
import { todayIso } from '../../shared/dates.ts';
import { formatDate, formatRupees } from '../../shared/format.ts';
import { toNumber } from '../../shared/numbers.ts';
import { PERIOD_PRESETS, periodRange } from '../../shared/periods.ts';
import type { Supplier } from '../../shared/records.ts';
import {
  countLabel,
  filtersActive,
  monthLabel,
  monthsOffered,
  NO_FILTERS,
  purchasesCsvFileName,
  purchasesCsvRows,
  PURCHASES_CSV_HEADER,
  shownPurchases,
  SORT_OPTIONS,
  withDate,
  withMonth,
  withRange,
  type PurchaseFilters,
  type PurchaseRow,
} from './recent.ts';

/**
 * The card keeps no filter state of its own. Each control builds a new PurchaseFilters from the
 * current one and passes it to onFilters, and the screen changes once the parent sends that object
 * back through filters.
 */
export interface RecentPurchasesCardProps {
  /**
   * The full loaded list, not yet filtered. Its order matters, because rows with equal sort values
   * stay in the order given here.
   */
  purchases: PurchaseRow[];
  /**
   * Used for the options of the Supplier select. The names in the table come from each row's
   * embedded suppliers object, so a row can show a name that is not in this list.
   */
  suppliers: Supplier[];
  /**
   * Amounts and dates are held as the text of their inputs, with '' meaning not set.
   */
  filters: PurchaseFilters;
  /**
   * Takes a complete filters object, not a patch, so a handler that changes one field must spread
   * the rest.
   */
  onFilters: (next: PurchaseFilters) => void;
  onOpen: (purchase: PurchaseRow) => void;
}

/**
 * Filtered rows feed the table, the footer total and the CSV alike, so the three agree. The month
 * choices and the "No purchases recorded yet." message depend on the unfiltered purchases instead.
 */
export function RecentPurchasesCard({ purchases, suppliers, filters, onFilters, onOpen }: RecentPurchasesCardProps) {
  // Recomputed when either reference changes. A parent that altered the array or the filters
  // object in place would leave the old rows on screen.
  const shown = useMemo(() => shownPurchases(purchases, filters), [purchases, filters]);
  // Built from all purchases, not the shown ones, so choosing one month does not remove the others
  // from the select.
  const months = useMemo(() => monthsOffered(purchases), [purchases]);
  // Totals may be text such as '500.00', and adding text to a number with + would join strings, so
  // each is converted first. Rows hidden by the filters do not count.
  const shownTotal = shown.reduce((sum, row) => sum + toNumber(row.total), 0);
  // A changed sort order alone makes this true, so Clear also appears then, and NO_FILTERS puts
  // the order back to newest first.
  const active = filtersActive(filters);

  // The '' value is the unset supplier filter, which matchesFilters skips, so "All suppliers" also
  // lets through rows whose supplier_id is null.
  const supplierOptions = [
    { value: '', label: 'All suppliers' },
    ...suppliers.map((s) => ({ value: s.id, label: s.name })),
  ];
  // A month from the address that no purchase has is still shown as chosen.
  const monthValues = filters.month && !months.includes(filters.month) ? [filters.month, ...months] : months;
  // Choosing "All months" sends '' through withMonth, which empties From and To as well as the
  // month.
  const monthOptions = [
    { value: '', label: 'All months' },
    ...monthValues.map((m) => ({ value: m, label: monthLabel(m) })),
  ];

  // Today's date is read at the click, not at render, so a page left open past midnight still
  // names the file by the current day.
  const exportCsv = () => downloadCsv(purchasesCsvFileName(todayIso()), PURCHASES_CSV_HEADER, purchasesCsvRows(shown));

  // The list area tests purchases before shown. With nothing stored both are empty, and the other
  // order would blame the filters.
  return (
    <Card className="p-4">
      <h2 className="mb-3 text-base font-semibold text-slate-900">Recent Purchases</h2>
      <div className="grid grid-cols-2 gap-3 sm:grid-cols-4 lg:grid-cols-7">
        <SelectField
          label="Supplier"
          value={filters.supplier}
          options={supplierOptions}
          onChange={(e) => onFilters({ ...filters, supplier: e.target.value })}
        />
        <SelectField
          label="Month"
          value={filters.month}
          options={monthOptions}
          onChange={(e) => onFilters(withMonth(filters, e.target.value))}
        />
        <Field
          label="From"
          type="date"
          value={filters.from}
          onChange={(e) => onFilters(withDate(filters, 'from', e.target.value))}
        />
        <Field
          label="To"
          type="date"
          value={filters.to}
          onChange={(e) => onFilters(withDate(filters, 'to', e.target.value))}
        />
        <Field
          label="Min ₹"
          type="number"
          inputMode="decimal"
          placeholder="0"
          value={filters.min}
          onChange={(e) => onFilters({ ...filters, min: e.target.value })}
        />
        <Field
          label="Max ₹"
          type="number"
          inputMode="decimal"
          placeholder="∞"
          value={filters.max}
          onChange={(e) => onFilters({ ...filters, max: e.target.value })}
        />
        <SelectField
          label="Sort by"
          value={filters.sort}
          options={SORT_OPTIONS}
          onChange={(e) => onFilters({ ...filters, sort: e.target.value })}
        />
      </div>
      <div className="mt-3 flex flex-wrap items-center gap-2">
        {PERIOD_PRESETS.map((preset) => (
          <button
            key={preset.key}
            type="button"
            onClick={() => onFilters(withRange(filters, periodRange(preset.key)))}
            className="rounded-full border border-slate-300 px-3 py-1 text-xs text-slate-700 hover:border-brand-600 hover:text-brand-700"
          >
            {preset.label}
          </button>
        ))}
        <div className="ml-auto flex gap-2">
          {active && (
            <Button variant="ghost" onClick={() => onFilters(NO_FILTERS)}>
              Clear
            </Button>
          )}
          <Button variant="outline" onClick={exportCsv} disabled={shown.length === 0}>
            <Download className="size-4" aria-hidden />
            CSV
          </Button>
        </div>
      </div>

      <div className="mt-4">
        {purchases.length === 0 ? (
          <p className="py-6 text-center text-sm text-slate-500">No purchases recorded yet.</p>
        ) : shown.length === 0 ? (
          <p className="py-6 text-center text-sm text-slate-500">No purchases match the filters.</p>
        ) : (
          <div className="-mx-4 overflow-x-auto sm:mx-0">
            <table className="w-full">
              <thead className="border-b border-slate-200">
                <tr>
                  <HeaderCell>Bill Date</HeaderCell>
                  <HeaderCell>Supplier</HeaderCell>
                  <HeaderCell>Bill No</HeaderCell>
                  <HeaderCell className="text-right">Total</HeaderCell>
                </tr>
              </thead>
              <tbody className="divide-y divide-slate-100">
                {shown.map((row) => (
                  <tr
                    key={row.id}
                    title="View items purchased"
                    tabIndex={0}
                    onClick={() => onOpen(row)}
                    onKeyDown={(e) => {
                      // A table row has no keyboard activation of its own, so Enter and Space are
                      // handled here to match the click; tabIndex makes the row focusable.
                      if (e.key === 'Enter' || e.key === ' ') {
                        // Without this, Space would also scroll the page while the purchase opens.
                        e.preventDefault();
                        onOpen(row);
                      }
                    }}
                    className="cursor-pointer hover:bg-brand-50 focus-visible:bg-brand-50 focus-visible:outline-none"
                  >
                    <Cell className="whitespace-nowrap">{formatDate(row.bill_date)}</Cell>
                    <Cell>{row.suppliers?.name ? row.suppliers.name : <Badge tone="slate">unknown</Badge>}</Cell>
                    <Cell>{row.bill_no || '—'}</Cell>
                    <Cell className="text-right tabular-nums">{formatRupees(row.total)}</Cell>
                  </tr>
                ))}
              </tbody>
              <tfoot className="border-t border-slate-200 font-medium">
                <tr>
                  <Cell colSpan={3}>{countLabel(shown.length, 'purchase')}</Cell>
                  <Cell className="text-right tabular-nums">{formatRupees(shownTotal)}</Cell>
                </tr>
              </tfoot>
            </table>
          </div>
        )}
      </div>
    </Card>
  );
}
