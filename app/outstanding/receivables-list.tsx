'use client';
/**
 * The customers who owe, one row each with a receipt and a reminder action: a table of at least
 * 720 px on wider screens (it scrolls sideways when needed), and on a phone one card per customer
 * so that every figure reads without scrolling sideways.
 */
import { HandCoins, MessageCircle } from 'lucide-react';
import { Badge, Button, Cell, HeaderCell } from '../../shared/controls/index.ts';
import { formatRupees } from '../../shared/format.ts';
import { BUCKET_TONES, ageBucket, ageInDays, balanceSum, debtorsText, type ReceivableRow } from './receivables.ts';

/**
 * The parent does the filtering and chooses the message; this component only draws what it is
 * given, in the order given.
 */
export interface ReceivablesListProps {
  /**
   * Already narrowed by the search, so the footer count and sum cover just these rows.
   * `customer_id` must be unique among them because it is the React key.
   */
  rows: readonly ReceivableRow[];
  /** the line shown instead of the rows (loading, none at all, none matching), or null */
  empty: string | null;
  /** the moment ages are counted to */
  now: number;
  /**
   * Both callbacks get the whole row, so the parent needs no lookup by id.
   */
  onReceipt: (row: ReceivableRow) => void;
  onRemind: (row: ReceivableRow) => void;
}

/**
 * Turns the oldest open date into a coloured number of days, counted to the `now` passed in, so
 * that all rows of one render share the same reference moment.
 */
function AgeBadge({ row, now }: { row: ReceivableRow; now: number }) {
  const age = ageInDays(row.oldest_open, now);
  // A row without a readable date shows a dash here, although the ageing totals count its balance
  // in the "0-30" bucket.
  if (age === null) return <>—</>;
  // The tone comes from the same bucket table as the panel's bars: a bill 31 days old reads "31d"
  // in the tone of "31-60".
  return <Badge tone={BUCKET_TONES[ageBucket(age)]}>{age}d</Badge>;
}

/**
 * Used by both the table and the phone cards, so the two layouts offer the same actions under the
 * same conditions. Remind is disabled while the row has no phone number; Receipt is available for
 * each row.
 */
function Actions({
  row,
  onReceipt,
  onRemind,
}: Pick<ReceivablesListProps, 'onReceipt' | 'onRemind'> & { row: ReceivableRow }) {
  return (
    <div className="flex gap-2">
      <Button variant="outline" className="px-2.5 py-1 text-xs" title="Record a receipt" onClick={() => onReceipt(row)}>
        <HandCoins size={14} aria-hidden />
        Receipt
      </Button>
      <Button
        variant="outline"
        className="px-2.5 py-1 text-xs"
        title="Send WhatsApp reminder"
        disabled={!row.phone}
        onClick={() => onRemind(row)}
      >
        <MessageCircle size={14} aria-hidden />
        Remind
      </Button>
    </div>
  );
}

/**
 * Both layouts are in the DOM at once, and the `sm` breakpoint hides one of them with CSS. Each
 * customer therefore appears twice, along with `data-customer` and `data-balance`, so a DOM query
 * has to be limited to one layout. A figure added to the table must be added to the card as well
 * if phones are to show it.
 */
export function ReceivablesList({ rows, empty, now, onReceipt, onRemind }: ReceivablesListProps) {
  // Used only by the phone layout; the table builds its own footer because it needs cells. It is
  // `false` while a message is shown, so no count or sum stands beside "Loading receivables…".
  // With a search active the sum covers the matches only, and can be lower than the Total
  // Receivable card.
  const footer = empty === null && (
    <>
      <span>{debtorsText(rows.length)}</span>
      <span className="font-semibold text-slate-900 tabular-nums" data-footer-balance>
        {formatRupees(balanceSum(rows))}
      </span>
    </>
  );
  // The table has seven columns, and the spans depend on that number: the message cell spans all
  // 7, and the footer uses 4 for the count, 1 for the sum under Balance and 2 for the rest. Adding
  // or removing a column means changing the spans too, or the sum no longer sits under its
  // heading. Both layouts test `empty !== null` rather than its truth, so even an empty string
  // would replace the rows.
  return (
    <>
      <div className="hidden overflow-x-auto sm:block">
        <table className="w-full min-w-[720px]">
          <thead className="bg-slate-50">
            <tr>
              <HeaderCell>Customer</HeaderCell>
              <HeaderCell className="text-right">Bills</HeaderCell>
              <HeaderCell className="text-right">Billed</HeaderCell>
              <HeaderCell className="text-right">Collected</HeaderCell>
              <HeaderCell className="text-right">Balance</HeaderCell>
              <HeaderCell>Age</HeaderCell>
              <HeaderCell>Action</HeaderCell>
            </tr>
          </thead>
          <tbody>
            {empty !== null ? (
              <tr>
                <Cell colSpan={7} className="py-6 text-center text-slate-500">
                  {empty}
                </Cell>
              </tr>
            ) : (
              rows.map((row) => (
                <tr key={row.customer_id} data-customer={row.name} className="border-t border-slate-100">
                  <Cell>
                    <span className="font-medium text-slate-900">{row.name}</span>
                    {row.phone && <span className="block text-xs text-slate-500">{row.phone}</span>}
                  </Cell>
                  <Cell className="text-right tabular-nums">{row.credit_bills}</Cell>
                  <Cell className="text-right tabular-nums">{formatRupees(row.billed)}</Cell>
                  <Cell className="text-right text-emerald-700 tabular-nums">{formatRupees(row.collected)}</Cell>
                  <Cell className="text-right font-semibold tabular-nums" data-balance>
                    {formatRupees(row.balance)}
                  </Cell>
                  <Cell>
                    <AgeBadge row={row} now={now} />
                  </Cell>
                  <Cell>
                    <Actions row={row} onReceipt={onReceipt} onRemind={onRemind} />
                  </Cell>
                </tr>
              ))
            )}
          </tbody>
          {empty === null && (
            <tfoot className="border-t border-slate-200 bg-slate-50">
              <tr>
                <Cell colSpan={4} className="font-medium text-slate-600">
                  {debtorsText(rows.length)}
                </Cell>
                <Cell className="text-right font-semibold tabular-nums">{formatRupees(balanceSum(rows))}</Cell>
                <Cell colSpan={2} />
              </tr>
            </tfoot>
          )}
        </table>
      </div>

      <div className="sm:hidden">
        {empty !== null ? (
          <p className="px-4 py-6 text-center text-sm text-slate-500">{empty}</p>
        ) : (
          <>
            <ul className="divide-y divide-slate-100">
              {rows.map((row) => (
                <li key={row.customer_id} data-customer={row.name} className="space-y-2 px-4 py-3">
                  <div className="flex items-start justify-between gap-3">
                    <div className="min-w-0">
                      <p className="font-medium text-slate-900">{row.name}</p>
                      {row.phone && <p className="text-xs text-slate-500">{row.phone}</p>}
                    </div>
                    <div className="shrink-0 text-right">
                      <p className="font-semibold text-slate-900 tabular-nums" data-balance>
                        {formatRupees(row.balance)}
                      </p>
                      <AgeBadge row={row} now={now} />
                    </div>
                  </div>
                  <dl className="grid grid-cols-3 gap-2 text-xs">
                    <div>
                      <dt className="text-slate-500">Bills</dt>
                      <dd className="text-slate-800 tabular-nums">{row.credit_bills}</dd>
                    </div>
                    <div>
                      <dt className="text-slate-500">Billed</dt>
                      <dd className="text-slate-800 tabular-nums">{formatRupees(row.billed)}</dd>
                    </div>
                    <div>
                      <dt className="text-slate-500">Collected</dt>
                      <dd className="text-emerald-700 tabular-nums">{formatRupees(row.collected)}</dd>
                    </div>
                  </dl>
                  <Actions row={row} onReceipt={onReceipt} onRemind={onRemind} />
                </li>
              ))}
            </ul>
            <p className="flex justify-between border-t border-slate-200 bg-slate-50 px-4 py-2 text-sm text-slate-600">
              {footer}
            </p>
          </>
        )}
      </div>
    </>
  );
}
