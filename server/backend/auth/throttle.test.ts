/*
 * Checks the arithmetic of the sign-in guard on plain records, without a database. Every moment is
 * counted from a fixed `T`, so results are exact and do not hang on the clock. The cases follow a
 * record through its life: a failure is counted and sets a wait, the wait runs out, and a right
 * password takes one failure back. The last cases cover the wording and header of the refusal.
 */
import { describe, expect, it } from 'vitest';
import {
  countFailure,
  delayAfter,
  takeBack,
  tooManyAttempts,
  waitLeft,
  type AttemptRecord,
  type ThrottlePolicy,
} from './throttle.ts';

/**
 * With these numbers the fourth failure is the first to wait, and the eighth reaches the cap: 1000
 * * 2 ** 4 is 16000, cut to 10000.
 */
const policy: ThrottlePolicy = { freeAttempts: 3, firstDelayMs: 1000, maxDelayMs: 10_000, windowMs: 60_000 };
const T = 1_000_000;
const rec = (failures: number, windowStartedAt = T - 1000, notBefore: number | null = null): AttemptRecord => ({
  failures,
  windowStartedAt,
  notBefore,
});

describe('rising delays', () => {
  it.each([
    [0, 0],
    [3, 0],
    [4, 1000],
    [5, 2000],
    [6, 4000],
    [7, 8000],
    [8, 10_000],
    [500, 10_000],
  ])('after %i failures the next try waits %i ms', (failures, wait) => {
    expect(delayAfter(failures, policy)).toBe(wait);
  });

  // In the last case exactly `windowMs` has passed since the window began, which already counts as
  // over.
  it.each([
    ['first failure ever', undefined, { failures: 1, notBefore: null }],
    ['last free failure', rec(2), { failures: 3, notBefore: null }],
    ['first failure with a wait', rec(3), { failures: 4, notBefore: T + 1000 }],
    ['window over: counting starts again', rec(9, T - 60_000, T - 5), { failures: 1, notBefore: null }],
  ])('%s', (_label, record, expected) => {
    expect(countFailure(record, T, policy)).toMatchObject(expected);
  });

  it('makes a try wait only until its moment, never a fixed lock', () => {
    expect(waitLeft(rec(5, T - 1000, T + 1500), T)).toBe(1500);
    expect(waitLeft(rec(5, T - 1000, T - 1), T)).toBe(0);
    expect(waitLeft(undefined, T)).toBe(0);
  });

  it('gives a right password its try back, and the wait goes when the count is free again', () => {
    // Six failures become five, still past the free three, so the wait already set stays at T +
    // 4000 and is not recomputed to 2000.
    expect(takeBack(rec(4, T, T + 1000), policy)).toEqual(rec(3, T, null));
    expect(takeBack(rec(6, T, T + 4000), policy)).toEqual(rec(5, T, T + 4000));
  });

  it.each([
    [900, 'Try again in 1 second.', '1'],
    [4_000, 'Try again in 4 seconds.', '4'],
    [61_000, 'Try again in 2 minutes.', '61'],
  ])('says how long to wait (%i ms)', (ms, text, header) => {
    const error = tooManyAttempts(ms);
    expect(error.message).toBe(`Too many sign-in attempts. ${text}`);
    expect(error.headers['Retry-After']).toBe(header);
  });
});
