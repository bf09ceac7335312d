/*
 * Checks the wording and quantity rules of `display.ts` with plain values, without rendering a
 * screen. Two products, one with a pack word and one with a blank one, feed a line builder whose
 * defaults the table rows then vary. The same default line, quantity 2 and stock 5, supplies the
 * expected numbers of the typed-quantity cases, so changing those defaults changes what these
 * cases prove.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from '../../shared/records.ts';
import type { QuickCartLine } from './cart.ts';
import {
  packWord,
  paymentLabel,
  priceUnit,
  setTypedQuantity,
  stockText,
  switchText,
  topSoldIds,
  typedQuantity,
} from './display.ts';

/**
 * Only the fields these helpers read are filled in; the cast lets the rest stay absent.
 */
const syrup = { id: 'p1', name: 'Benadryl Syrup', unit: 'bottle' } as Product;
/**
 * The blank `unit` is deliberate: it drives `packWord` to its "strip" fallback.
 */
const strip = { id: 'p2', name: 'Dolo 650', unit: '' } as unknown as Product;

/**
 * Overrides are spread last, so they win over the defaults; derived fields such as `mrp` and
 * `stock` are not recalculated when `unit` or `upp` changes.
 */
function line(overrides: Partial<QuickCartLine> = {}): QuickCartLine {
  return {
    product: syrup,
    qty: 2,
    mrp: 120,
    stock: 5,
    unit: 'pack',
    upp: 1,
    stripMrp: 120,
    strips: 5,
    looseTotal: 0,
    ...overrides,
  };
}

describe('words on the screen', () => {
  it.each([
    ['cash', 'Cash'],
    ['upi', 'UPI'],
    ['card', 'Card'],
    ['credit', 'Credit'],
  ] as const)('payment %s reads %s', (mode, label) => {
    expect(paymentLabel(mode)).toBe(label);
  });

  it.each([
    ['a syrup is sold by the bottle', syrup, 'bottle'],
    ['no unit word is a strip', strip, 'strip'],
  ])('%s', (_label, product, word) => {
    expect(packWord(product)).toBe(word);
  });

  // The price word names the current mode, while the switch text names the mode a tap leads to.
  it.each([
    ['a bottle in pack mode', line(), 'bottle', '→ sell tablets'],
    ['loose tablets of a strip', line({ product: strip, unit: 'unit', upp: 10 }), 'tab', '→ sell strip'],
  ])('%s', (_label, l, unit, toggle) => {
    expect(priceUnit(l)).toBe(unit);
    expect(switchText(l)).toBe(toggle);
  });

  // Loose units are reported only when packs are at 0 and some are loose; with both at 0 the text
  // falls back to the pack count.
  it.each([
    ['whole bottles left', syrup, { mrp: 120, stock: 3, loose: 0, upp: 1 }, '3 bottle left'],
    ['no whole strip but 4 loose tablets: never "0 left"', strip, { mrp: 30, stock: 0, loose: 4, upp: 10 }, '4 loose'],
    ['unexpired batches with nothing in them', strip, { mrp: 30, stock: 0, loose: 0, upp: 10 }, '0 strip left'],
    ['no unexpired batch', strip, undefined, 'no stock'],
  ])('%s', (_label, product, info, text) => {
    expect(stockText(product, info)).toBe(text);
  });
});

describe('a typed quantity', () => {
  it.each([
    ['a plain number', '3', 3],
    ['more than the stock is held at the stock', '9', 5],
    ['0 is 1', '0', 1],
    ['a negative number is 1', '-2', 1],
    ['a fraction is rounded down', '2.7', 2],
    ['an empty box keeps the line', '', 2],
    ['letters keep the line', 'abc', 2],
  ])('%s', (_label, typed, qty) => {
    // `Number('')` is 0, so without its own blank check an empty box would give 1 instead of the
    // line's 2.
    expect(typedQuantity(line(), typed)).toBe(qty);
  });

  it('changes only its own line', () => {
    const cart = [line(), line({ product: strip, qty: 1 })];
    expect(setTypedQuantity(cart, 'p1', '4').map((l) => l.qty)).toEqual([4, 1]);
  });
});

describe('topSoldIds', () => {
  it('ranks by quantity sold, adding up a product’s lines, and keeps the first twelve', () => {
    // Here a totals 1 + 6 = 7, b counts 5 from its text value, c has 2, and the row without a
    // product is dropped despite its 50. With the twelve z ids that makes 15 candidates, cut to
    // 12.
    const rows = [
      { product_id: 'a', qty: 1 },
      { product_id: 'b', qty: '5.000' },
      { product_id: 'a', qty: 6 },
      { product_id: null, qty: 50 },
      { product_id: 'c', qty: 2 },
      ...Array.from({ length: 12 }, (_, i) => ({ product_id: `z${String(i).padStart(2, '0')}`, qty: 1 })),
    ];
    const ids = topSoldIds(rows);
    expect(ids.slice(0, 3)).toEqual(['a', 'b', 'c']);
    expect(ids).toHaveLength(12);
  });
});
