import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, readMigrations } from './migrate.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';
import { TransactionAbortedError } from './lazy-transaction.ts';
import { sqlLiteral, withRequestContext } from './request-tx.ts';
import type { Database } from './types.ts';
import { openTestDatabase } from '../testing.ts';

describe('database drivers', () => {
  let fresh: Awaited<ReturnType<typeof openTestDatabase>>;
  let db: Database;
  beforeAll(async () => {
    fresh = await openTestDatabase();
    db = fresh.db;
  });
  afterAll(() => fresh.close());

  it('keeps money, dates, big counters and json as text', async () => {
    const { rows } = await db.query(
      `select 0.1::numeric + 0.2::numeric as m, date '2026-03-31' as d, 9007199254740993::int8 as big, '{"a":1}'::jsonb as j, 42::int4 as i`,
    );
    expect(rows[0]).toEqual({ m: '0.3', d: '2026-03-31', big: '9007199254740993', j: '{"a": 1}', i: 42 });
  });

  it('rolls a failed transaction back completely', async () => {
    await db.exec('create table tx_probe (v int primary key)');
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into tx_probe values (1)');
        await tx.query('insert into tx_probe values (1)');
      }),
    ).rejects.toThrow(/duplicate key/);
    expect((await db.query('select count(*) as n from tx_probe')).rows[0]).toEqual({ n: '0' });
  });

  it.each([
    ['a later statement', ['insert into tx_probe values (10)', 'insert into tx_probe values (10)']],
    [
      'the first statement, sent with BEGIN',
      ['insert into tx_probe values (null)', 'insert into tx_probe values (12)'],
    ],
  ])('reports a transaction in which %s failed as rolled back, never as saved', async (_label, statements) => {
    await expect(
      db.transaction(async (tx) => {
        for (const sql of statements) await tx.query(sql).catch(() => undefined);
        return 'looked fine';
      }),
    ).rejects.toBeInstanceOf(TransactionAbortedError);
    expect((await db.query('select count(*) as n from tx_probe')).rows[0]).toEqual({ n: '0' });
  });

  it('commits a statement with its COMMIT, and reports a COMMIT that fails as the failure', async () => {
    await db.exec(`create table dc_parent (id int primary key);
      create table dc_child (p int references dc_parent deferrable initially deferred)`);
    const last = (sql: string) =>
      db.transaction((tx) => (tx.queryThenCommit ? tx.queryThenCommit(sql) : tx.query(sql)));
    // The foreign key is checked only at COMMIT.
    await expect(last('insert into dc_child values (1)')).rejects.toMatchObject({ code: '23503' });
    await last('insert into dc_parent values (1)');
    await last('insert into dc_child values (1)');
    expect((await db.query('select count(*) as n from dc_child')).rows[0]).toEqual({ n: '1' });
    expect(await db.transaction(async (tx) => (await tx.query('select 1 as one')).rows[0])).toEqual({ one: 1 });
  });

  it("keeps a failing first statement's own error in a request, and the next request starts clean", async () => {
    const context = { role: 'service_role' as const, claims: { role: 'service_role' } };
    await expect(
      withRequestContext(db, context, false, (tx) => tx.query('select 1 / (select 0) as x')),
    ).rejects.toMatchObject({ code: '22012' });
    const { rows } = await withRequestContext(db, { role: 'anon', claims: { role: 'anon' } }, true, (tx) =>
      tx.query(`select current_user as who, current_setting('request.jwt.claims') as claims`),
    );
    expect(rows[0]).toEqual({ who: 'anon', claims: '{"role":"anon"}' });
    expect((await db.query('select current_user as who')).rows[0]).not.toEqual({ who: 'anon' });
  });

  it('runs nothing outside the transaction when its first message failed', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.exec('selec 1').catch(() => undefined);
        await tx.query('insert into tx_probe values (11)');
      }),
    ).rejects.toThrow(/no further statements/);
    expect((await db.query('select count(*) as n from tx_probe')).rows[0]).toEqual({ n: '0' });
    expect(await db.transaction(async () => 'nothing to run')).toBe('nothing to run');
    // Statements sent together with BEGIN, and after it, are one transaction.
    await db.transaction(async (tx) => {
      await tx.exec('insert into tx_probe values (12); insert into tx_probe values (13)');
      await tx.query('insert into tx_probe values ($1)', [14]);
    });
    expect((await db.query('select count(*) as n from tx_probe')).rows[0]).toEqual({ n: '3' });
  });

  const awkward = [
    "O'Brien",
    "C:\\dir\\'; drop table tx_probe; --",
    "\\'",
    "''",
    '$$ $tag$',
    "E'x'",
    'दवा ₹ 12.50',
    '',
    'line\nbreak\ttab',
  ];

  it('reads every awkward string back exactly from its literal', async () => {
    const back = await db.transaction(async (tx) => {
      const out: string[] = [];
      for (const value of awkward)
        out.push((await tx.query<{ v: string }>(`select ${sqlLiteral(value)}::text as v`)).rows[0].v);
      return out;
    });
    expect(back).toEqual(awkward);
    expect(() => sqlLiteral('a\0b')).toThrow(/NUL/);
  });

  it('gives SQL the request settings exactly as the request had them', async () => {
    const sub = '22222222-2222-4222-8222-222222222222';
    for (const value of awkward) {
      const { rows } = await withRequestContext(
        db,
        {
          role: 'authenticated',
          claims: { sub, role: 'authenticated', email: value },
          method: 'GET',
          path: `/rest/v1/${value}`,
          headers: { 'x-note': value },
        },
        true,
        (tx) =>
          tx.query(
            `select auth.uid()::text as uid, auth.email() as email, current_setting('request.path') as path,
                    current_setting('request.headers')::json ->> 'x-note' as note, current_setting('search_path') as sp`,
          ),
      );
      expect(rows[0]).toEqual({
        uid: sub,
        email: value,
        path: `/rest/v1/${value}`,
        note: value,
        sp: 'public, extensions',
      });
    }
  });

  it('runs request transactions as the API role with the claims, and refuses other roles', async () => {
    const sub = '11111111-1111-4111-8111-111111111111';
    const { rows } = await withRequestContext(
      db,
      { role: 'authenticated', claims: { sub, role: 'authenticated' } },
      true,
      (tx) => tx.query(`select current_user as who, auth.uid()::text as uid, auth.role() as role`),
    );
    expect(rows[0]).toEqual({ who: 'authenticated', uid: sub, role: 'authenticated' });
    // After the request the connection is the owner again: nothing leaks into the next request.
    expect((await db.query('select current_user as who')).rows[0]).not.toEqual({ who: 'authenticated' });
    expect(() => withRequestContext(db, { role: 'postgres' as never, claims: {} }, true, async () => 1)).toThrow(
      /not an API role/,
    );
  });

  it.each([
    ['anon', '3s'],
    ['authenticated', '8s'],
  ] as const)('runs %s requests under the statement limit of a hosted project (%s)', async (role, limit) => {
    const { rows } = await withRequestContext(db, { role, claims: { role } }, true, (tx) =>
      tx.query<{ t: string }>(`select current_setting('statement_timeout') as t`),
    );
    expect(rows[0].t).toBe(limit);
    // The role itself carries it too, as on a hosted project.
    const setting = await db.query<{ c: string[] }>(
      `select s.setconfig as c from pg_db_role_setting s join pg_roles r on r.oid = s.setrole where r.rolname = $1`,
      [role],
    );
    expect(setting.rows.flatMap((r) => r.c)).toContain(`statement_timeout=${limit}`);
  });

  it('refuses writes in a read-only request', async () => {
    await expect(
      withRequestContext(db, { role: 'service_role', claims: { role: 'service_role' } }, true, (tx) =>
        tx.query('create table ro_probe (v int)'),
      ),
    ).rejects.toThrow(/read-only/);
  });

  it('applies each migration once', async () => {
    expect(await migrate(db)).toEqual([]);
    const { rows } = await db.query<{ n: string }>('select count(*) as n from supabase_migrations.schema_migrations');
    expect(Number(rows[0].n)).toBe(readMigrations().length);
  });
});

describe('PGlite durability', () => {
  it('puts the log on disk after each committing write, and not after reads or empty transactions', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pharvo-fsync-'));
    const db = await openPglite({ dataDir });
    try {
      await db.exec(
        'create table fsync_probe (v int); create role service_role; grant insert on fsync_probe to service_role',
      );
      const counts: number[] = [];
      const step = async (run: () => Promise<unknown>) => {
        const before = await db.fsyncCount();
        await run();
        counts.push((await db.fsyncCount()) - before);
      };
      await step(() => db.transaction((tx) => tx.query('insert into fsync_probe values (1)')));
      await step(() =>
        withRequestContext(db, { role: 'service_role', claims: { role: 'service_role' } }, false, (tx) =>
          tx.query('insert into fsync_probe values (2)'),
        ),
      );
      await step(() =>
        withRequestContext(db, { role: 'service_role', claims: { role: 'service_role' } }, false, (tx) =>
          tx.queryThenCommit!('insert into fsync_probe values (3)'),
        ),
      );
      await step(() => db.transaction((tx) => tx.query('select * from fsync_probe'), { readOnly: true }));
      await step(() => db.transaction(async () => 'nothing'));
      expect(counts).toEqual([1, 1, 1, 0, 0]);
    } finally {
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps a committed write when the process dies right after the commit', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pharvo-durable-'));
    try {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures/commit-then-die.ts'), dataDir, 'bill-1'],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('committed')) {
            child.kill('SIGKILL');
            resolve();
          }
        });
        child.on('exit', (code) => (code === null ? undefined : reject(new Error(`child exited ${code}`))));
      });
      await new Promise((r) => child.once('close', r));
      const db = await openPglite({ dataDir });
      expect((await db.query('select v from durable_probe')).rows).toEqual([{ v: 'bill-1' }]);
      await db.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL driver', () => {
  it('runs the bootstrap and migrations on a real server', async () => {
    const db = await openPostgres(process.env.TEST_DATABASE_URL!);
    try {
      const { rows } = await db.query<{ v: string }>(`select current_setting('server_version_num') as v`);
      expect(Number(rows[0].v)).toBeGreaterThanOrEqual(150000);
    } finally {
      await db.close();
    }
  });
});

describe('PGlite statement limit', () => {
  /** A statement PGlite needs many seconds for. */
  const SLOW = 'select count(*) as n from generate_series(1, 2000000000)';

  /** Largest gap between ticks of a 10 ms timer while `work` runs: how long the HTTP thread was held. */
  async function longestStall(work: Promise<unknown>): Promise<number> {
    let last = performance.now();
    let worst = 0;
    const tick = setInterval(() => {
      const now = performance.now();
      worst = Math.max(worst, now - last);
      last = now;
    }, 10);
    await work.catch(() => undefined);
    clearInterval(tick);
    return worst;
  }

  it('stops a statement past the limit, keeps what was committed and lets the queued requests proceed', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pharvo-limit-'));
    const db = await openPglite({ dataDir });
    try {
      await db.exec('create table limit_probe (v text primary key)');
      await db.transaction((tx) => tx.query(`insert into limit_probe values ('bill-1')`));
      const started = performance.now();
      const slow = db.transaction((tx) => tx.query(SLOW), { readOnly: true, statementTimeoutMs: 500 });
      // Queued behind the slow statement: runs once the engine is back.
      const next = db.transaction((tx) => tx.query(`insert into limit_probe values ('bill-2') returning v`), {
        statementTimeoutMs: 5_000,
      });
      const stall = await longestStall(slow);
      await expect(slow).rejects.toMatchObject({ code: '57014', severity: 'ERROR' });
      // Stopped at its limit: two billion rows would take PGlite minutes.
      expect(performance.now() - started).toBeLessThan(30_000);
      // The HTTP thread was never held by the statement: it kept ticking all through it (a statement
      // on this thread would have held it for the whole half-second limit and more).
      expect(stall).toBeLessThan(500);
      expect((await next).rows).toEqual([{ v: 'bill-2' }]);
      expect((await db.query('select v from limit_probe order by v')).rows).toEqual([{ v: 'bill-1' }, { v: 'bill-2' }]);
    } finally {
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('says plainly that an in-memory database stopped at the limit is gone', async () => {
    const db = await openPglite({});
    try {
      await expect(db.transaction((tx) => tx.query(SLOW), { statementTimeoutMs: 300 })).rejects.toMatchObject({
        code: '57014',
      });
      await expect(db.query('select 1')).rejects.toThrow(/in-memory database was stopped/);
    } finally {
      await db.close();
    }
  });

  it('runs a statement within its limit as before', async () => {
    const db = await openPglite({});
    try {
      const { rows } = await db.transaction((tx) => tx.query('select count(*) as n from generate_series(1, 1000)'), {
        statementTimeoutMs: 5_000,
      });
      expect(rows).toEqual([{ n: '1000' }]);
    } finally {
      await db.close();
    }
  });
});
