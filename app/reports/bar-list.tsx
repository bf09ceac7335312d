'use client';
/** `BarList`: a titled list of labelled bars, each as long as its value against the greatest, with the value in money. */
import { Card } from '../../shared/controls/index.ts';
import { formatRupees } from '../../shared/format.ts';
import { barPercent, type ChartEntry } from './charts.ts';

/**
 * Widths come from barPercent, which measures each value against the whole list: entries of 200
 * and 50 draw bars of 100% and 25%. A negative value gets an empty bar, though its amount is still
 * printed. The index is part of the row key because labels can repeat; the day labels, for
 * instance, carry no year. The title also forms the test id, so changing it changes that id.
 */
export function BarList({ title, entries, colour }: { title: string; entries: readonly ChartEntry[]; colour: string }) {
  return (
    <Card className="min-w-0 p-4" data-testid={`chart-${title}`}>
      <h3 className="mb-3 text-sm font-semibold text-slate-900">{title}</h3>
      {entries.length === 0 ? (
        <p className="text-sm text-slate-500">No data in range.</p>
      ) : (
        <ul className="space-y-2">
          {entries.map((e, i) => (
            <li key={`${e.label}-${i}`} className="grid grid-cols-[6.5rem_1fr_auto] items-center gap-2 text-xs">
              <span className="truncate text-slate-700" title={e.label}>
                {e.label}
              </span>
              <span className="h-3 rounded bg-slate-100">
                <span
                  className="block h-3 rounded"
                  style={{ width: `${barPercent(e.value, entries)}%`, backgroundColor: colour }}
                />
              </span>
              <span className="text-right font-medium text-slate-800 tabular-nums">{formatRupees(e.value)}</span>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}
