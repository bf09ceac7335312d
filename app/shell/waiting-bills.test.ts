/*
 * Checks the wording helpers against fixed tables of counts and exact sentences, with singular and
 * plural apart, and the time limit against a fake clock. Real timers come back in a `finally`, so
 * a failed expectation cannot leave the fake clock to later tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { signOutWarning, waitingBadge, withinTime } from './waiting-bills.ts';

describe('the waiting bills in the shell', () => {
  it.each([
    [null, null],
    [0, null],
    [1, '1 bill waiting'],
    [12, '12 bills waiting'],
  ])('badge for %s: %s', (count, text) => {
    expect(waitingBadge(count)).toBe(text);
  });

  it.each([
    [
      1,
      '1 bill made offline has not been recorded yet. It stays on this device and will be sent when this account signs in again on this device.',
    ],
    [
      3,
      '3 bills made offline have not been recorded yet. They stay on this device and will be sent when this account signs in again on this device.',
    ],
  ])('sign-out question for %i', (count, text) => {
    expect(signOutWarning(count)).toBe(text);
  });

  it('a count that does not come in time, or fails, gives the fallback', async () => {
    vi.useFakeTimers();
    try {
      // This promise never settles, so only the timer can answer: at 1500 ms it gives null.
      const never = withinTime(new Promise<number>(() => undefined), 1500, null);
      vi.advanceTimersByTime(1500);
      await expect(never).resolves.toBeNull();
      // The clock is not advanced here, so the fallback comes from the rejection itself.
      await expect(withinTime(Promise.reject(new Error('no queue')), 1500, null)).resolves.toBeNull();
      await expect(withinTime(Promise.resolve(2), 1500, null)).resolves.toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
