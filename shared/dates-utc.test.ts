// A server or laptop left on UTC: the shop's date still follows India time.
process.env.TZ = 'UTC';
/**
 * Loaded dynamically because static imports are hoisted and would run before the zone is set
 * above.
 */
const { daysFromToday, todayIso } = await import('./dates.ts');
const { periodRange } = await import('./periods.ts');
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => vi.useRealTimers());

function at(moment: string) {
  // Only `Date` is faked, so real timers keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(moment));
}

describe('a device clock on UTC', () => {
  it.each([
    ['18:29 UTC is 23:59 in India, still the same date', '2025-03-09T18:29:00Z', '2025-03-09'],
    ['19:00 UTC is 00:30 in India the next day', '2025-03-09T19:00:00Z', '2025-03-10'],
    ['19:00 UTC on 31 March is 1 April in India', '2025-03-31T19:00:00Z', '2025-04-01'],
  ])('%s', (_label, moment, today) => {
    at(moment);
    expect(todayIso()).toBe(today);
  });

  // 19:00 UTC plus 5:30 is 00:30 on 10 March in India, so 9 March is already one day back.
  it('at 19:00 UTC a batch expiring on the UTC date has expired yesterday for the shop', () => {
    at('2025-03-09T19:00:00Z');
    expect(daysFromToday('2025-03-09')).toBe(-1);
    expect(daysFromToday('2025-03-10')).toBe(0);
  });

  // The '7d' range counts today as its seventh date, 26 March to 1 April. 'mtd' and 'fy' shrink to
  // one day because 1 April opens both the month and the financial year.
  it.each([
    ['today', { from: '2025-04-01', to: '2025-04-01' }],
    ['7d', { from: '2025-03-26', to: '2025-04-01' }],
    ['mtd', { from: '2025-04-01', to: '2025-04-01' }],
    ['fy', { from: '2025-04-01', to: '2025-04-01' }],
  ])('the %s preset at 19:00 UTC on 31 March is on 1 April', (key, range) => {
    at('2025-03-31T19:00:00Z');
    expect(periodRange(key)).toEqual(range);
  });
});
