/*
 * Runs one table of product names, some with a category, through the guess and compares the unit
 * that comes back, `undefined` meaning no guess.
 */
import { describe, expect, it } from 'vitest';
import { guessUnit } from './unit-guess.ts';

describe('guessing the unit of a new product from its name', () => {
  // "Creamy biscuits" must give nothing: the rules match whole words, so "cream" inside a longer
  // word does not count.
  it.each([
    ['Betnovate-N Cream 20g', undefined, 'tube'],
    ['Soframycin Skin Ointment', undefined, 'tube'],
    ['Benadryl Syrup 100ml', undefined, 'bottle'],
    ['Otrivin Nasal Drops', undefined, 'bottle'],
    ['Human Actrapid Insulin 40IU', undefined, 'vial'],
    ['Dr Morepen Glucometer', undefined, 'piece'],
    ['Omron BP Monitor', 'Surgical & Devices', 'piece'],
    ['Crepe Roll 10cm', 'surgical & devices', 'piece'],
    ['Dolo 650 Tablet', undefined, 'strip'],
    ['Electral Powder', undefined, 'pack'],
    ['Asthalin Inhaler', undefined, 'piece'],
    ['Dolo 650', undefined, undefined],
    ['Creamy biscuits', undefined, undefined],
  ])('%s (%s) → %s', (name, category, unit) => {
    expect(guessUnit(name, category)).toBe(unit);
  });
});
