/**
 * Sign-in and sign-up limits as a shop meets them: many addresses (told to the backend by a
 * trusted proxy in X-Forwarded-For), a guesser somewhere else, a whole shop behind one router.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';

let backend: TestBackend;
let seq = 0;

beforeAll(async () => {
  backend = await startTestBackend({ trustedProxies: ['127.0.0.1'], signUpsPerHour: 3 });
});
afterAll(async () => {
  await backend?.close();
});

function authCall(path: string, from: string, body: unknown) {
  return fetch(`${backend.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify(body),
  });
}

const signIn = (email: string, password: string, from: string) =>
  authCall('/token?grant_type=password', from, { email, password });

async function account(from: string) {
  const email = `limits.${Date.now()}.${++seq}@example.com`;
  const password = 'right-pass-42';
  const res = await authCall('/signup', from, { email, password, data: { shop_name: 'Sai Medicals' } });
  expect(res.status).toBe(200);
  return { email, password };
}

describe('sign-in limits that protect the owner', () => {
  it('never refuses the right password to the owner while someone elsewhere guesses at the account', async () => {
    const owner = await account('203.0.113.10');
    const guesser = '198.51.100.66';
    const answers: number[] = [];
    for (let i = 0; i < 11; i++) answers.push((await signIn(owner.email, `guess-${i}`, guesser)).status);
    expect(answers.slice(0, 6)).toEqual(Array(6).fill(400));
    expect(answers.slice(6)).toContain(429);
    // The guesser waits; the owner at the shop signs in at once, again and again.
    expect((await signIn(owner.email, owner.password, guesser)).status).toBe(429);
    for (let i = 0; i < 3; i++) expect((await signIn(owner.email, owner.password, '203.0.113.10')).status).toBe(200);
    // Even from a new address: the guesses were not the owner's.
    expect((await signIn(owner.email, owner.password, '192.0.2.77')).status).toBe(200);
  });

  it('lets the accounts of a shop behind one router sign in while one device there tries many accounts', async () => {
    const shop = '10.20.30.40';
    const owner = await account('203.0.113.11');
    const helper = await account('203.0.113.12');
    const stranger = await account('203.0.113.13');
    // Both have signed in at the shop before.
    expect((await signIn(owner.email, owner.password, shop)).status).toBe(200);
    expect((await signIn(helper.email, helper.password, shop)).status).toBe(200);
    // The clock stands still from here, so the waits below cannot run out between two calls.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      // One device at the shop tries fifty addresses that are not accounts.
      const sprayed: number[] = [];
      for (let i = 0; i < 50; i++) sprayed.push((await signIn(`nobody${i}@example.com`, 'password1', shop)).status);
      expect(sprayed.slice(0, 21)).toEqual(Array(21).fill(400));
      expect(sprayed.slice(21)).toEqual(Array(29).fill(429));
      expect((await signIn(owner.email, owner.password, shop)).status).toBe(200);
      expect((await signIn(helper.email, helper.password, shop)).status).toBe(200);
      // An account never used there waits like the sprayer.
      const refused = await signIn(stranger.email, stranger.password, shop);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      // A minute on, the address may try again.
      vi.setSystemTime(Date.now() + 60_000);
      expect((await signIn(stranger.email, stranger.password, shop)).status).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });

  it('believes X-Forwarded-For only from a trusted proxy', async () => {
    const direct = await startTestBackend();
    try {
      const owner = { email: `direct.${Date.now()}@example.com`, password: 'right-pass-42' };
      const client = direct.client();
      expect((await client.auth.signUp(owner)).error).toBeNull();
      // A guesser naming a new address on every try is still one address to the guard.
      const statuses: number[] = [];
      for (let i = 0; i < 8; i++) {
        const res = await fetch(`${direct.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: direct.anonKey, 'content-type': 'application/json', 'x-forwarded-for': `10.9.9.${i}` },
          body: JSON.stringify({ email: owner.email, password: `guess-${i}` }),
        });
        statuses.push(res.status);
      }
      expect(statuses).toContain(429);
    } finally {
      await direct.close();
    }
  });
});

describe('sign-ups per address', () => {
  it('refuses sign-ups past the hourly number from one address, with Retry-After, and not from another', async () => {
    const from = '198.51.100.200';
    for (let i = 0; i < 3; i++) {
      const res = await authCall('/signup', from, {
        email: `burst.${Date.now()}.${i}@example.com`,
        password: 'pass-1234',
      });
      expect(res.status).toBe(200);
    }
    const email = `burst.${Date.now()}.late@example.com`;
    const refused = await authCall('/signup', from, { email, password: 'pass-1234' });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3000);
    expect(await refused.json()).toMatchObject({
      code: 'over_request_rate_limit',
      message: expect.stringMatching(/^Too many sign-ups from this network\. Try again in \d+ minutes?\.$/),
    });
    // Nothing was created for the refused one; the same person from elsewhere may sign up.
    const { rows } = await backend.db.query('select 1 from auth.users where email = $1', [email]);
    expect(rows).toHaveLength(0);
    expect((await authCall('/signup', '198.51.100.201', { email, password: 'pass-1234' })).status).toBe(200);
  });
});
