/** The "Profit / P&L" figures as shown: numbers from the two server functions, the margin and the average bill. */
import { toNumber } from '../../shared/numbers.ts';
import type { PnlRow, TopProductRow } from './queries.ts';

export interface ProfitSummary {
  revenue: number;
  cogs: number;
  profit: number;
  bills: number;
  units: number;
}

export function readProfitSummary(row: PnlRow | null): ProfitSummary | null {
  if (!row) return null;
  return {
    revenue: toNumber(row.revenue),
    cogs: toNumber(row.cogs),
    profit: toNumber(row.profit),
    bills: toNumber(row.bills),
    units: toNumber(row.units),
  };
}

export interface TopProduct {
  product_name: string;
  units: number;
  revenue: number;
  cogs: number;
  profit: number;
}

export function readTopProducts(rows: readonly TopProductRow[]): TopProduct[] {
  return rows.map((r) => ({
    product_name: r.product_name,
    units: toNumber(r.units),
    revenue: toNumber(r.revenue),
    cogs: toNumber(r.cogs),
    profit: toNumber(r.profit),
  }));
}

/** "32.5% margin", only when there is revenue. */
export function marginText(summary: ProfitSummary | null): string | null {
  if (!summary || summary.revenue <= 0) return null;
  return `${((summary.profit / summary.revenue) * 100).toFixed(1)}% margin`;
}

/** Revenue per bill, 0 without a summary or bills. */
export function averageBill(summary: ProfitSummary | null): number {
  if (!summary || summary.bills === 0) return 0;
  return Math.round((summary.revenue / summary.bills) * 100) / 100;
}
