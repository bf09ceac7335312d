/**
 * Sign-in guard against password guessing that never locks the owner out.
 *
 * Guesses are counted per account and address together: a guesser elsewhere slows down only
 * their own tries at the account, never the owner's from the shop. Past a few failures the next
 * try must wait, and the wait doubles with each further failure (rising delays, answered 429 with
 * Retry-After), instead of a lock of fixed length. A second count per address catches one address
 * trying many accounts; it never holds back an account that has signed in from that address
 * before, so a whole shop behind one router is not stopped by one device guessing.
 *
 * Each try is counted before the password is checked (so a burst of parallel guesses is counted
 * one by one); a right password takes its count back. The counts live in
 * pharvo_backend.sign_in_attempts rather than in memory: they survive a restart and hold across
 * several backend processes sharing one Postgres.
 */
import type { Database, Queryable } from '../db/types.ts';
import { AuthError } from './errors.ts';

export interface ThrottlePolicy {
  /** Failures in a window answered without any wait. */
  freeAttempts: number;
  /** The wait after the first failure beyond the free ones; each further failure doubles it. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** Failures older than this are forgotten. */
  windowMs: number;
}

/** One account from one address: the owner mistyping a few times is not slowed at all. */
export const PAIR_POLICY: ThrottlePolicy = {
  freeAttempts: 5,
  firstDelayMs: 1_000,
  maxDelayMs: 15 * 60_000,
  windowMs: 60 * 60_000,
};

/** One address, all accounts: a whole shop behind one router shares it, so it gets more room. */
export const ADDRESS_POLICY: ThrottlePolicy = {
  freeAttempts: 20,
  firstDelayMs: 1_000,
  maxDelayMs: 15 * 60_000,
  windowMs: 60 * 60_000,
};

export interface AttemptRecord {
  failures: number;
  windowStartedAt: number;
  /** No try before this moment (epoch ms); null when none is due. */
  notBefore: number | null;
}

/** The wait after `failures` failures in a window. */
export function delayAfter(failures: number, policy: ThrottlePolicy): number {
  const over = failures - policy.freeAttempts;
  if (over <= 0) return 0;
  return Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** Math.min(over - 1, 30));
}

/** How long a try must still wait (0: it may go ahead). */
export function waitLeft(record: AttemptRecord | undefined, now: number): number {
  return record?.notBefore != null && record.notBefore > now ? record.notBefore - now : 0;
}

/** One more failure (counted ahead of the password check), with the wait it sets. */
export function countFailure(record: AttemptRecord | undefined, now: number, policy: ThrottlePolicy): AttemptRecord {
  const fresh = !record || now - record.windowStartedAt >= policy.windowMs;
  const failures = fresh ? 1 : record.failures + 1;
  const delay = delayAfter(failures, policy);
  return { failures, windowStartedAt: fresh ? now : record.windowStartedAt, notBefore: delay > 0 ? now + delay : null };
}

/** A right password gives its counted try back. */
export function takeBack(record: AttemptRecord, policy: ThrottlePolicy): AttemptRecord {
  const failures = Math.max(0, record.failures - 1);
  return { ...record, failures, notBefore: delayAfter(failures, policy) > 0 ? record.notBefore : null };
}

export interface GuardKeys {
  account: string;
  address: string;
}

const pairKey = (keys: GuardKeys) => `pair:${keys.address}|${keys.account}`;
const addressKey = (keys: GuardKeys) => `address:${keys.address}`;
/** Marks an account that has signed in from an address with its right password. */
const knownKey = (keys: GuardKeys) => `known:${keys.address}|${keys.account}`;

const STALE_AFTER = '1 day';
const KNOWN_FOR = '90 days';
let lastSweep = 0;

export function tooManyAttempts(retryAfterMs: number): AuthError {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  const minutes = Math.ceil(seconds / 60);
  const wait =
    seconds < 60 ? `${seconds} second${seconds === 1 ? '' : 's'}` : `${minutes} minute${minutes === 1 ? '' : 's'}`;
  return new AuthError(429, 'over_request_rate_limit', `Too many sign-in attempts. Try again in ${wait}.`, {
    'Retry-After': String(seconds),
  });
}

/**
 * Counts a sign-in try for the account at the address. Throws the 429 error while a wait is due
 * (the try is then not counted); otherwise the try goes ahead, counted as a failure until
 * `attemptSucceeded` takes it back.
 */
export async function admitAttempt(db: Database, keys: GuardKeys, now = Date.now()): Promise<Admission> {
  let countedAtAddress = false;
  const wait = await db.transaction(async (tx) => {
    // Always in this order (pair, address), so concurrent tries never wait on each other crosswise.
    const pair = await lockRecord(tx, pairKey(keys));
    const address = await lockRecord(tx, addressKey(keys));
    const known = await isKnown(tx, knownKey(keys));
    const due = Math.max(waitLeft(pair, now), known ? 0 : waitLeft(address, now));
    if (due > 0) return due;
    await saveRecord(tx, pairKey(keys), countFailure(pair, now, PAIR_POLICY));
    // An account known at this address is not counted against the address's other accounts.
    if (!known) await saveRecord(tx, addressKey(keys), countFailure(address, now, ADDRESS_POLICY));
    countedAtAddress = !known;
    return 0;
  });
  if (now - lastSweep > 3_600_000) {
    lastSweep = now;
    await db
      .query(
        `delete from pharvo_backend.sign_in_attempts
          where (key like 'known:%' and window_started_at < now() - interval '${KNOWN_FOR}')
             or (key not like 'known:%' and window_started_at < now() - interval '${STALE_AFTER}'
                 and (blocked_until is null or blocked_until < now()))`,
      )
      .catch(() => undefined);
  }
  if (wait > 0) throw tooManyAttempts(wait);
  return { countedAtAddress };
}

/** What admitAttempt counted for a try. */
export interface Admission {
  countedAtAddress: boolean;
}

/**
 * After a right password: the pair starts afresh, the address gets back the try counted against
 * it (if one was), and the address knows the account from now on.
 */
export async function attemptSucceeded(db: Database, keys: GuardKeys, admission: Admission): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query('delete from pharvo_backend.sign_in_attempts where key = $1', [pairKey(keys)]);
    const address = admission.countedAtAddress ? await lockRecord(tx, addressKey(keys)) : undefined;
    if (address && address.failures > 0) await saveRecord(tx, addressKey(keys), takeBack(address, ADDRESS_POLICY));
    await tx.query(
      `insert into pharvo_backend.sign_in_attempts (key, failures) values ($1, 0)
       on conflict (key) do update set window_started_at = now()`,
      [knownKey(keys)],
    );
  });
}

async function isKnown(tx: Queryable, key: string): Promise<boolean> {
  const { rows } = await tx.query('select 1 from pharvo_backend.sign_in_attempts where key = $1', [key]);
  return rows.length > 0;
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
    notBefore: row.blocked === null ? null : Number(row.blocked),
  };
}

async function saveRecord(tx: Queryable, key: string, record: AttemptRecord): Promise<void> {
  await tx.query(
    `update pharvo_backend.sign_in_attempts
        set failures = $2, window_started_at = to_timestamp($3::double precision / 1000),
            blocked_until = case when $4::double precision is null then null else to_timestamp($4::double precision / 1000) end
      where key = $1`,
    [key, record.failures, record.windowStartedAt, record.notBefore],
  );
}

/** Sign-ups from one address in an hour, as a hosted project allows by default. */
export const DEFAULT_SIGNUPS_PER_HOUR = 30;
const SIGNUP_WINDOW_MS = 60 * 60_000;

/**
 * Counts a sign-up from an address; past `perHour` in the hour that began with the first one, the
 * answer is 429 with the time until that hour is over. Nothing is created for a refused sign-up.
 */
export async function admitSignUp(db: Database, address: string, perHour: number, now = Date.now()): Promise<void> {
  const key = `signup:${address}`;
  const wait = await db.transaction(async (tx) => {
    const record = await lockRecord(tx, key);
    const fresh = !record || now - record.windowStartedAt >= SIGNUP_WINDOW_MS;
    if (!fresh && record.failures >= perHour) return record.windowStartedAt + SIGNUP_WINDOW_MS - now;
    await saveRecord(tx, key, {
      failures: fresh ? 1 : record.failures + 1,
      windowStartedAt: fresh ? now : record.windowStartedAt,
      notBefore: null,
    });
    return 0;
  });
  if (wait > 0) {
    const minutes = Math.max(1, Math.ceil(wait / 60_000));
    throw new AuthError(
      429,
      'over_request_rate_limit',
      `Too many sign-ups from this network. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      { 'Retry-After': String(Math.ceil(wait / 1000)) },
    );
  }
}
