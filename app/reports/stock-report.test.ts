/*
 * Checks the stock rules on small hand-made batches: the expiry list and its status badges, the
 * stock totals, the CSV lines and the dead-stock list with its cut-off date. Today is fixed and a
 * day counter based on it is passed to the expiry rules, so the results do not depend on the date
 * of the run. A batch builder supplies defaults, and each case overrides just the fields it is
 * about. The expected orders rest on sorting being stable.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from '../../shared/records.ts';
import type { StockBatch } from './queries.ts';
import {
  EMPTY_EXPIRY_FILTERS,
  batchCount,
  deadStockRows,
  expiryCsvRows,
  expiryRows,
  expiryStatus,
  stockTotals,
  valuationCsvRows,
  type ExpiryFilters,
} from './stock-report.ts';
import { deadStockCutoff } from './range.ts';

/**
 * Day comments on the batches below count from this date; changing it shifts every window boundary
 * tested.
 */
const TODAY = '2025-06-15';
/** Whole days from TODAY, as daysFromToday gives them on a device whose midnight is TODAY's. */
const daysTo = (date: string) => Math.round((Date.parse(date) - Date.parse(TODAY)) / 86_400_000);

/**
 * The overrides are spread last and so win over the defaults. An unchanged batch is worth 10 ×
 * 10.00 = 100 at cost and expires 200 days after TODAY, beyond the 180-day window.
 */
const batch = (id: string, over: Partial<StockBatch>): StockBatch => ({
  id,
  product_id: 'p1',
  batch_no: `B-${id}`,
  expiry_date: '2026-01-01',
  qty: 10,
  cost_price: '10.00',
  mrp: '15.00',
  products: { name: 'Dolo 650' },
  ...over,
});

// Loaded order as the backend gave it.
const batches: StockBatch[] = [
  batch('far', { expiry_date: '2025-12-12' }), // d = 180
  batch('today', { expiry_date: '2025-06-15', qty: 5 }), // d = 0, value 50
  batch('lastyear', { expiry_date: '2024-06-01', qty: 1 }), // expired long ago, value 10
  batch('d30', { expiry_date: '2025-07-15' }), // d = 30
  batch('d31', { expiry_date: '2025-07-16' }), // d = 31
  batch('yesterday', { expiry_date: '2025-06-14', cost_price: '49.999' as never, qty: 10 }),
  batch('nodate', { expiry_date: null }),
];
/**
 * Runs the list with the default filters (90 days, no minimum, soonest first) under the given
 * changes and returns only ids, so a case checks membership and order together.
 */
const ids = (f: Partial<ExpiryFilters>) =>
  expiryRows(batches, { ...EMPTY_EXPIRY_FILTERS, ...f }, daysTo).map((r) => r.batch.id);

describe('expiryRows', () => {
  // The value case has four batches worth 100 each: far, d30, d31 and nodate, expected in just
  // that loaded order. Sorting by value gives the undated batch no special place, unlike sorting
  // by expiry.
  it.each<[string, Partial<ExpiryFilters>, string[]]>([
    ['already expired: d < 0 only', { window: 'expired' }, ['lastyear', 'yesterday']],
    [
      'within 30: expired stay, today and day 30 in, day 31 out',
      { window: '30' },
      ['lastyear', 'yesterday', 'today', 'd30'],
    ],
    ['within 60', { window: '60' }, ['lastyear', 'yesterday', 'today', 'd30', 'd31']],
    ['within 180 takes day 180', { window: '180' }, ['lastyear', 'yesterday', 'today', 'd30', 'd31', 'far']],
    ['all stock, undated last', { window: 'all' }, ['lastyear', 'yesterday', 'today', 'd30', 'd31', 'far', 'nodate']],
    [
      'value high to low, equal values keep loaded order',
      { window: 'all', sort: 'value_desc' },
      ['yesterday', 'far', 'd30', 'd31', 'nodate', 'today', 'lastyear'],
    ],
  ])('%s', (_label, f, expected) => {
    expect(ids(f)).toEqual(expected);
  });

  it('a minimum keeps a batch worth exactly the minimum and drops one a paisa below', () => {
    // The minimum "500" becomes 50000 paise. The first batch equals it and stays; the second is
    // worth 49999 and falls out.
    const pair = [batch('eq', { qty: 1, cost_price: '500.00' }), batch('below', { qty: 1, cost_price: '499.99' })];
    const rows = expiryRows(pair, { window: 'all', min: '500', sort: 'expiry_asc' }, daysTo);
    expect(rows.map((r) => r.batch.id)).toEqual(['eq']);
  });

  // 30 and 31 sit on either side of the red to amber change, 0 and -1 on either side of expiry.
  // The day itself still counts as left.
  it.each([
    [0, 'red', '0d left'],
    [30, 'red', '30d left'],
    [31, 'amber', '31d left'],
    [-1, 'darkred', 'Expired 1d ago'],
    [-400, 'darkred', 'Expired 400d ago'],
  ])('status at d = %i is %s "%s"', (d, tone, text) => {
    expect(expiryStatus(d)).toEqual({ tone, text });
  });

  it('footer wording', () => {
    expect(batchCount(1)).toBe('1 batch');
    expect(batchCount(2)).toBe('2 batches');
    expect(batchCount(0)).toBe('0 batches');
  });

  it('CSV lines carry days as a whole number and values with two decimals', () => {
    // Expired five days before TODAY, yet the default 90-day window keeps it, as its -5 is below
    // 90.
    const rows = expiryRows(
      [batch('x', { qty: 3, cost_price: '33.33', expiry_date: '2025-06-10' })],
      EMPTY_EXPIRY_FILTERS,
      daysTo,
    );
    // 3 × 33.33 gives 99.99, written as text, while days and quantity stay numbers.
    expect(expiryCsvRows(rows)).toEqual([['Dolo 650', 'B-x', '2025-06-10', -5, 3, '99.99']]);
  });
});

describe('stockTotals and valuation CSV', () => {
  it('adds qty × price in paise over thousands of batches', () => {
    // Each batch adds 3 × 10 = 30 paise at cost and 3 × 70 = 210 at MRP. Summing 0.30 as a
    // fraction 3000 times could drift; whole paise give exactly 900 and 6300. The remainder by 7
    // yields seven distinct products.
    const many = Array.from({ length: 3000 }, (_, i) =>
      batch(String(i), { product_id: `p${i % 7}`, qty: 3, cost_price: '0.10', mrp: '0.70' }),
    );
    expect(stockTotals(many)).toEqual({ cost: 900, mrp: 6300, units: 9000, batches: 3000, skus: 7 });
  });

  it('writes one line per batch, product name empty when missing', () => {
    // Cost is given as text and MRP as a number, and both come out with two decimals. The last two
    // columns are 2 × 12.50 and 2 × 20.00.
    expect(valuationCsvRows([batch('x', { qty: 2, cost_price: '12.5', mrp: 20, products: null })])).toEqual([
      ['', 'B-x', '2026-01-01', 2, '12.50', '20.00', '25.00', '40.00'],
    ]);
  });
});

describe('dead stock', () => {
  // Only id and name matter to these cases; the other fields just complete the type.
  const product = (id: string, name: string): Product => ({
    id,
    name,
    generic: null,
    manufacturer: null,
    hsn: null,
    gst_rate: 12,
    unit: 'strip',
    units_per_pack: 10,
    rack: null,
    reorder_level: 10,
    schedule: null,
    category: 'Medicine',
  });

  // The second case crosses a year end and a 28-day February, the third lands on a leap day.
  it.each([
    [30, '2025-06-15', '2025-05-16'],
    [60, '2025-03-01', '2024-12-31'],
    [90, '2024-05-29', '2024-02-29'],
  ] as const)('cut-off %i days before %s is %s', (days, today, cutoff) => {
    expect(deadStockCutoff(days, today)).toBe(cutoff);
  });

  it('lists stocked products not sold since the cut-off, highest blocked value first, ties in name order', () => {
    // Passed in name order, because ties in the result keep the order of this list.
    const products = [
      product('a', 'Amlo 5'),
      product('b', 'Becosules'),
      product('c', 'Crocin'),
      product('d', 'Dolo 650'),
      product('e', 'Empty shelf'),
    ];
    // Product c has two batches: 4 × 80 + 1 × 20 = 340 over 5 units. Products a and b tie at 100,
    // and d at 300 would come second had it not been sold.
    const stock = [
      batch('1', { product_id: 'a', qty: 2, cost_price: '50.00' }),
      batch('2', { product_id: 'b', qty: 1, cost_price: '100.00' }),
      batch('3', { product_id: 'c', qty: 4, cost_price: '80.00' }),
      batch('4', { product_id: 'd', qty: 1, cost_price: '300.00' }),
      batch('5', { product_id: 'c', qty: 1, cost_price: '20.00' }),
    ];
    // "d" sold on the cut-off day (so it is in the sold set); "e" holds no stock.
    const rows = deadStockRows(products, stock, new Set(['d']));
    expect(rows.map((r) => [r.product.id, r.qty, r.cost])).toEqual([
      ['c', 5, 340],
      ['a', 2, 100],
      ['b', 1, 100],
    ]);
  });
});
