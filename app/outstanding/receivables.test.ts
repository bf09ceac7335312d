/*
 * Pins down the rules behind the receivables screen: reading the backend's answer, ageing, search,
 * checking a receipt, the CSV rows and the reminder fields. The tests call plain functions with a
 * fixed `NOW`, so results do not depend on the day they run. `row` builds a customer and `daysAgo`
 * a date relative to `NOW`; most cases combine the two. Several expectations sit exactly on a
 * limit, such as 30 and 31 days or 100.50 and 100.51, so a changed comparison shows up there.
 */
import { describe, expect, it } from 'vitest';
import {
  ageBucket,
  ageInDays,
  ageing,
  csvRows,
  debtorsText,
  matchRows,
  noteValue,
  readReceivables,
  reminderFields,
  validateReceipt,
  type ReceivableRow,
} from './receivables.ts';

/**
 * This is 15:30 in India, so the UTC date and the shop's date are both 30 June. `daysAgo` relies
 * on that: it cuts its dates from UTC text, while ages are counted in the shop's days.
 */
const NOW = Date.parse('2026-06-30T10:00:00Z');
/**
 * Gives a date without a time: 30 becomes "2026-05-31", and a negative number gives a future date,
 * so -5 is "2026-07-05".
 */
const daysAgo = (d: number) => new Date(NOW - d * 86_400_000).toISOString().slice(0, 10);

/**
 * By default nothing has been collected, so `billed` equals `balance`, and the name doubles as the
 * id. `extra` is spread last so that a test can override any of these.
 */
function row(name: string, balance: number, oldest = '', extra: Partial<ReceivableRow> = {}): ReceivableRow {
  return {
    customer_id: name,
    name,
    phone: '',
    credit_bills: 1,
    billed: balance,
    collected: 0,
    balance,
    oldest_open: oldest,
    ...extra,
  };
}

describe('readReceivables', () => {
  // The second record lacks several fields: missing numbers become 0 and a missing date becomes
  // ''. In the first, a null phone becomes '' and the unknown `extra` field is dropped; `toEqual`
  // would fail if it were carried over.
  it('converts numeric text and keeps the order', () => {
    expect(
      readReceivables([
        {
          customer_id: 'c1',
          name: 'Ramesh Kumar',
          phone: null,
          credit_bills: '3',
          billed: '1250.50',
          collected: '250.00',
          balance: '1000.50',
          oldest_open: '2026-05-01',
          extra: 'ignored',
        },
        { customer_id: 'c2', name: 'Anita', phone: '98765 43210', balance: 5 },
      ]),
    ).toEqual([
      row('Ramesh Kumar', 1000.5, '2026-05-01', {
        customer_id: 'c1',
        credit_bills: 3,
        billed: 1250.5,
        collected: 250,
      }),
      row('Anita', 5, '', { customer_id: 'c2', phone: '98765 43210', credit_bills: 0, billed: 0 }),
    ]);
    expect(readReceivables(null)).toEqual([]);
  });
});

describe('ageing', () => {
  // Takes both sides of each limit, showing that the upper day belongs to the younger bucket. A
  // bill dated in the future keeps its negative age and falls in "0-30".
  it.each([
    [0, '0-30'],
    [30, '0-30'],
    [31, '31-60'],
    [60, '31-60'],
    [61, '61-90'],
    [90, '61-90'],
    [91, '90+'],
    [400, '90+'],
    [-5, '0-30'],
  ])('%i days old is in "%s"', (days, bucket) => {
    const age = ageInDays(daysAgo(days), NOW);
    expect(age).toBe(days);
    expect(ageBucket(age)).toBe(bucket);
  });

  // The shop's wall is India's (UTC+5:30): its day turns at 18:30 UTC.
  it.each([
    ['a bill of today, just before midnight', '2026-06-29', '2026-06-29T18:29:59Z', 0],
    ['the same bill just after midnight', '2026-06-29', '2026-06-29T18:30:00Z', 1],
    ['a bill of today, early after midnight (still the day before in UTC)', '2026-06-30', '2026-06-29T18:35:00Z', 0],
    ['a bill of yesterday, at any hour of today', '2026-06-29', '2026-06-30T18:29:00Z', 1],
    ['a timestamp counts by its date on the shop’s wall', '2026-06-01T12:00:00Z', '2026-06-02T11:59:00Z', 1],
  ])('counts calendar days in the shop: %s', (_label, oldest, now, age) => {
    // Whole dates are compared, not elapsed hours. In the last case 12:00 UTC on 1 June is 17:30
    // in India, and 11:59 UTC the next day is 17:29: less than 24 hours apart, yet one calendar
    // day, so the age is 1.
    expect(ageInDays(oldest, Date.parse(now))).toBe(age);
  });

  it('has no age without a readable date', () => {
    expect(ageInDays('', NOW)).toBeNull();
    expect(ageInDays('not a date', NOW)).toBeNull();
    // A null age still needs a bucket, otherwise that balance would be missing from the bucket
    // sums while counting in the total.
    expect(ageBucket(null)).toBe('0-30');
  });

  it('sums balances per bucket over all rows, a row without a date in "0-30"', () => {
    const a = ageing(
      [
        row('A', 100, daysAgo(10)),
        row('B', 200.25, daysAgo(45)),
        row('C', 300, daysAgo(75)),
        row('D', 400.5, daysAgo(120)),
        row('E', 0.1, ''),
        row('F', 0.2, ''),
      ],
      NOW,
    );
    expect(a.total).toBe(1001.05);
    expect(a.debtors).toBe(6);
    // 100 from A plus 0.1 and 0.2 from the undated rows. `toBe` compares exactly, so any leftover
    // of binary fractions in the sum would fail here.
    expect(a.buckets['0-30'].sum).toBe(100.3);
    // 400.5 of 1001.05 is about 40.01%, which rounds to 40.
    expect(a.buckets['90+']).toEqual({ sum: 400.5, share: 40 });
  });

  it('rounds each share on its own, so they can add to 101 or 99', () => {
    const three = ageing([row('A', 1, daysAgo(1)), row('B', 1, daysAgo(40)), row('C', 1, daysAgo(70))], NOW);
    // Each third is 33.33% and rounds down, so the shares add up to 99; nothing is adjusted to
    // reach 100.
    expect(Object.values(three.buckets).map((b) => b.share)).toEqual([33, 33, 33, 0]);
    const halves = ageing([row('A', 1, daysAgo(1)), row('B', 1, daysAgo(40)), row('C', 6, daysAgo(100))], NOW);
    // 12.5 % rounds up to 13 twice: 13 + 13 + 75 = 101
    expect(Object.values(halves.buckets).map((b) => b.share)).toEqual([13, 13, 0, 75]);
  });

  it('shows 0 % everywhere when nothing is receivable', () => {
    expect(Object.values(ageing([], NOW).buckets).map((b) => b.share)).toEqual([0, 0, 0, 0]);
    // A row with a zero balance makes the total 0 although the list is not empty; the shares must
    // be 0 here, not the NaN that 0 / 0 gives.
    expect(Object.values(ageing([row('A', 0)], NOW).buckets).map((b) => b.share)).toEqual([0, 0, 0, 0]);
  });
});

describe('search and counts', () => {
  // "ram" finds "Ramesh Kumar" and "RAMA Stores", so case is ignored; blanks around the search
  // text are ignored too, and a blank search keeps all three.
  const rows = [row('Ramesh Kumar', 1), row('Suresh Patel', 2), row('RAMA Stores', 3)];
  it.each([
    ['', 3],
    ['   ', 3],
    ['ram', 2],
    ['  KUMAR ', 1],
    ['xyz', 0],
  ])('"%s" matches %i', (search, n) => {
    expect(matchRows(rows, search)).toHaveLength(n);
  });

  it('says debtor for one and debtors otherwise', () => {
    expect([0, 1, 2].map(debtorsText)).toEqual(['0 debtors', '1 debtor', '2 debtors']);
  });
});

describe('validateReceipt', () => {
  // The margin is 0.50 in rupees, whatever the balance: against 0.10, an amount of 0.30 passes and
  // 0.61 is refused. "1e400" overflows to Infinity in JavaScript and is refused as an invalid
  // amount, not as one above the balance.
  it.each([
    ['100', 100, { amount: 100 }],
    ['100.50', 100, { amount: 100.5 }],
    ['100.51', 100, { error: 'Amount exceeds balance of ₹100.00.' }],
    ['0.3', 0.1, { amount: 0.3 }],
    ['0.61', 0.1, { error: 'Amount exceeds balance of ₹0.10.' }],
    [' 250.00 ', 250, { amount: 250 }],
    ['0', 100, { error: 'Enter an amount greater than 0.' }],
    ['', 100, { error: 'Enter an amount greater than 0.' }],
    ['-5', 100, { error: 'Enter an amount greater than 0.' }],
    ['abc', 100, { error: 'Enter an amount greater than 0.' }],
    ['1e400', 100, { error: 'Enter an amount greater than 0.' }],
  ])('"%s" against a balance of %s', (typed, balance, expected) => {
    expect(validateReceipt(typed, balance)).toEqual(expected);
  });

  it('sends a note of spaces as null', () => {
    expect(noteValue('   ')).toBeNull();
    expect(noteValue('  against bill #69 ')).toBe('against bill #69');
  });
});

describe('export and reminder', () => {
  // Money is written as text with two decimals, while the bill count and the age stay numbers. The
  // comma in "Ramesh, Kumar" comes through unquoted, so `csvRows` returns bare values and leaves
  // any quoting to a later step.
  it('writes two decimals, the date part and the age; blanks for a row without a date', () => {
    expect(
      csvRows(
        [
          row('Ramesh, Kumar', 1000.5, '2026-05-31T08:00:00Z', { phone: '9876543210', credit_bills: 3, billed: 1200 }),
          row('Anita', 50, ''),
        ],
        NOW,
      ),
    ).toEqual([
      ['Ramesh, Kumar', '9876543210', 3, '1200.00', '0.00', '1000.50', '2026-05-31', 30],
      ['Anita', '', 1, '50.00', '0.00', '50.00', '', ''],
    ]);
  });

  // A missing date must arrive as null, not as an empty string; a present one is written with a
  // two-digit day and a short month name.
  it('signs reminders as "Our Store" when the shop has no name and leaves the date out without one', () => {
    expect(reminderFields(row('Anita', 50, ''), '')).toEqual({
      shop: 'Our Store',
      name: 'Anita',
      balance: '₹50.00',
      oldestDate: null,
    });
    expect(reminderFields(row('Anita', 50, '2026-03-05'), 'Sai Medicals').oldestDate).toBe('05 Mar 2026');
  });
});
