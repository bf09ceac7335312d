/*
 * Checks how the server's answer becomes screen figures, and how those figures become the briefing
 * text and table rows. One sample answer feeds most cases: it is read by readSummary, and the
 * result goes on to the text and row builders. Expected values are written out by hand, so a
 * change in rounding, digit grouping or links shows up here.
 */
import { describe, expect, it } from 'vitest';
import { addRupees, briefingMessage, readSummary, snapshotRows, tradingRows } from './summary.ts';

/**
 * Amounts are text and counts are numbers, so both kinds pass through the reader. The two month
 * lists leave gaps and do not overlap, which forces the axis to be filled in.
 */
const answer = {
  today: '2026-12-25',
  today_sales: '12345.60',
  today_bills: 7,
  low_stock: 3,
  near_expiry: 11,
  gross: '1234567.89',
  taxable: '1102292.76',
  cgst: '66137.57',
  sgst: '66137.56',
  bills: 123456,
  purchases: '800000.10',
  products: 1520,
  suppliers: 12,
  sales_months: [
    { month: '2024-11', value: '5000.50' },
    { month: '2025-01', value: '100.00' },
  ],
  purchase_months: [{ month: '2025-02', value: '70.25' }],
};

describe('readSummary', () => {
  it('reads numeric text and lays both series on one axis', () => {
    const d = readSummary(answer);
    expect(d.day).toEqual({ todaySales: 12345.6, todayBills: 7, lowStock: 3, nearExpiry: 11 });
    expect(d.totals.gross).toBe(1234567.89);
    // The axis runs from the earliest month of either list to the latest: December is filled with
    // 0, and February exists only because of the purchases.
    expect(d.sales.map((p) => [p.month, p.value])).toEqual([
      ['2024-11', 5000.5],
      ['2024-12', 0],
      ['2025-01', 100],
      ['2025-02', 0],
    ]);
    expect(d.purchases.map((p) => p.value)).toEqual([0, 0, 0, 70.25]);
  });

  it('counts missing or junk figures as 0 and an absent answer as an empty shop', () => {
    const d = readSummary(null);
    expect(d.day).toEqual({ todaySales: 0, todayBills: 0, lowStock: 0, nearExpiry: 0 });
    expect(d.sales).toEqual([]);
    // The key 'bad' fails the YYYY-MM pattern and 'x' is not an object, so neither adds a month
    // and the axis stays empty.
    expect(readSummary({ sales_months: [{ month: 'bad', value: 1 }, 'x'] }).sales).toEqual([]);
  });
});

describe('texts and tables', () => {
  const d = readSummary(answer);

  it('writes the four-line briefing, "Pharmacy" for a shop without a name', () => {
    expect(briefingMessage('Sai Medicals', d.day)).toBe(
      '*Sai Medicals — daily briefing*\nSales today: ₹12,345.60 (7 bills)\nLow stock: 3 items\nExpiring ≤90 days: 11 batches',
    );
    expect(briefingMessage('', d.day).split('\n')[0]).toBe('*Pharmacy — daily briefing*');
  });

  it('adds CGST and SGST to the paisa', () => {
    // Plain floating point gives 0.30000000000000004; adding 10 and 20 whole paise and dividing by
    // 100 gives 0.3.
    expect(addRupees(0.1, 0.2)).toBe(0.3);
    // 66137.57 + 66137.56 is 6613757 + 6613756 = 13227513 paise, hence ₹1,32,275.13.
    expect(tradingRows(d.totals).find((r) => r.bold)).toEqual({
      label: 'GST output (total)',
      value: '₹1,32,275.13',
      href: '/reports',
      bold: true,
    });
  });

  it('groups counts the Indian way and links each row', () => {
    expect(snapshotRows(d.totals, d.day).map((r) => [r.label, r.value, r.href])).toEqual([
      ['Total bills', '1,23,456', '/reports'],
      ['Products', '1,520', '/inventory'],
      ['Suppliers', '12', '/purchases'],
      ['Low stock', '3', '/inventory'],
      ['Near expiry (≤90d)', '11', '/inventory'],
    ]);
  });
});
