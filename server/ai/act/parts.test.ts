/*
 * Checks the small text readers that the sale, return and repeat commands are built on, using
 * tables of phrases and the exact result expected. The readers for expiry dates, item phrases,
 * phones and payment words are called directly on lower-case text, while normalizeCommand is given
 * raw speech and must produce that form. Rows expecting null matter as much as the others, since
 * they keep a reader from claiming words that belong to another part of the command.
 */
import { describe, expect, it } from 'vitest';
import { parseExpiry } from './expiry.ts';
import { parseItemPhrase } from './items.ts';
import { normalizeCommand, takePayment, takePhone } from './text.ts';

// A month without a day means its last day, so "02/28" gives the 29th in a leap year. Impossible
// dates such as 31 February must give null, not roll over into March.
describe('expiry dates as printed and said', () => {
  it.each([
    ['05/27', '2027-05-31'],
    ['5-2027', '2027-05-31'],
    ['02/28', '2028-02-29'], // leap year
    ['02/2027', '2027-02-28'],
    ['may 27', '2027-05-31'],
    ['sept 2026', '2026-09-30'],
    ['december 2027', '2027-12-31'],
    ['2027-05', '2027-05-31'],
    ['2027-05-15', '2027-05-15'],
    ['15/05/2027', '2027-05-15'],
    ['13/27', null],
    ['31/02/2027', null],
    ['mayday 27', null],
    ['05/1999', null],
  ])('%s → %s', (text, iso) => {
    expect(parseExpiry(text)).toBe(iso);
  });
});

describe('one item as said', () => {
  it.each([
    ['2 dolo 650', { qty: 2, unit: null, name: 'dolo 650' }],
    ['ek strip crocin', { qty: 1, unit: 'pack', name: 'crocin' }],
    ['do dolo', { qty: 2, unit: null, name: 'dolo' }],
    ['10 tablets of dolo', { qty: 10, unit: 'unit', name: 'dolo' }],
    ['a strip of saridon', { qty: 1, unit: 'pack', name: 'saridon' }],
    ['dolo 650 x 2', { qty: 2, unit: null, name: 'dolo 650', trailing: true }],
    ['dolo x2', { qty: 2, unit: null, name: 'dolo', trailing: true }],
    ['crocin 3 strips', { qty: 3, unit: 'pack', name: 'crocin', trailing: true }],
    ['crocin qty 4', { qty: 4, unit: null, name: 'crocin', trailing: true }],
    ['dolo 650', { qty: null, unit: null, name: 'dolo 650' }], // the strength is not a quantity
    ['pan 40 tab', { qty: 40, unit: 'unit', name: 'pan', trailing: true }], // the sale decides, knowing the shop has Pan 40
    ['2 bottles benadryl', { qty: 2, unit: 'pack', name: 'benadryl' }],
  ])('%s', (phrase, expected) => {
    // toEqual ignores undefined properties, so rows without "trailing" accept it missing or
    // undefined, but not false.
    expect(parseItemPhrase(phrase)).toEqual(expected);
  });
});

describe('phones and payment words', () => {
  it.each([
    ['to ramesh 98450 12345', '9845012345', 'to ramesh'],
    ['to ramesh +91 98450-12345', '9845012345', 'to ramesh'],
    ['call 09845012345', '9845012345', 'call'],
    ['9 8 4 5 0 1 2 3 4 5', '9845012345', ''],
    ['bill 12345', null, 'bill 12345'], // too short
    ['12345678901', null, '12345678901'], // 11 digits is not a mobile number
    ['5845012345', null, '5845012345'], // Indian mobiles start with 6–9
  ])('%s → %s', (text, phone, rest) => {
    // The remainder is compared too: a phone that is found must be cut out with its prefix, and a
    // rejected number must stay in the text.
    expect(takePhone(text)).toEqual({ phone, rest });
  });

  // "credit card" must win over the bare word "credit", or a card sale would be put on the
  // customer's account.
  it.each([
    ['2 dolo on credit', 'credit'],
    ['2 dolo udhaar', 'credit'],
    ['2 dolo by credit card', 'card'],
    ['2 dolo phonepe', 'upi'],
    ['2 dolo nakad', 'cash'],
    ['2 dolo', null],
  ])('%s → %s', (text, payment) => {
    expect(takePayment(text).payment).toBe(payment);
  });

  it('reads spoken numbers in a whole command', () => {
    // Covers several steps at once: lower case, "two" to 2, "six fifty" to 650 and the dropped
    // possessive.
    expect(normalizeCommand("Sell two Dolo six fifty to Ramesh's")).toBe('sell 2 dolo 650 to ramesh');
  });
});
