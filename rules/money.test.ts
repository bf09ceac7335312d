/*
 * Covers reading rupee amounts into paise, the rounding rule, the exact multiply-and-divide
 * beneath it, and pack sizes. Text and number inputs are held to the same answers, since a number
 * carries binary noise that text does not.
 */
import { describe, expect, it } from 'vitest';
import { ROUND_MONEY_CASES, UNIT_PRICE_CASES } from './cases.ts';
import { mulDivRound, packSize, paiseOf, paiseToRupees, roundMoney, toPaise, unitPricePaise } from './money.ts';

describe('money in paise', () => {
  // The `!` relies on every amount in the table being readable, as `toPaise` gives null otherwise.
  it.each(ROUND_MONEY_CASES)('%s rounds to %s (text and number alike)', (amount, rounded) => {
    expect(paiseToRupees(toPaise(amount)!).toFixed(2)).toBe(rounded);
    expect(roundMoney(Number(amount)).toFixed(2)).toBe(rounded);
  });

  it.each([
    [1.005, 1.01, 'written 1.005 (stored just below) rounds up'],
    [2.675, 2.68, 'another binary-below half'],
    [0.125, 0.13, 'an exact half goes up'],
    [30.8 / 10, 3.08, 'a tenth of a strip'],
    [10 / 3, 3.33, 'thirds round down'],
    [1000 / 12, 83.33, 'a twelfth'],
    [-0.125, -0.13, 'a negative half goes away from zero'],
    [120, 120, 'whole rupees stay'],
  ])('roundMoney(%s) = %s (%s)', (value, expected) => {
    expect(roundMoney(value)).toBe(expected);
  });

  it.each(UNIT_PRICE_CASES)('a pack of %s in %i units sells one at %s', (mrp, upp, price) => {
    expect((unitPricePaise(paiseOf(mrp), upp) / 100).toFixed(2)).toBe(price);
  });

  // 100.75 / 10 is stored just below 10.075 but reads as 10.0750000000000, hence 1008.
  it.each([
    [' 30.91 ', 3091],
    ['.5', 50],
    ['7.', 700],
    ['+2.50', 250],
    [12, 1200],
    [100.75 / 10, 1008],
    [0.1 + 0.2, 30],
    [2.6749996, 267],
    [1e-7, 0],
  ])('reads %j as %i paise', (value, paise) => {
    expect(toPaise(value)).toBe(paise);
  });

  // A thousands comma makes an amount unreadable, so formatted text must not be passed in.
  it.each([null, undefined, '', '.', 'abc', '1,234.50', '12.5.1', Number.NaN, Infinity])(
    'refuses %j as an amount (0 where a row counts none as 0)',
    (value) => {
      expect(toPaise(value)).toBeNull();
      expect(paiseOf(value)).toBe(0);
    },
  );

  // `Object.is` tells -0 from 0, which `===` does not.
  it('never gives a negative zero', () => {
    expect(Object.is(toPaise('-0.004'), 0)).toBe(true);
    expect(Object.is(mulDivRound(-1, 1, 4), 0)).toBe(true);
  });

  // For 3 × 1 ÷ 2 the code computes (2·3 + 2) ÷ 4 = 2 in whole numbers.
  it.each([
    [1, 1, 2, 1],
    [-1, 1, 2, -1],
    [3, 1, 2, 2],
    [999_999_999_99, 10_000, 11_200, 89_285_714_285],
  ])('%i × … rounds half away from zero exactly', (a, num, den, out) => {
    expect(mulDivRound(a, num, den)).toBe(out);
  });

  it.each([
    [10, 10],
    ['15', 15],
    [2.7, 2],
    [0, 1],
    [-3, 1],
    [null, 1],
    ['x', 1],
  ])('units per pack %j count as %i', (value, upp) => {
    expect(packSize(value)).toBe(upp);
  });
});
