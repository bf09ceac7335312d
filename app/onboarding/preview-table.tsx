'use client';
/**
 * One preview table of the import: the rows read from the file, a page at a time, each with a tick
 * and its values editable. Rows the reader doubts or whose values cannot be stored are marked with
 * the reason. Used for products and for past bills alike.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { Button, HeaderCell } from '../../shared/controls/index.ts';
import { formatCount } from './wizard.ts';

/** Rows shown at a time: a 10,000-row file stays quick to draw on a phone. */
export const PREVIEW_PAGE = 50;

export interface TableRow<F extends string> {
  n: number;
  ticked: boolean;
  values: Record<F, string>;
  doubts: string[];
}

export interface PreviewTableProps<F extends string, R extends TableRow<F>> {
  /** Names the rows in labels and test ids: "import" for products, "bill" for past bills. */
  kind: string;
  fields: readonly F[];
  labels: Record<F, string>;
  /** Tailwind width classes of the cells' inputs. */
  widths: Record<F, string>;
  /** The field whose cell shows the reasons under it on a phone: the first one, so they are on screen. */
  nameField: F;
  /** Fields typed as numbers (a number keypad on a phone). */
  numeric: readonly F[];
  rows: R[];
  onRowsChange: (rows: R[]) => void;
  problemsOf: (row: R) => string[];
  /** Which of a row's problems belongs to which cell. */
  problemFields: Record<F, RegExp>;
  busy: boolean;
  /** An extra read-only column after the values (the line amount of a bill). */
  extra?: { label: string; cell: (row: R) => ReactNode };
}

export function PreviewTable<F extends string, R extends TableRow<F>>({
  kind,
  fields,
  labels,
  widths,
  nameField,
  numeric,
  rows,
  onRowsChange,
  problemsOf,
  problemFields,
  busy,
  extra,
}: PreviewTableProps<F, R>) {
  const [page, setPage] = useState(0);
  const [onlyToCheck, setOnlyToCheck] = useState(false);

  const toLook = useMemo(
    () => rows.filter((row) => row.doubts.length > 0 || problemsOf(row).length > 0),
    [rows, problemsOf],
  );
  const toCheck = toLook.length;
  const ticked = useMemo(() => rows.filter((r) => r.ticked).length, [rows]);
  const shown = onlyToCheck ? toLook : rows;
  const pages = Math.max(1, Math.ceil(shown.length / PREVIEW_PAGE));
  const at = Math.min(page, pages - 1);
  const visible = shown.slice(at * PREVIEW_PAGE, (at + 1) * PREVIEW_PAGE);

  const update = (n: number, change: (row: R) => R) =>
    onRowsChange(rows.map((row) => (row.n === n ? change(row) : row)));

  return (
    <>
      <div className="flex flex-wrap items-center justify-between gap-2 text-xs text-slate-600">
        <span data-testid={`${kind}-ticked`}>
          {formatCount(ticked)} of {formatCount(rows.length)} rows ticked
          {toCheck > 0 && ` · ${formatCount(toCheck)} to check`}
        </span>
        {toCheck > 0 && (
          <label className="flex items-center gap-1.5">
            <input
              type="checkbox"
              checked={onlyToCheck}
              onChange={(e) => {
                setOnlyToCheck(e.target.checked);
                setPage(0);
              }}
            />
            Only rows to check
          </label>
        )}
      </div>
      <div className="max-h-[28rem] overflow-auto rounded-md border border-slate-200 bg-white">
        <table className="min-w-max text-xs">
          <thead className="sticky top-0 bg-slate-50">
            <tr>
              <HeaderCell className="w-8">
                <span className="sr-only">Import</span>
              </HeaderCell>
              {fields.map((f) => (
                <HeaderCell key={f}>{labels[f]}</HeaderCell>
              ))}
              {extra && <HeaderCell>{extra.label}</HeaderCell>}
              <HeaderCell>Check</HeaderCell>
            </tr>
          </thead>
          <tbody>
            {visible.map((row) => {
              const problems = problemsOf(row);
              const reasons = [...row.doubts, ...problems];
              return (
                <tr
                  key={row.n}
                  data-testid={`${kind}-row`}
                  data-ticked={row.ticked ? 'true' : 'false'}
                  className={`border-t border-slate-100 ${reasons.length > 0 ? 'bg-amber-50/60' : ''}`}
                >
                  <td className="px-2 py-1">
                    <input
                      type="checkbox"
                      aria-label={`Import ${kind === 'import' ? '' : `${kind} `}row ${row.n}`}
                      checked={row.ticked}
                      disabled={busy}
                      onChange={(e) => update(row.n, (r) => ({ ...r, ticked: e.target.checked }))}
                    />
                  </td>
                  {fields.map((f) => (
                    <td key={f} className="px-1 py-1">
                      <input
                        aria-label={`${labels[f]}, ${kind === 'import' ? '' : `${kind} `}row ${row.n}`}
                        value={row.values[f]}
                        disabled={busy}
                        inputMode={numeric.includes(f) ? 'decimal' : 'text'}
                        onChange={(e) => update(row.n, (r) => ({ ...r, values: { ...r.values, [f]: e.target.value } }))}
                        className={`${widths[f]} rounded border px-1.5 py-1 ${
                          problems.some((p) => problemFields[f].test(p)) ? 'border-red-400' : 'border-slate-200'
                        }`}
                      />
                      {/* On a phone the check column is off to the side: the reasons sit under the name. */}
                      {f === nameField && reasons.length > 0 && (
                        <span
                          className="mt-0.5 block w-44 text-[11px] leading-tight text-amber-800 sm:hidden"
                          aria-hidden
                        >
                          {reasons.join('; ')}
                        </span>
                      )}
                    </td>
                  ))}
                  {extra && <td className="px-2 py-1 text-right tabular-nums">{extra.cell(row)}</td>}
                  <td className="px-2 py-1 text-amber-800" data-testid={`${kind}-row-check`}>
                    {reasons.join('; ')}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      {pages > 1 && (
        <div className="flex items-center justify-between gap-2 text-xs">
          <Button variant="outline" className="px-2 py-1" disabled={at === 0} onClick={() => setPage(at - 1)}>
            Previous
          </Button>
          <span>
            Rows {formatCount(at * PREVIEW_PAGE + 1)}–{formatCount(Math.min(shown.length, (at + 1) * PREVIEW_PAGE))} of{' '}
            {formatCount(shown.length)}
          </span>
          <Button variant="outline" className="px-2 py-1" disabled={at >= pages - 1} onClick={() => setPage(at + 1)}>
            Next
          </Button>
        </div>
      )}
    </>
  );
}
