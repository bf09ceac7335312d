/*
 * Checks the stock rules: how batches turn into flags, a priority and values for each product, and
 * how the resulting rows are grouped, filtered, sorted, summed and exported. Small builders make
 * products and batches with sensible defaults, and `row` passes them through `classifyStock`, so
 * the filter and sort cases work on really classified rows and a change in the classification can
 * fail them too. Dates are set relative to one fixed midnight, which keeps the results the same on
 * whatever day the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { Batch, Product } from '../../shared/records.ts';
import { csvText } from '../../shared/csv.ts';
import {
  CSV_HEADER,
  DEFAULT_FILTERS,
  batchBadge,
  buildStockRows,
  classifyStock,
  csvRow,
  dayCount,
  shopMidnight,
  expiryDayText,
  filterStockRows,
  filtersActive,
  sortStockRows,
  summarizeStock,
  type StockFilters,
  type StockRow,
} from './stock.ts';

// Every day count below is taken from this midnight (15 Jun 2026 at 00:00 UTC).
const MIDNIGHT = Date.UTC(2026, 5, 15);
/** The date `n` days after the fixture's today, as YYYY-MM-DD. */
function inDays(n: number): string {
  // A UTC day is always 86,400,000 ms, with no clock changes, so whole days land on midnight and
  // the first ten characters are the right date: `inDays(-4)` is 2026-06-11.
  return new Date(MIDNIGHT + n * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Shared by products and batches and never reset, so generated ids and names differ across the
 * whole run. Their numbers depend on which tests ran before; no expectation should rely on them.
 */
let ids = 0;
/**
 * Overrides are spread last and win over the defaults. The reorder level of 10 matters to many
 * cases: a product with 1 to 10 in stock counts as low unless a test sets another level.
 */
function product(overrides: Partial<Product> = {}): Product {
  ids += 1;
  return {
    id: `p${ids}`,
    name: `Product ${ids}`,
    generic: null,
    manufacturer: null,
    hsn: null,
    gst_rate: '12.00',
    unit: 'strip',
    units_per_pack: 1,
    rack: null,
    reorder_level: 10,
    schedule: null,
    category: 'Medicine',
    ...overrides,
  };
}

/**
 * `days` counts from the fixed midnight; null makes an undated batch. The default `product_id`
 * matches none of the generated products, which is fine for `classifyStock`, as it is handed its
 * batches directly, but a `buildStockRows` case has to set it.
 */
function batch(days: number | null, qty: number, overrides: Partial<Batch> = {}): Batch {
  ids += 1;
  return {
    id: `b${ids}`,
    product_id: 'p',
    batch_no: `B${ids}`,
    expiry_date: days === null ? null : inDays(days),
    qty,
    loose_units: 0,
    cost_price: '10.00',
    mrp: '15.00',
    ...overrides,
  };
}

/**
 * Skips `buildStockRows`, so the batches are neither grouped nor sorted and reach the classifier
 * in the order written.
 */
function row(p: Partial<Product>, batches: Batch[]): StockRow {
  return classifyStock(product(p), batches, MIDNIGHT);
}

// The columns are label, batches, expected flags, priority and nearest days. Expired stock gives
// 100, near expiry 85 at 20 days and 65 at 45, low stock 55, none at all 40, and plain stock 0.
// With several flags the highest counts, so expired, near and low together is 100.
describe('classifyStock', () => {
  it.each([
    ['only stocked batch expires today → near, 85', [batch(0, 50)], ['near'], 85, 0],
    ['45 days → near, 65', [batch(45, 50)], ['near'], 65, 45],
    ['20 days → near, 85', [batch(20, 50)], ['near'], 85, 20],
    ['90 days is still near (boundary included)', [batch(90, 50)], ['near'], 65, 90],
    ['91 days → in stock, 0', [batch(91, 50)], ['in_stock'], 0, 91],
    ['expired yesterday → expired, 100', [batch(-1, 50)], ['expired'], 100, -1],
    ['expired empty batch sets no flag', [batch(-5, 0), batch(200, 50)], ['in_stock'], 0, 200],
    [
      'expired + stocked 10 days away → expired and near, 100',
      [batch(-3, 20), batch(10, 20)],
      ['expired', 'near'],
      100,
      -3,
    ],
    ['expired, near and low together', [batch(-3, 2), batch(10, 2)], ['expired', 'near', 'low'], 100, -3],
    ['total equal to reorder level is low', [batch(300, 6), batch(400, 4)], ['low'], 55, 300],
    ['one above reorder level is in stock', [batch(300, 11)], ['in_stock'], 0, 300],
    ['no stock is out, not low', [batch(300, 0)], ['out'], 40, null],
    ['no batches at all is out', [], ['out'], 40, null],
    ['stock without an expiry date has no nearest expiry', [batch(null, 30)], ['in_stock'], 0, null],
  ])('%s', (_label, batches, flags, priority, nearestDays) => {
    // The reorder level is 10 throughout, so 6 + 4 is low while 11 is not. `toEqual` on the list
    // fixes the order of the flags as well as their presence.
    const r = row({ reorder_level: 10 }, batches as Batch[]);
    expect(r.flags).toEqual(flags);
    expect(r.priority).toBe(priority);
    expect(r.nearestDays).toBe(nearestDays);
  });

  // `toBe` compares exactly, so a remainder from adding decimals as floats would fail here. The
  // empty batch is priced differently from the others, to show that its prices add nothing.
  it('sums quantity over every batch but value over stocked ones only, paise-exact', () => {
    const r = row({}, [
      batch(-10, 0, { cost_price: '99.99', mrp: '120.00' }),
      batch(100, 3, { cost_price: '24.19', mrp: '33.60' }),
      batch(200, 7, { cost_price: '0.10', mrp: '0.20' }),
    ]);
    expect(r.totalQty).toBe(10);
    expect(r.costValue).toBe(73.27); // 3 × 24.19 + 7 × 0.10
    expect(r.mrpValue).toBe(102.2); // 3 × 33.60 + 7 × 0.20
    // The batch that expired ten days ago has the earlier date but no stock, so it is passed over
    // and the one at 100 days counts.
    expect(r.nearestExpiry).toBe(inDays(100));
  });

  // Covers a quantity and a reorder level that arrive as text. '4' plus a missing quantity makes
  // 4, which is within the level of '5', so the product is low; both dates are over 90 days off,
  // so nothing else is flagged.
  it('reads numeric text and treats a missing qty as 0', () => {
    const r = row({ reorder_level: '5' }, [
      batch(100, 0, { qty: '4' }),
      batch(120, 0, { qty: null as unknown as number }),
    ]);
    expect(r.totalQty).toBe(4);
    expect(r.flags).toEqual(['low']);
  });

  // With midnight moved back 5.5 hours the difference is about 0.23 of a day and must come out as
  // 0; rounding up would make a batch expiring today look a day away.
  it('counts days like daysFromToday: the date as UTC midnight against local midnight', () => {
    expect(dayCount('2026-06-15', MIDNIGHT)).toBe(0);
    expect(dayCount('2026-06-14', MIDNIGHT)).toBe(-1);
    // A device ahead of UTC (India): local midnight is 5h30 before UTC midnight, still day 0.
    expect(dayCount('2026-06-15', MIDNIGHT - 5.5 * 3_600_000)).toBe(0);
    expect(dayCount(null, MIDNIGHT)).toBeNull();
    // Unreadable text gives null like a missing date, not NaN, which would slip past the null
    // checks that callers make.
    expect(dayCount('not a date', MIDNIGHT)).toBeNull();
  });
});

describe('buildStockRows', () => {
  // B's batches are passed in as late, undated, early, so the expected order can only come from
  // sorting. C has none and must still get a row, with an empty list and the out flag.
  it('groups batches by product in expiry order and keeps the products\u2019 order', () => {
    const a = product({ id: 'A', name: 'Alpha' });
    const b = product({ id: 'B', name: 'Beta' });
    const c = product({ id: 'C', name: 'Gamma' });
    const rows = buildStockRows(
      [a, b, c],
      [
        batch(50, 1, { product_id: 'B', batch_no: 'late' }),
        batch(5, 1, { product_id: 'A' }),
        batch(null, 1, { product_id: 'B', batch_no: 'undated' }),
        batch(-2, 1, { product_id: 'B', batch_no: 'early' }),
      ],
      MIDNIGHT,
    );
    expect(rows.map((r) => r.id)).toEqual(['A', 'B', 'C']);
    expect(rows[1].batches.map((x) => x.batch_no)).toEqual(['early', 'late', 'undated']);
    expect(rows[2].batches).toEqual([]);
    expect(rows[2].flags).toEqual(['out']);
  });
});

// A small register that every filter and sort case below works on.
function register(): Record<string, StockRow> {
  // Rebuilt on each call, so no case sees changes made by another. `Object.values` returns the
  // rows in the order written here, which is the order the unfiltered cases expect. Quantities are
  // 40, 5, 23, 8, 12, 0 and 32; changing one affects the filter, sort and summary expectations
  // together.
  return {
    dolo: row({ name: 'Dolo 650', generic: 'Paracetamol 650mg', manufacturer: 'Micro Labs', hsn: '3004', rack: 'A1' }, [
      batch(200, 40),
    ]),
    crocin: row(
      { name: 'crocin advance', generic: 'Paracetamol 500mg', manufacturer: 'GSK', rack: 'a3', schedule: null },
      [batch(25, 5)],
    ),
    azee: row({ name: 'Azee 500', generic: 'Azithromycin', schedule: 'H', rack: 'B2' }, [batch(-4, 3), batch(10, 20)]),
    alprax: row({ name: 'Alprax 0.25', schedule: 'H1', rack: 'LOCK' }, [batch(150, 8)]),
    horlicks: row({ name: 'Horlicks 500g', category: 'Health & Nutrition', rack: 'C1' }, [batch(400, 12)]),
    gauze: row({ name: 'Gauze roll', category: null }, [batch(300, 0)]),
    later: row({ name: 'Zinc 50', generic: 'Zinc' }, [batch(-1, 2), batch(60, 30)]),
  };
}

/**
 * Each case names just the filters it changes; the rest stay at their defaults. The names come
 * back in filter order, so the cases also prove that filtering does not reorder rows.
 */
function filtered(over: Partial<StockFilters>): string[] {
  const rows = Object.values(register());
  return filterStockRows(rows, { ...DEFAULT_FILTERS, ...over }).map((r) => r.name);
}

describe('filterStockRows', () => {
  // The expiry windows look at a product's nearest stocked batch alone: Azee has a batch 10 days
  // away, yet its nearest is 4 days past, so "≤ 30 days" leaves it out. The quantity limits
  // include their ends: Azee's 23 passes a minimum of 23, and Alprax's 8 a maximum of 8.
  it.each<[string, Partial<StockFilters>, string[]]>([
    [
      'no filters shows everything',
      {},
      ['Dolo 650', 'crocin advance', 'Azee 500', 'Alprax 0.25', 'Horlicks 500g', 'Gauze roll', 'Zinc 50'],
    ],
    [
      'search matches the generic, ignoring case and blanks',
      { search: '  PARACETAMOL ' },
      ['Dolo 650', 'crocin advance'],
    ],
    ['search runs across the name/generic boundary', { search: '650 paracetamol' }, ['Dolo 650']],
    ['search matches HSN', { search: '3004' }, ['Dolo 650']],
    ['one status chip', { status: ['low'] }, ['crocin advance', 'Alprax 0.25']],
    ['two status chips show either', { status: ['out', 'expired'] }, ['Azee 500', 'Gauze roll', 'Zinc 50']],
    [
      'unknown stored status keys are ignored',
      { status: ['bogus'] as never },
      ['Dolo 650', 'crocin advance', 'Azee 500', 'Alprax 0.25', 'Horlicks 500g', 'Gauze roll', 'Zinc 50'],
    ],
    ['expiry window "expired"', { expiry: 'expired' }, ['Azee 500', 'Zinc 50']],
    ['≤ 30 days skips rows whose nearest batch already expired', { expiry: 'le30' }, ['crocin advance']],
    ['≤ 90 days', { expiry: 'le90' }, ['crocin advance']],
    ['≤ 180 days', { expiry: 'le180' }, ['crocin advance', 'Alprax 0.25']],
    ['schedule H', { sch: 'H' }, ['Azee 500']],
    ['schedule H1', { sch: 'H1' }, ['Alprax 0.25']],
    ['schedule none', { sch: 'none' }, ['Dolo 650', 'crocin advance', 'Horlicks 500g', 'Gauze roll', 'Zinc 50']],
    [
      'category: an empty one counts as Medicine',
      { cat: 'Medicine' },
      ['Dolo 650', 'crocin advance', 'Azee 500', 'Alprax 0.25', 'Gauze roll', 'Zinc 50'],
    ],
    ['category: another one', { cat: 'Health & Nutrition' }, ['Horlicks 500g']],
    ['rack contains, ignoring case', { rack: ' A' }, ['Dolo 650', 'crocin advance']],
    ['min qty (inclusive)', { qmin: '23' }, ['Dolo 650', 'Azee 500', 'Zinc 50']],
    ['max qty (inclusive)', { qmax: '8' }, ['crocin advance', 'Alprax 0.25', 'Gauze roll']],
    ['min and max together', { qmin: '8', qmax: '12' }, ['Alprax 0.25', 'Horlicks 500g']],
    [
      'a bound that is not a number sets none',
      { qmin: 'lots', qmax: ' ' },
      ['Dolo 650', 'crocin advance', 'Azee 500', 'Alprax 0.25', 'Horlicks 500g', 'Gauze roll', 'Zinc 50'],
    ],
    ['all tests together', { search: 'a', status: ['near', 'low'], sch: 'none', qmax: '10' }, ['crocin advance']],
  ])('%s', (_label, over, expected) => {
    expect(filtered(over)).toEqual(expected);
  });
});

describe('sortStockRows', () => {
  const names = (sort: string) => sortStockRows(Object.values(register()), sort).map((r) => r.name);

  // Under priority, rows with equal scores go by nearest expiry: Dolo and Horlicks are both 0, and
  // 200 days comes before 400. Gauze has no stock and so no nearest date, which puts it last by
  // expiry. Stock and value give the same descending order because every batch here has the same
  // MRP.
  it.each([
    // Azee and Zinc are both 100: Azee's nearest batch is older (−4 < −1).
    ['priority', ['Azee 500', 'Zinc 50', 'crocin advance', 'Alprax 0.25', 'Gauze roll', 'Dolo 650', 'Horlicks 500g']],
    ['expiry_asc', ['Azee 500', 'Zinc 50', 'crocin advance', 'Alprax 0.25', 'Dolo 650', 'Horlicks 500g', 'Gauze roll']],
    ['stock_asc', ['Gauze roll', 'crocin advance', 'Alprax 0.25', 'Horlicks 500g', 'Azee 500', 'Zinc 50', 'Dolo 650']],
    ['stock_desc', ['Dolo 650', 'Zinc 50', 'Azee 500', 'Horlicks 500g', 'Alprax 0.25', 'crocin advance', 'Gauze roll']],
    ['value_desc', ['Dolo 650', 'Zinc 50', 'Azee 500', 'Horlicks 500g', 'Alprax 0.25', 'crocin advance', 'Gauze roll']],
    ['name_asc', ['Alprax 0.25', 'Azee 500', 'crocin advance', 'Dolo 650', 'Gauze roll', 'Horlicks 500g', 'Zinc 50']],
    ['name_desc', ['Zinc 50', 'Horlicks 500g', 'Gauze roll', 'Dolo 650', 'crocin advance', 'Azee 500', 'Alprax 0.25']],
    [
      'an unknown stored key sorts as priority',
      ['Azee 500', 'Zinc 50', 'crocin advance', 'Alprax 0.25', 'Gauze roll', 'Dolo 650', 'Horlicks 500g'],
    ],
  ])('%s', (sort, expected) => {
    // The first column is both the test's label and the sort key, except in the last case, whose
    // label is swapped for a key that does not exist.
    expect(names(sort === 'an unknown stored key sorts as priority' ? 'bogus' : sort)).toEqual(expected);
  });

  // All three have 5 in stock, so the name alone decides. Compared as plain text, 'Dolo 1000'
  // would come first and the lower-case 'dolo 500' last.
  it('ties on the key fall back to name order, with numbers compared as numbers', () => {
    const rows = [
      row({ name: 'Dolo 650' }, [batch(200, 5)]),
      row({ name: 'Dolo 1000' }, [batch(200, 5)]),
      row({ name: 'dolo 500' }, [batch(200, 5)]),
    ];
    expect(sortStockRows(rows, 'stock_asc').map((r) => r.name)).toEqual(['dolo 500', 'Dolo 650', 'Dolo 1000']);
  });

  // `Array.prototype.sort` works in place, so sorting without a copy would shuffle the caller's
  // list. The names are read out beforehand to have something independent to compare with.
  it('sorts a copy and leaves the loaded order alone', () => {
    const rows = Object.values(register());
    const before = rows.map((r) => r.name);
    sortStockRows(rows, 'name_desc');
    expect(rows.map((r) => r.name)).toEqual(before);
  });
});

// Blank text in the search or rack counts as no filter, but a space in the minimum quantity counts
// as active even though it sets no bound. A changed sort order counts too, although it hides no
// rows.
describe('filtersActive', () => {
  it.each<[string, Partial<StockFilters>, boolean]>([
    ['defaults', {}, false],
    ['blank search', { search: '   ' }, false],
    ['search', { search: 'x' }, true],
    ['a status', { status: ['out'] }, true],
    ['expiry window', { expiry: 'le30' }, true],
    ['schedule', { sch: 'none' }, true],
    ['category', { cat: 'General' }, true],
    ['blank rack', { rack: ' ' }, false],
    ['min qty typed (even a space)', { qmin: ' ' }, true],
    ['max qty', { qmax: '0' }, true],
    ['sort order', { sort: 'name_asc' }, true],
  ])('%s → %s', (_label, over, expected) => {
    expect(filtersActive({ ...DEFAULT_FILTERS, ...over })).toBe(expected);
  });
});

describe('summary and export', () => {
  // A row is counted under each flag it has: crocin is both low and near, Azee and Zinc both
  // expired and near. The value is 120 units at 15.00, which makes 1800, with the expired stock
  // included.
  it('counts flags and sums MRP value over all rows', () => {
    const s = summarizeStock(Object.values(register()));
    expect(s).toEqual({ products: 7, low: 2, near: 3, expired: 2, out: 1, mrpValue: 1800 });
  });

  // Both batches cost 61.50 with an MRP of 71.25, so 23 units give 1414.50 and 1638.75. The
  // reorder level of 30 makes the product low as well, so three labels are joined.
  it('writes the columns in order, amounts with two decimals, status labels joined', () => {
    const r = row(
      {
        name: 'Azee 500, "strip"',
        generic: 'Azithromycin',
        manufacturer: null,
        hsn: '3004',
        gst_rate: '12.00',
        rack: 'B2',
        reorder_level: 30,
        schedule: 'H',
        category: null,
      },
      [batch(-4, 3, { cost_price: '61.5', mrp: '71.25' }), batch(10, 20, { cost_price: '61.5', mrp: '71.25' })],
    );
    // With the 16 values expected below, this keeps headings and cells equal in number; a column
    // added to one side only would shift the export.
    expect(CSV_HEADER.length).toBe(16);
    expect(csvRow(r)).toEqual([
      'Azee 500, "strip"',
      'Medicine',
      'Azithromycin',
      '',
      '3004',
      12,
      'strip',
      'B2',
      30,
      'H',
      23,
      inDays(-4),
      -4,
      '1414.50',
      '1638.75',
      'Expired / Near expiry / Low stock',
    ]);
    const out = row({ name: 'Empty' }, []);
    // From the tenth index on come quantity, nearest date, days, the two values and the status.
    // Without stock the date and days are empty text, not 0, which would read as expiring today.
    expect(csvRow(out).slice(10)).toEqual([0, '', '', '0.00', '0.00', 'Out of stock']);
    // The quoted name survives the shared writer.
    expect(
      csvText(CSV_HEADER, [csvRow(r)])
        .split('\r\n')[1]
        .startsWith('"Azee 500, ""strip""",Medicine,'),
    ).toBe(true);
  });
});

describe('batch lines and day texts', () => {
  // Being empty outranks being expired: a used-up batch 30 days past its date says "Empty", since
  // there is nothing left to take off the shelf.
  it.each([
    ['stocked and expired', batch(-1, 5), { label: 'Expired', tone: 'darkred' }],
    ['stocked, expiring today', batch(0, 5), { label: '0d left', tone: 'red' }],
    ['stocked, 90 days', batch(90, 5), { label: '90d left', tone: 'red' }],
    ['stocked, 91 days', batch(91, 5), null],
    ['empty and expired', batch(-30, 0), { label: 'Empty', tone: 'slate' }],
    ['stocked without a date', batch(null, 5), null],
  ])('%s', (_label, b, expected) => {
    expect(batchBadge(b, MIDNIGHT)).toEqual(expected);
  });

  // Unlike the batch badge, this text has no cut-off: 91 days still gets a line, in grey. A past
  // date shows its days as a positive number.
  it.each([
    [-3, 'expired 3d ago', 'darkred'],
    [0, '0d left', 'red'],
    [90, '90d left', 'red'],
    [91, '91d left', 'grey'],
  ])('%i days → %s', (n, textOut, tone) => {
    expect(expiryDayText(n)).toEqual({ text: textOut, tone });
  });
});

describe('shopMidnight', () => {
  // India is 5 hours 30 minutes ahead of UTC, so its day changes at 18:30 UTC: 18:29 is 23:59
  // there, and 19:00 is half past midnight on the next date.
  it.each([
    ['00:30 in India is already the new day', '2026-06-15T00:30:00+05:30', '2026-06-15'],
    ['19:00 UTC is 00:30 in India the next day', '2026-06-14T19:00:00Z', '2026-06-15'],
    ['18:29 UTC is still the same day in India', '2026-06-14T18:29:00Z', '2026-06-14'],
  ])('%s', (_label, moment, date) => {
    // The result is midnight UTC of the Indian date, not the instant at which midnight strikes in
    // India. Expiry dates are read as UTC midnight too, so the differences are whole days.
    expect(shopMidnight(new Date(moment))).toBe(Date.parse(`${date}T00:00:00Z`));
  });
});
