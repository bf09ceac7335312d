/*
 * Checks the pure functions behind the charts, from the grouping of bills and lines into labelled
 * sums to the shares of the ring and the widths of the bars. Two small builders supply the rows,
 * so nothing is loaded or rendered. Amounts are given partly as strings and partly as numbers,
 * since the sums must accept both. The expected values are exact, which makes the order of
 * entries, the rounding and the cut-off points part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import {
  RING_PALETTE,
  barPercent,
  ringSlices,
  salesByCategory,
  salesByDay,
  salesByPayment,
  topProducts,
} from './charts.ts';
import type { ChartLine, ChartSale } from './queries.ts';

const sale = (
  bill_date: string,
  total: string | number,
  payment_mode: ChartSale['payment_mode'] = 'cash',
): ChartSale => ({
  id: `${bill_date}-${total}`,
  bill_date,
  total,
  payment_mode,
});
/**
 * A null category here gives a product whose category is null. The other way to lack one, a line
 * with no product at all, is written out by hand in the list that needs it.
 */
const line = (product_name: string, line_total: string | number, category: string | null): ChartLine => ({
  product_name,
  line_total,
  products: category === undefined ? null : { category },
});

describe('salesByDay', () => {
  it('keeps only the last 14 days that have sales, oldest first, summed to the paisa', () => {
    const sales: ChartSale[] = [];
    // Dates are added newest first, so the expected order has to come from the sort. Of the 20
    // days the last 14 run from the 7th to the 20th. Added as plain numbers, 0.10 and 0.20 would
    // give 0.30000000000000004; in paise they are 10 + 20 = 30, exactly 0.3.
    for (let d = 20; d >= 1; d--) {
      const date = `2025-01-${String(d).padStart(2, '0')}`;
      sales.push(sale(date, '0.10'), sale(date, '0.20'));
    }
    const days = salesByDay(sales);
    expect(days).toHaveLength(14);
    expect(days[0]).toEqual({ label: '07 Jan', value: 0.3 });
    expect(days.at(-1)).toEqual({ label: '20 Jan', value: 0.3 });
  });
});

describe('salesByPayment', () => {
  it('orders modes by first appearance and labels them in upper case', () => {
    const sales = [sale('2025-01-03', 50, 'upi'), sale('2025-01-02', 20, 'cash'), sale('2025-01-01', '30.5', 'upi')];
    expect(salesByPayment(sales)).toEqual([
      { label: 'UPI', value: 80.5 },
      { label: 'CASH', value: 20 },
    ]);
  });
});

describe('salesByCategory and topProducts', () => {
  const lines: ChartLine[] = [
    line('Dolo 650', '30.00', 'Medicine'),
    line('Band-aid', '20.00', null),
    { product_name: 'Old import', line_total: '15.00', products: null },
    line('Horlicks', '40.00', 'Health & Nutrition'),
    line('Dolo 650', '30.00', 'Medicine'),
  ];
  it('sums lines without a category under "Other", largest first', () => {
    // "Other" joins both kinds of missing category: 20 for the null category and 15 for the null
    // product make 35.
    expect(salesByCategory(lines)).toEqual([
      { label: 'Medicine', value: 60 },
      { label: 'Health & Nutrition', value: 40 },
      { label: 'Other', value: 35 },
    ]);
  });
  it('ranks products by revenue and cuts to 8', () => {
    expect(topProducts(lines)[0]).toEqual({ label: 'Dolo 650', value: 60 });
    // Product P0 earns 1 and P11 earns 12, so the eight largest run from P11 down to P4, which
    // earns 5.
    const many = Array.from({ length: 12 }, (_, i) => line(`P${i}`, i + 1, 'Medicine'));
    expect(topProducts(many).map((e) => e.label)).toEqual(['P11', 'P10', 'P9', 'P8', 'P7', 'P6', 'P5', 'P4']);
  });
});

describe('ringSlices', () => {
  it('leaves out an entry of 0 without using up a colour, each share rounded on its own', () => {
    const slices = ringSlices([
      { label: 'CASH', value: 1 },
      { label: 'CARD', value: 0 },
      { label: 'UPI', value: 1 },
      { label: 'CREDIT', value: 1 },
    ]);
    // Each share is 1/3, which rounds to 33, so the percentages add up to 99 and not 100. UPI
    // takes the second colour because the zero entry is removed before positions are counted.
    expect(slices.map((s) => [s.label, s.colour, s.percent])).toEqual([
      ['CASH', RING_PALETTE[0], 33],
      ['UPI', RING_PALETTE[1], 33],
      ['CREDIT', RING_PALETTE[2], 33],
    ]);
    expect(slices.map((s) => s.start)).toEqual([0, 1 / 3, 2 / 3]);
  });
  it('wraps the palette after ten entries', () => {
    const slices = ringSlices(Array.from({ length: 11 }, (_, i) => ({ label: `C${i}`, value: 1 })));
    expect(slices[10].colour).toBe(RING_PALETTE[0]);
  });
  // Each row is wrapped in one more array because it.each spreads a row into arguments. In the
  // last case 5 and -5 cancel to 0, so even the positive entry gets no slice.
  it.each([
    [[]],
    [[{ label: 'CASH', value: 0 }]],
    [
      [
        { label: 'A', value: 5 },
        { label: 'B', value: -5 },
      ],
    ],
  ])('draws nothing when the total is not above 0: %o', (list) => {
    expect(ringSlices(list)).toEqual([]);
  });
});

describe('barPercent', () => {
  // The middle row covers the lower limit of 1 on the divisor: 0.5 is measured against 1 and gives
  // 50, where measuring it against itself would give 100.
  it.each([
    [50, [{ label: 'a', value: 100 }], 50],
    [0.5, [{ label: 'a', value: 0.5 }], 50],
    [100, [{ label: 'a', value: 100 }], 100],
  ])('value %d against %o is %d%%', (value, list, percent) => {
    expect(barPercent(value, list)).toBe(percent);
  });
});
