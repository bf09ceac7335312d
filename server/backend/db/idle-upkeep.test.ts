/**
 * The embedded database vacuums and analyses itself once quiet after writes (it has no
 * autovacuum): the row versions a bill's updates leave behind are reclaimed, and the planner's
 * statistics follow the tables. While requests keep coming, it waits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openPglite, type PgliteDatabaseHandle } from './pglite.ts';

let db: PgliteDatabaseHandle | undefined;

afterEach(async () => {
  await db?.close();
  db = undefined;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function tableState(handle: PgliteDatabaseHandle) {
  const { rows } = await handle.query<{ dead: number; vacuumed: boolean; tuples: number }>(
    `select s.n_dead_tup::int as dead, s.last_vacuum is not null as vacuumed, c.reltuples::int as tuples
       from pg_stat_user_tables s join pg_class c on c.oid = s.relid where s.relname = 'stock'`,
  );
  return rows[0];
}

describe('idle upkeep of the embedded database', () => {
  it('reclaims updated rows and refreshes statistics once the database is quiet', async () => {
    db = await openPglite({ upkeep: { idleMs: 150, checkMs: 50 } });
    await db.exec(`create table stock (id int primary key, qty int)`);
    await db.query(`insert into stock select g, 100 from generate_series(1, 500) g`);
    // a day of bills: every batch sold from, some twice
    await db.query(`update stock set qty = qty - 1`);
    await db.query(`update stock set qty = qty - 2 where id % 2 = 0`);
    expect((await tableState(db)).vacuumed).toBe(false);

    let state = await tableState(db);
    for (let i = 0; i < 60 && !state.vacuumed; i++) {
      await sleep(200);
      state = await tableState(db);
    }
    expect(state).toMatchObject({ vacuumed: true, dead: 0, tuples: 500 });
    expect((await db.query<{ sum: string }>(`select sum(qty) as sum from stock`)).rows[0].sum).toBe(
      String(500 * 99 - 250 * 2),
    );
  });

  it('waits while requests keep coming', async () => {
    db = await openPglite({ upkeep: { idleMs: 400, checkMs: 50 } });
    await db.exec(`create table stock (id int primary key, qty int)`);
    await db.query(`insert into stock select g, 100 from generate_series(1, 50) g`);
    for (let i = 0; i < 15; i++) {
      await db.query(`update stock set qty = qty - 1 where id = $1`, [i + 1]);
      await sleep(60);
    }
    expect((await tableState(db)).vacuumed).toBe(false);
  });
});
