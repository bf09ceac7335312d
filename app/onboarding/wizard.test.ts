/*
 * Pins down the setup screen's helpers: filling the typed details from the shop record, the check
 * for leaving the first step, and turning the backend's import answer into counts and sentences.
 * Each case passes plain values in and compares what comes back, with no rendering or backend
 * call.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_DETAILS,
  canLeaveDetails,
  fillFromShop,
  importCountsOf,
  importResultLine,
  skippedLine,
  skippedOf,
  type ShopDetails,
} from './wizard.ts';

/**
 * Overrides are spread last, so they win over the empty defaults, and each call makes a new
 * object.
 */
const details = (overrides: Partial<ShopDetails> = {}): ShopDetails => ({ ...EMPTY_DETAILS, ...overrides });
const SHOP = { name: 'Sri Sai Medicals', phone: '9876543210', address: 'MG Road, Pune' };

describe('filling the details from the shop record', () => {
  it.each([
    [
      'empty fields take the record’s values; the owner is never filled',
      details(),
      { shop: 'Sri Sai Medicals', owner: '', phone: '9876543210', address: 'MG Road, Pune' },
    ],
    [
      'typed fields are kept',
      details({ shop: 'Sai Pharma', phone: '98' }),
      { shop: 'Sai Pharma', owner: '', phone: '98', address: 'MG Road, Pune' },
    ],
    [
      'a field of blanks counts as typed',
      details({ address: ' ' }),
      { shop: 'Sri Sai Medicals', owner: '', phone: '9876543210', address: ' ' },
    ],
  ])('%s', (_label, before, after) => {
    expect(fillFromShop(before, SHOP)).toEqual(after);
  });

  // `toBe` compares identity, so a copy with equal values would fail. Shop, phone and address are
  // still empty here, so a null in the record must not be copied into them either.
  it.each([
    ['no record', null],
    ['a record with nothing in it', { name: '', phone: null, address: null }],
  ])('%s changes nothing (the same object comes back)', (_label, shop) => {
    const before = details({ owner: 'Ravi' });
    expect(fillFromShop(before, shop)).toBe(before);
  });

  it('a record reloaded after the owner cleared and retyped a field leaves the typing alone', () => {
    const first = fillFromShop(details(), SHOP);
    const typed = { ...first, shop: 'Sri Sai Medicals & General Stores' };
    expect(fillFromShop(typed, SHOP)).toBe(typed);
  });
});

// Blanks around a name are fine, but blanks alone do not count as a name, unlike the address of
// one blank above, which the fill keeps as typed.
describe('leaving step 1', () => {
  it.each([
    ['', false],
    ['   ', false],
    [' Sai ', true],
  ])('shop name %j → %s', (shop, ok) => {
    expect(canLeaveDetails(details({ shop }))).toBe(ok);
  });
});

describe('the import result', () => {
  it.each([
    [
      'without past bills the bill count is left out',
      { products: 250, batches: 250, sales: 0 },
      '250 products, 250 stock batches.',
    ],
    ['with past bills', { products: 3, batches: 4, sales: 12 }, '3 products, 4 stock batches, 12 past bills.'],
    [
      'large counts in Indian grouping',
      { products: 9600, batches: 123456, sales: 0 },
      '9,600 products, 1,23,456 stock batches.',
    ],
  ])('%s', (_label, counts, line) => {
    expect(importResultLine(counts)).toBe(line);
  });

  // `importData` adds these counts up with +=, so they must be numbers: a '7' left as text would
  // turn 0 into '07'. `skipped` must stay out of the result, since `toEqual` fails on an extra
  // count; `skippedOf` reads it separately.
  it.each([
    ['the counts answered', { products: 2, batches: 3, sales: 1, skipped: 4 }, { products: 2, batches: 3, sales: 1 }],
    ['missing counts are 0', { products: 5 }, { products: 5, batches: 0, sales: 0 }],
    ['counts sent as text', { products: '7', batches: 'x', sales: null }, { products: 7, batches: 0, sales: 0 }],
    ['no object at all', null, { products: 0, batches: 0, sales: 0 }],
  ])('%s', (_label, answer, counts) => {
    expect(importCountsOf(answer)).toEqual(counts);
  });
});

// One row takes the singular wording, and a count of 0, also from a missing count or a null
// answer, gives an empty line.
describe('rows the import did not save', () => {
  it.each([
    [
      { products: 3, skipped: 2 },
      2,
      '2 rows were not saved: a value in them could not be stored (for example a date or a price that is not valid).',
    ],
    [
      { skipped: '1' },
      1,
      '1 row was not saved: a value in it could not be stored (for example a date or a price that is not valid).',
    ],
    [{ products: 3 }, 0, ''],
    [null, 0, ''],
  ])('%j', (answer, count, line) => {
    expect(skippedOf(answer)).toBe(count);
    expect(skippedLine(skippedOf(answer))).toBe(line);
  });
});
