/**
 * Per-user fair use: one token bucket per (user, endpoint). A bucket holds `capacity` calls and
 * refills continuously at `perMinute` calls a minute, so a burst is allowed but a steady flood is
 * held to the rate. The clock is passed in so the rule can be tested without waiting.
 */
export interface BucketRule {
  capacity: number;
  perMinute: number;
}

export type TakeResult = { ok: true } | { ok: false; retryAfterSeconds: number };

interface Bucket {
  tokens: number;
  at: number;
}

/** Beyond this many tracked buckets, full (idle) ones are forgotten. */
const PRUNE_AT = 10_000;

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(private readonly now: () => number = Date.now) {}

  take(key: string, rule: BucketRule): TakeResult {
    const now = this.now();
    const ratePerMs = rule.perMinute / 60_000;
    const bucket = this.buckets.get(key) ?? { tokens: rule.capacity, at: now };
    bucket.tokens = Math.min(rule.capacity, bucket.tokens + (now - bucket.at) * ratePerMs);
    bucket.at = now;
    if (!this.buckets.has(key)) {
      if (this.buckets.size >= PRUNE_AT) this.prune(now, ratePerMs, rule.capacity);
      this.buckets.set(key, bucket);
    }
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return { ok: true };
    }
    return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((1 - bucket.tokens) / ratePerMs / 1000)) };
  }

  private prune(now: number, ratePerMs: number, capacity: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + (now - b.at) * ratePerMs >= capacity) this.buckets.delete(key);
    }
  }
}
