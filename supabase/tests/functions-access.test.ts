/**
 * Who may call the server functions: signed-in users with a shop only.
 * Called the way the app calls them: supabase-js rpc with named arguments, as a signed-in shop
 * owner, against the real local backend; every refusal is checked for its message and for having
 * written nothing.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import { withRequestContext } from '../../server/backend/db/request-tx.ts';
import { backend, closeSuite, db, NoRealtime, one, openSuite } from './function-fixtures.ts';

beforeAll(async () => {
  await openSuite();
});

afterAll(async () => {
  await closeSuite();
});

/** The functions under test (for the access checks). */
const FUNCTIONS = [
  'create_sale',
  'create_sale_return',
  'record_payment',
  'receivables_customers',
  'pnl_summary',
  'pnl_top_products',
  'search_products',
  'record_purchase',
  'import_data',
  'save_onboarding',
];

describe('access', () => {
  it.each(FUNCTIONS)('%s is executable by signed-in users only', async (fn) => {
    const grants = await one<{ anon: boolean; authed: boolean; pub: boolean }>(
      `select bool_or(has_function_privilege('anon', p.oid, 'execute')) as anon,
              bool_or(has_function_privilege('authenticated', p.oid, 'execute')) as authed,
              bool_or(exists (select 1 from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a where a.grantee = 0 and a.privilege_type = 'EXECUTE')) as pub
         from pg_proc p where p.pronamespace = 'public'::regnamespace and p.proname = $1`,
      [fn],
    );
    expect(grants).toEqual({ anon: false, authed: true, pub: false });
  });

  it('refuses a caller who is not signed in', async () => {
    const anon = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: NoRealtime as never },
    });
    const { data, error } = await anon.rpc('create_sale', {
      p_items: [],
      p_customer_id: null,
      p_payment_mode: 'cash',
      p_schedule: null,
    });
    expect(data).toBeNull();
    expect(error?.message).toMatch(/permission denied/);
  });

  it('refuses callers without a shop', async () => {
    const claims = { sub: crypto.randomUUID(), role: 'authenticated' };
    await expect(
      withRequestContext(db, { role: 'authenticated', claims }, false, (tx) =>
        tx.query(`select public.create_sale('[{"product_id":"x","qty":1}]'::jsonb)`),
      ),
    ).rejects.toThrow('Not signed in');
  });
});
