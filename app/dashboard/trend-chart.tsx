'use client';
/**
 * `TrendChart`: a month-by-month line in lakhs, hand-drawn in SVG on a 680-unit-wide drawing.
 * Hovering a month's band shows its tooltip; clicking it picks the month; the toggle expands the
 * drawing, labels the points and adds the month table.
 */
import { useState, useSyncExternalStore } from 'react';
import { Maximize2, Minimize2 } from 'lucide-react';
import { Card } from '../../shared/controls/index.ts';
import { formatRupees } from '../../shared/format.ts';
import {
  CHART_WIDTH,
  LAKH,
  PLOT_LEFT,
  PLOT_RIGHT,
  PLOT_TOP,
  LABEL_FONT,
  TOOLTIP_HEIGHT,
  axisTop,
  band,
  chartGeometry,
  greatestIndex,
  labelStep,
  lakhLabel,
  pointX,
  tooltipBox,
  valueY,
} from './trend-geometry.ts';
import { monthLabel, type TrendPoint } from './trend.ts';

/**
 * Draws one series of monthly amounts as an SVG line with grid, markers and tooltip, and hands a
 * clicked month to the caller. Amounts arrive in rupees and are divided by LAKH for the axis,
 * while the tooltip and month table show full rupees. The geometry helpers turn values into
 * drawing units, and the markup only places the results. Two pieces of state steer it: whether the
 * chart is expanded and which point is hovered. Months serve as React keys, so they must be
 * unique, and the line joins the points in list order.
 */
export interface TrendChartProps {
  title: string;
  points: readonly TrendPoint[];
  color: string;
  /**
   * Receives the month's YYYY-MM key, from a click on either a chart band or a table row.
   */
  onPick: (month: string) => void;
}

/**
 * Ends one pixel below 640, the width at which the sm: classes take over by default.
 */
const PHONE = '(max-width: 639px)';

/**
 * On a phone the drawing is shrunk to about half its width, so its text is drawn twice as large
 * to stay readable; 1 on wider screens (and before the page is shown).
 */
function useTextScale(): number {
  // React calls the second function to read the current match and the first to hear of changes.
  // The third answers for server rendering and hydration, where false keeps both renderings equal;
  // a phone then switches to the larger text.
  const phone = useSyncExternalStore(
    (changed) => {
      // Kept in a variable so that the listener is removed from the same object it was added to;
      // another matchMedia call would return a different one.
      const query = window.matchMedia(PHONE);
      query.addEventListener('change', changed);
      return () => query.removeEventListener('change', changed);
    },
    () => window.matchMedia(PHONE).matches,
    () => false,
  );
  return phone ? 2 : 1;
}

/**
 * SVG paints in document order, so the sequence of the markup matters: grid, hover line, series
 * line, markers, tooltip, and last the transparent bands that catch the mouse.
 */
export function TrendChart({ title, points, color, onPick }: TrendChartProps) {
  const [expanded, setExpanded] = useState(false);
  // An index into points, shared by the chart and the table, so hovering a table row also marks
  // its point. The bands only set it; leaving the whole drawing clears it, which avoids flicker
  // between neighbouring months.
  const [hovered, setHovered] = useState<number | null>(null);
  // Collapsed this gives a height of 250 with 3 grid intervals, expanded 380 with 5; the width in
  // drawing units stays the same.
  const { height, plotHeight, intervals } = chartGeometry(expanded);
  const n = points.length;
  // The leading 0 covers an empty list, where Math.max alone would give -Infinity. The top is at
  // least 1, so valueY does not divide by zero. A greatest month of ₹3,70,000 is 3.7 lakhs and
  // gives a top of 4.
  const top = axisTop(Math.max(0, ...points.map((p) => p.value / LAKH)));
  const baseY = PLOT_TOP + plotHeight;
  // Runs parallel to points, so one index serves both. With a top of 4 in the collapsed chart, 2
  // lakhs lands at y = 30 + 184 × 0.5 = 122.
  const xy = points.map((p, i) => ({ x: pointX(i, n), y: valueY(p.value / LAKH, top, plotHeight) }));
  // Null without points. If all values are equal, even all zero, the first month gets the marker.
  const greatest = greatestIndex(points);
  const scale = useTextScale();
  const font = LABEL_FONT * scale;
  // The value labels and the caption share the 46 units left of the plot.
  const axisFont = scale === 1 ? LABEL_FONT : 18;
  // The caption is rotated around x = captionFont, so this size also sets its distance from the
  // left edge. It has to stay clear of the axis labels, which end 4 units before the plot.
  const captionFont = scale === 1 ? LABEL_FONT : 13;
  // Depends on the enlarged font: 24 months get every second label at size 11, but only every
  // fourth at size 22.
  const step = labelStep(n, font);
  // The second test matters when the list gets shorter while a month is hovered: the old index
  // then finds no point, and no tooltip is drawn.
  const tip =
    hovered !== null && points[hovered] ? tooltipBox(points[hovered], xy[hovered].x, xy[hovered].y, scale) : null;
  // Lower case with hyphens for the data-chart attribute: "Monthly Sales" becomes "monthly-sales".
  const slug = title.toLowerCase().replace(/\s+/g, '-');

  return (
    <Card className="min-w-0 p-4" data-chart={slug}>
      <div className="mb-2 flex items-start justify-between gap-2">
        <div>
          <h2 className="text-sm font-semibold text-slate-900">{title}</h2>
          <p className="text-xs text-slate-500">In Lakhs · hover a month · click to open</p>
        </div>
        <button
          type="button"
          onClick={() => setExpanded((e) => !e)}
          title={expanded ? 'Collapse graph' : 'Expand graph'}
          aria-label={expanded ? 'Collapse graph' : 'Expand graph'}
          className="rounded-md p-1.5 text-slate-500 hover:bg-slate-100 hover:text-slate-800"
        >
          {expanded ? <Minimize2 size={16} /> : <Maximize2 size={16} />}
        </button>
      </div>
      <svg
        viewBox={`0 0 ${CHART_WIDTH} ${height}`}
        className="block h-auto w-full"
        style={{ maxHeight: height }}
        role="img"
        aria-label={`${title} by month`}
        onMouseLeave={() => setHovered(null)}
      >
        <text
          x={captionFont}
          y={PLOT_TOP + plotHeight / 2}
          transform={`rotate(-90 ${captionFont} ${PLOT_TOP + plotHeight / 2})`}
          textAnchor="middle"
          className="fill-slate-400"
          fontSize={captionFont}
        >
          In Lakhs
        </text>
        {Array.from({ length: intervals + 1 }, (_, k) => {
          // One more line than there are intervals, since both ends are drawn: a top of 4 over 3
          // intervals gives 0, 1.3, 2.7 and 4 as labels.
          const v = (top * k) / intervals;
          const y = valueY(v, top, plotHeight);
          return (
            <g key={k}>
              <line x1={PLOT_LEFT} x2={PLOT_RIGHT} y1={y} y2={y} stroke="#e2e8f0" strokeWidth={1} />
              <text
                x={PLOT_LEFT - 4}
                y={y + axisFont / 3}
                textAnchor="end"
                fontSize={axisFont}
                className="fill-slate-500"
              >
                {lakhLabel(v)}
              </text>
            </g>
          );
        })}
        {hovered !== null && xy[hovered] && (
          <line
            x1={xy[hovered].x}
            x2={xy[hovered].x}
            y1={PLOT_TOP}
            y2={baseY}
            stroke={color}
            strokeOpacity={0.5}
            strokeDasharray="4 4"
          />
        )}
        <polyline points={xy.map((p) => `${p.x},${p.y}`).join(' ')} fill="none" stroke={color} strokeWidth={2} />
        {points.map((p, i) => {
          const isHovered = hovered === i;
          // Hovering wins over being the greatest, so the hovered marker is the largest even on
          // the peak month.
          const r = isHovered ? 6 : i === greatest ? 5 : 3;
          const filled = isHovered || i === greatest;
          // A month skipped by the step still gets its label while hovered. With a step of 2,
          // indexes 0, 2, 4 and so on are written, and hovering 3 adds its own.
          const labelled = isHovered || i % step === 0;
          return (
            <g key={p.month}>
              <circle
                cx={xy[i].x}
                cy={xy[i].y}
                r={r}
                fill={filled ? color : '#ffffff'}
                stroke={color}
                strokeWidth={2}
              />
              {labelled && (
                <text
                  x={xy[i].x}
                  y={baseY + 6 + font}
                  textAnchor="middle"
                  fontSize={font}
                  fontWeight={isHovered ? 700 : 400}
                  className={isHovered ? 'fill-slate-900' : 'fill-slate-500'}
                >
                  {monthLabel(p.month)}
                </text>
              )}
              {expanded && p.value > 0 && !isHovered && i % step === 0 && (
                <text x={xy[i].x} y={xy[i].y - 10} textAnchor="middle" fontSize={font} className="fill-slate-600">
                  {lakhLabel(p.value / LAKH)}
                </text>
              )}
            </g>
          );
        })}
        {tip && (
          <g pointerEvents="none">
            <rect x={tip.x} y={tip.y} width={tip.width} height={TOOLTIP_HEIGHT * scale} rx={4} fill="#0f172a" />
            <text
              x={tip.x + tip.width / 2}
              y={tip.y + (TOOLTIP_HEIGHT * scale) / 2 + font / 3}
              textAnchor="middle"
              fontSize={font}
              fill="#ffffff"
            >
              {tip.text}
            </text>
          </g>
        )}
        {points.map((p, i) => {
          // Neighbouring bands share an edge, so the plot has no dead strip between months. Each
          // rectangle also reaches 24 units below the base line, which makes the area of the month
          // labels clickable too.
          const [left, right] = band(i, n);
          return (
            <rect
              key={`band-${p.month}`}
              data-month={p.month}
              x={left}
              y={PLOT_TOP}
              width={right - left}
              height={plotHeight + 24}
              fill="transparent"
              className="cursor-pointer"
              onMouseEnter={() => setHovered(i)}
              onClick={() => onPick(p.month)}
            />
          );
        })}
      </svg>
      {expanded && (
        <div className="mt-3 max-h-48 overflow-auto rounded-lg border border-slate-200">
          <table className="w-full text-sm">
            <thead className="sticky top-0 bg-slate-50">
              <tr>
                <th className="px-3 py-1.5 text-left text-xs font-semibold text-slate-500 uppercase">Month</th>
                <th className="px-3 py-1.5 text-right text-xs font-semibold text-slate-500 uppercase">Amount</th>
              </tr>
            </thead>
            <tbody>
              {points.map((p, i) => (
                <tr
                  key={p.month}
                  title={`View ${monthLabel(p.month)}`}
                  className={`cursor-pointer border-t border-slate-100 ${hovered === i ? 'bg-brand-50' : ''}`}
                  onMouseEnter={() => setHovered(i)}
                  onMouseLeave={() => setHovered(null)}
                  onClick={() => onPick(p.month)}
                >
                  <td className="px-3 py-1.5 text-slate-700">{monthLabel(p.month)}</td>
                  <td className="px-3 py-1.5 text-right text-slate-900 tabular-nums">{formatRupees(p.value)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </Card>
  );
}
