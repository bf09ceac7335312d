/**
 * Per-caller limits on REST requests, so that one user (or one address without a sign-in) cannot
 * take the database from every other shop: a request rate (a bucket that refills steadily and
 * allows a burst, such as a dashboard opening) and a number of requests in flight at once. Past
 * either, the answer is 429 with Retry-After, before any work is done.
 *
 * The counts live in memory: they guard this process's database connections, and a restart
 * that resets them resets nothing an attacker could use.
 */
import { ApiError } from './errors.ts';

export interface CallerLimits {
  /** Requests a caller may make at once after being idle. */
  burst: number;
  /** Requests per second the bucket refills with. */
  perSecond: number;
  /** Requests of one caller being answered at the same moment. */
  maxInFlight: number;
}

/** Room for a counter, a dashboard, a sync and the assistant reading the shop at once; a script hammering the API is slowed to this. */
export const DEFAULT_CALLER_LIMITS: CallerLimits = { burst: 240, perSecond: 40, maxInFlight: 32 };

interface Bucket {
  tokens: number;
  at: number;
  inFlight: number;
}

/** Buckets idle this long are forgotten (they would be full again anyway). */
const IDLE_MS = 5 * 60_000;

export function tooManyRequests(retryAfterSeconds: number, why: 'rate' | 'in-flight'): ApiError {
  const seconds = Math.max(1, Math.ceil(retryAfterSeconds));
  return new ApiError(
    429,
    'PGRST429',
    why === 'rate'
      ? `Too many requests. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`
      : 'Too many requests at the same time. Wait for the ones running to finish.',
    null,
    null,
    { 'Retry-After': String(seconds) },
  );
}

export class CallerLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private lastSweep = 0;

  constructor(
    private readonly limits: CallerLimits = DEFAULT_CALLER_LIMITS,
    private readonly clock: () => number = Date.now,
  ) {}

  /**
   * Admits one request of `key`, or throws the 429. The returned function ends the request; call
   * it exactly once, however the request ends.
   */
  admit(key: string): () => void {
    const now = this.clock();
    this.sweep(now);
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = { tokens: this.limits.burst, at: now, inFlight: 0 };
      this.buckets.set(key, bucket);
    }
    bucket.tokens = Math.min(this.limits.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.limits.perSecond);
    bucket.at = now;
    if (bucket.inFlight >= this.limits.maxInFlight) throw tooManyRequests(1, 'in-flight');
    if (bucket.tokens < 1) throw tooManyRequests((1 - bucket.tokens) / this.limits.perSecond, 'rate');
    bucket.tokens -= 1;
    bucket.inFlight += 1;
    let ended = false;
    const counted = bucket;
    return () => {
      if (ended) return;
      ended = true;
      counted.inFlight -= 1;
    };
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < IDLE_MS) return;
    this.lastSweep = now;
    for (const [key, bucket] of this.buckets) {
      if (bucket.inFlight === 0 && now - bucket.at > IDLE_MS) this.buckets.delete(key);
    }
  }
}

/** Whose limits a request counts against: the signed-in user, else the address; none for the service key. */
export function limitKey(caller: { role: string; claims: Readonly<Record<string, unknown>> }, address: string) {
  if (caller.role === 'service_role') return undefined;
  const sub = caller.claims.sub;
  if (caller.role === 'authenticated' && typeof sub === 'string' && sub !== '') return `user:${sub}`;
  return `address:${address}`;
}
