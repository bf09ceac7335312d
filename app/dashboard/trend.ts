/**
 * The trend charts' rules: month keys and labels, the shared month axis, the axis top and grid
 * labels in lakhs, point positions, the hover bands, the tooltip box, and where a picked month
 * leads. Plain functions of plain values; `TrendChart` only draws what they give.
 */
import { formatRupees } from '../../shared/format.ts';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A month key YYYY-MM as "Apr-24"; a month number outside 1 to 12 shows as "?". */
export function monthLabel(key: string): string {
  const [year = '', month = ''] = key.split('-');
  const n = Number(month);
  const name = Number.isInteger(n) && n >= 1 && n <= 12 && month.trim() !== '' ? MONTHS[n - 1] : '?';
  return `${name}-${year.slice(-2)}`;
}

export interface TrendPoint {
  /** YYYY-MM */
  month: string;
  /** rupees */
  value: number;
}

/** The longest month axis drawn. */
export const MAX_AXIS_MONTHS = 60;

function monthKey(year: number, month: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
}

/**
 * Consecutive month keys from the earliest to the latest key of either map, every month
 * present (a span longer than 60 months is cut after its first 60). None when both are empty.
 */
export function monthAxis(...maps: ReadonlyMap<string, number>[]): string[] {
  const keys = [...new Set(maps.flatMap((m) => [...m.keys()]))].sort();
  if (keys.length === 0) return [];
  const last = keys[keys.length - 1];
  let year = Number(keys[0].slice(0, 4));
  let month = Number(keys[0].slice(5, 7));
  if (!Number.isInteger(year) || !Number.isInteger(month) || month < 1 || month > 12) return [];
  const axis: string[] = [];
  while (axis.length < MAX_AXIS_MONTHS) {
    const key = monthKey(year, month);
    axis.push(key);
    if (key >= last) break;
    month += 1;
    if (month > 12) {
      month = 1;
      year += 1;
    }
  }
  return axis;
}

/** Both series on the shared axis; a month without data is 0. */
export function trendSeries(
  sales: ReadonlyMap<string, number>,
  purchases: ReadonlyMap<string, number>,
): { sales: TrendPoint[]; purchases: TrendPoint[] } {
  const axis = monthAxis(sales, purchases);
  return {
    sales: axis.map((month) => ({ month, value: sales.get(month) ?? 0 })),
    purchases: axis.map((month) => ({ month, value: purchases.get(month) ?? 0 })),
  };
}

export const LAKH = 100_000;

/** The axis top in lakhs: at least 1, the greatest value rounded up to its leading digit's step. */
export function axisTop(maxLakhs: number): number {
  const m = Math.max(1, Number.isFinite(maxLakhs) ? maxLakhs : 0);
  const step = 10 ** Math.floor(Math.log10(m));
  return Math.max(step, Math.ceil(m / step) * step);
}

/** A value in lakhs as a grid or point label: whole from 100 up, else one decimal at most. */
export function lakhLabel(lakhs: number): string {
  if (lakhs >= 100) return String(Math.round(lakhs));
  const rounded = Math.round(lakhs * 10) / 10;
  return Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1);
}

export const CHART_WIDTH = 680;
export const PLOT_LEFT = 46;
export const PLOT_RIGHT = 666;
export const PLOT_TOP = 30;

export interface ChartGeometry {
  height: number;
  plotHeight: number;
  /** grid intervals */
  intervals: number;
}

export function chartGeometry(expanded: boolean): ChartGeometry {
  const height = expanded ? 380 : 250;
  return { height, plotHeight: height - 66, intervals: expanded ? 5 : 3 };
}

/** x of point i of n: spread over the plot, a lone point in its middle (356). */
export function pointX(i: number, n: number): number {
  if (n <= 1) return (PLOT_LEFT + PLOT_RIGHT) / 2;
  return PLOT_LEFT + (i * (PLOT_RIGHT - PLOT_LEFT)) / (n - 1);
}

/** y of a value in lakhs under the given top. */
export function valueY(lakhs: number, top: number, plotHeight: number): number {
  return PLOT_TOP + plotHeight * (1 - lakhs / top);
}

/**
 * The point whose band holds x: each band reaches halfway to the neighbouring points (a point
 * exactly halfway belongs to the later band); the first starts at the plot's left edge, the last
 * ends at its right edge. None outside the plot or without points.
 */
export function bandIndex(x: number, n: number): number | null {
  if (n <= 0 || !(x >= PLOT_LEFT && x <= PLOT_RIGHT)) return null;
  if (n === 1) return 0;
  const step = (PLOT_RIGHT - PLOT_LEFT) / (n - 1);
  const i = Math.floor((x - PLOT_LEFT) / step + 0.5);
  return Math.min(n - 1, Math.max(0, i));
}

/** The band of point i of n as [left, right] in drawing units. */
export function band(i: number, n: number): [number, number] {
  if (n <= 1) return [PLOT_LEFT, PLOT_RIGHT];
  const half = (PLOT_RIGHT - PLOT_LEFT) / (n - 1) / 2;
  const x = pointX(i, n);
  return [i === 0 ? PLOT_LEFT : x - half, i === n - 1 ? PLOT_RIGHT : x + half];
}

/** Index of the greatest value (the earliest of equal ones); none without points. */
export function greatestIndex(points: readonly TrendPoint[]): number | null {
  let best: number | null = null;
  points.forEach((p, i) => {
    if (best === null || p.value > points[best].value) best = i;
  });
  return best;
}

export const TOOLTIP_HEIGHT = 22;

export interface TooltipBox {
  text: string;
  x: number;
  y: number;
  width: number;
}

/**
 * The hovered point's tooltip: its text, and a box centred on it, kept inside the plot's width,
 * above it unless that leaves the plot. `scale` enlarges the text (and so the box) on a phone,
 * where the drawing is shrunk to half its width; 1 on wider screens.
 */
export function tooltipBox(point: TrendPoint, px: number, py: number, scale = 1): TooltipBox {
  const text = `${monthLabel(point.month)} · ${formatRupees(point.value)}`;
  const width = Math.min(PLOT_RIGHT - PLOT_LEFT, text.length * 6.4 * scale + 16);
  const height = TOOLTIP_HEIGHT * scale;
  const x = Math.min(PLOT_RIGHT - width, Math.max(PLOT_LEFT, px - width / 2));
  const above = py - 12 - height;
  const y = above < PLOT_TOP ? py + 12 : above;
  return { text, x, y, width };
}

/** Text size of the chart's labels in drawing units; enlarged by `scale` on a phone. */
export const LABEL_FONT = 11;

/**
 * Every how many points a month label is written so that neighbouring labels never overlap
 * ("Apr-24" is six characters, about 0.6 of the text size each); 1 when all fit.
 */
export function labelStep(n: number, fontSize: number): number {
  if (n <= 1) return 1;
  const spacing = (PLOT_RIGHT - PLOT_LEFT) / (n - 1);
  const labelWidth = 6 * 0.6 * fontSize + 4;
  return Math.max(1, Math.ceil(labelWidth / spacing));
}

/** Days in a month key's month (February of a leap year has 29). */
export function daysInMonth(key: string): number {
  const year = Number(key.slice(0, 4));
  const month = Number(key.slice(5, 7));
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The sales register over a month: `/reports/?from=YYYY-MM-01&to=YYYY-MM-DD`. */
export function reportsLinkFor(key: string): string {
  const to = `${key}-${String(daysInMonth(key)).padStart(2, '0')}`;
  return `/reports/?${new URLSearchParams({ from: `${key}-01`, to }).toString()}`;
}

/** The purchase list of a month: `/purchases/?month=YYYY-MM`. */
export function purchasesLinkFor(key: string): string {
  return `/purchases/?${new URLSearchParams({ month: key }).toString()}`;
}
