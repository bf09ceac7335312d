import { describe, expect, it } from 'vitest';
import { countAttempt, type AttemptRecord, type ThrottlePolicy } from './throttle.ts';

const policy: ThrottlePolicy = {
  freeAttempts: 3,
  maxAttempts: 5,
  delayStepMs: 100,
  maxDelayMs: 150,
  windowMs: 60_000,
  blockMs: 300_000,
};
const T = 1_000_000;
const rec = (failures: number, windowStartedAt = T - 1000, blockedUntil: number | null = null): AttemptRecord => ({
  failures,
  windowStartedAt,
  blockedUntil,
});

describe('countAttempt', () => {
  it.each([
    ['first attempt ever', undefined, { failures: 1, delayMs: 0 }],
    ['last free attempt', rec(2), { failures: 3, delayMs: 0 }],
    ['first slowed attempt', rec(3), { failures: 4, delayMs: 100 }],
    ['delay capped at the ceiling', rec(4), { failures: 5, delayMs: 150 }],
    ['window over: counting starts again', rec(5, T - 60_000), { failures: 1, delayMs: 0 }],
    ['block over: counting starts again', rec(6, T - 400_000, T - 1), { failures: 1, delayMs: 0 }],
  ])('%s', (_label, record, expected) => {
    const { record: next, verdict } = countAttempt(record, T, policy);
    expect(verdict).toEqual({ allowed: true, delayMs: expected.delayMs });
    expect(next.failures).toBe(expected.failures);
    expect(next.blockedUntil).toBeNull();
  });

  it('the attempt past the limit starts a block for the block time', () => {
    const { record, verdict } = countAttempt(rec(5), T, policy);
    expect(verdict).toEqual({ allowed: false, retryAfterMs: 300_000 });
    expect(record.blockedUntil).toBe(T + 300_000);
  });

  it('while blocked every attempt is refused with the time left, and the block is not extended', () => {
    const blocked = rec(6, T - 10_000, T + 5_000);
    const { record, verdict } = countAttempt(blocked, T, policy);
    expect(verdict).toEqual({ allowed: false, retryAfterMs: 5_000 });
    expect(record).toBe(blocked);
  });
});
