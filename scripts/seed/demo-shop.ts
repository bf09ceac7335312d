/**
 * The demo shop, "Sai Medical Store": its owner account is made through the backend's own sign-up
 * (so the account is exactly what a real sign-up makes, with its shop row), then its products,
 * batches, customers and suppliers are written for that shop in one transaction as the database
 * owner. The shop's `onboarded` flag, set in the same transaction, marks the work as done, so a
 * second run (every later start) changes nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { nodeClient } from '../../server/node-client.ts';
import { ROOT_DIR } from '../../server/backend/db/migrate.ts';
import type { Database, Queryable } from '../../server/backend/db/types.ts';

export const DEMO_SHOP_FILE = path.join(ROOT_DIR, 'supabase/seed/demo-shop.json');
export const DEMO_EMAIL = 'demo@pharvo.local';

export interface DemoBatch {
  batch_no: string;
  /** Days from the seeding day to the expiry date; negative is already expired. */
  expiry_in_days: number;
  qty: number;
  loose_units: number;
  cost_price: number;
  mrp: number;
}

export interface DemoProduct {
  name: string;
  generic: string | null;
  manufacturer: string | null;
  hsn: string | null;
  gst_rate: number;
  unit: string;
  units_per_pack: number;
  rack: string | null;
  reorder_level: number;
  schedule: 'H' | 'H1' | null;
  category: string;
  batches: DemoBatch[];
}

export interface DemoShopData {
  shop: {
    name: string;
    owner_name: string;
    phone: string;
    address: string;
    gstin: string | null;
    upi_vpa: string | null;
    gst_enabled: boolean;
  };
  suppliers: { name: string; phone: string | null; gstin: string | null }[];
  customers: { name: string; phone: string | null }[];
  products: DemoProduct[];
}

export interface DemoShopResult {
  userId: string;
  tenantId: string;
  /** false when the shop had been filled before and nothing was written */
  created: boolean;
  /** by name, for whatever builds on the demo shop later (e.g. past bills) */
  productIds: Record<string, string>;
  customerIds: Record<string, string>;
  supplierIds: Record<string, string>;
}

export function readDemoShop(file = DEMO_SHOP_FILE): DemoShopData {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as DemoShopData;
}

/** The calendar date `days` after `today` (both YYYY-MM-DD, UTC calendar arithmetic). */
export function addDays(today: string, days: number): string {
  const d = new Date(`${today}T00:00:00Z`);
  if (Number.isNaN(d.getTime())) throw new Error(`Not a date: ${today}`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

export interface SeedDemoShopOptions {
  db: Database;
  backendUrl: string;
  anonKey: string;
  email?: string;
  password: string;
  /** The day expiry offsets count from; today's UTC date unless given. */
  today?: string;
  data?: DemoShopData;
}

export async function seedDemoShop(options: SeedDemoShopOptions): Promise<DemoShopResult> {
  const data = options.data ?? readDemoShop();
  const email = (options.email ?? DEMO_EMAIL).toLowerCase();
  const userId = await ensureDemoAccount(
    options.db,
    options.backendUrl,
    options.anonKey,
    email,
    options.password,
    data,
  );
  return fillDemoShop(options.db, userId, data, options.today ?? new Date().toISOString().slice(0, 10));
}

async function findUser(db: Queryable, email: string): Promise<{ id: string; confirmed: boolean } | null> {
  const { rows } = await db.query<{ id: string; confirmed: boolean }>(
    'select id, email_confirmed_at is not null as confirmed from auth.users where lower(email) = $1',
    [email],
  );
  return rows[0] ?? null;
}

/** The demo owner's user id, signing the account up through /auth/v1 when it does not exist. */
async function ensureDemoAccount(
  db: Database,
  backendUrl: string,
  anonKey: string,
  email: string,
  password: string,
  data: DemoShopData,
): Promise<string> {
  let user = await findUser(db, email);
  if (!user) {
    const client = nodeClient(backendUrl, anonKey);
    const { error } = await client.auth.signUp({
      email,
      password,
      options: { data: { shop_name: data.shop.name, full_name: data.shop.owner_name, phone: data.shop.phone } },
    });
    user = await findUser(db, email);
    if (!user)
      throw new Error(`Could not create the demo account ${email}: ${error?.message ?? 'no account after sign-up'}`);
  }
  // With e-mail confirmation switched on the demo owner could never sign in; the operator's own
  // demo account is confirmed here instead of through a mail nobody reads.
  if (!user.confirmed)
    await db.query('update auth.users set email_confirmed_at = now() where id = $1 and email_confirmed_at is null', [
      user.id,
    ]);
  return user.id;
}

const byName = (rows: { id: string; name: string }[]) => Object.fromEntries(rows.map((r) => [r.name, r.id]));

/**
 * Fills the owner's shop with the demo records unless it was filled (onboarded) before. Runs in
 * one transaction holding the shop row, so two starts at once cannot both fill it.
 */
export async function fillDemoShop(
  db: Database,
  userId: string,
  data: DemoShopData,
  today: string,
): Promise<DemoShopResult> {
  return db.transaction(async (tx) => {
    // An account made before the shop schema existed has no shop row yet; give it one.
    await tx.query('insert into public.tenants (owner_id) values ($1) on conflict (owner_id) do nothing', [userId]);
    const shop = await tx.query<{ id: string; onboarded: boolean }>(
      'select id, onboarded from public.tenants where owner_id = $1 for update',
      [userId],
    );
    const tenant = shop.rows[0];
    const tenantId = tenant.id;

    if (tenant.onboarded) {
      const names = data.products.map((p) => p.name);
      const products = await tx.query<{ id: string; name: string }>(
        'select id, name from public.products where tenant_id = $1 and name = any($2::text[]) and not deleted',
        [tenantId, names],
      );
      const customers = await tx.query<{ id: string; name: string }>(
        'select id, name from public.customers where tenant_id = $1 and name = any($2::text[]) and not deleted',
        [tenantId, data.customers.map((c) => c.name)],
      );
      const suppliers = await tx.query<{ id: string; name: string }>(
        'select id, name from public.suppliers where tenant_id = $1 and name = any($2::text[])',
        [tenantId, data.suppliers.map((s) => s.name)],
      );
      return {
        userId,
        tenantId,
        created: false,
        productIds: byName(products.rows),
        customerIds: byName(customers.rows),
        supplierIds: byName(suppliers.rows),
      };
    }

    const products = await tx.query<{ id: string; name: string }>(
      `insert into public.products (tenant_id, name, generic, manufacturer, hsn, gst_rate, unit, units_per_pack, rack, reorder_level, schedule, category)
       select $1, r.name, r.generic, r.manufacturer, r.hsn, r.gst_rate, r.unit, r.units_per_pack, r.rack, r.reorder_level, r.schedule, r.category
         from jsonb_to_recordset($2::jsonb) as r(name text, generic text, manufacturer text, hsn text, gst_rate numeric,
              unit text, units_per_pack integer, rack text, reorder_level integer, schedule text, category text)
       returning id, name`,
      [tenantId, JSON.stringify(data.products.map(({ batches: _batches, ...p }) => p))],
    );
    const productIds = byName(products.rows);

    const batches = data.products.flatMap((p) =>
      p.batches.map((b) => ({
        product_id: productIds[p.name],
        batch_no: b.batch_no,
        expiry_date: addDays(today, b.expiry_in_days),
        qty: b.qty,
        loose_units: b.loose_units,
        cost_price: b.cost_price,
        mrp: b.mrp,
      })),
    );
    await tx.query(
      `insert into public.batches (tenant_id, product_id, batch_no, expiry_date, qty, loose_units, cost_price, mrp)
       select $1, r.product_id, r.batch_no, r.expiry_date, r.qty, r.loose_units, r.cost_price, r.mrp
         from jsonb_to_recordset($2::jsonb) as r(product_id uuid, batch_no text, expiry_date date, qty integer, loose_units integer,
              cost_price numeric(12,2), mrp numeric(12,2))`,
      [tenantId, JSON.stringify(batches)],
    );

    const customers = await tx.query<{ id: string; name: string }>(
      `insert into public.customers (tenant_id, name, phone)
       select $1, r.name, r.phone from jsonb_to_recordset($2::jsonb) as r(name text, phone text)
       returning id, name`,
      [tenantId, JSON.stringify(data.customers)],
    );
    const suppliers = await tx.query<{ id: string; name: string }>(
      `insert into public.suppliers (tenant_id, name, phone, gstin)
       select $1, r.name, r.phone, r.gstin from jsonb_to_recordset($2::jsonb) as r(name text, phone text, gstin text)
       returning id, name`,
      [tenantId, JSON.stringify(data.suppliers)],
    );

    const s = data.shop;
    await tx.query(
      `update public.tenants set name = $2, owner_name = $3, phone = $4, address = $5, gstin = $6, upi_vpa = $7, gst_enabled = $8, onboarded = true
        where id = $1`,
      [tenantId, s.name, s.owner_name, s.phone, s.address, s.gstin, s.upi_vpa, s.gst_enabled],
    );
    return {
      userId,
      tenantId,
      created: true,
      productIds,
      customerIds: byName(customers.rows),
      supplierIds: byName(suppliers.rows),
    };
  });
}
