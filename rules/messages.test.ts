/*
 * Compares the two WhatsApp texts line by line with their full expected wording. Each table row
 * spreads a shared base and changes just the fields under test, so any difference in output comes
 * from those fields.
 */
import { describe, expect, it } from 'vitest';
import { billMessage, reminderMessage } from './messages.ts';

describe('billMessage', () => {
  const base = { shop: 'City Medicals', invoiceNo: 'INV-00042', date: '05 Mar 2025', total: '₹224.00' };

  // The first two rows leave `gst` out and so also pin its default, "Tax Invoice".
  it.each([
    [
      'lines are followed by one empty line before the total',
      { ...base, lines: ['• 2 × Dolo 650 — ₹64.00', '• 1 × Crocin — ₹20.50'] },
      [
        '*City Medicals*',
        'Tax Invoice INV-00042',
        'Date: 05 Mar 2025',
        '• 2 × Dolo 650 — ₹64.00',
        '• 1 × Crocin — ₹20.50',
        '',
        '*Total: ₹224.00*',
        '',
        'Thank you for your purchase 🙏',
      ],
    ],
    [
      'no lines: the total follows the date directly',
      { ...base, lines: [] },
      [
        '*City Medicals*',
        'Tax Invoice INV-00042',
        'Date: 05 Mar 2025',
        '*Total: ₹224.00*',
        '',
        'Thank you for your purchase 🙏',
      ],
    ],
    [
      'a shop without GST sends a plain Bill',
      { ...base, lines: [], gst: false },
      [
        '*City Medicals*',
        'Bill INV-00042',
        'Date: 05 Mar 2025',
        '*Total: ₹224.00*',
        '',
        'Thank you for your purchase 🙏',
      ],
    ],
  ])('%s', (_label, fields, expected) => {
    // Splitting at the newlines turns each blank line into an empty string, so a missing or
    // doubled one fails the comparison.
    expect(billMessage(fields).split('\n')).toEqual(expected);
  });
});

describe('reminderMessage', () => {
  const base = { name: 'Ravi', shop: 'City Medicals', balance: '₹1,250.00' };

  // Null and an absent date both drop the bracket together with its leading space, so the full
  // stop follows "account" directly.
  it.each([
    [
      'with the oldest bill date',
      { ...base, oldestDate: '05 Mar 2025' },
      'Gentle reminder from *City Medicals*: *₹1,250.00* is pending on your account (oldest bill 05 Mar 2025).',
    ],
    [
      'without it the line ends with "account."',
      { ...base, oldestDate: null },
      'Gentle reminder from *City Medicals*: *₹1,250.00* is pending on your account.',
    ],
    [
      'an absent date is the same as none',
      base,
      'Gentle reminder from *City Medicals*: *₹1,250.00* is pending on your account.',
    ],
  ])('%s', (_label, fields, third) => {
    // Just the third line depends on the date; the others are fixed here so that every row checks
    // the whole message.
    expect(reminderMessage(fields).split('\n')).toEqual([
      'Namaste Ravi 🙏',
      '',
      third,
      '',
      'Kindly clear it at your convenience. Thank you!',
    ]);
  });
});
