/**
 * The trend chart's geometry: the axis top and grid labels in lakhs, point positions, the hover
 * bands, the tooltip box and the label spacing. Plain functions of plain values, used by
 * `TrendChart` only (which loads after the dashboard's figures), so they stay out of its first load.
 */
import { formatRupees } from '../../shared/format.ts';
import { monthLabel, type TrendPoint } from './trend.ts';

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
