/*
 * Checks the pure functions behind the purchases list: filtering and sorting, the month choices,
 * the rules by which month and dates replace each other, the CSV text and the view title. Most
 * cases start from NO_FILTERS and change a field or two, so a failure points at one rule. The
 * sorting tests share ROWS, whose order stands for the loaded order and decides ties.
 */
import { describe, expect, it } from 'vitest';
import { csvText } from '../../shared/csv.ts';
import {
  filtersActive,
  initialFilters,
  monthLabel,
  monthsOffered,
  NO_FILTERS,
  purchasesCsvRows,
  purchaseViewTitle,
  PURCHASES_CSV_HEADER,
  shownPurchases,
  withDate,
  withMonth,
  withRange,
  type PurchaseFilters,
  type PurchaseRow,
} from './recent.ts';

/**
 * The overrides are spread last, so a test can replace any default, including with null for a
 * missing supplier, date or bill number.
 */
const row = (id: string, overrides: Partial<PurchaseRow> = {}): PurchaseRow => ({
  id,
  supplier_id: 's1',
  bill_no: null,
  bill_date: '2025-03-15',
  total: '100.00',
  created_at: '2025-03-15T10:00:00Z',
  suppliers: { name: 'Sai Distributors' },
  ...overrides,
});

// Loaded order: newest created first.
const ROWS: PurchaseRow[] = [
  row('a', { bill_date: '2025-04-02', total: '500.00', supplier_id: 's2', suppliers: { name: 'Om Traders' } }),
  row('b', { bill_date: '2025-03-31', total: '1282.50' }),
  row('c', { bill_date: '2025-03-01', total: '100.00' }),
  row('d', { bill_date: '2025-02-28', total: '100.00', supplier_id: null, suppliers: null }),
  row('e', { bill_date: '2025-03-15', total: '99.99' }),
];

/**
 * Returns ids in the order shown, so one comparison covers both which rows pass and how they are
 * sorted.
 */
const ids = (filters: Partial<PurchaseFilters>) => shownPurchases(ROWS, { ...NO_FILTERS, ...filters }).map((r) => r.id);

describe('Recent Purchases filters and sorting', () => {
  // Row e at 99.99 falls just under min 100, while c and d at exactly 100.00 pass both bounds.
  // Those two also tie in the amount sorts: c stands before d in both directions because the sort
  // is stable, not because one list is the reverse of the other.
  it.each<[string, Partial<PurchaseFilters>, string[]]>([
    ['no filters: newest bill date first', {}, ['a', 'b', 'e', 'c', 'd']],
    ['supplier', { supplier: 's2' }, ['a']],
    ['month', { month: '2025-03' }, ['b', 'e', 'c']],
    ['from and to compared as text, both inclusive', { from: '2025-03-01', to: '2025-03-15' }, ['e', 'c']],
    ['min is inclusive', { min: '100' }, ['a', 'b', 'c', 'd']],
    ['max is inclusive', { max: '100' }, ['e', 'c', 'd']],
    ['a bound that is not a number is no bound', { max: 'abc' }, ['a', 'b', 'e', 'c', 'd']],
    ['oldest first', { sort: 'date_asc' }, ['d', 'c', 'e', 'b', 'a']],
    ['amount high → low; equal totals keep the loaded order', { sort: 'amt_desc' }, ['b', 'a', 'c', 'd', 'e']],
    ['amount low → high; equal totals keep the loaded order', { sort: 'amt_asc' }, ['e', 'c', 'd', 'a', 'b']],
    ['an unknown sort key sorts newest first', { sort: 'bogus' }, ['a', 'b', 'e', 'c', 'd']],
    ['filters combine', { month: '2025-03', min: '100', sort: 'amt_asc' }, ['c', 'b']],
  ])('%s', (_label, filters, expected) => {
    expect(ids(filters)).toEqual(expected);
  });

  it('a purchase without a bill date counts as the empty text', () => {
    // Row x is loaded first but expected last: its null date becomes '', which sorts below any
    // real date when newest comes first.
    const rows = [row('x', { bill_date: null }), row('y', { bill_date: '2025-01-01' })];
    expect(shownPurchases(rows, { ...NO_FILTERS, to: '2025-01-01' }).map((r) => r.id)).toEqual(['y', 'x']);
    // The empty text is less than any From date, so setting From hides undated purchases, while a
    // To date lets them through.
    expect(shownPurchases(rows, { ...NO_FILTERS, from: '2025-01-01' }).map((r) => r.id)).toEqual(['y']);
  });
});

describe('months, chips and the address', () => {
  it('offers the distinct months newest first, labelled in Indian English', () => {
    // ROWS holds three March dates, which collapse into one entry.
    expect(monthsOffered(ROWS)).toEqual(['2025-04', '2025-03', '2025-02']);
    expect(monthLabel('2025-03')).toBe('Mar 2025');
  });

  it('a month empties From and To; a date or a period chip empties the month', () => {
    // Both dates are filled beforehand so that the emptying can be seen; starting from NO_FILTERS
    // would pass even if withMonth left them alone.
    const dated = { ...NO_FILTERS, from: '2025-01-01', to: '2025-01-31' };
    expect(withMonth(dated, '2025-03')).toMatchObject({ month: '2025-03', from: '', to: '' });
    expect(withDate({ ...NO_FILTERS, month: '2025-03' }, 'to', '2025-03-10')).toMatchObject({
      month: '',
      to: '2025-03-10',
    });
    expect(withRange({ ...NO_FILTERS, month: '2025-03' }, { from: '2025-04-01', to: '2025-04-30' })).toMatchObject({
      month: '',
      from: '2025-04-01',
      to: '2025-04-30',
    });
  });

  // The parameter is trimmed before it is tested. '2025-13' has the right shape but fails because
  // the pattern accepts months 01 to 12, and null is treated as blank.
  it.each([
    ['2025-03', '2025-03'],
    [' 2025-03 ', '2025-03'],
    ['2025-13', ''],
    ['March', ''],
    [null, ''],
  ])('the month parameter %j starts the Month filter at %j', (param, month) => {
    expect(initialFilters(param)).toEqual({ ...NO_FILTERS, month });
  });

  it('opening with month 2025-03 shows only bills dated in March 2025', () => {
    expect(shownPurchases(ROWS, initialFilters('2025-03')).every((r) => r.bill_date?.startsWith('2025-03'))).toBe(true);
  });

  // The sort case matters because sort is never blank: it is compared with 'date_desc', whereas
  // the other fields are compared with ''.
  it.each<[string, Partial<PurchaseFilters>, boolean]>([
    ['nothing set', {}, false],
    ['a sort other than newest first', { sort: 'amt_asc' }, true],
    ['a max amount', { max: '10' }, true],
    ['a month', { month: '2025-03' }, true],
  ])('filters active: %s', (_label, filters, active) => {
    expect(filtersActive({ ...NO_FILTERS, ...filters })).toBe(active);
  });
});

describe('CSV and the purchase view title', () => {
  it('writes date, supplier, bill number and a two-decimal total, quoting where needed', () => {
    const rows = [
      row('x', { bill_no: 'SD/1042', total: '1282.5', suppliers: { name: 'Shah, Sons & Co' } }),
      row('y', { bill_no: null, total: 80, suppliers: null }),
    ];
    // The comma in the supplier name forces the quotes. Null supplier and bill number become empty
    // cells, the number 80 gains its two decimals, and CRLF separates the lines with none after
    // the last.
    expect(csvText(PURCHASES_CSV_HEADER, purchasesCsvRows(rows))).toBe(
      'Bill Date,Supplier,Bill No,Total\r\n2025-03-15,"Shah, Sons & Co",SD/1042,1282.50\r\n2025-03-15,,,80.00',
    );
  });

  // A missing supplier is replaced by the word "supplier", while a missing bill number drops its
  // whole segment, separator included.
  it.each([
    [
      'with a bill number',
      row('x', { bill_no: 'SD/1042' }),
      'Purchase — Sai Distributors · 15 Mar 2025 · Bill SD/1042',
    ],
    ['without supplier or bill number', row('x', { suppliers: null }), 'Purchase — supplier · 15 Mar 2025'],
  ])('%s', (_label, purchase, title) => {
    expect(purchaseViewTitle(purchase)).toBe(title);
  });
});
