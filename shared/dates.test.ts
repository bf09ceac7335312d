// Checks the shop-calendar functions on a device set to India time: today's date, the distance in
// days to a date or instant, and adding days. The device zone is set first and the module loaded
// dynamically after it, since a static import would be hoisted above the assignment. Each
// clock-dependent test freezes the clock through `at`, and the hook after each test restores both
// the clock and the shop's zone.
process.env.TZ = 'Asia/Kolkata';
const { addDays, daysFromToday, setShopTimeZone, shopTimeZone, todayIso } = await import('./dates.ts');
import { afterEach, describe, expect, it, vi } from 'vitest';

// The shop's zone is module-level state, so a zone set in one test would leak into the next; null
// puts the default back.
afterEach(() => {
  vi.useRealTimers();
  setShopTimeZone(null);
});

function at(moment: string) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(moment));
}

describe('todayIso is the shop’s date (a device in India)', () => {
  // India's 05:30 is midnight UTC, so a date taken from UTC would still say 9 March at 05:29:59.
  it.each([
    ['00:30 in India is already the new date, as on the bill', '2025-03-10T00:30:00+05:30', '2025-03-10'],
    ['05:29 in India', '2025-03-10T05:29:59+05:30', '2025-03-10'],
    ['05:30 in India', '2025-03-10T05:30:00+05:30', '2025-03-10'],
    ['just before midnight in India', '2025-03-10T23:59:00+05:30', '2025-03-10'],
    ['00:30 on 1 April opens the new financial year', '2025-04-01T00:30:00+05:30', '2025-04-01'],
  ])('%s', (_label, moment, expected) => {
    at(moment);
    expect(todayIso()).toBe(expected);
  });

  // 00:30 in India is 23:00 the evening before in Dubai, hence 9 March. The unknown zone is set
  // while Dubai is active, which shows that it returns to the default and does not keep the
  // previous zone.
  it('follows the zone the shop record names, and keeps India time for an unknown one', () => {
    at('2025-03-10T00:30:00+05:30');
    setShopTimeZone('Asia/Dubai');
    expect(todayIso()).toBe('2025-03-09');
    setShopTimeZone('Mars/Olympus');
    expect(shopTimeZone()).toBe('Asia/Kolkata');
    expect(todayIso()).toBe('2025-03-10');
  });
});

describe('daysFromToday counts calendar days from the shop’s today', () => {
  // Times without a zone are read in the device's zone, so those rows rely on the `TZ` set at the
  // top. 20:00 UTC on 9 March is 01:30 on 10 March in India, which gives 0.
  it.each([
    ['today at noon', '2025-03-10T12:00:00+05:30', '2025-03-10', 0],
    ['tomorrow at noon', '2025-03-10T12:00:00+05:30', '2025-03-11', 1],
    ['yesterday at noon', '2025-03-10T12:00:00+05:30', '2025-03-09', -1],
    ['a batch that expired yesterday, at 00:30', '2025-03-10T00:30:00+05:30', '2025-03-09', -1],
    ['today just after local midnight', '2025-03-10T00:10:00+05:30', '2025-03-10', 0],
    ['tomorrow just after local midnight', '2025-03-10T00:10:00+05:30', '2025-03-11', 1],
    ['a month ahead', '2025-03-10T09:00:00+05:30', '2025-04-09', 30],
    ['a local time without zone later today', '2025-03-10T09:00:00+05:30', '2025-03-10T23:00:00', 0],
    ['a local time without zone just before midnight', '2025-03-10T09:00:00+05:30', '2025-03-09T23:59:00', -1],
    [
      'a timestamp late on the UTC day before is today in India',
      '2025-03-10T09:00:00+05:30',
      '2025-03-09T20:00:00Z',
      0,
    ],
    ['unreadable', '2025-03-10T09:00:00+05:30', 'soon', NaN],
  ])('%s', (_label, moment, value, expected) => {
    at(moment);
    expect(daysFromToday(value)).toBe(expected);
  });

  // Midnight on 12 March in India is 18:30 UTC on the 11th; counting by UTC dates would give 1
  // instead of 2.
  it('takes a point in time by its date in India', () => {
    at('2025-03-10T12:00:00+05:30');
    expect(daysFromToday(new Date('2025-03-12T00:00:00+05:30'))).toBe(2);
    expect(daysFromToday(new Date('2025-03-09T23:59:59+05:30'))).toBe(-1);
  });
});

describe('addDays', () => {
  // The two 1 March rows differ only by the leap year.
  it.each([
    ['2025-03-10', 1, '2025-03-11'],
    ['2025-03-01', -1, '2025-02-28'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2025-12-31', 1, '2026-01-01'],
    ['2025-06-15', -29, '2025-05-17'],
  ])('%s %+d → %s', (from, days, to) => {
    expect(addDays(from, days)).toBe(to);
  });
});
