/**
 * The local database is laid out as a hosted project's is, so a migration that would fail there
 * fails here too: the auth and storage tables belong to their services' roles with row-level
 * security on, pg_trgm sits in `extensions`, the shop schema's migration names the operator class
 * in that schema, a sign-up's row is written by the auth service's role, and the tables have the
 * columns a hosted project's have.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeClient, startTestBackend, type TestBackend } from '../testing.ts';

describe('the database as a hosted project lays it out', () => {
  let h: TestBackend;
  beforeAll(async () => {
    h = await startTestBackend();
  });
  afterAll(() => h?.close());

  it.each([
    ['auth.users', 'supabase_auth_admin'],
    ['storage.buckets', 'supabase_storage_admin'],
    ['storage.objects', 'supabase_storage_admin'],
  ])('%s belongs to %s, with row-level security on', async (table, owner) => {
    const { rows } = await h.db.query<{ owner: string; rls: boolean }>(
      `select pg_catalog.pg_get_userbyid(c.relowner) as owner, c.relrowsecurity as rls
         from pg_catalog.pg_class c where c.oid = $1::regclass`,
      [table],
    );
    expect(rows[0]).toEqual({ owner, rls: true });
  });

  it('keeps pg_trgm in the extensions schema, and the trigram indexes use it', async () => {
    const { rows } = await h.db.query<{ nspname: string }>(
      `select n.nspname from pg_catalog.pg_extension e join pg_catalog.pg_namespace n on n.oid = e.extnamespace
        where e.extname = 'pg_trgm'`,
    );
    expect(rows[0].nspname).toBe('extensions');
    const index = await h.db.query<{ def: string }>(
      `select pg_catalog.pg_get_indexdef('public.products_name_trgm_idx'::regclass) as def`,
    );
    expect(index.rows[0].def).toContain('extensions.gin_trgm_ops');
  });

  it('writes a sign-up as the auth service, and its shop is still made by the trigger', async () => {
    const shop = await h.signUpShop('Hosted Layout Medicals');
    const { rows } = await h.db.query<{ name: string }>('select name from public.tenants where owner_id = $1', [
      shop.user.id,
    ]);
    expect(rows).toEqual([{ name: 'Hosted Layout Medicals' }]);
  });

  it('gives a new user the hosted columns’ defaults, which the backend itself never writes', async () => {
    const shop = await h.signUpShop('Hosted Columns Pharmacy');
    const { rows } = await h.db.query(
      `select is_sso_user, email_change_confirm_status, phone_change, reauthentication_token, invited_at
         from auth.users where id = $1`,
      [shop.user.id],
    );
    expect(rows).toEqual([
      {
        is_sso_user: false,
        email_change_confirm_status: 0,
        phone_change: '',
        reauthentication_token: '',
        invited_at: null,
      },
    ]);
  });

  it('answers a bucket’s type from its row: STANDARD unless the row says otherwise', async () => {
    const service = nodeClient(h.url, h.serviceKey);
    expect((await service.storage.createBucket('hosted-type-plain')).error).toBeNull();
    await h.db.query(
      `insert into storage.buckets (id, name, type) values ('hosted-type-analytics', 'hosted-type-analytics', 'ANALYTICS')`,
    );
    const plain = await service.storage.getBucket('hosted-type-plain');
    const analytics = await service.storage.getBucket('hosted-type-analytics');
    expect([plain.data?.type, analytics.data?.type]).toEqual(['STANDARD', 'ANALYTICS']);
  });
});
