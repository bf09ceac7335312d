/*
 * Pins the printed bill number: numbers and text pad alike, blanks around text are trimmed, and a
 * missing number prints as zero.
 */
import { describe, expect, it } from 'vitest';
import { formatInvoiceNo } from './invoice-number.ts';

describe('formatInvoiceNo', () => {
  it.each([
    [42, 'INV-00042'],
    ['7', 'INV-00007'],
    [' 7 ', 'INV-00007'],
    [12345, 'INV-12345'],
    [123456, 'INV-123456'],
    ['', 'INV-00000'],
    [null, 'INV-00000'],
    [undefined, 'INV-00000'],
  ])('%j → %s', (value, expected) => {
    expect(formatInvoiceNo(value)).toBe(expected);
  });
});
