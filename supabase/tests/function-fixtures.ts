/**
 * What the server-function suites share: a real local backend over a fully migrated database, shop
 * owners signed up through the accounts service and calling functions through supabase-js, and
 * fixtures written directly by the database owner. Each suite file opens its own backend.
 */
import crypto from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../../server/backend/db/types.ts';
import { startTestBackend, type TestBackend } from '../../server/backend/testing.ts';

// Rows and answers read back by the suites are compared field by field with expected values; typing
// each of them would add nothing the comparisons do not already check.
/* eslint-disable @typescript-eslint/no-explicit-any */
export type RpcResult = { data: any; error: { message: string } | null };

export interface Shop {
  userId: string;
  tenantId: string;
  client: SupabaseClient;
  rpc(fn: string, args?: Record<string, unknown>): Promise<RpcResult>;
}

export let backend: TestBackend;
export let db: Database;

/** Node 20 has no global WebSocket, and these tests never open a realtime channel. */
export class NoRealtime {
  constructor() {
    throw new Error('realtime is not used by these tests');
  }
}

/** A shop owner signed up through the accounts service, calling functions through supabase-js. */
export async function createShop(name: string): Promise<Shop> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoRealtime as never },
  });
  const email = `owner-${crypto.randomBytes(6).toString('hex')}@example.com`;
  const signUp = await client.auth.signUp({
    email,
    password: 'correct-horse-42',
    options: { data: { shop_name: name, full_name: 'Owner' } },
  });
  if (signUp.error || !signUp.data.session || !signUp.data.user)
    throw new Error(`Sign-up failed: ${signUp.error?.message ?? 'no session'}`);
  const user = signUp.data.user;
  const tenantId = (await db.query<{ id: string }>('select id from public.tenants where owner_id = $1', [user.id]))
    .rows[0].id;
  return {
    userId: user.id,
    tenantId,
    client,
    async rpc(fn, args = {}) {
      const { data, error } = await client.rpc(fn, args);
      return { data: error ? null : data, error: error ? { message: error.message } : null };
    },
  };
}

export const one = async <T = any>(sql: string, params: unknown[] = []) => (await db.query<T>(sql, params)).rows[0];
export const all = async <T = any>(sql: string, params: unknown[] = []) => (await db.query<T>(sql, params)).rows;
export const shopToday = async (shop: Shop) =>
  (await one<{ d: string }>('select private.shop_today($1)::text as d', [shop.tenantId])).d;
export const daysFrom = async (shop: Shop, days: number) =>
  (await one<{ d: string }>('select (private.shop_today($1) + $2::int)::text as d', [shop.tenantId, days])).d;

export async function addProduct(shop: Shop, fields: Record<string, unknown> = {}): Promise<string> {
  const row = { name: `Product ${crypto.randomBytes(3).toString('hex')}`, gst_rate: 12, ...fields };
  const cols = Object.keys(row);
  return (
    await one<{ id: string }>(
      `insert into products (tenant_id, ${cols.join(', ')}) values ($1, ${cols.map((_, i) => `$${i + 2}`).join(', ')}) returning id`,
      [shop.tenantId, ...Object.values(row)],
    )
  ).id;
}

export async function addBatch(shop: Shop, productId: string, fields: Record<string, unknown> = {}): Promise<string> {
  const row = {
    batch_no: `B${crypto.randomBytes(2).toString('hex')}`,
    expiry_date: await daysFrom(shop, 365),
    qty: 10,
    mrp: 100,
    cost_price: 70,
    ...fields,
  };
  const cols = Object.keys(row);
  return (
    await one<{ id: string }>(
      `insert into batches (tenant_id, product_id, ${cols.join(', ')}) values ($1, $2, ${cols.map((_, i) => `$${i + 3}`).join(', ')}) returning id`,
      [shop.tenantId, productId, ...Object.values(row)],
    )
  ).id;
}

export async function addCustomer(shop: Shop, name = 'Asha', phone: string | null = null): Promise<string> {
  return (
    await one<{ id: string }>(`insert into customers (tenant_id, name, phone) values ($1, $2, $3) returning id`, [
      shop.tenantId,
      name,
      phone,
    ])
  ).id;
}

export const batchStock = async (id: string) =>
  one<{ qty: number; loose_units: number }>('select qty, loose_units from batches where id = $1', [id]);
export const saleOf = async (id: string) => one('select * from sales where id = $1', [id]);
export const linesOf = async (id: string) =>
  all('select * from sale_items where sale_id = $1 order by expiry_date, batch_no', [id]);
export const balanceOf = async (id: string) =>
  (await one<{ balance: string }>('select balance from customers where id = $1', [id])).balance;

export async function sell(shop: Shop, items: unknown[], extra: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await shop.rpc('create_sale', {
    p_items: items,
    p_customer_id: null,
    p_payment_mode: 'cash',
    p_schedule: null,
    ...extra,
  });
  if (error) throw new Error(error.message);
  return data as string;
}

/** What a refused call must leave untouched: the shop's bills, stock, balances and counter. */
export async function snapshot(shop: Shop) {
  return one(
    `select (select count(*) from sales where tenant_id = $1) as sales,
            (select count(*) from sale_items where tenant_id = $1) as lines,
            (select coalesce(sum(qty), 0) || '/' || coalesce(sum(loose_units), 0) from batches where tenant_id = $1) as stock,
            (select coalesce(sum(balance), 0) from customers where tenant_id = $1) as balances,
            (select last_invoice_no from tenants where id = $1) as counter,
            (select count(*) from sale_return_items where tenant_id = $1) as returned,
            (select count(*) from customer_payments where tenant_id = $1) as payments,
            (select count(*) from purchases where tenant_id = $1) || '/' || (select count(*) from batches where tenant_id = $1)
              || '/' || (select count(*) from products where tenant_id = $1) || '/' || (select count(*) from suppliers where tenant_id = $1) as receipts`,
    [shop.tenantId],
  );
}

/** Starts the backend and signs up the suite's two shops (the one under test and another). */
export async function openSuite(): Promise<{ shop: Shop; other: Shop }> {
  backend = await startTestBackend();
  db = backend.db;
  return { shop: await createShop('Sri Sai Medicals'), other: await createShop('Other Pharmacy') };
}

export async function closeSuite(): Promise<void> {
  await backend?.close();
}
