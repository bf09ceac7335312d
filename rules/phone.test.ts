/*
 * Checks that differently written forms of one mobile number reduce to the same ten digits, that
 * shorter numbers keep their digits, and that text without digits gives null.
 */
import { describe, expect, it } from 'vitest';
import { normalizeIndianMobile } from './phone.ts';

describe('normalizeIndianMobile', () => {
  it.each([
    ['+91 98765 43210', '9876543210'],
    ['098765-43210', '9876543210'],
    ['9876543210', '9876543210'],
    ['91-9876543210', '9876543210'],
    ['(+91) 98765.43210 ', '9876543210'],
    ['12345', '12345'],
    ['ph: 2345-678', '2345678'],
    ['', null],
    ['no phone', null],
  ])('%j → %j', (raw, expected) => {
    expect(normalizeIndianMobile(raw)).toBe(expected);
  });
});
