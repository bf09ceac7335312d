/**
 * Six months of trading history for the demo shop, made with the shop's own server functions
 * (create_sale, create_sale_return, record_payment, record_purchase) called as the demo owner, so
 * every bill, stock movement, balance and receipt is exactly what the counter would have made.
 * Day by day, oldest first: a weekly goods receipt restocks what runs low, 8-16 bills a day across
 * payment modes (some loose-unit sales, Schedule H entries, credit bills for regular customers), a
 * few partial returns, and credit customers paying part of what they owe every ten days or so.
 * The functions stamp today's date; each day's records are then dated back to their day by the
 * database owner (the only thing the functions are not asked to do).
 *
 * Idempotent: a shop that already has counter bills is left alone. Deterministic for a given
 * shop contents and `today`.
 *
 *   import { seedDemoHistory } from './seed-history.ts';
 *   await seedDemoHistory({ db, userId: demo.userId, today: '2026-12-23' });   // after seedDemoShop
 */
import { withRequestContext } from '../server/backend/db/request-tx.ts';
import type { Database, Queryable } from '../server/backend/db/types.ts';
import { mulDivRound, paiseOf, paiseToRupees } from '../rules/money.ts';

export interface SeedHistoryOptions {
  db: Database;
  /** The demo owner's auth user id (seedDemoShop answers it). */
  userId: string;
  /** The shop's today (YYYY-MM-DD); history ends the day before. Default: today in India. */
  today?: string;
  /** How far back the history starts. */
  days?: number;
}

export interface SeedHistoryResult {
  created: boolean;
  bills: number;
  returns: number;
  receipts: number;
  purchases: number;
}

interface Product {
  id: string;
  name: string;
  schedule: string | null;
  units_per_pack: number;
  reorder_level: number;
  mrp: string;
  cost_price: string;
}

const BUYERS = ['Sunita Joshi', 'Prakash Jadhav', 'Kavita More', 'Rahul Shinde', 'Farida Khan', 'Vijay Pawar'];
const DOCTORS = ['Dr. S. Kulkarni', 'Dr. A. Mehta', 'Dr. R. Deshpande', 'Dr. N. Iyer'];

function addDays(day: string, days: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** mulberry32: the same history for the same shop. */
function randomSource(seed: number) {
  let s = seed | 0;
  const next = () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(items: T[]): T => items[Math.floor(next() * items.length)],
  };
}

/** Runs one call in a savepoint, so that a refused bill (say, out of stock) does not undo the day. */
async function attempt<T>(tx: Queryable, sql: string, params: unknown[]): Promise<T | null> {
  await tx.query('savepoint history_call');
  try {
    const { rows } = await tx.query<{ v: T }>(sql, params);
    await tx.query('release savepoint history_call');
    return rows[0].v;
  } catch {
    await tx.query('rollback to savepoint history_call');
    return null;
  }
}

export async function seedDemoHistory(options: SeedHistoryOptions): Promise<SeedHistoryResult> {
  const { db, userId } = options;
  const none = { created: false, bills: 0, returns: 0, receipts: 0, purchases: 0 };
  const shop = (
    await db.query<{ id: string; today: string }>(
      `select t.id, (now() at time zone t.timezone)::date::text as today from public.tenants t where t.owner_id = $1`,
      [userId],
    )
  ).rows[0];
  if (!shop) throw new Error('The demo owner has no shop');
  const counted = await db.query<{ n: string }>(
    `select count(*) as n from public.sales where tenant_id = $1 and source = 'counter'`,
    [shop.id],
  );
  if (Number(counted.rows[0].n) > 0) return none;

  const today = options.today ?? shop.today;
  const days = options.days ?? 182;
  const random = randomSource(0x5a1 + days);
  const products = (
    await db.query<Product>(
      `select p.id, p.name, p.schedule, p.units_per_pack, p.reorder_level,
            coalesce((select b.mrp from public.batches b where b.product_id = p.id order by b.expiry_date desc nulls last limit 1), 0)::text as mrp,
            coalesce((select b.cost_price from public.batches b where b.product_id = p.id order by b.expiry_date desc nulls last limit 1), 0)::text as cost_price
       from public.products p where p.tenant_id = $1 and not p.deleted order by p.name`,
      [shop.id],
    )
  ).rows.filter((p) => Number(p.mrp) > 0);
  const customers = (
    await db.query<{ id: string }>(
      `select id from public.customers where tenant_id = $1 and not deleted order by name`,
      [shop.id],
    )
  ).rows;
  const suppliers = (
    await db.query<{ id: string }>(`select id from public.suppliers where tenant_id = $1 order by name`, [shop.id])
  ).rows;
  if (products.length === 0 || suppliers.length === 0) return none;
  // A handful of regulars buy on credit; the rest of the bills are walk-ins.
  const regulars = customers.slice(0, Math.min(5, customers.length));
  // Popular products sell more often.
  const popular = products.filter((_, i) => i % 3 === 0);

  const claims = { sub: userId, role: 'authenticated', aud: 'authenticated' };
  const result: SeedHistoryResult = { created: true, bills: 0, returns: 0, receipts: 0, purchases: 0 };
  const returnable: string[] = [];

  for (let offset = days; offset >= 1; offset--) {
    // Embedded PGlite answers without ever returning to the event loop, so a history made while
    // the app is served would hold every request until its last day: let them in between days.
    await new Promise((resolve) => setImmediate(resolve));
    const day = addDays(today, -offset);
    const dayBills: string[] = [];
    const dayPurchases: string[] = [];
    const stamp = await withRequestContext(db, { role: 'authenticated', claims }, false, async (tx) => {
      // Weekly goods receipt: what is below twice its reorder level, plus a few regular lines.
      if (offset % 7 === 0) {
        const stock = await tx.query<{ id: string; packs: number }>(
          `select p.id, coalesce(sum(b.qty) filter (where b.expiry_date > $2::date), 0)::int as packs
             from public.products p left join public.batches b on b.product_id = p.id
            where p.tenant_id = $1 group by p.id`,
          [shop.id, day],
        );
        const packs = new Map(stock.rows.map((r) => [r.id, r.packs]));
        const low = products.filter((p) => (packs.get(p.id) ?? 0) < Math.max(2 * p.reorder_level, 10));
        const lines = [...low.slice(0, 14), random.pick(products), random.pick(products)].map((p, i) => ({
          product_id: p.id,
          batch_no: `${p.name
            .replace(/[^A-Za-z]/g, '')
            .slice(0, 3)
            .toUpperCase()}${day.replaceAll('-', '').slice(2)}${i}`,
          expiry_date: addDays(today, random.int(200, 720)),
          qty: random.int(2, 6) * 10,
          free: random.next() < 0.3 ? random.int(1, 5) : 0,
          cost_price:
            Number(p.cost_price) > 0 ? Number(p.cost_price) : paiseToRupees(mulDivRound(paiseOf(p.mrp), 70, 100)),
          mrp: Number(p.mrp),
        }));
        const answer = await attempt<{ purchase_id: string }>(tx, `select public.record_purchase($1::jsonb, $2) as v`, [
          JSON.stringify({ supplier_id: random.pick(suppliers).id, bill_no: `GRN-${day}`, bill_date: day, lines }),
          `demo-history-${day}`,
        ]);
        if (answer) {
          dayPurchases.push(answer.purchase_id);
          result.purchases++;
        }
      }

      const weekend = new Date(`${day}T00:00:00Z`).getUTCDay() === 0;
      for (let n = random.int(weekend ? 5 : 8, weekend ? 10 : 16); n > 0; n--) {
        const items: { product_id: string; qty: number; unit?: string }[] = [];
        const schedule: Record<string, string>[] = [];
        const buyer = random.pick(BUYERS);
        const rx = `RX${random.int(1000, 9999)}`;
        for (let k = random.int(1, 3); k > 0; k--) {
          const p = random.next() < 0.6 ? random.pick(popular) : random.pick(products);
          if (items.some((i) => i.product_id === p.id)) continue;
          // Prescription drugs are a smaller share of counter sales than of the shelf.
          if ((p.schedule === 'H' || p.schedule === 'H1') && random.next() < 0.6) continue;
          const loose = p.units_per_pack > 1 && random.next() < 0.15;
          items.push(
            loose
              ? { product_id: p.id, qty: random.int(2, p.units_per_pack - 1), unit: 'unit' }
              : { product_id: p.id, qty: random.int(1, 3) },
          );
          if (p.schedule === 'H' || p.schedule === 'H1') {
            schedule.push({
              product_id: p.id,
              drug: p.name,
              schedule: p.schedule,
              buyer_name: buyer,
              rx_no: rx,
              prescriber: random.pick(DOCTORS),
            });
          }
        }
        const roll = random.next();
        const credit = regulars.length > 0 && roll < 0.1;
        const mode = credit ? 'credit' : roll < 0.6 ? 'cash' : roll < 0.88 ? 'upi' : 'card';
        const customer = credit
          ? random.pick(regulars).id
          : customers.length > 0 && random.next() < 0.15
            ? random.pick(customers).id
            : null;
        const id = await attempt<string>(
          tx,
          `select public.create_sale($1::jsonb, $2::uuid, $3, $4::jsonb)::text as v`,
          [JSON.stringify(items), customer, mode, schedule.length ? JSON.stringify(schedule) : null],
        );
        if (id) {
          dayBills.push(id);
          result.bills++;
          if (random.next() < 0.03) returnable.push(id);
        }
      }

      // Yesterday's odd return: one unit of the bill's first line.
      while (returnable.length > 0 && !dayBills.includes(returnable[0])) {
        const sale = returnable.shift()!;
        const line = await tx.query<{ id: string; qty: string }>(
          `select id, qty::text from public.sale_items where sale_id = $1 order by product_name limit 1`,
          [sale],
        );
        if (!line.rows[0]) continue;
        const refund = await attempt<string>(
          tx,
          `select public.create_sale_return($1::uuid, $2::jsonb, 'cash', $3)::text as v`,
          [
            sale,
            JSON.stringify([{ sale_item_id: line.rows[0].id, qty: 1 }]),
            random.pick(['Doctor changed the medicine', 'Bought extra', 'Wrong strength']),
          ],
        );
        if (refund !== null) result.returns++;
      }

      // Regulars settle part of their account now and then.
      if (offset % 10 === 3) {
        const owing = await tx.query<{ id: string; balance: string }>(
          `select id, balance::text from public.customers where tenant_id = $1 and balance > 100 order by balance desc`,
          [shop.id],
        );
        for (const c of owing.rows) {
          const amount = Math.round(Number(c.balance) * (random.next() < 0.3 ? 1 : 0.5));
          const paid = await attempt<string>(
            tx,
            `select (public.record_payment($1::uuid, $2::numeric, $3, $4::date, null)).id::text as v`,
            [c.id, amount, random.pick(['cash', 'upi', 'upi', 'card']), day],
          );
          if (paid) result.receipts++;
        }
      }
      // The moment this day's writes carry; used below to find its returns and receipts.
      return (await tx.query<{ now: string }>('select now()::text as now')).rows[0].now;
    });

    // Date the day's records back to their day (as the database owner).
    await db.transaction(async (tx) => {
      await tx.query(
        `update public.sales s set bill_date = $2::date,
                created_at = $2::date + time '09:30' + (x.n * interval '41 minutes')
           from unnest($1::uuid[]) with ordinality as x(id, n) where s.id = x.id`,
        [dayBills, day],
      );
      await tx.query(
        `update public.sale_returns set created_at = $2::date + time '18:00' where tenant_id = $1 and created_at = $3::timestamptz`,
        [shop.id, day, stamp],
      );
      await tx.query(
        `update public.customer_payments set created_at = $2::date + time '19:30' where tenant_id = $1 and created_at = $3::timestamptz`,
        [shop.id, day, stamp],
      );
      await tx.query(`update public.purchases set created_at = $2::date + time '11:00' where id = any($1::uuid[])`, [
        dayPurchases,
        day,
      ]);
    });
  }
  return result;
}
