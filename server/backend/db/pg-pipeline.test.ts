/*
 * Checks that transactions which send BEGIN and settings along with their first statement fail and
 * answer as separate statements would. The first suite goes through a test database's
 * `transaction`, running its cases in the ways listed in FIRST_STATEMENT and comparing the results
 * with plain queries or row counts. The second calls `runPipeline` directly on one PostgreSQL
 * client and looks at command tags, error codes and `failedAt`. Tests in a suite share one table
 * that is not reset between them, so a test that keeps rows must come last or delete them.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../testing.ts';
import { runPipeline } from './pg-pipeline.ts';
import type { Database, QueryResult, Transaction } from './types.ts';

/** The two ways a request's first statement is sent: committing with it, or with more to follow. */
const FIRST_STATEMENT: [string, (tx: Transaction, sql: string, params?: unknown[]) => Promise<QueryResult>][] = [
  [
    'committed with its statement',
    (tx, sql, params) => (tx.queryThenCommit ? tx.queryThenCommit(sql, params) : tx.query(sql, params)),
  ],
  [
    'followed by another statement',
    async (tx, sql, params) => {
      const result = await tx.query(sql, params);
      // This extra statement keeps the transaction open past the one under test, whose result must
      // therefore arrive before any commit.
      await tx.query('select 1');
      return result;
    },
  ],
];

describe('a transaction sent with its BEGIN and settings', () => {
  let fresh: Awaited<ReturnType<typeof openTestDatabase>>;
  let db: Database;
  beforeAll(async () => {
    fresh = await openTestDatabase();
    db = fresh.db;
    await db.exec('create table pipe_probe (v int primary key)');
  });
  afterAll(() => fresh.close());

  // The count is an int8, which arrives as text, so callers compare it with '0' and not 0.
  const count = async () => (await db.query<{ n: string }>('select count(*) as n from pipe_probe')).rows[0].n;

  it.each(FIRST_STATEMENT)('runs nothing when the settings fail, %s', async (_label, run) => {
    await expect(
      db.transaction((tx) => run(tx, 'insert into pipe_probe values (1)'), {
        settings: "select set_config('role', 'no_such_role', true)",
      }),
    ).rejects.toThrow(/no_such_role/);
    expect(await count()).toBe('0');
    // The connection is clean for the next transaction.
    const { rows } = await db.transaction((tx) => tx.query<{ who: string }>('select current_user as who'));
    // Had the failed role change leaked into the session, this later transaction would still run
    // under it.
    expect(rows[0].who).not.toBe('no_such_role');
  });

  // Here the settings succeed and the statement itself fails partway. With $1 = 2, g = 1 gives 10
  // / -1 = -10, then g = 2 divides by zero (SQLSTATE 22012), so the row already computed must
  // vanish too.
  it.each(FIRST_STATEMENT)('keeps nothing of a statement that fails, %s', async (_label, run) => {
    await expect(
      db.transaction(
        (tx) => run(tx, 'insert into pipe_probe select 10 / (g - $1::int) from generate_series(1, 3) g', [2]),
        {
          settings: "select set_config('request.method', 'POST', true)",
        },
      ),
    ).rejects.toMatchObject({ code: '22012' });
    expect(await count()).toBe('0');
  });

  // Each entry is a label, a statement and its parameters. No expected values are listed, because
  // the answer of `db.query` serves as the reference.
  const sameAsPlainQuery: [string, string, unknown[]][] = [
    ['awkward text', 'select $1::text as v', ["O'Brien \\ 'x' दवा ₹ 12.50"]],
    ['a null', 'select $1::text is null as v, $1::text as w', [null]],
    ['numbers and booleans', 'select $1::int + 1 as v, $2::boolean as b, $3::numeric as m', [41, true, '12.50']],
    ['an array', 'select array_length($1::text[], 1) as n, ($1::text[])[2] as second', [['a', 'b,c "q"', 'd']]],
    ['an object as JSON', `select ($1::jsonb ->> 'qty')::int as qty, $1::jsonb as j`, [{ qty: 2, name: 'Dolo 650' }]],
    [
      'a date',
      `select $1::timestamptz = timestamptz '2026-03-31 10:00:00Z' as same`,
      [new Date('2026-03-31T10:00:00Z')],
    ],
    [
      'money, dates and big counters as text',
      `select 0.1::numeric + $1::numeric as m, date '2026-03-31' as d, 9007199254740993::int8 as big`,
      ['0.2'],
    ],
    ['several rows', 'select g, g * 2 as twice from generate_series(1, $1::int) g', [3]],
    ['no rows', 'select g from generate_series(1, 0) g', []],
  ];

  it.each(sameAsPlainQuery)('sends and reads %s as a plain query does', async (_label, sql, params) => {
    const plain = await db.query(sql, params);
    for (const [, run] of FIRST_STATEMENT) {
      const result = await db.transaction((tx) => run(tx, sql, params));
      expect(result.rows).toEqual(plain.rows);
      expect(result.rowCount).toBe(plain.rowCount);
      // For the case without rows, the column names are what shows that the result's description
      // still came through.
      expect(result.fields.map((f) => f.name)).toEqual(plain.fields.map((f) => f.name));
    }
  });

  it('counts the rows a write changed without returning them', async () => {
    const result = await db.transaction((tx) =>
      FIRST_STATEMENT[0][1](tx, 'insert into pipe_probe select g from generate_series(10, 12) g'),
    );
    // Without RETURNING there are no rows to count, so 3 (for 10, 11 and 12) has to come from the
    // engine's own count of changed rows.
    expect({ rows: result.rows, rowCount: result.rowCount }).toEqual({ rows: [], rowCount: 3 });
    expect(await count()).toBe('3');
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('statements in one message to PostgreSQL', () => {
  let client: pg.Client;
  beforeAll(async () => {
    client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await client.connect();
    // A temporary table is visible only to the session that made it, so these tests must all use
    // this one client.
    await client.query('create temp table pipe_rows (v int)');
  });
  afterAll(() => client.end());

  const types = pg.types;
  const rowsNow = async () =>
    (await client.query<{ n: string }>('select count(*)::text as n from pipe_rows')).rows[0].n;

  it('runs none of the statements after the one that failed, and says which one it was', async () => {
    const failure = await runPipeline(
      client,
      [
        { sql: 'begin' },
        { sql: 'insert into pipe_rows values ($1)', params: [1] },
        { sql: 'select 1 / $1::int', params: [0] },
        { sql: 'insert into pipe_rows values (2)' },
        { sql: 'commit' },
      ],
      types,
    ).catch((error: unknown) => error);
    // BEGIN and the insert completed before the division failed, so two results were stored and
    // `failedAt` is 2, the zero-based index of the failing step.
    expect(failure).toMatchObject({ code: '22012', failedAt: 2 });
    // COMMIT never ran: the transaction is still open, aborted, until it is rolled back.
    await expect(client.query('select 1')).rejects.toMatchObject({ code: '25P02' });
    // Until this runs the shared client refuses further queries, including the count below.
    await client.query('rollback');
    expect(await rowsNow()).toBe('0');
  });

  it('answers every statement in order, with the rows of those that ask for them', async () => {
    const results = await runPipeline(
      client,
      [
        { sql: 'begin' },
        { sql: 'insert into pipe_rows select g from generate_series(1, $1::int) g', params: [4] },
        { sql: 'select sum(v)::text as total, count(*) as n from pipe_rows', rows: true },
        { sql: 'select v from pipe_rows order by v' },
        { sql: 'commit' },
      ],
      types,
    );
    // BEGIN and COMMIT tags carry no row count, so theirs falls back to the number of rows kept,
    // 0. The last SELECT still reports 4 from its tag although its rows are dropped.
    expect(results.map((r) => [r.command, r.rowCount])).toEqual([
      ['BEGIN', 0],
      ['INSERT', 4],
      ['SELECT', 1],
      ['SELECT', 4],
      ['COMMIT', 0],
    ]);
    expect(results[2].rows).toEqual([{ total: '10', n: '4' }]);
    // Rows nobody asked for are not kept.
    expect(results[3].rows).toEqual([]);
    // The pipeline committed its four rows, and a later test expects the table to be empty.
    await client.query('delete from pipe_rows');
  });

  it('holds the statement that follows to the time limit the settings just set', async () => {
    const failure = await runPipeline(
      client,
      [
        { sql: 'begin' },
        { sql: "select set_config('statement_timeout', '150ms', true)" },
        { sql: 'select pg_sleep(5)' },
        { sql: 'commit' },
      ],
      types,
    ).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: '57014', failedAt: 2 });
    // The timeout was set for this transaction only, so rolling back also lifts the 150 ms limit
    // from the shared client.
    await client.query('rollback');
  });

  // Inside an open transaction now() stays at its start while statement_timestamp() moves on, so
  // equal values show that no BEGIN was sent.
  it('refuses a value it cannot send before anything is written', async () => {
    const circular: Record<string, unknown> = {};
    // An object containing itself cannot be turned into JSON. That error arises while the
    // parameters are mapped, before sending, so `failedAt` is 0 even though the value belongs to
    // step 2.
    circular.self = circular;
    await expect(
      runPipeline(
        client,
        [
          { sql: 'begin' },
          { sql: 'insert into pipe_rows values (1)' },
          { sql: 'select $1::jsonb', params: [circular] },
        ],
        types,
      ),
    ).rejects.toMatchObject({ failedAt: 0 });
    // Nothing began: the client is outside any transaction and the insert never ran.
    expect((await client.query<{ open: boolean }>('select now() <> statement_timestamp() as open')).rows[0].open).toBe(
      false,
    );
    expect(await rowsNow()).toBe('0');
  });
});
