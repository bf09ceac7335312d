'use client';
/**
 * The import preview: every product row read from the file in a table, a page at a time, each
 * with a tick and its values editable before "Import". Rows the reader doubts or whose values
 * cannot be stored start unticked and say why; rows that will not be imported at all are named.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { Button, HeaderCell } from '../../shared/controls/index.ts';
import type { LeftOutRow } from './read-import.ts';
import {
  FIELD_LABELS,
  PREVIEW_FIELDS,
  problemsOf,
  withValue,
  type PreviewField,
  type PreviewRow,
} from './preview-rows.ts';
import { formatCount } from './wizard.ts';

/** Rows shown at a time: a 10,000-row file stays quick to draw on a phone. */
export const PREVIEW_PAGE = 50;

const WIDTHS: Record<PreviewField, string> = {
  name: 'w-44',
  generic: 'w-32',
  batch_no: 'w-24',
  expiry_date: 'w-24',
  qty: 'w-16',
  free: 'w-14',
  mrp: 'w-20',
  cost_price: 'w-20',
  gst_rate: 'w-14',
};

export interface ImportPreviewProps {
  fileName: string;
  rows: PreviewRow[];
  onRowsChange: (rows: PreviewRow[]) => void;
  pastSales: number;
  warning: string;
  notes: string[];
  leftOut: LeftOutRow[];
  busy: boolean;
  actions: ReactNode;
}

function needsLook(row: PreviewRow): boolean {
  return row.doubts.length > 0 || problemsOf(row.values).length > 0;
}

export function ImportPreview({
  fileName,
  rows,
  onRowsChange,
  pastSales,
  warning,
  notes,
  leftOut,
  busy,
  actions,
}: ImportPreviewProps) {
  const [page, setPage] = useState(0);
  const [onlyToCheck, setOnlyToCheck] = useState(false);

  const toCheck = useMemo(() => rows.filter(needsLook).length, [rows]);
  const ticked = useMemo(() => rows.filter((r) => r.ticked).length, [rows]);
  const shown = useMemo(() => (onlyToCheck ? rows.filter(needsLook) : rows), [rows, onlyToCheck]);
  const pages = Math.max(1, Math.ceil(shown.length / PREVIEW_PAGE));
  const at = Math.min(page, pages - 1);
  const visible = shown.slice(at * PREVIEW_PAGE, (at + 1) * PREVIEW_PAGE);

  const update = (n: number, change: (row: PreviewRow) => PreviewRow) =>
    onRowsChange(rows.map((row) => (row.n === n ? change(row) : row)));

  return (
    <div
      className="space-y-3 rounded-lg border border-slate-200 bg-slate-50 p-4 text-sm text-slate-800"
      data-testid="import-preview"
    >
      <p className="truncate font-medium text-slate-900">{fileName}</p>
      <p>
        Found <b>{formatCount(rows.length)}</b> products
        {pastSales > 0 && (
          <>
            {' '}
            and <b>{formatCount(pastSales)}</b> past bills
          </>
        )}
        . Add them to your shop?
      </p>
      {warning && (
        <p role="status" className="rounded-md bg-amber-50 px-3 py-2 text-amber-800">
          {warning}
        </p>
      )}
      {(notes.length > 0 || leftOut.length > 0) && (
        <div className="space-y-1 rounded-md bg-amber-50 px-3 py-2 text-amber-900" data-testid="import-notes">
          {notes.map((note) => (
            <p key={note}>{note}</p>
          ))}
          {leftOut.length > 0 && (
            <details>
              <summary className="cursor-pointer">Rows left out</summary>
              <ul className="mt-1 list-disc space-y-0.5 pl-5 text-xs">
                {leftOut.map((r, i) => (
                  <li key={i}>
                    <span className="font-mono">{r.row || '(empty)'}</span> — {r.reason}
                  </li>
                ))}
              </ul>
            </details>
          )}
        </div>
      )}

      {rows.length > 0 && (
        <>
          <div className="flex flex-wrap items-center justify-between gap-2 text-xs text-slate-600">
            <span data-testid="import-ticked">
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
                  {PREVIEW_FIELDS.map((f) => (
                    <HeaderCell key={f}>{FIELD_LABELS[f]}</HeaderCell>
                  ))}
                  <HeaderCell>Check</HeaderCell>
                </tr>
              </thead>
              <tbody>
                {visible.map((row) => {
                  const problems = problemsOf(row.values);
                  const reasons = [...row.doubts, ...problems];
                  return (
                    <tr
                      key={row.n}
                      data-testid="import-row"
                      data-ticked={row.ticked ? 'true' : 'false'}
                      className={`border-t border-slate-100 ${reasons.length > 0 ? 'bg-amber-50/60' : ''}`}
                    >
                      <td className="px-2 py-1">
                        <input
                          type="checkbox"
                          aria-label={`Import row ${row.n}`}
                          checked={row.ticked}
                          disabled={busy}
                          onChange={(e) => update(row.n, (r) => ({ ...r, ticked: e.target.checked }))}
                        />
                      </td>
                      {PREVIEW_FIELDS.map((f) => (
                        <td key={f} className="px-1 py-1">
                          <input
                            aria-label={`${FIELD_LABELS[f]}, row ${row.n}`}
                            value={row.values[f]}
                            disabled={busy}
                            inputMode={f === 'name' || f === 'generic' || f === 'batch_no' ? 'text' : 'decimal'}
                            onChange={(e) => update(row.n, (r) => withValue(r, f, e.target.value))}
                            className={`${WIDTHS[f]} rounded border px-1.5 py-1 ${
                              problems.length > 0 && problemFor(f, problems) ? 'border-red-400' : 'border-slate-200'
                            }`}
                          />
                          {/* On a phone the check column is off to the side: the reasons sit under the name. */}
                          {f === 'name' && reasons.length > 0 && (
                            <span
                              className="mt-0.5 block w-44 text-[11px] leading-tight text-amber-800 sm:hidden"
                              aria-hidden
                            >
                              {reasons.join('; ')}
                            </span>
                          )}
                        </td>
                      ))}
                      <td className="px-2 py-1 text-amber-800" data-testid="import-row-check">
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
                Rows {formatCount(at * PREVIEW_PAGE + 1)}–{formatCount(Math.min(shown.length, (at + 1) * PREVIEW_PAGE))}{' '}
                of {formatCount(shown.length)}
              </span>
              <Button
                variant="outline"
                className="px-2 py-1"
                disabled={at >= pages - 1}
                onClick={() => setPage(at + 1)}
              >
                Next
              </Button>
            </div>
          )}
        </>
      )}
      {actions}
    </div>
  );
}

const FIELD_WORDS: Record<PreviewField, RegExp> = {
  name: /name/,
  generic: /generic/,
  batch_no: /batch/,
  expiry_date: /expiry/,
  qty: /^The quantity/,
  free: /free quantity/,
  mrp: /MRP/,
  cost_price: /cost price/,
  gst_rate: /GST/,
};

function problemFor(field: PreviewField, problems: string[]): boolean {
  return problems.some((p) => FIELD_WORDS[field].test(p));
}
