/**
 * Helpers for the REST tests: supabase-js clients without realtime (Node 20 has no WebSocket and
 * these tests never open a channel), and users created straight in auth.users with access tokens
 * minted by the backend's secret, so the REST layer is tested on its own.
 */
import crypto from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signToken } from '../jwt.ts';
import { nodeClient, type TestBackend } from '../testing.ts';

export function restClient(backend: TestBackend, accessToken?: string): SupabaseClient {
  return nodeClient(backend.url, backend.anonKey, { accessToken });
}

export interface TestUser {
  id: string;
  token: string;
  client: SupabaseClient;
}

/** A signed-in user (and, through the sign-up trigger, their shop). */
export async function createUser(backend: TestBackend, shopName = 'Test Shop'): Promise<TestUser> {
  const id = crypto.randomUUID();
  const email = `rest-${id.slice(0, 8)}@example.com`;
  await backend.db.query(
    `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data) values ($1, $2, now(), $3::jsonb)`,
    [id, email, JSON.stringify({ shop_name: shopName, full_name: 'Test Owner', phone: '9876543210' })],
  );
  const token = await signToken(
    backend.jwtSecret,
    { sub: id, role: 'authenticated', aud: 'authenticated', email },
    3600,
  );
  return { id, token, client: restClient(backend, token) };
}

/** A raw request to /rest/v1 for what supabase-js never sends. */
export function restFetch(
  backend: TestBackend,
  path: string,
  init: RequestInit & { token?: string } = {},
): Promise<Response> {
  const headers = new Headers(init.headers);
  if (!headers.has('apikey')) headers.set('apikey', backend.anonKey);
  if (init.token) headers.set('authorization', `Bearer ${init.token}`);
  return fetch(`${backend.url}/rest/v1${path}`, { ...init, headers });
}
