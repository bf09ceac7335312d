'use client';
/**
 * The import preview: every product row and every past-bill line read from the file in a table,
 * a page at a time, each with a tick and its values editable before "Import". Rows the reader
 * doubts or whose values cannot be stored start unticked and say why; rows that will not be
 * imported at all are named.
 */
import { useCallback, type ReactNode } from 'react';
import {
  BILL_FIELDS,
  BILL_LABELS,
  BILL_PROBLEM_FIELDS,
  billAmountOf,
  billProblemsOf,
  type BillField,
  type BillRow,
} from './bill-rows.ts';
import type { LeftOutRow } from './read-import.ts';
import { FIELD_LABELS, PREVIEW_FIELDS, problemsOf, type PreviewField, type PreviewRow } from './preview-rows.ts';
import { PreviewTable } from './preview-table.tsx';
import { formatCount } from './wizard.ts';

export { PREVIEW_PAGE } from './preview-table.tsx';

/**
 * Being a Record over PreviewField, this map stops compiling when a column is added to
 * PREVIEW_FIELDS without a width here. The class names are written out whole because Tailwind
 * finds the classes it must generate by scanning the source text.
 */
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

/**
 * Ties each column to the wording of the messages problemsOf returns. "The quantity is below zero"
 * matches only qty and "The free quantity is too large" only free, because the qty pattern is
 * anchored to the start of the message. Rewording a message in preview-rows.ts therefore means
 * checking its pattern here. Nothing problemsOf returns mentions the generic or the batch; those
 * entries satisfy the Record type.
 */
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

/**
 * Expiry is listed among the numbers although typedExpiry parses it as a date; this list goes only
 * to PreviewTable and plays no part in validation.
 */
const NUMERIC: readonly PreviewField[] = ['expiry_date', 'qty', 'free', 'mrp', 'cost_price', 'gst_rate'];

const BILL_WIDTHS: Record<BillField, string> = {
  bill_no: 'w-24',
  bill_date: 'w-24',
  customer_name: 'w-32',
  name: 'w-44',
  qty: 'w-14',
  mrp: 'w-20',
  gst_rate: 'w-14',
};

/**
 * Unlike the product list above, this one leaves the date column out.
 */
const BILL_NUMERIC: readonly BillField[] = ['qty', 'mrp', 'gst_rate'];

/**
 * Kept outside the component so that the table receives the same function on each render. It can
 * be, since a product's problems depend on its values alone, not on the date.
 */
const productProblems = (row: PreviewRow) => problemsOf(row.values);

/**
 * The component holds no state of its own: rows and bills come from the parent, and edits go back
 * as whole replacement lists.
 */
export interface ImportPreviewProps {
  fileName: string;
  rows: PreviewRow[];
  onRowsChange: (rows: PreviewRow[]) => void;
  /**
   * Item lines rather than bills, so the length can differ from pastSales, which is the number
   * shown in the "Found" sentence.
   */
  bills: BillRow[];
  onBillsChange: (rows: BillRow[]) => void;
  /** Past bills the file holds, as read. */
  pastSales: number;
  /** The shop's today (YYYY-MM-DD): a bill dated after it is refused. */
  today: string;
  /**
   * An empty string hides the amber box.
   */
  warning: string;
  /**
   * Each note's text doubles as its React key, so the notes must differ from one another.
   */
  notes: string[];
  leftOut: LeftOutRow[];
  busy: boolean;
  actions: ReactNode;
}

export function ImportPreview({
  fileName,
  rows,
  onRowsChange,
  bills,
  onBillsChange,
  pastSales,
  today,
  warning,
  notes,
  leftOut,
  busy,
  actions,
}: ImportPreviewProps) {
  // Bill checks need the shop's date, so this one is built inside the component and memoised; its
  // identity changes only when today does.
  const billProblems = useCallback((row: BillRow) => billProblemsOf(row.values, today), [today]);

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
        <PreviewTable
          kind="import"
          fields={PREVIEW_FIELDS}
          labels={FIELD_LABELS}
          widths={WIDTHS}
          nameField="name"
          numeric={NUMERIC}
          rows={rows}
          onRowsChange={onRowsChange}
          problemsOf={productProblems}
          problemFields={FIELD_WORDS}
          busy={busy}
        />
      )}
      {bills.length > 0 && (
        <section className="space-y-2" aria-label="Past bills" data-testid="bill-preview">
          <h2 className="text-sm font-semibold text-slate-900">Past bills</h2>
          <PreviewTable
            kind="bill"
            fields={BILL_FIELDS}
            labels={BILL_LABELS}
            widths={BILL_WIDTHS}
            nameField="bill_no"
            numeric={BILL_NUMERIC}
            rows={bills}
            onRowsChange={onBillsChange}
            problemsOf={billProblems}
            problemFields={BILL_PROBLEM_FIELDS}
            busy={busy}
            extra={{ label: 'Amount', cell: (row) => billAmountOf(row.values) }}
          />
        </section>
      )}
      {actions}
    </div>
  );
}
