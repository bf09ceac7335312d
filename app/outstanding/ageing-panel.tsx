'use client';
/** The three figure cards and the ageing panel, always over every loaded row. */
import { AlertTriangle } from 'lucide-react';
import { Card } from '../../shared/controls/index.ts';
import { formatRupees } from '../../shared/format.ts';
import { BUCKETS, BUCKET_TONES, debtorsText, type Ageing } from './receivables.ts';

/**
 * Tailwind classes for the bar, looked up by the tone that `BUCKET_TONES` gives a bucket. The
 * class names are written out whole because Tailwind finds classes by scanning source text, so a
 * name pieced together at run time would get no style. The `Record<string, string>` type accepts
 * any key, so the compiler will not report a tone that has no entry here.
 */
const BAR: Record<string, string> = {
  green: 'bg-emerald-500',
  amber: 'bg-amber-500',
  red: 'bg-red-500',
  darkred: 'bg-red-800',
};

/**
 * `value` arrives already formatted, and `truncate` together with `min-w-0` cuts a long amount
 * short instead of letting it widen the grid column.
 */
function Figure({
  label,
  value,
  note,
  danger,
  className = '',
}: {
  label: string;
  value: string;
  note: string;
  danger?: boolean;
  className?: string;
}) {
  return (
    <Card className={`min-w-0 p-3 sm:p-4 ${className}`} data-figure={label}>
      <p className="text-[11px] font-medium tracking-wide text-slate-500 uppercase">{label}</p>
      <p className={`mt-1 truncate text-xl font-semibold tabular-nums ${danger ? 'text-red-600' : 'text-slate-900'}`}>
        {value}
      </p>
      <p className="text-xs text-slate-500">{note}</p>
    </Card>
  );
}

export function FigureCards({ summary }: { summary: Ageing }) {
  // The 90+ sum is read from the same `Ageing` object the panel draws, so card and bar agree; the
  // card turns red for any sum above zero.
  const overdue = summary.buckets['90+'].sum;
  return (
    <div className="grid grid-cols-2 gap-3 sm:grid-cols-3">
      <Figure
        label="Total Receivable"
        value={formatRupees(summary.total)}
        note={debtorsText(summary.debtors)}
        className="col-span-2 sm:col-span-1"
      />
      <Figure
        label="Overdue 90+ days"
        value={formatRupees(overdue)}
        note="Oldest, hardest to collect"
        danger={overdue > 0}
      />
      <Figure label="Debtors" value={String(summary.debtors)} note="Customers with a balance" />
    </div>
  );
}

/**
 * Rows follow the order of `BUCKETS`, and empty buckets are still drawn, with a bar of no width.
 */
export function AgeingPanel({ summary }: { summary: Ageing }) {
  return (
    <Card className="p-4" data-ageing>
      <h2 className="mb-3 flex items-center gap-2 text-sm font-semibold text-slate-900">
        <AlertTriangle size={16} className="text-amber-600" aria-hidden />
        Ageing of receivables
      </h2>
      <ul className="space-y-2.5">
        {BUCKETS.map((key) => {
          // `share` is a whole percentage that serves as both label and bar width: 400.50 out of
          // 1,001.05 gives 40, hence "40%" and a bar 40% wide.
          const { sum, share } = summary.buckets[key];
          return (
            <li key={key} data-bucket={key}>
              <div className="mb-1 flex items-baseline justify-between gap-2 text-sm">
                <span className="text-slate-700">
                  {key} days <span className="text-xs text-slate-500">{share}%</span>
                </span>
                <span className="font-medium text-slate-900 tabular-nums">{formatRupees(sum)}</span>
              </div>
              <div className="h-2 overflow-hidden rounded-full bg-slate-100">
                <div className={`h-full rounded-full ${BAR[BUCKET_TONES[key]]}`} style={{ width: `${share}%` }} />
              </div>
            </li>
          );
        })}
      </ul>
    </Card>
  );
}
