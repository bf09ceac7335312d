'use client';
/**
 * `DonutChart`: a ring of arcs, one per entry above 0, each as long as its share of the total,
 * clockwise from the top, with a legend of colour, label, rounded share and value. Drawn as SVG
 * circles whose dash covers just the arc (a 180 × 180 box, radius 70, ring width 34).
 */
import { Card } from '../../shared/controls/index.ts';
import { formatRupees } from '../../shared/format.ts';
import { ringSlices, type ChartEntry } from './charts.ts';

const SIZE = 180;
const RADIUS = 70;
const WIDTH = 34;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

export function DonutChart({ title, entries }: { title: string; entries: readonly ChartEntry[] }) {
  const slices = ringSlices(entries);
  return (
    <Card className="min-w-0 p-4" data-testid={`chart-${title}`}>
      <h3 className="mb-3 text-sm font-semibold text-slate-900">{title}</h3>
      {slices.length === 0 ? (
        <p className="text-sm text-slate-500">No data in range.</p>
      ) : (
        <div className="flex flex-wrap items-center gap-4">
          <svg
            width={SIZE}
            height={SIZE}
            viewBox={`0 0 ${SIZE} ${SIZE}`}
            role="img"
            aria-label={title}
            className="shrink-0"
          >
            <g transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`}>
              {slices.map((s, i) => (
                <circle
                  key={`${s.label}-${i}`}
                  cx={SIZE / 2}
                  cy={SIZE / 2}
                  r={RADIUS}
                  fill="none"
                  stroke={s.colour}
                  strokeWidth={WIDTH}
                  strokeDasharray={`${s.share * CIRCUMFERENCE} ${CIRCUMFERENCE}`}
                  strokeDashoffset={-s.start * CIRCUMFERENCE}
                >
                  <title>{s.label}</title>
                </circle>
              ))}
            </g>
          </svg>
          <ul className="min-w-48 flex-1 space-y-1.5 text-xs">
            {slices.map((s, i) => (
              <li key={`${s.label}-${i}`} className="flex items-center gap-2">
                <span className="h-3 w-3 shrink-0 rounded-sm" style={{ backgroundColor: s.colour }} aria-hidden />
                <span className="min-w-0 flex-1 truncate text-slate-700" title={s.label}>
                  {s.label}
                </span>
                <span className="text-slate-500 tabular-nums">{s.percent}%</span>
                <span className="font-medium text-slate-800 tabular-nums">{formatRupees(s.value)}</span>
              </li>
            ))}
          </ul>
        </div>
      )}
    </Card>
  );
}
