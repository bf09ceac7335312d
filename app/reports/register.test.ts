/*
 * Checks the sales register on plain in-memory bills: which rows the filters keep and in what
 * order, how a typed bill number is matched, when Clear is offered, and the summary and CSV
 * values. Bills are built from one zero-amount base, and filters from the opening ones, so each
 * case states only what matters to it. Expected rows are written as strings of ids.
 */
import { describe, expect, it } from 'vitest';
import type { Sale } from '../../shared/records.ts';
import {
  EMPTY_FILTERS,
  canClear,
  emptyRegisterText,
  registerRows,
  salesCsvName,
  salesCsvRows,
  summarizeSales,
  type RegisterFilters,
} from './register.ts';

const base: Sale = {
  id: 's',
  invoice_no: 1,
  customer_id: null,
  bill_date: '2025-01-10',
  subtotal: '0.00',
  cgst: '0.00',
  sgst: '0.00',
  total: '0.00',
  payment_mode: 'cash',
};
/**
 * `over` is spread last, so its fields win over the base. The base has no `provisional_no`, so a
 * bill can be found by one only when the case sets it.
 */
const sale = (id: string, over: Partial<Sale>): Sale => ({ ...base, id, ...over });

// Loaded newest first, as the backend returns them.
const loaded: Sale[] = [
  sale('a', { invoice_no: 6, bill_date: '2025-01-12', total: '100.00', payment_mode: 'upi' }),
  sale('b', { invoice_no: 5, bill_date: '2025-01-12', total: '250.50', payment_mode: 'credit' }),
  sale('c', { invoice_no: 4, bill_date: '2025-01-11', total: '100', payment_mode: 'cash' }),
  sale('d', { invoice_no: 3, bill_date: '2025-01-10', total: 99.99, payment_mode: 'cash' }),
  sale('e', { invoice_no: 2, bill_date: '2025-01-10', total: '100.01', payment_mode: 'card' }),
  sale('f', { invoice_no: 1, bill_date: '2025-01-09', total: '250.50', payment_mode: 'cash' }),
];
/**
 * Joining one-letter ids lets a single string comparison check both which rows were kept and their
 * order.
 */
const ids = (rows: Sale[]) => rows.map((r) => r.id).join('');
const f = (over: Partial<RegisterFilters>): RegisterFilters => ({ ...EMPTY_FILTERS, ...over });

describe('registerRows', () => {
  // Totals are mixed on purpose between text ("100.00", "100") and a number (99.99), so they must
  // be converted before comparing. Equal keys show stability: a and c both total 100 and stay in
  // that order under both amount sorts, as do b and f at 250.50. Sorting by date ascending gives f
  // (9th), d and e (10th), c (11th), then a and b (12th).
  it.each<[string, Partial<RegisterFilters>, string]>([
    ['opening filters keep the loaded order', {}, 'abcdef'],
    ['min 100 and max 100 keep exactly the bills of 100', { min: '100', max: '100' }, 'ac'],
    ['min is inclusive', { min: '100.01' }, 'be' + 'f'],
    ['max is inclusive', { max: '99.99' }, 'd'],
    ['bounds with spaces are read', { min: ' 250.5 ' }, 'bf'],
    ['an unreadable bound is ignored', { min: 'abc' }, 'abcdef'],
    ['payment filter', { payment: 'cash' }, 'cdf'],
    ['payment and bounds together', { payment: 'cash', min: '100' }, 'cf'],
    ['nothing matches', { payment: 'credit', max: '10' }, ''],
    ['oldest first is stable: same day keeps loaded order', { sort: 'date_asc' }, 'fdecab'],
    ['newest first is stable', { sort: 'date_desc' }, 'abcdef'],
    ['amount high to low, equal totals keep loaded order', { sort: 'amt_desc' }, 'bfeacd'],
    ['amount low to high, equal totals keep loaded order', { sort: 'amt_asc' }, 'dacebf'],
  ])('%s', (_label, over, expected) => {
    expect(ids(registerRows(loaded, f(over)))).toBe(expected);
  });

  it('does not reorder the loaded list', () => {
    // The copy records the order before the call; `registerRows` sorts the new array made by
    // `filter`, so the caller's list must come out unchanged.
    const copy = [...loaded];
    registerRows(loaded, f({ sort: 'amt_asc' }));
    expect(loaded).toEqual(copy);
  });
});

describe('finding a bill by its number', () => {
  const bills: Sale[] = [
    sale('a', { invoice_no: 42, provisional_no: 'A-17' }),
    sale('b', { invoice_no: 17 }),
    sale('c', { invoice_no: 420, provisional_no: 'K-4' }),
  ];
  // Case, spaces and hyphens are dropped before matching. "INV-00042" becomes INV00042, whose
  // digits read as the number 42. "17" equals invoice 17 but not the key A17, so only b is found,
  // and "4" matches neither 42 nor 420 because numbers are compared whole.
  it.each<[string, string, string]>([
    ['nothing typed', '  ', 'abc'],
    ['the invoice number as printed', 'INV-00042', 'a'],
    ['the number alone, lower case and spaced', ' inv 42 ', 'a'],
    ['the bare number never matches by part', '4', ''],
    ['the provisional number', 'A-17', 'a'],
    ['the provisional number typed loosely', 'a17', 'a'],
    ['digits alone find the invoice, not the provisional counter', '17', 'b'],
    ['another device letter', 'B-17', ''],
    ['the bill printed offline on another device', 'k-4', 'c'],
  ])('%s: %j', (_what, typed, expected) => {
    expect(ids(registerRows(bills, f({ bill: typed })))).toBe(expected);
  });
});

describe('filter wording and Clear', () => {
  // Changing only the sort makes Clear available but keeps the range wording, since a sort cannot
  // be the reason for an empty list.
  it.each<[Partial<RegisterFilters>, boolean, string]>([
    [{}, false, 'No sales in this range.'],
    [{ sort: 'amt_desc' }, true, 'No sales in this range.'],
    [{ min: '5' }, true, 'No sales match the filters.'],
    [{ max: '5' }, true, 'No sales match the filters.'],
    [{ payment: 'credit' }, true, 'No sales match the filters.'],
    [{ bill: 'A-17' }, true, 'No sales match the filters.'],
  ])('%o: Clear %s, "%s"', (over, clear, text) => {
    expect(canClear(f(over))).toBe(clear);
    expect(emptyRegisterText(f(over))).toBe(text);
  });
});

describe('summarizeSales', () => {
  it('adds the stored amounts to the paisa', () => {
    // 0.1 + 0.2 in floating point is 0.30000000000000004; a thousand such bills must still add exactly.
    const bills = Array.from({ length: 1000 }, (_, i) =>
      sale(String(i), { subtotal: '0.10', cgst: '0.10', sgst: 0.2, total: '0.40' }),
    );
    // Tax is the sum of both parts: 100 of `cgst` and 200 of `sgst` give 300. Gross comes from the
    // stored totals, not from net plus tax.
    expect(summarizeSales(bills)).toEqual({ count: 1000, gross: 400, tax: 300, net: 100, cgst: 100, sgst: 200 });
  });

  it('reads numeric text and numbers alike, and missing amounts as 0', () => {
    const bills = [
      sale('x', { subtotal: '89.29', cgst: '5.36', sgst: '5.35', total: '100.00' }),
      sale('y', { subtotal: 44.64, cgst: 2.68, sgst: 2.68, total: 50 }),
      sale('z', { subtotal: null as never, cgst: '', sgst: 'junk', total: undefined as never }),
    ];
    // Bill z still counts towards the 3 although it adds nothing. Tax is 8.04 + 8.03 = 16.07, and
    // net is 89.29 + 44.64 = 133.93.
    expect(summarizeSales(bills)).toEqual({ count: 3, gross: 150, tax: 16.07, net: 133.93, cgst: 8.04, sgst: 8.03 });
  });

  it('is zero for no bills', () => {
    expect(summarizeSales([])).toEqual({ count: 0, gross: 0, tax: 0, net: 0, cgst: 0, sgst: 0 });
  });
});

describe('sales CSV', () => {
  it('names the file by the range and writes amounts with two decimals', () => {
    expect(salesCsvName('2025-01-01', '2025-01-31')).toBe('sales-2025-01-01_to_2025-01-31.csv');
    // The invoice cell is the bare number as text, "42", without the INV prefix or padding, and
    // amounts are text so that 89.3 keeps its trailing zero as "89.30".
    expect(
      salesCsvRows([sale('x', { invoice_no: 42, subtotal: '89.3', cgst: 5.35, sgst: '5.35', total: 100 })]),
    ).toEqual([['42', '2025-01-10', 'cash', '89.30', '5.35', '5.35', '100.00']]);
  });
});
