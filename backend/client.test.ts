/**
 * The app's client against the real local backend: signing in through `auth`, then `from`, `rpc`
 * and the on-demand `storage()` acting as the signed-in owner (their token on every request), a
 * failed read reported at once rather than repeated, and after signing out, as nobody.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestShop } from '../server/backend/testing.ts';
import { BackendClient } from './client.ts';

const env = process.env as Record<string, string | undefined>;
let backend: TestBackend;
let owner: TestShop;
let other: TestShop;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await backend.signUpShop('Client Chemists');
  other = await backend.signUpShop('Other Chemists');
  // BackendClient's static import has already run by this point, so a value read while that module
  // loads would miss these two settings.
  env.NEXT_PUBLIC_SUPABASE_URL = backend.url;
  env.NEXT_PUBLIC_SUPABASE_ANON_KEY = backend.anonKey;
});

afterAll(async () => {
  // A rejected sign-out is swallowed so that the environment and the backend are still cleaned up
  // after it.
  await BackendClient.auth.signOut().catch(() => undefined);
  delete env.NEXT_PUBLIC_SUPABASE_URL;
  delete env.NEXT_PUBLIC_SUPABASE_ANON_KEY;
  // `backend` is still undefined when its start failed in `beforeAll`, hence the optional call.
  await backend?.close();
});

describe('BackendClient', () => {
  it('acts as the signed-in owner in reads, calls and uploads', async () => {
    const signIn = await BackendClient.auth.signInWithPassword({ email: owner.email, password: owner.password });
    expect(signIn.error).toBeNull();

    // No filter is given although two shops exist; `toMatchObject` also compares array length, so
    // a second visible row would fail this.
    const shops = await BackendClient.from('tenants').select('name');
    expect(shops).toMatchObject({ error: null, data: [{ name: 'Client Chemists' }] });

    const search = await BackendClient.rpc('search_products', { q: 'dolo' });
    expect(search).toMatchObject({ error: null, data: [] });

    // `single()` gives an error unless exactly one row comes back, so it too relies on the owner
    // seeing one shop.
    const { data: mine } = await BackendClient.from('tenants').select('id').single();
    const storage = await BackendClient.storage();
    expect(await BackendClient.storage()).toBe(storage);
    const uploaded = await storage
      .from('branding')
      .upload(
        `${(mine as { id: string }).id}/logo-1.jpg`,
        new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }),
        {
          contentType: 'image/jpeg',
        },
      );
    expect(uploaded.error).toBeNull();
    // The other shop's id is read through its own client, because the owner's reads don't return
    // that row.
    const { data: theirs } = await other.client.from('tenants').select('id').single();
    const refused = await storage
      .from('branding')
      .upload(
        `${(theirs as { id: string }).id}/logo-1.jpg`,
        new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }),
      );
    // Matching the message keeps an upload that failed for some unrelated reason from passing as a
    // refusal.
    expect(refused.error?.message).toMatch(/row-level security/i);
  });

  it('reports a failed read at once instead of repeating it', async () => {
    let requests = 0;
    const unavailable = http.createServer((_req, res) => {
      requests++;
      res.writeHead(503, { 'content-type': 'application/json' }).end('{"message":"down for a moment"}');
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once listening
    // has begun.
    await new Promise<void>((resolve) => unavailable.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(unavailable.address() as AddressInfo).port}/rest/v1/products?select=id`;
      // A read built by the app's client, sent to a backend that is briefly unavailable.
      const query = BackendClient.from('products').select('id');
      // The query builder sends nothing until it is awaited, so swapping its address here
      // redirects this one read and leaves the shared client alone.
      (query as unknown as { url: URL }).url = new URL(url);
      const result = await query;
      expect(result.error?.message).toBe('down for a moment');
      // One repeat would make this 2, even if the final error were the same.
      expect(requests).toBe(1);
    } finally {
      unavailable.close();
    }
  });

  it('reads as nobody after signing out', async () => {
    await BackendClient.auth.signOut();
    // The shop table is not open to visitors at all.
    const { error } = await BackendClient.from('tenants').select('name');
    // Row filtering alone would give an empty list and no error; this message shows the table
    // itself is refused.
    expect(error?.message).toBe('permission denied for table tenants');
  });
});
