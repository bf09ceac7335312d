process.env.TZ = 'Asia/Kolkata';
const { todayIso, daysFromToday } = await import('./dates.ts');
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => vi.useRealTimers());

function at(moment: string) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(moment));
}

describe('todayIso is the UTC date', () => {
  it.each([
    ['00:30 in India is still yesterday in UTC', '2025-03-10T00:30:00+05:30', '2025-03-09'],
    ['05:29 in India is still yesterday in UTC', '2025-03-10T05:29:59+05:30', '2025-03-09'],
    ['05:30 in India is UTC midnight', '2025-03-10T05:30:00+05:30', '2025-03-10'],
    ['evening in India', '2025-03-10T23:59:00+05:30', '2025-03-10'],
  ])('%s', (_label, moment, expected) => {
    at(moment);
    expect(todayIso()).toBe(expected);
  });
});

describe('daysFromToday counts from local midnight', () => {
  it.each([
    ['today at noon', '2025-03-10T12:00:00+05:30', '2025-03-10', 0],
    ['tomorrow at noon', '2025-03-10T12:00:00+05:30', '2025-03-11', 1],
    ['yesterday at noon', '2025-03-10T12:00:00+05:30', '2025-03-09', -1],
    ['today just after local midnight', '2025-03-10T00:10:00+05:30', '2025-03-10', 0],
    ['tomorrow just after local midnight', '2025-03-10T00:10:00+05:30', '2025-03-11', 1],
    ['a month ahead', '2025-03-10T09:00:00+05:30', '2025-04-09', 30],
    ['a local time without zone later today', '2025-03-10T09:00:00+05:30', '2025-03-10T23:00:00', 0],
    [
      'a local time without zone just before midnight yesterday',
      '2025-03-10T09:00:00+05:30',
      '2025-03-09T23:59:00',
      -1,
    ],
  ])('%s', (_label, moment, value, expected) => {
    at(moment);
    expect(daysFromToday(value)).toBe(expected);
  });

  it('takes a point in time as it is', () => {
    at('2025-03-10T12:00:00+05:30');
    expect(daysFromToday(new Date('2025-03-12T00:00:00+05:30'))).toBe(2);
    expect(daysFromToday(new Date('2025-03-09T23:59:59+05:30'))).toBe(-1);
  });
});
