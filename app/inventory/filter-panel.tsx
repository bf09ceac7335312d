'use client';
/**
 * The filter panel: expiry window, category, schedule, rack, quantity bounds, sort order, the
 * status chips, and "Clear" and "CSV" at the end of the chip line.
 */
import { Button, Card, Field, SelectField } from '../../shared/controls/index.ts';
import { PRODUCT_CATEGORIES } from '../../shared/records.ts';
import {
  EXPIRY_OPTIONS,
  SCHEDULE_OPTIONS,
  SORT_OPTIONS,
  STATUSES,
  type StatusKey,
  type StockFilters,
} from './stock.ts';
import type { StockFilterState } from './use-stock-filters.ts';

/**
 * The "any" entry leads the list; each following option uses the category text as both value and
 * label, so set.setCat receives either "any" or the category's own name. Built once at module load
 * because the category list does not change between renders.
 */
const CATEGORY_OPTIONS = [
  { value: 'any', label: 'All categories' },
  ...PRODUCT_CATEGORIES.map((c) => ({ value: c, label: c })),
];

/**
 * The panel keeps no state of its own. Values come in through these props and changes go out
 * through the callbacks, so the owner must pass the updated filters back down, or a controlled
 * field falls back to its old value.
 */
export interface FilterPanelProps {
  filters: StockFilters;
  /**
   * Keys of the pressed status chips. Several can be pressed at once, and an empty list leaves
   * them all unpressed.
   */
  selected: StatusKey[];
  /**
   * Each setter gets the control's raw string, the two quantity bounds included: typing 5 in "Min
   * qty" calls setQmin("5"), and emptying it calls setQmin(""). Turning the text into a number is
   * left to the receiving side.
   */
  set: StockFilterState['set'];
  toggleStatus: (key: StatusKey) => void;
  /** whether any filter differs from its default ("Clear" is shown only then) */
  active: boolean;
  onClear: () => void;
  /**
   * The inventory screen passes true while at least one row passes the filters; otherwise the CSV
   * button is disabled.
   */
  canExport: boolean;
  onExport: () => void;
}

export function FilterPanel({
  filters,
  selected,
  set,
  toggleStatus,
  active,
  onClear,
  canExport,
  onExport,
}: FilterPanelProps) {
  return (
    <Card className="space-y-3 p-3" data-testid="filter-panel">
      <div className="grid grid-cols-2 gap-3 md:grid-cols-4 lg:grid-cols-7">
        <SelectField
          label="Expiry within"
          options={EXPIRY_OPTIONS}
          value={String(filters.expiry)}
          onChange={(e) => set.setExpiry(e.target.value)}
        />
        <SelectField
          label="Category"
          options={CATEGORY_OPTIONS}
          value={String(filters.cat)}
          onChange={(e) => set.setCat(e.target.value)}
        />
        <SelectField
          label="Schedule"
          options={SCHEDULE_OPTIONS}
          value={String(filters.sch)}
          onChange={(e) => set.setSch(e.target.value)}
        />
        <Field label="Rack" placeholder="e.g. A3" value={filters.rack} onChange={(e) => set.setRack(e.target.value)} />
        <Field
          label="Min qty"
          type="number"
          placeholder="0"
          value={filters.qmin}
          onChange={(e) => set.setQmin(e.target.value)}
        />
        <Field
          label="Max qty"
          type="number"
          placeholder="∞"
          value={filters.qmax}
          onChange={(e) => set.setQmax(e.target.value)}
        />
        <SelectField
          label="Sort by"
          className="col-span-2 md:col-span-1"
          options={SORT_OPTIONS}
          value={String(filters.sort)}
          onChange={(e) => set.setSort(e.target.value)}
        />
      </div>
      <div className="flex flex-wrap items-center gap-2">
        <span className="text-xs font-medium text-slate-600">Status:</span>
        {STATUSES.map((s) => {
          // One flag drives both aria-pressed and the colours, so what a screen reader announces
          // cannot drift from what is drawn.
          const on = selected.includes(s.key);
          return (
            <button
              key={s.key}
              type="button"
              aria-pressed={on}
              onClick={() => toggleStatus(s.key)}
              className={`rounded-full border px-3 py-1 text-xs font-medium ${
                on
                  ? 'border-brand-600 bg-brand-600 text-white'
                  : 'border-slate-300 bg-white text-slate-700 hover:bg-slate-50'
              }`}
            >
              {s.label}
            </button>
          );
        })}
        <div className="ml-auto flex gap-2">
          {active ? (
            <Button variant="ghost" onClick={onClear}>
              Clear
            </Button>
          ) : null}
          <Button variant="outline" onClick={onExport} disabled={!canExport}>
            CSV
          </Button>
        </div>
      </div>
    </Card>
  );
}
