/**
 * The reports screen's own backend calls, made through the app's `BackendClient` signed in as a
 * shop owner, against the real local backend: the range ends, the dead-stock cut-off day, and the
 * Charts tab's lines asked for in chunks of ids giving the same figures as the bills.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/backend/db/types.ts';
import { startTestBackend, type TestBackend } from '../../server/backend/testing.ts';
import { salesByCategory, topProducts } from './charts.ts';
import { sumRupees } from './money.ts';
import { IDS_PER_REQUEST, loadChartLines, loadChartSales, loadSales, loadStock } from './queries.ts';
import { summarizeSales } from './register.ts';

let backend: TestBackend;
let db: Database;
let tenantId: string;
const ids: Record<string, string> = {};

/** supabase-js builds its realtime part when the client is made; Node 20 has no WebSocket, and nothing here opens one. */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used by the reports');
  }
}

async function sell(items: unknown[], date: string): Promise<string> {
  const { getBackendClient } = await import('../../backend/client.ts');
  const { data, error } = await getBackendClient().rpc('create_sale', { p_items: items, p_payment_mode: 'cash' });
  if (error) throw new Error(error.message);
  await db.query('update sales set bill_date = $2 where id = $1', [data, date]);
  return data as string;
}

beforeAll(async () => {
  backend = await startTestBackend();
  db = backend.db;
  (globalThis as { WebSocket?: unknown }).WebSocket ??= NoWebSocket;
  process.env.NEXT_PUBLIC_SUPABASE_URL = backend.url;
  process.env.NEXT_PUBLIC_SUPABASE_ANON_KEY = backend.anonKey;
  const shop = await backend.signUpShop('Reports Pharmacy');
  const { getBackendClient } = await import('../../backend/client.ts');
  const set = await getBackendClient().auth.setSession({
    access_token: shop.session.access_token,
    refresh_token: shop.session.refresh_token,
  });
  if (set.error) throw new Error(set.error.message);
  tenantId = (await db.query<{ id: string }>('select id from tenants where owner_id = $1', [shop.user.id])).rows[0].id;
  for (const [name, category] of [
    ['Moved on cut-off', 'Medicine'],
    ['Last sold day before', 'Personal Care'],
    ['Never sold', 'General'],
    ['Out of stock', 'Medicine'],
  ]) {
    const { rows } = await db.query<{ id: string }>(
      `insert into products (tenant_id, name, gst_rate, category) values ($1, $2, 12, $3) returning id`,
      [tenantId, name, category],
    );
    ids[name] = rows[0].id;
    await db.query(
      `insert into batches (tenant_id, product_id, batch_no, expiry_date, qty, mrp, cost_price)
       values ($1, $2, 'B1', current_date + 200, $3, 10.10, 5)`,
      [tenantId, rows[0].id, name === 'Out of stock' ? 0 : 500],
    );
  }
  // Bills on the cut-off day and the day before it; more than one chunk of ids in the range.
  await sell([{ product_id: ids['Moved on cut-off'], qty: 1 }], '2025-01-10');
  await sell([{ product_id: ids['Last sold day before'], qty: 1 }], '2025-01-09');
  for (let i = 0; i < IDS_PER_REQUEST + 30; i++)
    await sell(
      [{ product_id: ids['Last sold day before'], qty: 1 + (i % 3) }],
      `2024-12-${String(1 + (i % 28)).padStart(2, '0')}`,
    );
}, 120_000);

afterAll(async () => {
  await backend?.close();
});

describe('report loads through the app client', () => {
  it('a product sold on the cut-off day is not dead stock; one last sold the day before is', async () => {
    const result = await loadStock('2025-01-10');
    if (result.error !== undefined) throw new Error(result.error);
    expect(result.data.soldProductIds.has(ids['Moved on cut-off'])).toBe(true);
    expect(result.data.soldProductIds.has(ids['Last sold day before'])).toBe(false);
    // Batches with nothing in stock are not read at all.
    expect(result.data.batches.map((b) => b.products?.name).sort()).toEqual([
      'Last sold day before',
      'Moved on cut-off',
      'Never sold',
    ]);
  });

  it('the sales load counts both end days', async () => {
    const result = await loadSales({ from: '2025-01-09', to: '2025-01-10' });
    if (result.error !== undefined) throw new Error(result.error);
    expect(result.data.map((s) => s.bill_date)).toEqual(['2025-01-10', '2025-01-09']);
    expect((await loadSales({ from: '2025-01-10', to: '2025-01-09' })).data).toEqual([]);
  });

  it('chart lines asked for in chunks of ids add up to the bills of the range', async () => {
    const range = { from: '2024-12-01', to: '2024-12-31' };
    const sales = await loadChartSales(range);
    expect(sales.length).toBeGreaterThan(IDS_PER_REQUEST);
    const lines = await loadChartLines(sales.map((s) => s.id));
    const gross = summarizeSales(sales.map((s) => ({ total: s.total, subtotal: 0, cgst: 0, sgst: 0 }))).gross;
    expect(sumRupees(lines, (l) => l.line_total)).toBe(gross);
    expect(salesByCategory(lines)).toEqual([{ label: 'Personal Care', value: gross }]);
    expect(topProducts(lines)).toEqual([{ label: 'Last sold day before', value: gross }]);
  });
});
