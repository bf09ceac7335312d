/**
 * The dashboard's figures as the screen holds them, read from `dashboard_summary()`'s answer,
 * and the texts and table rows built from them.
 */
import { formatRupees } from '../../shared/format.ts';
import { toNumber, type NumberLike } from '../../shared/numbers.ts';
import { trendSeries, type TrendPoint } from './trend.ts';

export interface DayFigures {
  /** rupees */
  todaySales: number;
  todayBills: number;
  lowStock: number;
  nearExpiry: number;
}

export interface Totals {
  /** rupees, GST included */
  gross: number;
  taxable: number;
  cgst: number;
  sgst: number;
  purchases: number;
  bills: number;
  suppliers: number;
  products: number;
}

export interface DashboardData {
  day: DayFigures;
  totals: Totals;
  sales: TrendPoint[];
  purchases: TrendPoint[];
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function num(value: unknown): number {
  return toNumber(value as NumberLike);
}

/** Month sums from the answer's list of { month, value }; anything without a YYYY-MM key is skipped. */
function monthMap(value: unknown): Map<string, number> {
  const map = new Map<string, number>();
  if (!Array.isArray(value)) return map;
  for (const item of value) {
    const { month, value: sum } = record(item);
    if (typeof month === 'string' && /^\d{4}-\d{2}$/.test(month)) map.set(month, num(sum));
  }
  return map;
}

/** The screen's figures from the server's answer; a missing figure counts as 0. */
export function readSummary(raw: unknown): DashboardData {
  const r = record(raw);
  const { sales, purchases } = trendSeries(monthMap(r.sales_months), monthMap(r.purchase_months));
  return {
    day: {
      todaySales: num(r.today_sales),
      todayBills: num(r.today_bills),
      lowStock: num(r.low_stock),
      nearExpiry: num(r.near_expiry),
    },
    totals: {
      gross: num(r.gross),
      taxable: num(r.taxable),
      cgst: num(r.cgst),
      sgst: num(r.sgst),
      purchases: num(r.purchases),
      bills: num(r.bills),
      suppliers: num(r.suppliers),
      products: num(r.products),
    },
    sales,
    purchases,
  };
}

/** Two amounts added in whole paise, so the sum shows exactly what the parts add up to. */
export function addRupees(a: number, b: number): number {
  return (Math.round(a * 100) + Math.round(b * 100)) / 100;
}

/** The four-line WhatsApp briefing; a shop without a name signs as "Pharmacy". */
export function briefingMessage(shopName: string | null | undefined, day: DayFigures): string {
  return [
    `*${shopName || 'Pharmacy'} — daily briefing*`,
    `Sales today: ${formatRupees(day.todaySales)} (${day.todayBills} bills)`,
    `Low stock: ${day.lowStock} items`,
    `Expiring ≤90 days: ${day.nearExpiry} batches`,
  ].join('\n');
}

export interface ParticularsRow {
  label: string;
  value: string;
  href?: string;
  bold?: boolean;
}

const count = new Intl.NumberFormat('en-IN');

export function tradingRows(t: Totals): ParticularsRow[] {
  return [
    { label: 'Gross Sales (incl. GST)', value: formatRupees(t.gross), href: '/reports' },
    { label: 'Taxable value', value: formatRupees(t.taxable), href: '/reports' },
    { label: 'CGST collected', value: formatRupees(t.cgst), href: '/reports' },
    { label: 'SGST collected', value: formatRupees(t.sgst), href: '/reports' },
    { label: 'GST output (total)', value: formatRupees(addRupees(t.cgst, t.sgst)), href: '/reports', bold: true },
    { label: 'Purchases (at cost)', value: formatRupees(t.purchases), href: '/purchases' },
  ];
}

export function snapshotRows(t: Totals, day: DayFigures): ParticularsRow[] {
  return [
    { label: 'Total bills', value: count.format(t.bills), href: '/reports' },
    { label: 'Products', value: count.format(t.products), href: '/inventory' },
    { label: 'Suppliers', value: count.format(t.suppliers), href: '/purchases' },
    { label: 'Low stock', value: String(day.lowStock), href: '/inventory' },
    { label: 'Near expiry (≤90d)', value: String(day.nearExpiry), href: '/inventory', bold: true },
  ];
}
