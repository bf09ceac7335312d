/**
 * The parity suite: every rule that SQL computes too runs its table of cases through the SQL twin
 * (`private.*`) on a fully migrated database — PGlite, and PostgreSQL when TEST_DATABASE_URL is
 * set — and through the TypeScript rule. Both must give the table's answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../server/backend/db/types.ts';
import { openTestDatabase } from '../server/backend/testing.ts';
import { chooseBatches } from './batch-choice.ts';
import {
  BATCH_CHOICE_CASES,
  BATCH_IDS,
  CHOICE_TODAY,
  GST_SPLIT_CASES,
  NAME_KEY_CASES,
  REFUND_CASES,
  ROUND_MONEY_CASES,
  UNIT_PRICE_CASES,
} from './cases.ts';
import { gstSplit } from './gst.ts';
import { paiseOf, paiseToRupees, roundMoney, toPaise, unitPricePaise } from './money.ts';
import { nameKey } from './name-key.ts';
import { refundPaise } from './refund.ts';

/**
 * One database serves all the cases; it is opened once before the first of them and closed after
 * the last.
 */
let db: Database;
let close: () => Promise<void>;

beforeAll(async () => {
  ({ db, close } = await openTestDatabase());
});

afterAll(async () => {
  // `close` is still unset if opening the database failed, and `?.` then avoids a second error on
  // top of the first.
  await close?.();
});

/**
 * Gives the first row alone, so the query must return one: with no rows the result is undefined,
 * whatever `T` says.
 */
async function sqlRow<T>(sql: string, params: unknown[]): Promise<T> {
  return (await db.query<T>(sql, params)).rows[0];
}

const rupees = (paise: number) => (paise / 100).toFixed(2);
/**
 * An id outside the fixtures gives undefined, which matches no label and so fails the comparison.
 */
const labelOf = (id: string) => Object.entries(BATCH_IDS).find(([, v]) => v === id)?.[0];

describe('rules agree in TypeScript and SQL', () => {
  it.each(ROUND_MONEY_CASES)('round_money(%s) = %s', async (amount, rounded) => {
    // Casting to text keeps the trailing zeros, so the two decimals of "12.50" are compared as
    // well as the value.
    const row = await sqlRow<{ v: string }>('select private.round_money($1::numeric)::text as v', [amount]);
    expect(row.v).toBe(rounded);
    expect(paiseToRupees(toPaise(amount)!).toFixed(2)).toBe(rounded);
    expect(roundMoney(Number(amount)).toFixed(2)).toBe(rounded);
  });

  // The table includes 0 units per pack, which both sides must treat as 1: a pack of 100.00 then
  // sells one at 100.00.
  it.each(UNIT_PRICE_CASES)('unit_price(%s, %i) = %s', async (mrp, upp, price) => {
    const row = await sqlRow<{ v: string }>('select private.unit_price($1::numeric, $2::integer)::text as v', [
      mrp,
      upp,
    ]);
    expect(row.v).toBe(price);
    expect(rupees(unitPricePaise(paiseOf(mrp), upp))).toBe(price);
  });

  // The SQL side takes and returns rupees while `gstSplit` works in paise, so its result is
  // converted before the comparison.
  it.each(GST_SPLIT_CASES)('gst_split(%s, %s) = %j', async (total, rate, expected) => {
    const row = await sqlRow<{ taxable: string; cgst: string; sgst: string }>(
      'select taxable::text, cgst::text, sgst::text from private.gst_split($1::numeric, $2::numeric)',
      [total, rate],
    );
    expect([row.taxable, row.cgst, row.sgst]).toEqual(expected);
    const split = gstSplit(paiseOf(total), rate);
    expect([rupees(split.taxable), rupees(split.cgst), rupees(split.sgst)]).toEqual(expected);
  });

  // Returning 3 units of a 100.00 line one at a time refunds 33.33, 33.34 and 33.33, which add up
  // to exactly 100.00. That is why the quantity returned before is an input on both sides.
  it.each(REFUND_CASES)(
    'refund_share(%s, sold %s, returned %s, now %s) = %s',
    async (total, sold, before, qty, refund) => {
      const row = await sqlRow<{ v: string }>(
        'select private.refund_share($1::numeric, $2::numeric, $3::numeric, $4::numeric)::text as v',
        [total, sold, before, qty],
      );
      expect(row.v).toBe(refund);
      expect(rupees(refundPaise(paiseOf(total), sold, before, qty))).toBe(refund);
    },
  );

  // A null name is sent as SQL NULL and must give an empty key, not NULL.
  it.each(NAME_KEY_CASES)('name_key(%j) = %j', async (name, key) => {
    const row = await sqlRow<{ v: string }>('select private.name_key($1::text) as v', [name]);
    expect(row.v).toBe(key);
    expect(nameKey(name)).toBe(key);
  });

  // The label is passed twice over, alone for the test title and inside the case, so that `%s`
  // prints it and not the whole object.
  it.each(BATCH_CHOICE_CASES.map((c) => [c.label, c] as const))('batch_choice: %s', async (_label, c) => {
    const rows = (
      await db.query<{ batch_id: string; taken: string; packs_out: number; loose_change: number }>(
        'select batch_id::text, taken::text, packs_out, loose_change from private.batch_choice($1::jsonb, $2, $3, $4, $5::date)',
        [JSON.stringify(c.batches), c.qty, c.unit, c.upp, CHOICE_TODAY],
      )
    ).rows;
    // `taken` arrives as text and is converted; the order of the rows counts too. For 7 loose
    // units at 10 per pack, batch b gives its 4 open ones and a opens a pack for 3, leaving 7
    // loose, yet a is listed first.
    expect(rows.map((r) => [labelOf(r.batch_id), Number(r.taken), r.packs_out, r.loose_change])).toEqual(c.takes);
    const ts = chooseBatches(c.batches, c.qty, c.unit, c.upp, CHOICE_TODAY);
    expect(ts.takes.map((t) => [labelOf(t.batch.id), t.taken, t.packsOut, t.looseChange])).toEqual(c.takes);
  });
});
