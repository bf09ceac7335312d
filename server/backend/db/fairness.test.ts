/**
 * One shop cannot take the database from the others: on PostgreSQL one user's transactions hold
 * only a share of the pool, and a transaction that lost a deadlock is run once more.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reloadSchema } from '../rest/index.ts';
import { createUser, restFetch } from '../rest/test-support.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { OwnerSlots, ownerShare } from './postgres.ts';
import { isRetryable, withRequestContext } from './request-tx.ts';
import type { Database, Queryable } from './types.ts';

describe('OwnerSlots', () => {
  it('lets an owner hold its share, queues the rest in order, and leaves others alone', async () => {
    // With two places per owner, a1 and a2 are given at once, and a3 and a4 must wait for a
    // release.
    const slots = new OwnerSlots(2);
    const a1 = await slots.acquire('a');
    const a2 = await slots.acquire('a');
    const order: string[] = [];
    // The comma expression notes when the place was given and still passes the release on, so
    // awaiting a3 later yields the function that frees it.
    const a3 = slots.acquire('a').then((release) => (order.push('a3'), release));
    const a4 = slots.acquire('a').then((release) => (order.push('a4'), release));
    // Another owner is not behind a's queue.
    const b1 = await slots.acquire('b');
    // Lets pending promise callbacks run, so an a3 or a4 granted too early would have had the
    // chance to show up in order.
    await Promise.resolve();
    expect(order).toEqual([]);
    a1();
    a1(); // releasing twice frees one place
    // Waits for the place a1 gave back and frees it at once, which lets a4 in while a2 is still
    // held.
    (await a3)();
    const release4 = await a4;
    expect(order).toEqual(['a3', 'a4']);
    release4();
    a2();
    b1();
    // All places free again: the owner starts afresh.
    const again = await Promise.all([slots.acquire('a'), slots.acquire('a')]);
    again.forEach((release) => release());
  });

  // The rows fit a third of the pool rounded down, with a minimum of one: 40 / 3 gives 13, 10 / 3
  // gives 3, and a pool of 1 still gives 1.
  it.each([
    [1, 1],
    [2, 1],
    [10, 3],
    [40, 13],
  ])('a pool of %i gives one owner %i', (pool, share) => {
    expect(ownerShare(pool)).toBe(share);
  });
});

describe('retrying a transaction that lost a race', () => {
  /** A database whose transactions fail with `codes` in turn, then succeed. */
  function flaky(codes: string[]): Database & { runs: number } {
    const db = {
      kind: 'postgres' as const,
      runs: 0,
      async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
        // Counted before the outcome is decided, so runs includes the failed attempts.
        db.runs++;
        // Takes the next code off the list; once the list is empty, shift returns undefined and
        // the callback runs.
        const code = codes.shift();
        if (code) throw Object.assign(new Error(`failed with ${code}`), { code, severity: 'ERROR' });
        return fn({ query: async () => ({ rows: [], rowCount: 0, fields: [] }), exec: async () => undefined });
      },
      query: async () => ({ rows: [], rowCount: 0, fields: [] }),
      exec: async () => undefined,
      listen: async () => async () => undefined,
      close: async () => undefined,
    };
    return db as never;
  }
  const context = { role: 'authenticated' as const, claims: { sub: 'u1', role: 'authenticated' } };

  // One retry is allowed: a second 40P01 reaches the caller after 2 runs, while 23505 stops at 1.
  it.each([
    ['a deadlock, then success', ['40P01'], 'done', 2],
    ['a serialization failure, then success', ['40001'], 'done', 2],
    ['two deadlocks in a row: the second is the answer', ['40P01', '40P01'], /40P01/, 2],
    ['another error is never retried', ['23505'], /23505/, 1],
  ])('%s', async (_label, codes, outcome, runs) => {
    // A copy, because flaky empties the array it is given.
    const db = flaky([...codes]);
    const result = withRequestContext(db, context, false, async () => 'done');
    // A string is the expected result; a pattern is matched against the error message, which
    // carries the code.
    if (typeof outcome === 'string') await expect(result).resolves.toBe(outcome);
    else await expect(result).rejects.toThrow(outcome);
    expect(db.runs).toBe(runs);
  });

  it('knows which failures are races', () => {
    expect([isRetryable({ code: '40P01' }), isRetryable({ code: '40001' }), isRetryable({ code: '23505' })]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('a shop with many slow requests (PostgreSQL)', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    await backend.db.exec(`
      create function public.slow_probe() returns int language sql volatile as 'select 1 from pg_sleep(2)';
      grant execute on function public.slow_probe() to authenticated;`);
    // The function was made straight in the database, so the REST side reloads its schema before a
    // request calls it by name.
    await reloadSchema(backend.db);
  });
  afterAll(async () => {
    // The optional chaining covers a backend that failed to start, so the cleanup does not hide
    // the first error with its own.
    await backend?.db.exec('drop function if exists public.slow_probe()');
    await backend?.close();
  });

  it('leaves connections for another shop while one user runs ten slow requests', async () => {
    const slowUser = await createUser(backend, 'Slow Medicals');
    const other = await createUser(backend, 'Quick Pharmacy');
    const slow = Array.from({ length: 10 }, () =>
      restFetch(backend, '/rpc/slow_probe', {
        method: 'POST',
        token: slowUser.token,
        headers: { 'content-type': 'application/json' },
        body: '{}',
      }),
    );
    let slowDone = 0;
    for (const request of slow) void request.then(() => slowDone++);
    // Gives the slow requests time to reach the database first, yet stays far below the two
    // seconds each of them sleeps.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const quick = await restFetch(backend, '/products?select=id', { token: other.token });
    expect(quick.status).toBe(200);
    // The other shop is answered at once, not after the slow user's queue: before any of its
    // two-second requests has finished.
    expect(slowDone).toBe(0);
    // The slow requests were held back, not refused: all ten still answer 200.
    expect((await Promise.all(slow)).map((r) => r.status)).toEqual(Array(10).fill(200));
  });
});
