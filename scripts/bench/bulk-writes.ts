/**
 * Bulk writes through the replicated tables' triggers (embedded PGlite, or Postgres when
 * TEST_DATABASE_URL is set): 10,000 products and a batch for each written by one INSERT … SELECT
 * each, in one transaction, then the same rows updated by one statement. Measures what the row
 * stamps and the commit-time re-stamp cost on top of the writes themselves.
 */
import { startTestBackend } from '../../server/backend/testing.ts';
import type { BenchRow } from '../bench.ts';
import { directShop, timeOnce } from './support.ts';

const ROWS = 10_000;

export default async function (): Promise<BenchRow[]> {
  const backend = await startTestBackend();
  try {
    const shop = await directShop(backend, 'bulk-writes');
    const db = backend.db;
    const insert = await timeOnce(() =>
      db.transaction(async (tx) => {
        await tx.query(
          `insert into public.products (tenant_id, name, gst_rate) select $1, 'Bulk product ' || g, 12
             from generate_series(1, ${ROWS}) as g`,
          [shop.tenantId],
        );
        await tx.query(
          `insert into public.batches (tenant_id, product_id, batch_no, expiry_date, qty, mrp, cost_price)
           select p.tenant_id, p.id, 'B1', current_date + 365, 10, 50, 35 from public.products p where p.tenant_id = $1`,
          [shop.tenantId],
        );
      }),
    );
    const update = await timeOnce(() =>
      db.transaction((tx) => tx.query('update public.batches set qty = qty + 1 where tenant_id = $1', [shop.tenantId])),
    );
    const count = (
      await db.query<{ n: string }>('select count(*) as n from public.batches where tenant_id = $1', [shop.tenantId])
    ).rows[0].n;
    if (Number(count) !== ROWS) throw new Error(`${count} batches written, not ${ROWS}`);
    const rows = ROWS.toLocaleString('en-IN');
    return [
      {
        name: `bulk insert of ${rows} products and ${rows} batches, one transaction (${db.kind})`,
        value: insert,
        unit: 'ms',
      },
      { name: `bulk update of ${rows} batches, one statement`, value: update, unit: 'ms' },
    ];
  } finally {
    await backend.close();
  }
}
