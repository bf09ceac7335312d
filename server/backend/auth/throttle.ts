/**
 * Sign-in guard against password guessing. Every attempt is counted, per account and per address,
 * before the password is checked (so a burst of parallel guesses is counted too); a successful
 * sign-in takes its attempt back and clears the account's count. Past a few attempts in a window
 * the answer is slowed down, and past the limit the account or address is refused (429) for a
 * while, leaving every other account and address alone.
 *
 * The counts live in pharvo_backend.sign_in_attempts rather than in memory: they survive a restart
 * (restarting the backend must not reset an attacker's count) and hold across several backend
 * processes sharing one Postgres.
 */
import type { Database, Queryable } from '../db/types.ts';
import { AuthError } from './errors.ts';

export interface ThrottlePolicy {
  /** Attempts in a window answered without delay. */
  freeAttempts: number;
  /** Attempts in a window allowed at all; the next one starts a block. */
  maxAttempts: number;
  /** Delay added per attempt beyond the free ones, and its ceiling. */
  delayStepMs: number;
  maxDelayMs: number;
  windowMs: number;
  blockMs: number;
}

/** One account: the owner mistyping a few times is not slowed; a guesser is stopped after ten tries. */
export const ACCOUNT_POLICY: ThrottlePolicy = {
  freeAttempts: 5,
  maxAttempts: 10,
  delayStepMs: 250,
  maxDelayMs: 1000,
  windowMs: 15 * 60_000,
  blockMs: 10 * 60_000,
};

/** One address: a whole shop behind one router shares it, so it gets more room than an account. */
export const ADDRESS_POLICY: ThrottlePolicy = {
  freeAttempts: 20,
  maxAttempts: 50,
  delayStepMs: 100,
  maxDelayMs: 2000,
  windowMs: 15 * 60_000,
  blockMs: 15 * 60_000,
};

export interface AttemptRecord {
  failures: number;
  windowStartedAt: number;
  blockedUntil: number | null;
}

export type Verdict = { allowed: true; delayMs: number } | { allowed: false; retryAfterMs: number };

/** Counts one more attempt against a record and says whether it may go ahead, and after what delay. */
export function countAttempt(
  record: AttemptRecord | undefined,
  now: number,
  policy: ThrottlePolicy,
): { record: AttemptRecord; verdict: Verdict } {
  if (record?.blockedUntil != null && record.blockedUntil > now) {
    return { record, verdict: { allowed: false, retryAfterMs: record.blockedUntil - now } };
  }
  const fresh = !record || record.blockedUntil != null || now - record.windowStartedAt >= policy.windowMs;
  const failures = fresh ? 1 : record.failures + 1;
  const windowStartedAt = fresh ? now : record.windowStartedAt;
  if (failures > policy.maxAttempts) {
    return {
      record: { failures, windowStartedAt, blockedUntil: now + policy.blockMs },
      verdict: { allowed: false, retryAfterMs: policy.blockMs },
    };
  }
  const over = failures - policy.freeAttempts;
  const delayMs = over > 0 ? Math.min(policy.maxDelayMs, over * policy.delayStepMs) : 0;
  return { record: { failures, windowStartedAt, blockedUntil: null }, verdict: { allowed: true, delayMs } };
}

export interface GuardKeys {
  account: string;
  address: string;
}

const keyFor = (keys: GuardKeys) => [
  { key: `account:${keys.account}`, policy: ACCOUNT_POLICY },
  { key: `address:${keys.address}`, policy: ADDRESS_POLICY },
];

const STALE_AFTER = '1 day';
let lastSweep = 0;

export function tooManyAttempts(retryAfterMs: number): AuthError {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return new AuthError(
    429,
    'over_request_rate_limit',
    `Too many sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    { 'Retry-After': String(Math.ceil(retryAfterMs / 1000)) },
  );
}

/**
 * Counts a sign-in attempt for the account and the address. Throws the 429 error when either is
 * blocked; otherwise resolves after the delay their counts call for.
 */
export async function admitAttempt(db: Database, keys: GuardKeys, now = Date.now()): Promise<void> {
  const verdicts = await db.transaction(async (tx) => {
    const out: Verdict[] = [];
    for (const { key, policy } of keyFor(keys)) {
      const current = await lockRecord(tx, key);
      const { record, verdict } = countAttempt(current, now, policy);
      if (record !== current) await saveRecord(tx, key, record);
      out.push(verdict);
    }
    return out;
  });
  if (now - lastSweep > 3_600_000) {
    lastSweep = now;
    await db
      .query(
        `delete from pharvo_backend.sign_in_attempts where window_started_at < now() - interval '${STALE_AFTER}'
                and (blocked_until is null or blocked_until < now())`,
      )
      .catch(() => undefined);
  }
  const refused = verdicts.filter((v): v is Extract<Verdict, { allowed: false }> => !v.allowed);
  if (refused.length > 0) throw tooManyAttempts(Math.max(...refused.map((v) => v.retryAfterMs)));
  const delay = Math.max(0, ...verdicts.map((v) => (v.allowed ? v.delayMs : 0)));
  if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
}

/** After a good password: the account starts afresh and the address gets its attempt back. */
export async function attemptSucceeded(db: Database, keys: GuardKeys): Promise<void> {
  const [account, address] = keyFor(keys);
  await db.transaction(async (tx) => {
    await tx.query('delete from pharvo_backend.sign_in_attempts where key = $1', [account.key]);
    await tx.query(
      `update pharvo_backend.sign_in_attempts set failures = greatest(failures - 1, 0)
        where key = $1 and blocked_until is null`,
      [address.key],
    );
  });
}

async function lockRecord(tx: Queryable, key: string): Promise<AttemptRecord | undefined> {
  await tx.query('insert into pharvo_backend.sign_in_attempts (key) values ($1) on conflict (key) do nothing', [key]);
  const { rows } = await tx.query<{ failures: number; started: string; blocked: string | null }>(
    `select failures, (extract(epoch from window_started_at) * 1000)::bigint::text as started,
            (extract(epoch from blocked_until) * 1000)::bigint::text as blocked
       from pharvo_backend.sign_in_attempts where key = $1 for update`,
    [key],
  );
  const row = rows[0];
  if (!row || row.failures === 0) return undefined;
  return {
    failures: row.failures,
    windowStartedAt: Number(row.started),
    blockedUntil: row.blocked === null ? null : Number(row.blocked),
  };
}

async function saveRecord(tx: Queryable, key: string, record: AttemptRecord): Promise<void> {
  await tx.query(
    `update pharvo_backend.sign_in_attempts
        set failures = $2, window_started_at = to_timestamp($3::double precision / 1000),
            blocked_until = case when $4::double precision is null then null else to_timestamp($4::double precision / 1000) end
      where key = $1`,
    [key, record.failures, record.windowStartedAt, record.blockedUntil],
  );
}
