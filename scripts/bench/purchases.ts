/**
 * Goods-receipt benchmarks on the local backend (embedded PGlite, or Postgres when
 * TEST_DATABASE_URL is set), in a shop of 5,000 products and 1,000 stored purchases:
 * a 100-line supplier bill saved with `record_purchase` through /rest/v1 against the same call
 * made as SQL in the same request context; the Purchases screen's load; and, on the device side,
 * filling the draft from four readings of a 100-line bill and re-filtering the purchase list.
 */
import { fillFromReadings, type AngledReading, type LineReading } from '../../app/purchases/bill-reading.ts';
import { loadPurchaseData } from '../../app/purchases/queries.ts';
import { NO_FILTERS, shownPurchases } from '../../app/purchases/recent.ts';
import { withRequestContext } from '../../server/backend/db/request-tx.ts';
import { startTestBackend } from '../../server/backend/testing.ts';
import { directShop, timeMedian } from './support.ts';

/**
 * Product numbers are padded to four digits in the insert below, so name order matches number
 * order only while this stays at 9,999 or less.
 */
const PRODUCTS = 5000;
const PURCHASES = 1000;
const BILL_LINES = 100;
const ROUNDS = 15;

/**
 * Each part leaves data the next one needs: the shop is seeded, then receipts are saved and timed,
 * then the stored data is loaded and handed to the device-side functions.
 */
export default async function () {
  const backend = await startTestBackend();
  try {
    const db = backend.db;
    const { userId, tenantId, client } = await directShop(backend, 'grn');
    await db.query(
      `insert into products (tenant_id, name, generic) select $1, 'Product ' || lpad(g::text, 4, '0'), 'Generic ' || (g % 40)
         from generate_series(1, $2::int) g`,
      [tenantId, PRODUCTS],
    );
    const supplierId = (
      await db.query<{ id: string }>(
        `insert into suppliers (tenant_id, name) values ($1, 'Bench Distributors') returning id`,
        [tenantId],
      )
    ).rows[0].id;
    // The totals run from 37 to 37,000 and never reach the wrap at 50,000. Bills 1 to 27 total at
    // most 999 and bill 28 totals 1,036, so the minimum of 1000 used in the filter timing falls
    // inside the data.
    await db.query(
      `insert into purchases (tenant_id, supplier_id, bill_no, bill_date, total)
       select $1, $2, 'B' || g, date '2025-04-01' + (g % 365), (g * 37) % 50000 from generate_series(1, $3::int) g`,
      [tenantId, supplierId, PURCHASES],
    );
    // A bulk insert leaves the planner without fresh statistics. Gathering them now keeps a poor
    // plan, or a background analyse, from colouring the timings.
    await db.query('analyze products');
    const productIds = (
      await db.query<{ id: string }>('select id from products where tenant_id = $1 order by name limit $2', [
        tenantId,
        BILL_LINES,
      ])
    ).rows.map((r) => r.id);

    // Built anew for every call on both paths, so its cost is in both figures and doesn't tilt the
    // ratio between them. The free quantity cycles through 0, 1 and 2.
    const receipt = () => ({
      supplier_id: supplierId,
      bill_no: 'BENCH',
      bill_date: '2025-06-01',
      lines: productIds.map((product_id, i) => ({
        product_id,
        batch_no: `BN${i}`,
        expiry_date: '2027-06-30',
        qty: 10,
        free: i % 3,
        cost_price: 12.5,
        mrp: 20,
      })),
    });
    // The client returns a failure as a value instead of throwing it. Without the check, a refused
    // receipt would be timed as a quick success. Each call sends a new key, so no two calls share
    // one.
    const viaHttp = async () => {
      const { error } = await client.rpc('record_purchase', {
        p_receipt: receipt(),
        p_receipt_key: crypto.randomUUID(),
      });
      if (error) throw new Error(error.message);
    };
    // The same user as the HTTP client, so both paths run the function for the same shop under the
    // same role.
    const claims = { sub: userId, role: 'authenticated', aud: 'authenticated' };
    const direct = async () => {
      await withRequestContext(db, { role: 'authenticated', claims }, false, (tx) =>
        tx.query('select public.record_purchase($1::jsonb, $2)', [JSON.stringify(receipt()), crypto.randomUUID()]),
      );
    };
    // Untimed rounds, alternating the two paths, so that first-call costs such as connecting and
    // planning fall on neither median.
    for (let i = 0; i < 3; i++) {
      await viaHttp();
      await direct();
    }
    const httpMs = await timeMedian(ROUNDS, viaHttp);
    const directMs = await timeMedian(ROUNDS, direct);

    // The row count is checked on every round, because a load cut short would otherwise pass as a
    // fast one.
    const loadMs = await timeMedian(5, async () => {
      const answer = await loadPurchaseData(client);
      if (answer.error !== undefined) throw new Error(answer.error);
      if (answer.data.products.length !== PRODUCTS) throw new Error(`expected ${PRODUCTS} products`);
    });

    // Four readings of a 100-line bill, half the names known to the shop.
    const { data: loaded } = await loadPurchaseData(client);
    const line = (i: number): LineReading => ({
      name: i % 2 === 0 ? `PRODUCT-${String(i * 37 + 1).padStart(4, '0')}` : `New Medicine ${i}`,
      batch_no: `BN${i}`,
      expiry: '2027-05',
      qty: 10,
      free: 1,
      mrp: 30,
      ptr: 24,
      rate: 22,
      amount: 220,
    });
    // The subtotal agrees with the lines: 100 lines of 10 × 22 = 220 each make 22,000. Change it
    // together with the line count or the rate.
    const reading = {
      supplier: 'BENCH DISTRIBUTORS',
      bill_no: 'X1',
      bill_date: '2025-06-01',
      sub_total: 22_000,
      lines: Array.from({ length: BILL_LINES }, (_, i) => line(i)),
    };
    // All four angles share one set of fields, so the readings agree completely and 400 lines go
    // in for a bill of 100.
    const readings: AngledReading[] = [0, 90, 180, 270].map((angle) => ({
      angle: angle as AngledReading['angle'],
      fields: reading,
    }));
    const fillMs = await timeMedian(20, () => {
      const outcome = fillFromReadings(readings, loaded!.suppliers, loaded!.products);
      if ('error' in outcome) throw new Error(outcome.error);
    });
    const filterMs = await timeMedian(50, () =>
      shownPurchases(loaded!.purchases, { ...NO_FILTERS, min: '1000', sort: 'amt_desc' }),
    );

    // The overhead is a ratio of medians: 60 ms over HTTP against 40 ms as SQL gives 1.5, and 2
    // means the HTTP path adds as much time as the SQL itself takes.
    return [
      { name: `record_purchase via /rest/v1 (${BILL_LINES} lines)`, value: httpMs, unit: 'ms' },
      { name: 'the same call as SQL', value: directMs, unit: 'ms' },
      { name: 'goods receipt HTTP overhead (HTTP / SQL)', value: httpMs / directMs, unit: 'x', target: '<= 2' },
      { name: `Purchases screen load (${PRODUCTS} products, ${PURCHASES} purchases)`, value: loadMs, unit: 'ms' },
      {
        name: `bill reading → draft (4 readings × ${BILL_LINES} lines, ${PRODUCTS} products)`,
        value: fillMs,
        unit: 'ms',
        target: '< 50',
      },
      { name: `purchase list filter + sort (${PURCHASES} rows)`, value: filterMs, unit: 'ms', target: '< 5' },
    ];
  } finally {
    await backend.close();
  }
}
