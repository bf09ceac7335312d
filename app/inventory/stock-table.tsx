'use client';
/**
 * The register's table: one line per product, and under a product whose batches are shown, its
 * batch list. A big register is drawn a screenful at a time: the first lines at once, more as the
 * end of the table scrolls near (a shop with 5,000 products would otherwise wait seconds for
 * 150,000 elements on every filter change). Lines are memoised on their row object, so a reload
 * after a save only redraws what changed.
 */
import { memo } from 'react';
import { PackagePlus, Pencil } from 'lucide-react';
import { Badge, Cell, HeaderCell } from '../../shared/controls/index.ts';
import { useGrowingLimit } from '../../shared/controls/growing-limit.ts';

export { FIRST_LINES, MORE_LINES } from '../../shared/controls/growing-limit.ts';
import { formatDate, formatRupees } from '../../shared/format.ts';
import { toNumber } from '../../shared/numbers.ts';
import { STATUSES, batchBadge, categoryOf, expiryDayText, type StockRow } from './stock.ts';

/**
 * The order must match the cells in `StockLine`, and the length is the `colSpan` of the batch row,
 * so a new column needs a change in both places. 'Stock' and 'Value @ MRP' are also compared as
 * text to align their headings right; renaming one here alone loses that alignment.
 */
const COLUMNS = ['Product', 'Generic', 'Stock', 'Nearest expiry', 'Value @ MRP', 'GST %', 'Rack', 'Status', 'Actions'];

/**
 * Keyed by the tone that `expiryDayText` returns: a past date is dark red, 0 to 90 days red and
 * anything later grey. A new tone there needs an entry here.
 */
const DAY_TONE = { darkred: 'text-red-800 font-medium', red: 'text-red-600', grey: 'text-slate-500' } as const;

export interface StockTableProps {
  rows: StockRow[];
  /**
   * Ids of the products whose batches are shown; several can be open together. Each line is handed
   * only its own boolean, so opening one product leaves the props of the other lines unchanged.
   */
  openIds: ReadonlySet<string>;
  /**
   * The start of today in milliseconds, from which batch badges count their days. Being a plain
   * number it compares by value, so passing the same day again redraws nothing.
   */
  midnight: number;
  /**
   * This and the two callbacks below go unchanged to each line. They must keep their identity
   * between renders, for example through `useCallback`; a fresh function each time would defeat
   * the memo and redraw every drawn line.
   */
  onToggle: (id: string) => void;
  onAddBatch: (row: StockRow) => void;
  onEdit: (row: StockRow) => void;
}

export function StockTable({ rows, openIds, midnight, onToggle, onAddBatch, onEdit }: StockTableProps) {
  // The hook gets the full row count, not the drawn one, so it can tell whether lines remain.
  // `sentinel` is attached to the strip below the table, which is rendered only while `more`
  // holds.
  const { limit, sentinel, more } = useGrowingLimit(rows.length);
  // Cuts from the front, so the lines drawn are the first ones in the order the caller sorted
  // them. With 5,000 rows and a limit of 100, rows 0 to 99 are drawn; a list within the limit is
  // used as it is, without a copy.
  const drawn = rows.length > limit ? rows.slice(0, limit) : rows;
  return (
    <div className="overflow-x-auto rounded-xl border border-slate-200 bg-white shadow-sm">
      {/* On a phone each product is a compact card: name, stock, nearest expiry, status and the batch button. */}
      <table className="min-w-full divide-y divide-slate-200 max-sm:block" data-testid="stock-table">
        <thead className="bg-slate-50 max-sm:hidden">
          <tr>
            {COLUMNS.map((c) => (
              <HeaderCell key={c} className={c === 'Value @ MRP' || c === 'Stock' ? 'text-right' : ''}>
                {c}
              </HeaderCell>
            ))}
          </tr>
        </thead>
        <tbody className="divide-y divide-slate-100 max-sm:block">
          {drawn.map((row) => (
            <StockLine
              key={row.id}
              row={row}
              open={openIds.has(row.id)}
              midnight={midnight}
              onToggle={onToggle}
              onAddBatch={onAddBatch}
              onEdit={onEdit}
            />
          ))}
        </tbody>
      </table>
      {more ? <div ref={sentinel} className="h-8" aria-hidden data-testid="more-lines" /> : null}
    </div>
  );
}

/**
 * Each of these props takes part in the memo's comparison, so an object or function added here
 * must also be stable between renders.
 */
interface StockLineProps {
  row: StockRow;
  open: boolean;
  midnight: number;
  onToggle: (id: string) => void;
  onAddBatch: (row: StockRow) => void;
  onEdit: (row: StockRow) => void;
}

/**
 * `memo` compares the props shallowly. A changed product therefore has to arrive as a new row
 * object; altering a row in place would leave the old line on screen. The line returns a fragment
 * because an open product adds a second table row directly below its own.
 */
const StockLine = memo(function StockLine({ row, open, midnight, onToggle, onAddBatch, onEdit }: StockLineProps) {
  // An empty category counts as Medicine. The label under the name is drawn only for a stored
  // category other than Medicine, so ordinary medicines stay unlabelled.
  const category = categoryOf(row);
  // Tested against null and not for truthiness, because 0 is a real count: stock expiring today
  // must still read "0d left". Null means that no stocked batch has a usable expiry date.
  const dayText = row.nearestDays === null ? null : expiryDayText(row.nearestDays);
  return (
    <>
      <tr
        className="align-top hover:bg-slate-50 max-sm:grid max-sm:grid-cols-[1fr_auto] max-sm:gap-x-3 max-sm:gap-y-1 max-sm:px-3 max-sm:py-2"
        data-product-id={row.id}
      >
        <Cell className="min-w-44 max-sm:min-w-0 max-sm:p-0">
          <button
            type="button"
            onClick={() => onToggle(row.id)}
            title={open ? 'Hide batches' : 'Show batches'}
            aria-expanded={open}
            className="text-left font-medium text-slate-900 hover:text-brand-700 hover:underline"
          >
            {row.name}
          </button>
          {row.generic ? <div className="text-xs text-slate-500 sm:hidden">{row.generic}</div> : null}
          {row.manufacturer ? <div className="text-xs text-slate-500 max-sm:hidden">{row.manufacturer}</div> : null}
          {row.category && category !== 'Medicine' ? (
            <span className="mt-1 inline-block rounded bg-brand-50 px-1.5 py-0.5 text-[11px] text-brand-700">
              {category}
            </span>
          ) : null}
        </Cell>
        <Cell className="text-slate-600 max-sm:hidden">{row.generic || '—'}</Cell>
        <Cell className="text-right whitespace-nowrap max-sm:p-0 max-sm:font-semibold" data-testid="stock-qty">
          {row.totalQty} {row.unit}
        </Cell>
        <Cell className="whitespace-nowrap max-sm:p-0 max-sm:text-xs">
          {row.nearestExpiry === null ? (
            '—'
          ) : (
            <>
              <div>{formatDate(row.nearestExpiry)}</div>
              {dayText ? <div className={`text-xs ${DAY_TONE[dayText.tone]}`}>{dayText.text}</div> : null}
            </>
          )}
        </Cell>
        <Cell className="text-right whitespace-nowrap max-sm:hidden">
          {row.mrpValue > 0 ? formatRupees(row.mrpValue) : '—'}
        </Cell>
        <Cell className="whitespace-nowrap max-sm:hidden">{toNumber(row.gst_rate)}%</Cell>
        <Cell className="max-sm:hidden">{row.rack || '—'}</Cell>
        <Cell className="max-sm:p-0">
          <div className="flex flex-wrap gap-1 max-sm:justify-end">
            {STATUSES.filter((s) => row.flags.includes(s.key)).map((s) => (
              <Badge key={s.key} tone={s.tone}>
                {s.label}
              </Badge>
            ))}
            {row.schedule ? <Badge tone="slate">Sch {row.schedule}</Badge> : null}
          </div>
        </Cell>
        <Cell className="whitespace-nowrap max-sm:col-span-2 max-sm:p-0">
          <div className="flex items-center gap-1 max-sm:justify-end">
            <button
              type="button"
              onClick={() => onAddBatch(row)}
              title="Add batch"
              className="inline-flex items-center gap-1 rounded-md border border-slate-300 px-2 py-1 text-xs font-medium text-slate-700 hover:bg-brand-50 hover:text-brand-700"
            >
              <PackagePlus className="h-3.5 w-3.5" aria-hidden />
              Batch
            </button>
            <button
              type="button"
              onClick={() => onEdit(row)}
              title="Edit product"
              aria-label="Edit product"
              className="rounded-md p-1.5 text-slate-500 hover:bg-slate-100 hover:text-slate-800"
            >
              <Pencil className="h-4 w-4" aria-hidden />
            </button>
          </div>
        </Cell>
      </tr>
      {open ? (
        <tr className="bg-slate-50/70 max-sm:block" data-batches-of={row.id}>
          <td colSpan={COLUMNS.length} className="px-3 py-2 max-sm:block max-sm:overflow-x-auto max-sm:px-1">
            {row.batches.length === 0 ? (
              <p className="text-sm text-slate-500">No batches yet — add one to stock this product.</p>
            ) : (
              <BatchList row={row} midnight={midnight} />
            )}
          </td>
        </tr>
      ) : null}
    </>
  );
});

/**
 * Rendered only for an open product with at least one batch; `StockLine` shows a message for an
 * empty list. Batches appear in the order the row holds them, which `buildStockRows` makes
 * earliest expiry first and undated last. Used-up batches are listed too.
 */
function BatchList({ row, midnight }: { row: StockRow; midnight: number }) {
  // A table of its own inside one cell of the outer table, so its six columns are sized
  // independently of the nine above. The sixth heading is written apart from the others because
  // its text is for screen readers only.
  return (
    <table className="min-w-full text-sm">
      <thead>
        <tr>
          {['Batch', 'Expiry', 'Qty', 'Cost', 'MRP'].map((c) => (
            <HeaderCell key={c} className={`max-sm:px-1.5 ${c === 'Batch' || c === 'Expiry' ? '' : 'text-right'}`}>
              {c}
            </HeaderCell>
          ))}
          <HeaderCell className="max-sm:px-1.5">
            <span className="sr-only">State</span>
          </HeaderCell>
        </tr>
      </thead>
      <tbody>
        {row.batches.map((b) => {
          // Null when there is nothing to warn about: a stocked batch 90 days away gets "90d
          // left", one 91 days away or without a date gets no badge. The cell is drawn either way,
          // so the columns stay aligned.
          const badge = batchBadge(b, midnight);
          return (
            <tr key={b.id}>
              <Cell className="py-1 max-sm:px-1.5 font-mono text-xs">{b.batch_no}</Cell>
              <Cell className="py-1 max-sm:px-1.5 whitespace-nowrap">{formatDate(b.expiry_date)}</Cell>
              <Cell className="py-1 max-sm:px-1.5 text-right">{toNumber(b.qty)}</Cell>
              <Cell className="py-1 max-sm:px-1.5 text-right">{formatRupees(b.cost_price)}</Cell>
              <Cell className="py-1 max-sm:px-1.5 text-right">{formatRupees(b.mrp)}</Cell>
              <Cell className="py-1 max-sm:px-1.5">
                {badge ? <Badge tone={badge.tone}>{badge.label}</Badge> : null}
              </Cell>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}
