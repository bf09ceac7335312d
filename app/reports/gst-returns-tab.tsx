'use client';
/**
 * "GST returns": for the shared range, the HSN-wise summary of outward supplies, the rate-wise
 * B2C summary, documents issued and the GSTR-1 file. Loaded each time the tab is shown and on each
 * change of the range while shown; answers for an older range are dropped.
 */
import { useEffect, useMemo, useState } from 'react';
import Link from 'next/link';
import { FileJson } from 'lucide-react';
import { Button, Card, Cell, HeaderCell } from '../../shared/controls/index.ts';
import { useGrowingLimit } from '../../shared/controls/growing-limit.ts';
import { downloadCsv, offerDownload } from '../../shared/csv.ts';
import { formatRupees } from '../../shared/format.ts';
import type { DateRange } from '../../shared/periods.ts';
import { DateRangeControl } from './date-range-control.tsx';
import {
  HSN_CSV_HEADER,
  buildGstr1,
  hsnCsvName,
  hsnCsvRows,
  hsnTable,
  linesWithoutHsn,
  rateTable,
  readDocuments,
  stateCodeOf,
  totalsOf,
  type HsnLine,
} from './gst-returns.ts';
import { fromPaise } from './money.ts';
import { CsvButton, LoadState } from './parts.tsx';
import { loadGstReturns, type GstReturnsData } from './queries.ts';
import { isComplete } from './range.ts';

const AMOUNT = 'text-right tabular-nums';
/**
 * Amounts stay in whole paise through all sums and become rupees only here, for display: 8925 is
 * formatted as 89.25 rupees.
 */
const rupees = (paise: number) => formatRupees(fromPaise(paise));
/**
 * Built once for the module and shared by all rows. Quantities show only the decimals they have,
 * up to three: 4.5 stays 4.5 and 3 stays 3.
 */
const qtyFormat = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 3 });

/**
 * In practice, a January bill with goods returned in February lowers January's figures, not
 * February's.
 */
export const RETURNS_RULE =
  'Returns are taken off the figures of the period of the bill they were made on, as in Profit / P&L.';

interface Props {
  range: DateRange;
  onRange: (range: DateRange) => void;
  /**
   * With null the tables still appear, but the place of supply shows a hint and the GSTR-1
   * download is refused.
   */
  gstin: string | null;
}

/**
 * One load supplies everything on the tab. The server's HSN rows become the HSN table, the rate
 * table is derived from that, and the GSTR-1 file is built from the same HSN lines and document
 * figures that are on screen.
 */
export function GstReturnsTab({ range, onRange, gstin }: Props) {
  // Starts as loading so that the first render does not claim there are no sales. An empty `error`
  // means no failure.
  const [state, setState] = useState<{ loading: boolean; error: string; data: GstReturnsData | null }>({
    loading: true,
    error: '',
    data: null,
  });
  // Serves only to run the effect again. Retrying leaves `range` unchanged, so without this
  // counter nothing would trigger a new load.
  const [attempt, setAttempt] = useState(0);
  // The outcome of the last download: 'error' for a refusal, announced as an alert, and 'info' for
  // warnings about a file that was made.
  const [notice, setNotice] = useState<{ tone: 'error' | 'info'; text: string } | null>(null);

  useEffect(() => {
    // A range with an end still missing sends no request.
    if (!isComplete(range)) return;
    // Each run of the effect has its own flag, shared by its answer handler and its cleanup.
    let current = true;
    // Keeps the earlier data in state while the new load runs; only the flag and the old error
    // change.
    setState((s) => ({ ...s, loading: true, error: '' }));
    // A refusal or warning refers to the range it was made for, so it must not outlive that range.
    setNotice(null);
    void loadGstReturns(range).then((result) => {
      // If the user goes from January to February and January's answer arrives last, its flag is
      // already false and it cannot overwrite February.
      if (!current) return;
      // A failure arrives as a value in `error`. It also discards the earlier data, so figures of
      // another range are not kept beside the error.
      setState(
        result.error !== undefined
          ? { loading: false, error: result.error, data: null }
          : { loading: false, error: '', data: result.data },
      );
    });
    // React runs this before the next run of the effect and on unmount, which covers both a
    // changed range and a closed tab.
    return () => {
      current = false;
    };
  }, [range, attempt]);

  // Tied to the loaded data alone, so showing a notice does not regroup the rows. Before any data
  // arrives, the table is empty.
  const hsn = useMemo(() => hsnTable(state.data?.hsn ?? []), [state.data]);
  // Derived from the HSN table rather than from a separate query, which makes both cards add up to
  // the same paise.
  const rates = useMemo(() => rateTable(hsn), [hsn]);
  const documents = useMemo(() => readDocuments(state.data?.documents ?? null), [state.data]);
  // Counts bill lines, not table rows: one row without a code that stands for two bill lines
  // counts as 2.
  const missing = linesWithoutHsn(hsn);
  const pos = stateCodeOf(gstin);

  // Works on figures already loaded, so no request is made. `buildGstr1` checks the GSTIN first,
  // then that the range is one whole calendar month.
  const onDownload = () => {
    const answer = buildGstr1({ gstin, range, hsn, documents });
    // The answer holds either `refused` or a file. Returning here keeps a refusal from offering
    // any download.
    if ('refused' in answer) {
      setNotice({ tone: 'error', text: answer.refused });
      return;
    }
    offerDownload(
      answer.fileName,
      new Blob([JSON.stringify(answer.file, null, 2)], { type: 'application/json;charset=utf-8' }),
    );
    // Warnings do not stop the download; they are shown after the file is offered. Without any,
    // null also removes a refusal left from an earlier try.
    setNotice(answer.warnings.length ? { tone: 'info', text: answer.warnings.join(' ') } : null);
  };

  return (
    <div className="space-y-3">
      <DateRangeControl range={range} onChange={onRange} />
      <p className="text-xs text-slate-600">{RETURNS_RULE}</p>
      <LoadState
        loading={state.loading}
        error={state.error}
        loadingText="Loading GST returns…"
        errorPrefix="Could not load GST returns: "
        onRetry={() => setAttempt((n) => n + 1)}
      >
        <div className="space-y-3">
          <div className="flex flex-wrap items-center gap-2">
            <Button onClick={onDownload}>
              <FileJson className="h-4 w-4" aria-hidden />
              Download GSTR-1 file
            </Button>
            {notice ? (
              <p
                role={notice.tone === 'error' ? 'alert' : 'status'}
                className={`text-sm ${notice.tone === 'error' ? 'text-red-700' : 'text-amber-800'}`}
              >
                {notice.text}
              </p>
            ) : null}
          </div>
          <HsnCard range={range} rows={hsn} missing={missing} />
          <RateCard rows={rates} pos={pos} />
          <Card className="p-4" data-testid="documents-issued">
            <h2 className="mb-2 text-sm font-semibold text-slate-900">Documents issued</h2>
            {documents.first ? (
              <dl className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-1 text-sm sm:grid-cols-[auto_1fr_auto_1fr]">
                <dt className="text-slate-500">Invoices</dt>
                <dd>
                  {documents.first} to {documents.last}
                </dd>
                <dt className="text-slate-500">Count</dt>
                <dd>
                  {documents.total}
                  {documents.cancelled ? ` (${documents.cancelled} cancelled, ${documents.issued} net)` : ''}
                </dd>
                <dt className="text-slate-500">Credit notes (returns)</dt>
                <dd>{documents.creditNotes}</dd>
              </dl>
            ) : (
              <p className="text-sm text-slate-500">No invoices in this range.</p>
            )}
          </Card>
        </div>
      </LoadState>
    </div>
  );
}

function HsnCard({ range, rows, missing }: { range: DateRange; rows: HsnLine[]; missing: number }) {
  // Summed over all rows, not just those drawn, so the footer stays the same while the table
  // grows.
  const totals = totalsOf(rows);
  const { limit, sentinel, more } = useGrowingLimit(rows.length);
  // The row key repeats the grouping of `hsnTable` (HSN, UQC, rate), so no two rows share one. The
  // footer's first cell spans the quantity column because quantities in different units have no
  // meaningful sum. The CSV also takes all rows, whatever the drawing limit.
  return (
    <Card className="p-4">
      <div className="mb-2 flex flex-wrap items-center justify-between gap-2">
        <h2 className="text-sm font-semibold text-slate-900">HSN-wise summary of outward supplies</h2>
        <CsvButton
          disabled={rows.length === 0}
          onClick={() => downloadCsv(hsnCsvName(range), HSN_CSV_HEADER, hsnCsvRows(rows))}
        />
      </div>
      {missing > 0 ? (
        <p className="mb-2 rounded-lg bg-amber-50 px-3 py-2 text-sm text-amber-900" data-testid="missing-hsn">
          {missing} bill {missing === 1 ? 'line has' : 'lines have'} no HSN code (shown as —).{' '}
          <Link href="/inventory/" className="font-medium text-brand-700 underline">
            Add HSN codes in Inventory
          </Link>
        </p>
      ) : null}
      {rows.length === 0 ? (
        <p className="text-sm text-slate-500">No sales in this range.</p>
      ) : (
        <div className="overflow-x-auto">
          <table className="w-full min-w-[860px] divide-y divide-slate-200" data-testid="hsn-table">
            <thead className="bg-slate-50">
              <tr>
                <HeaderCell>HSN</HeaderCell>
                <HeaderCell>Description</HeaderCell>
                <HeaderCell>UQC</HeaderCell>
                <HeaderCell className="text-right">Total quantity</HeaderCell>
                <HeaderCell className="text-right">Total value</HeaderCell>
                <HeaderCell className="text-right">Taxable value</HeaderCell>
                <HeaderCell className="text-right">Central tax</HeaderCell>
                <HeaderCell className="text-right">State tax</HeaderCell>
                <HeaderCell className="text-right">Rate</HeaderCell>
              </tr>
            </thead>
            <tbody className="divide-y divide-slate-100">
              {rows.slice(0, limit).map((r) => (
                <tr key={`${r.hsn ?? ''}|${r.uqc}|${r.rate}`}>
                  <Cell>{r.hsn ?? '—'}</Cell>
                  <Cell className="max-w-56 truncate" title={r.description}>
                    {r.description}
                  </Cell>
                  <Cell>{r.uqc}</Cell>
                  <Cell className={AMOUNT}>{qtyFormat.format(r.qty)}</Cell>
                  <Cell className={AMOUNT}>{rupees(r.value)}</Cell>
                  <Cell className={AMOUNT}>{rupees(r.taxable)}</Cell>
                  <Cell className={AMOUNT}>{rupees(r.cgst)}</Cell>
                  <Cell className={AMOUNT}>{rupees(r.sgst)}</Cell>
                  <Cell className={AMOUNT}>{r.rate}%</Cell>
                </tr>
              ))}
            </tbody>
            <tfoot className="bg-slate-50 font-semibold">
              <tr data-testid="hsn-totals">
                <Cell className="font-semibold" colSpan={4}>
                  Total
                </Cell>
                <Cell className={`${AMOUNT} font-semibold`}>{rupees(totals.value)}</Cell>
                <Cell className={`${AMOUNT} font-semibold`}>{rupees(totals.taxable)}</Cell>
                <Cell className={`${AMOUNT} font-semibold`}>{rupees(totals.cgst)}</Cell>
                <Cell className={`${AMOUNT} font-semibold`}>{rupees(totals.sgst)}</Cell>
                <Cell />
              </tr>
            </tfoot>
          </table>
          {more ? <div ref={sentinel} className="h-8" aria-hidden /> : null}
        </div>
      )}
    </Card>
  );
}

/**
 * Has one row per rate, so the rate serves as the key and no drawing limit is used. A 0% row is
 * listed here with the others, although the GSTR-1 file puts that value in its `nil` table.
 */
function RateCard({ rows, pos }: { rows: ReturnType<typeof rateTable>; pos: string | null }) {
  // Lines without an HSN code are included, so these totals match the HSN card's. Taxable rows of
  // 190.48 at 5% and 277.01 at 12%, for example, give 467.49 on both.
  const totals = totalsOf(rows);
  return (
    <Card className="p-4">
      <h2 className="text-sm font-semibold text-slate-900">B2C supplies by rate (intra-state)</h2>
      <p className="mb-2 text-xs text-slate-500">Place of supply: {pos ?? '— (add the shop’s GSTIN in Settings)'}</p>
      {rows.length === 0 ? (
        <p className="text-sm text-slate-500">No sales in this range.</p>
      ) : (
        <div className="overflow-x-auto">
          <table className="w-full min-w-[480px] divide-y divide-slate-200" data-testid="rate-table">
            <thead className="bg-slate-50">
              <tr>
                <HeaderCell>Rate</HeaderCell>
                <HeaderCell className="text-right">Taxable value</HeaderCell>
                <HeaderCell className="text-right">Central tax</HeaderCell>
                <HeaderCell className="text-right">State tax</HeaderCell>
              </tr>
            </thead>
            <tbody className="divide-y divide-slate-100">
              {rows.map((r) => (
                <tr key={r.rate}>
                  <Cell>{r.rate}%</Cell>
                  <Cell className={AMOUNT}>{rupees(r.taxable)}</Cell>
                  <Cell className={AMOUNT}>{rupees(r.cgst)}</Cell>
                  <Cell className={AMOUNT}>{rupees(r.sgst)}</Cell>
                </tr>
              ))}
            </tbody>
            <tfoot className="bg-slate-50">
              <tr>
                <Cell className="font-semibold">Total</Cell>
                <Cell className={`${AMOUNT} font-semibold`}>{rupees(totals.taxable)}</Cell>
                <Cell className={`${AMOUNT} font-semibold`}>{rupees(totals.cgst)}</Cell>
                <Cell className={`${AMOUNT} font-semibold`}>{rupees(totals.sgst)}</Cell>
              </tr>
            </tfoot>
          </table>
        </div>
      )}
    </Card>
  );
}
