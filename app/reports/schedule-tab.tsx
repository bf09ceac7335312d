'use client';
/**
 * "Schedule register": the Schedule H and H1 entries recorded with the bills of the shared range,
 * newest first, for inspection. Read-only. Printing gives the register alone on A4, headed with
 * the shop's name, address and GSTIN, each page numbered.
 */
import { useEffect, useState } from 'react';
import { Printer } from 'lucide-react';
import { Button, Card, Cell, HeaderCell, SelectField } from '../../shared/controls/index.ts';
import { downloadCsv } from '../../shared/csv.ts';
import { formatDate } from '../../shared/format.ts';
import { formatInvoiceNo } from '../../rules/invoice-number.ts';
import { toNumber } from '../../shared/numbers.ts';
import type { DateRange } from '../../shared/periods.ts';
import type { Tenant } from '../../shared/records.ts';
import { DateRangeControl } from './date-range-control.tsx';
import { CsvButton, LoadState } from './parts.tsx';
import { loadScheduleRegister, type ScheduleEntry } from './queries.ts';
import { isComplete } from './range.ts';
import {
  SCHEDULE_CSV_HEADER,
  SCHEDULE_OPTIONS,
  scheduleArgument,
  scheduleCsvName,
  scheduleCsvRows,
  type ScheduleFilter,
} from './schedule-register.ts';

// Page-margin boxes number the printed pages; Chromium prints them, other engines skip them.
const PRINT_PAGE = `@page { size: A4; margin: 12mm 10mm 16mm; @bottom-right { content: "Page " counter(page) " of " counter(pages); font-size: 9pt; } }`;

/**
 * Props passed down from the parent, which holds the shared range and the shop record; this tab
 * keeps only its filter and load state.
 */
interface Props {
  /**
   * The load effect compares this by identity, so a parent passing a fresh but equal object causes
   * another request.
   */
  range: DateRange;
  /**
   * Called with the changed range; the tab keeps no copy and reloads when the new value comes back
   * through range.
   */
  onRange: (range: DateRange) => void;
  /**
   * May be null. The heading then falls back to "Pharmacy" and the address and GSTIN lines are
   * left out; an empty name gets the same fallback.
   */
  tenant: Tenant | null;
}

/**
 * Range, filter and attempt drive one effect that fills state; the table, the CSV and the printout
 * all draw on the same entries, so they carry the same rows in the same order.
 */
export function ScheduleTab({ range, onRange, tenant }: Props) {
  // Both schedules are shown at first. The value picks the loader argument, the title and the CSV
  // name.
  const [filter, setFilter] = useState<ScheduleFilter>('both');
  // Its number is never shown. Raising it on retry changes the effect's dependencies, which
  // repeats the load for an unchanged range and filter.
  const [attempt, setAttempt] = useState(0);
  // Held as one object so that the loading flag, error and entries change in a single update.
  // Loading starts true because the effect runs only after the first render, when empty entries do
  // not yet mean an empty register.
  const [state, setState] = useState<{ loading: boolean; error: string; entries: ScheduleEntry[] }>({
    loading: true,
    error: '',
    entries: [],
  });

  useEffect(() => {
    // With an end of the range missing nothing is requested and the state stays as it was.
    if (!isComplete(range)) return;
    // Belongs to this run of the effect alone; each run closes over its own flag.
    let current = true;
    // The spread keeps the earlier entries during the new request, while an old error is cleared
    // at once.
    setState((s) => ({ ...s, loading: true, error: '' }));
    // Failures are read from the result's error field. The effect callback cannot be async itself,
    // because React expects it to return the cleanup function, hence the promise chain.
    void loadScheduleRegister(range, scheduleArgument(filter)).then((result) => {
      // An answer that arrives after the range, filter or attempt changed must not overwrite the
      // newer state. For example, if the filter changes from one schedule to the other and the
      // first answer comes last, it is dropped here.
      if (!current) return;
      // A failure also empties the entries, so rows of an earlier choice do not remain and the CSV
      // and Print buttons are disabled.
      setState(
        result.error !== undefined
          ? { loading: false, error: result.error, entries: [] }
          : { loading: false, error: '', entries: result.data },
      );
    });
    // React runs this before the next run of the effect and on unmount. It does not cancel the
    // request, only its effect on the state.
    return () => {
      current = false;
    };
  }, [range, filter, attempt]);

  const entries = state.entries;
  // Any choice other than both is put into the title as it stands, so a filter of H1 reads
  // "Schedule H1 register".
  const title = filter === 'both' ? 'Schedule H and H1 register' : `Schedule ${filter} register`;
  // The page style is rendered inside the tab, so its A4 rule applies only while the tab is
  // mounted. In print the filter and buttons are hidden, the card loses its frame and the table
  // its 900px minimum width, so that ten columns can fit the paper. Each row avoids a page break
  // inside it, which keeps one entry readable on one page. Blank batch, patient, prescriber,
  // prescription and phone cells show a dash.
  return (
    <div className="space-y-3">
      <style>{PRINT_PAGE}</style>
      <DateRangeControl range={range} onChange={onRange} />
      <div className="flex flex-wrap items-end gap-2 print:hidden">
        <SelectField
          label="Schedule"
          options={SCHEDULE_OPTIONS}
          value={filter}
          onChange={(e) => setFilter(e.target.value as ScheduleFilter)}
          className="w-40"
        />
        <CsvButton
          disabled={entries.length === 0}
          onClick={() => downloadCsv(scheduleCsvName(range, filter), SCHEDULE_CSV_HEADER, scheduleCsvRows(entries))}
        />
        <Button variant="outline" disabled={entries.length === 0} onClick={() => window.print()}>
          <Printer className="h-4 w-4" aria-hidden />
          Print
        </Button>
      </div>
      <LoadState
        loading={state.loading}
        error={state.error}
        loadingText="Loading the register…"
        errorPrefix="Could not load the register: "
        onRetry={() => setAttempt((n) => n + 1)}
      >
        <Card
          className="overflow-x-auto p-4 print:overflow-visible print:border-0 print:p-0 print:shadow-none"
          data-testid="schedule-register"
        >
          <header className="mb-3">
            <h2 className="text-base font-semibold text-slate-900">{tenant?.name || 'Pharmacy'}</h2>
            {tenant?.address ? <p className="text-sm text-slate-700">{tenant.address}</p> : null}
            {tenant?.gstin ? <p className="text-sm text-slate-700">GSTIN: {tenant.gstin}</p> : null}
            <p className="mt-1 text-sm font-medium text-slate-900">
              {title} — {formatDate(range.from)} to {formatDate(range.to)}
            </p>
          </header>
          {entries.length === 0 ? (
            <p className="text-sm text-slate-500">No Schedule entries in this range.</p>
          ) : (
            <table
              className="w-full min-w-[900px] divide-y divide-slate-200 text-sm print:min-w-0 print:text-[8pt] print:[&_td]:px-1 print:[&_td]:py-1 print:[&_th]:px-1 print:[&_td]:text-[8pt]"
              data-testid="schedule-table"
            >
              <thead className="bg-slate-50">
                <tr>
                  <HeaderCell>Date</HeaderCell>
                  <HeaderCell>Invoice</HeaderCell>
                  <HeaderCell>Sch.</HeaderCell>
                  <HeaderCell>Drug</HeaderCell>
                  <HeaderCell>Batch</HeaderCell>
                  <HeaderCell className="text-right">Qty</HeaderCell>
                  <HeaderCell>Patient</HeaderCell>
                  <HeaderCell>Prescriber</HeaderCell>
                  <HeaderCell>Prescription No</HeaderCell>
                  <HeaderCell>Phone</HeaderCell>
                </tr>
              </thead>
              <tbody className="divide-y divide-slate-100">
                {entries.map((e) => (
                  <tr key={e.id} className="break-inside-avoid">
                    <Cell className="whitespace-nowrap">{formatDate(e.bill_date)}</Cell>
                    <Cell className="whitespace-nowrap">{formatInvoiceNo(e.invoice_no)}</Cell>
                    <Cell>{e.schedule}</Cell>
                    <Cell>{e.product_name}</Cell>
                    <Cell>{e.batch_no || '—'}</Cell>
                    <Cell className="text-right tabular-nums">{toNumber(e.qty)}</Cell>
                    <Cell>{e.buyer_name || '—'}</Cell>
                    <Cell>{e.prescriber || '—'}</Cell>
                    <Cell>{e.prescription_no || '—'}</Cell>
                    <Cell>{e.buyer_phone || '—'}</Cell>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </Card>
      </LoadState>
    </div>
  );
}
