/**
 * Sign-up when e-mail confirmation is switched on (AUTH_CONFIRM_EMAIL=1): no session until the
 * link in the confirmation mail is followed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { readOutbox } from '../mail/index.ts';

let backend: TestBackend;

/** Node 20 has no global WebSocket, and these tests never open a realtime channel. */
class NoRealtime {
  constructor() {
    throw new Error('realtime is not used by these tests');
  }
}
const newClient = () =>
  createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoRealtime as never },
  });

beforeAll(async () => {
  backend = await startTestBackend({ autoConfirm: false });
});
afterAll(async () => {
  await backend?.close();
});

describe('sign-up with e-mail confirmation', () => {
  it('returns a bare user, refuses sign-in until the mailed link is followed, then signs in', async () => {
    const email = `confirm.${Date.now()}@example.com`;
    const password = 'confirm-me-1';
    const client = newClient();
    const signUp = await client.auth.signUp({ email, password, options: { emailRedirectTo: 'http://localhost:3000/login/' } });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user?.email).toBe(email);
    expect(signUp.data.user?.email_confirmed_at).toBeUndefined();

    const early = await client.auth.signInWithPassword({ email, password });
    expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed', message: 'Email not confirmed' });

    const mail = readOutbox(backend.config.dataDir).find((m) => m.to === email);
    expect(mail?.subject).toBe('Confirm your Pharvo Medical account');
    const link = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(mail!.text)![0];
    const res = await fetch(link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const location = new URL(res.headers.get('location')!);
    expect(location.origin + location.pathname).toBe('http://localhost:3000/login/');
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('type')).toBe('signup');
    expect(fragment.get('access_token')).toBeTruthy();

    const later = await newClient().auth.signInWithPassword({ email, password });
    expect(later.error).toBeNull();
    expect(later.data.user?.email_confirmed_at).toBeTruthy();
  });

  it('reports confirmation in the settings', async () => {
    const res = await fetch(`${backend.url}/auth/v1/settings`, { headers: { apikey: backend.anonKey } });
    expect(await res.json()).toMatchObject({ mailer_autoconfirm: false });
  });
});
