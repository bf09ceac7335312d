// Sets the process to India time, freezes the clock at a chosen moment and compares the from and
// to dates of each preset. The zone must be set before the periods module loads, hence the awaited
// import: static imports are hoisted and would run ahead of the assignment. Real time is restored
// after each test.
process.env.TZ = 'Asia/Kolkata';
const { periodRange, PERIOD_PRESETS } = await import('./periods.ts');
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => vi.useRealTimers());

function at(moment: string) {
  // Faking `Date` alone leaves timeouts and intervals running normally.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(moment));
}

describe('periodRange', () => {
  // Both ends count, so 7 days ending on the 15th start on the 9th. The 00:30 rows are 19:00 UTC
  // of the day before, so a date taken in UTC would be one day behind. In the leap-year row, 10
  // days back from 10 March is 29 February, and 19 more give 10 February.
  it.each([
    // [label, moment, key, from, to]
    ['today', '2025-06-15T12:00:00+05:30', 'today', '2025-06-15', '2025-06-15'],
    ['7 days spans six days back', '2025-06-15T12:00:00+05:30', '7d', '2025-06-09', '2025-06-15'],
    ['30 days spans 29 days back', '2025-06-15T12:00:00+05:30', '30d', '2025-05-17', '2025-06-15'],
    ['this month', '2025-06-15T12:00:00+05:30', 'mtd', '2025-06-01', '2025-06-15'],
    ['mtd on the first of the month is today', '2025-06-01T12:00:00+05:30', 'mtd', '2025-06-01', '2025-06-01'],
    ['fy in March starts the April before', '2025-03-31T12:00:00+05:30', 'fy', '2024-04-01', '2025-03-31'],
    ['fy in April starts this April', '2025-04-01T12:00:00+05:30', 'fy', '2025-04-01', '2025-04-01'],
    ['fy in December', '2025-12-20T12:00:00+05:30', 'fy', '2025-04-01', '2025-12-20'],
    ['fy in January', '2026-01-05T12:00:00+05:30', 'fy', '2025-04-01', '2026-01-05'],
    ['all time', '2025-06-15T12:00:00+05:30', 'all', '2000-01-01', '2025-06-15'],
    ['an unknown key is all time', '2025-06-15T12:00:00+05:30', 'quarter', '2000-01-01', '2025-06-15'],
    // Between midnight and 05:30 in India the shop's date is already the new one, as on its bills.
    ['today at 00:30 is the new date', '2025-06-15T00:30:00+05:30', 'today', '2025-06-15', '2025-06-15'],
    ['7 days at 00:30', '2025-06-15T00:30:00+05:30', '7d', '2025-06-09', '2025-06-15'],
    ['mtd at 00:30 on the 1st is the new month', '2025-07-01T00:30:00+05:30', 'mtd', '2025-07-01', '2025-07-01'],
    ['fy at 00:30 on 1 April is the new year', '2025-04-01T00:30:00+05:30', 'fy', '2025-04-01', '2025-04-01'],
    ['30 days across a leap day', '2024-03-10T00:30:00+05:30', '30d', '2024-02-10', '2024-03-10'],
  ])('%s', (_label, moment, key, from, to) => {
    at(moment);
    expect(periodRange(key)).toEqual({ from, to });
  });

  it('offers the presets in button order with their labels', () => {
    expect(PERIOD_PRESETS.map((p) => `${p.key}:${p.label}`)).toEqual([
      'today:Today',
      '7d:7 days',
      '30d:30 days',
      'mtd:This month',
      'fy:This FY',
      'all:All time',
    ]);
  });
});
