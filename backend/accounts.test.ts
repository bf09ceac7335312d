/**
 * The app's accounts client against the real local backend: signing up and in (with the same
 * errors supabase-js's own accounts client gives), the stored session shared with that client in
 * both directions, refreshing ahead of expiry within one client and across two sharing a storage,
 * keeping the session when the backend cannot be reached, ending it when the backend says it is
 * gone, the password-reset link, and signing out.
 */
import crypto from 'node:crypto';
import { AuthClient } from '@supabase/auth-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readOutbox } from '../server/backend/mail/index.ts';
import { nodeClient, startTestBackend, uniqueEmail, type TestBackend } from '../server/backend/testing.ts';
import { NO_CONNECTION, userMessage } from '../shared/errors.ts';
import { AccountsClient, type AccountsOptions, type LinkFragment, type SessionStorage } from './accounts.ts';

/**
 * Set in `beforeAll`, so the helpers below that read it may only be called from inside a running
 * test, not while the tests are being collected.
 */
let backend: TestBackend;
const PASSWORD = 'counter-Staff-42';

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // The optional call covers a start that failed and left `backend` unset.
  await backend?.close();
});

// Nothing printed while the client works (the backend in this process logs its mails) may hold a
// token or a password.
const printed = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) => vi.spyOn(console, name));
// The spies only watch, so output still prints. Calls are checked and then cleared after each
// test, which ties a leaked token to the test that printed it.
afterEach(() => {
  for (const spy of printed) {
    // A JWT begins with `eyJ`, the base64 form of `{"`. Serialising the arguments also searches
    // inside logged objects, and the `i` flag catches the password in another letter case.
    for (const args of spy.mock.calls) expect(JSON.stringify(args)).not.toMatch(/eyJ|refresh_token|counter-Staff/i);
    spy.mockClear();
  }
});

/**
 * Storage kept in a map. `items` is exposed so a test can inspect or age the stored session
 * without going through a client.
 */
function memory(): SessionStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A map answers undefined for a missing key, while browser storage answers null.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** A fresh key per test, so clients of different tests never hear each other. */
const freshKey = () => `sb-test-${crypto.randomBytes(4).toString('hex')}-auth-token`;

/**
 * Link reading and the refresh timer are off by default, so a refresh happens only when a test
 * causes it. `options` is spread last and can switch either back on or replace `fetch`.
 */
function accounts(storage: SessionStorage, storageKey: string, options: Partial<AccountsOptions> = {}) {
  return new AccountsClient({
    url: `${backend.url}/auth/v1`,
    key: backend.anonKey,
    storageKey,
    storage,
    link: null,
    autoRefresh: false,
    ...options,
  });
}

/** supabase-js's own accounts client, set up as earlier builds of the app set it up. */
function theirs(storage: SessionStorage, storageKey: string) {
  // It gets the same backend, key and kind of storage as `accounts`, with its timer and URL
  // reading off too, so a difference in results comes from the clients and not from their setup.
  return new AuthClient({
    url: `${backend.url}/auth/v1`,
    headers: { Authorization: `Bearer ${backend.anonKey}`, apikey: backend.anonKey },
    storageKey,
    storage,
    persistSession: true,
    autoRefreshToken: false,
    detectSessionInUrl: false,
  });
}

/**
 * The returned array is live: it keeps growing as events arrive, so a test can hold it and compare
 * the whole sequence later.
 */
function events(client: AccountsClient): string[] {
  const seen: string[] = [];
  client.onAuthStateChange((event) => seen.push(event));
  return seen;
}

/** A fetch that counts the requests by path and can be cut off (or answer 5xx) at will. */
function network() {
  // `down` is read at each request, so a test can sign in normally, cut the network and then
  // restore it on the same client.
  const state = {
    down: null as null | 'offline' | 503 | 502,
    calls: [] as { path: string; headers: Headers }[],
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(String(input));
      // Recorded before the failure branches, so attempts made while the network is down count as
      // well.
      state.calls.push({ path: url.pathname + url.search, headers: new Headers(init?.headers) });
      // The real `fetch` also rejects with a TypeError when no connection can be made.
      if (state.down === 'offline') throw new TypeError('fetch failed');
      if (state.down === 503)
        return new Response('{"message":"The accounts service is restarting"}', {
          status: 503,
          headers: { 'content-type': 'application/json' },
        });
      // The body is HTML, so a client that expects JSON in an error answer is tested with one it
      // cannot parse.
      if (state.down === 502)
        return new Response('<html>Bad Gateway</html>', { status: 502, statusText: 'Bad Gateway' });
      return fetch(input, init);
    }) as typeof fetch,
    // The grant type stands in the query string, which is why `path` keeps `url.search`.
    refreshes: () => state.calls.filter((c) => c.path.includes('grant_type=refresh_token')).length,
  };
  return state;
}

/**
 * The account is made through a throwaway client with its own storage and key, so the calling test
 * starts with an account but no session.
 */
async function newAccount(): Promise<string> {
  const email = uniqueEmail('staff');
  const { error } = await accounts(memory(), freshKey()).signUp({ email, password: PASSWORD });
  if (error) throw error;
  return email;
}

/** Makes the stored session look as if `seconds` were left of its access token. */
function leaveSeconds(storage: ReturnType<typeof memory>, key: string, seconds: number) {
  // A session must already be stored, otherwise the parse throws.
  const stored = JSON.parse(storage.items.get(key)!) as { expires_at: number };
  // Only the stored expiry moves; the tokens stay as issued. With 80 the session seems to end 80
  // seconds from now, and with -60 it ended a minute ago.
  stored.expires_at = Math.floor(Date.now() / 1000) + seconds;
  storage.items.set(key, JSON.stringify(stored));
}

/**
 * Parses anew on each call, so the result is a snapshot that later refreshes do not change. Null
 * means the client has removed the key.
 */
const stored = (storage: ReturnType<typeof memory>, key: string) =>
  storage.items.has(key)
    ? (JSON.parse(storage.items.get(key)!) as { access_token: string; refresh_token: string })
    : null;

/** Whether the backend still accepts this access token. */
async function accepted(accessToken: string): Promise<boolean> {
  // A plain request outside both clients, so no refresh or cached session can influence the
  // answer.
  const res = await fetch(`${backend.url}/auth/v1/user`, {
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${accessToken}` },
  });
  return res.ok;
}

describe('signing up and signing in', () => {
  it('signs a new shop owner up with their details, stores the session and a new client finds it', async () => {
    const storage = memory();
    const key = freshKey();
    const net = network();
    const client = accounts(storage, key, { fetch: net.fetch });
    // Listening starts before the sign-up, which is why the empty initial session is reported
    // first and SIGNED_IN after it.
    const seen = events(client);
    const email = uniqueEmail('owner');
    const details = { shop_name: 'Sri Balaji Medicals', full_name: 'R. Venkatesh', phone: '9845012345' };
    const { data, error } = await client.signUp({ email, password: PASSWORD, options: { data: details } });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.user?.user_metadata).toMatchObject(details);
    expect(data.session?.access_token).toBeTruthy();
    await vi.waitFor(() => expect(seen).toEqual(['INITIAL_SESSION', 'SIGNED_IN']));

    // The protocol's headers on every call: the key, the bearer, who is calling, the API version.
    const headers = net.calls[0].headers;
    expect(headers.get('apikey')).toBe(backend.anonKey);
    expect(headers.get('authorization')).toBe(`Bearer ${backend.anonKey}`);
    expect(headers.get('x-client-info')).toBeTruthy();
    expect(headers.get('x-supabase-api-version')).toBe('2024-01-01');

    // This client shares only the storage and the key with the first one, so the session it
    // returns must have been stored.
    const later = accounts(storage, key);
    const { data: again } = await later.getSession();
    expect(again.session?.access_token).toBe(data.session?.access_token);
    expect(again.session?.user.id).toBe(data.user?.id);
  });

  it('signs in with the right password and gives each wrong attempt the error supabase-js gives', async () => {
    const email = await newAccount();
    const right = await accounts(memory(), freshKey()).signInWithPassword({ email, password: PASSWORD });
    expect(right.error).toBeNull();
    expect(await accepted(right.data.session!.access_token)).toBe(true);

    // The wrong password differs from the right one only in the case of one letter. The row with
    // the stray space also has a wrong password, so it must fail whether or not the space is
    // trimmed.
    const attempts: [what: string, credentials: { email: string; password: string }][] = [
      ['a wrong password', { email, password: 'counter-staff-42' }],
      ['an address nobody signed up with', { email: uniqueEmail('nobody'), password: PASSWORD }],
      ['an empty password', { email, password: '' }],
      ['the address with a stray space', { email: `${email} `, password: 'nope' }],
    ];
    for (const [what, credentials] of attempts) {
      const mine = await accounts(memory(), freshKey()).signInWithPassword(credentials);
      // Each client gets its own storage and key, so neither can pick up a session or an event
      // from the other.
      const reference = await theirs(memory(), freshKey()).signInWithPassword(credentials);
      expect(mine.error, what).not.toBeNull();
      // Comparing the serialised errors checks their reported fields without requiring the same
      // class. The label names the attempt that failed.
      expect(mine.error?.toJSON(), what).toEqual(reference.error?.toJSON());
      expect(mine.data, what).toEqual({ user: null, session: null });
    }
    const wrong = await accounts(memory(), freshKey()).signInWithPassword({ email, password: 'wrong' });
    // What the sign-in screen shows.
    expect(userMessage(wrong.error)).toBe('Invalid login credentials');
  });

  // The rows hold functions because the table is built before `beforeAll` has started the backend,
  // which `newAccount` needs.
  it.each([
    ['an address already signed up', async () => ({ email: await newAccount(), password: PASSWORD })],
    ['a password too short', async () => ({ email: uniqueEmail('short'), password: '12345' })],
    ['an address that is not one', async () => ({ email: 'ramesh at medical', password: PASSWORD })],
  ])('refuses a sign-up with %s as supabase-js reports it', async (_what, make) => {
    // Made once and sent by both clients, so the two refusals answer the same request.
    const credentials = await make();
    const mine = await accounts(memory(), freshKey()).signUp(credentials);
    const reference = await theirs(memory(), freshKey()).signUp(credentials);
    expect(mine.error).not.toBeNull();
    expect(mine.error?.toJSON()).toEqual(reference.error?.toJSON());
    expect(mine.error?.name).toBe(reference.error?.name);
  });

  it('sets a session from its tokens and refuses tokens that are not one', async () => {
    const email = await newAccount();
    // These tokens come from a client with separate storage, so the client below knows them only
    // through `setSession`.
    const signedIn = await accounts(memory(), freshKey()).signInWithPassword({ email, password: PASSWORD });
    const storage = memory();
    const key = freshKey();
    const client = accounts(storage, key);
    const set = await client.setSession({
      access_token: signedIn.data.session!.access_token,
      refresh_token: signedIn.data.session!.refresh_token,
    });
    expect(set.error).toBeNull();
    expect(set.data.user?.email).toBe(email);
    // The refresh token is stored unchanged: a session that is still valid is adopted without
    // spending it on a refresh.
    expect(stored(storage, key)?.refresh_token).toBe(signedIn.data.session!.refresh_token);

    const bad = await accounts(memory(), freshKey()).setSession({ access_token: 'not-a-token', refresh_token: 'x' });
    expect(bad.error).not.toBeNull();
    expect(bad.data.session).toBeNull();
  });
});

describe('the stored session is the one supabase-js keeps', () => {
  it.each([
    ['supabase-js signs in, this client reads it', 'theirs'],
    ['this client signs in, supabase-js reads it', 'mine'],
  ] as const)('%s', async (_what, writer) => {
    const email = await newAccount();
    const storage = memory();
    const key = freshKey();
    // Both clients exist before the sign-in, so the reader has to find a session written after it
    // was created.
    const mine = accounts(storage, key);
    const reference = theirs(storage, key);
    const signIn =
      writer === 'mine'
        ? await mine.signInWithPassword({ email, password: PASSWORD })
        : await reference.signInWithPassword({ email, password: PASSWORD });
    expect(signIn.error).toBeNull();
    const reader = writer === 'mine' ? reference : mine;
    const { data, error } = await reader.getSession();
    expect(error).toBeNull();
    // The tokens and the expiry must match exactly, which also shows that reading did not trade
    // the session for a new one. Extra fields are allowed.
    expect(data.session).toMatchObject({
      access_token: signIn.data.session!.access_token,
      refresh_token: signIn.data.session!.refresh_token,
      expires_at: signIn.data.session!.expires_at,
      token_type: 'bearer',
      user: { id: signIn.data.user!.id, email },
    });
  });
});

describe('keeping the session fresh', () => {
  // Signs in before returning, so a listener added afterwards hears INITIAL_SESSION as its first
  // event and no SIGNED_IN.
  async function signedIn(options: Partial<AccountsOptions> = {}) {
    const email = await newAccount();
    const storage = memory();
    const key = freshKey();
    const client = accounts(storage, key, options);
    const { error } = await client.signInWithPassword({ email, password: PASSWORD });
    if (error) throw error;
    return { storage, key, client, email };
  }

  // The rows lie on both sides of the 90-second limit: 120 seconds left is answered from storage,
  // 80 seconds and an expired session are refreshed first.
  it.each([
    ['an hour left', 3600, false],
    ['two minutes left', 120, false],
    ['80 seconds left', 80, true],
    ['expired a minute ago', -60, true],
  ])('getSession with %s refreshes: %s', async (_what, seconds, refreshes) => {
    const net = network();
    const { storage, key, client } = await signedIn({ fetch: net.fetch });
    const seen = events(client);
    // The first event must be out before the session is aged. Otherwise the client's initial load
    // could see the short expiry and refresh on its own, which would upset the counts below.
    await vi.waitFor(() => expect(seen).toEqual(['INITIAL_SESSION']));
    leaveSeconds(storage, key, seconds);
    const before = stored(storage, key)!;
    const { data, error } = await client.getSession();
    expect(error).toBeNull();
    expect(net.refreshes()).toBe(refreshes ? 1 : 0);
    // A refresh replaces the refresh token, so a changed token shows that one took place and an
    // equal token that none did.
    expect(data.session!.refresh_token !== before.refresh_token).toBe(refreshes);
    // The session handed to the caller and the stored one must agree, or the next reader would use
    // a refresh token that has been replaced.
    expect(stored(storage, key)!.refresh_token).toBe(data.session!.refresh_token);
    expect(await accepted(data.session!.access_token)).toBe(true);
    expect(seen).toEqual(refreshes ? ['INITIAL_SESSION', 'TOKEN_REFRESHED'] : ['INITIAL_SESSION']);
    // More than 50 minutes must be left, so the new expiry has replaced the aged one; the margin
    // allows for the time the test itself takes.
    if (refreshes) expect(data.session!.expires_at! - Date.now() / 1000).toBeGreaterThan(3000);
  });

  it('refreshes on its 30-second tick once the session is within 90 seconds of expiry', async () => {
    // Only the interval functions are faked, and before the client is made, so its tick runs on
    // the fake clock. Dates and requests stay real: advancing 30 seconds fires the tick but does
    // not age the session, which `leaveSeconds` does.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const net = network();
      const { storage, key, client } = await signedIn({ fetch: net.fetch, autoRefresh: true });
      const first = stored(storage, key)!;
      // 150 seconds is above the limit of 90, so the first tick must send nothing.
      leaveSeconds(storage, key, 150);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(net.refreshes()).toBe(0);
      leaveSeconds(storage, key, 85);
      await vi.advanceTimersByTimeAsync(30_000);
      // Advancing the clock starts the refresh, but its request takes real time, so the result is
      // polled for.
      await vi.waitFor(() => expect(stored(storage, key)!.refresh_token).not.toBe(first.refresh_token));
      expect(net.refreshes()).toBe(1);
      // Stopped while the fake clock is still in place, because the interval was created on it.
      client.stopAutoRefresh();
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends one refresh for many callers at once', async () => {
    const net = network();
    const { storage, key, client } = await signedIn({ fetch: net.fetch });
    // With 30 seconds left, each of the three calls would refresh if it were made alone.
    leaveSeconds(storage, key, 30);
    const answers = await Promise.all([client.getSession(), client.getSession(), client.getSession()]);
    expect(net.refreshes()).toBe(1);
    // One distinct token among three answers: the callers that did not start the refresh wait for
    // its result instead of getting the old session.
    expect(new Set(answers.map((a) => a.data.session?.access_token)).size).toBe(1);
  });

  it('two clients sharing one storage refresh the same token at once and both stay signed in', async () => {
    const { storage, key, client: first } = await signedIn();
    const second = accounts(storage, key);
    const firstSeen = events(first);
    const secondSeen = events(second);
    // Which client's refresh lands first is not fixed, so the race is run three times, each round
    // ageing the session the previous one left in storage.
    for (let round = 0; round < 3; round++) {
      leaveSeconds(storage, key, 20);
      // The number of requests is not checked here, since these are separate clients. What counts
      // is that neither caller gets an error or loses its session.
      const [a, b] = await Promise.all([first.getSession(), second.getSession()]);
      expect(a.error).toBeNull();
      expect(b.error).toBeNull();
      expect(a.data.session).not.toBeNull();
      expect(b.data.session).not.toBeNull();
      const now = stored(storage, key);
      expect(now).not.toBeNull();
      // Whichever client wrote last, the session left in storage must be one the backend accepts.
      expect(await accepted(now!.access_token)).toBe(true);
    }
    expect([...firstSeen, ...secondSeen]).not.toContain('SIGNED_OUT');
  });

  it('a refresh by one client reaches the listeners of another on the same key', async () => {
    const { storage, key, client: first } = await signedIn();
    const second = accounts(storage, key);
    const heard: [string, string | undefined][] = [];
    second.onAuthStateChange((event, session) => heard.push([event, session?.access_token]));
    // Waiting here keeps the second client's initial load from seeing the aged session and
    // refreshing it itself.
    await vi.waitFor(() => expect(heard.map(([e]) => e)).toEqual(['INITIAL_SESSION']));
    leaveSeconds(storage, key, 10);
    const { data } = await first.getSession();
    // The second client was not asked for a session, so this event, with the very token the first
    // client received, must have come from the first one's refresh.
    await vi.waitFor(() => expect(heard.at(-1)).toEqual(['TOKEN_REFRESHED', data.session!.access_token]));
    await first.signOut();
    await vi.waitFor(() => expect(heard.at(-1)).toEqual(['SIGNED_OUT', undefined]));
  });
});

describe('when the backend cannot be reached', () => {
  it.each([
    ['no network', 'offline'],
    ['a 503 from the accounts service', 503],
    ['a 502 page from a proxy', 502],
  ] as const)('a refresh that fails for %s keeps the session, and the next one succeeds', async (_what, down) => {
    const email = await newAccount();
    const net = network();
    const storage = memory();
    const key = freshKey();
    const client = accounts(storage, key, { fetch: net.fetch });
    await client.signInWithPassword({ email, password: PASSWORD });
    const seen = events(client);
    // The session is already expired, the hardest case: even then a failed refresh must not be
    // taken for the end of the session.
    leaveSeconds(storage, key, -30);
    const before = stored(storage, key)!;

    net.down = down;
    // The caller gets the old session and no error, and after exactly one attempt, so an outage
    // does not sign anyone out or hold up the answer with repeated requests.
    const offline = await client.getSession();
    expect(net.refreshes()).toBe(1);
    expect(offline.error).toBeNull();
    expect(offline.data.session?.refresh_token).toBe(before.refresh_token);
    // The stored entry must be untouched, because its refresh token is what the next attempt
    // needs.
    expect(stored(storage, key)).toEqual(before);

    net.down = null;
    // Called straight after the failure, so a failed refresh must not block the next attempt.
    const online = await client.getSession();
    expect(online.data.session?.refresh_token).not.toBe(before.refresh_token);
    expect(await accepted(online.data.session!.access_token)).toBe(true);
    expect(seen).not.toContain('SIGNED_OUT');
  });

  it('an attempt to sign in without a network says so in the clerk’s words', async () => {
    const net = network();
    net.down = 'offline';
    // Unlike a refresh, a sign-in has no earlier session to fall back on, so here the outage is
    // returned as an error.
    const { error } = await accounts(memory(), freshKey(), { fetch: net.fetch }).signInWithPassword({
      email: uniqueEmail('offline'),
      password: PASSWORD,
    });
    expect(error?.name).toBe('AuthRetryableFetchError');
    expect(userMessage(error)).toBe(NO_CONNECTION);
  });
});

describe('ending the session', () => {
  /** Ends every session of the account from another device. */
  async function revokeEverywhere(email: string) {
    // A separate client signs in first because signing out needs a session of its own. The
    // `global` scope then ends the account's other sessions too, including the one under test.
    const other = nodeClient(backend.url, backend.anonKey);
    await other.auth.signInWithPassword({ email, password: PASSWORD });
    const { error } = await other.auth.signOut({ scope: 'global' });
    if (error) throw error;
  }

  it.each([
    [
      'its refresh',
      async (client: AccountsClient, storage: ReturnType<typeof memory>, key: string) => {
        // Ten seconds left forces a refresh, and that request is what discovers the revocation.
        // With plenty of time left, `getSession` would answer from storage without asking.
        leaveSeconds(storage, key, 10);
        const { data, error } = await client.getSession();
        expect(data.session).toBeNull();
        expect(error?.code).toBe('refresh_token_not_found');
      },
    ],
    [
      'a password change',
      async (client: AccountsClient) => {
        // The access token has not expired, so no refresh comes first; the backend refuses the
        // change itself because the session behind the token is gone.
        const { error } = await client.updateUser({ password: 'another-Secret-9' });
        expect(error?.code).toBe('session_not_found');
      },
    ],
  ])('a session revoked elsewhere signs out at %s', async (_what, act) => {
    const email = await newAccount();
    const storage = memory();
    const key = freshKey();
    const client = accounts(storage, key);
    await client.signInWithPassword({ email, password: PASSWORD });
    const seen = events(client);
    await vi.waitFor(() => expect(seen).toEqual(['INITIAL_SESSION']));
    await revokeEverywhere(email);
    await act(client, storage, key);
    // Checked without waiting: SIGNED_OUT must have been delivered, once, by the time the failing
    // call returns.
    expect(seen).toEqual(['INITIAL_SESSION', 'SIGNED_OUT']);
    expect(storage.items.has(key)).toBe(false);
    expect((await client.getSession()).data.session).toBeNull();
  });

  it('signing out ends the session at the backend and here', async () => {
    const email = await newAccount();
    const storage = memory();
    const key = freshKey();
    const client = accounts(storage, key);
    const { data } = await client.signInWithPassword({ email, password: PASSWORD });
    const seen = events(client);
    await vi.waitFor(() => expect(seen).toEqual(['INITIAL_SESSION']));
    expect(await client.signOut()).toEqual({ error: null });
    expect(seen).toEqual(['INITIAL_SESSION', 'SIGNED_OUT']);
    expect(storage.items.has(key)).toBe(false);
    // The token's own lifetime has not run out, so the refusal shows that signing out ended the
    // session at the backend and did not merely forget it here.
    expect(await accepted(data.session!.access_token)).toBe(false);
    // Handing both old tokens to a new client must fail too, so a copy kept elsewhere cannot bring
    // the session back.
    const reuse = await accounts(memory(), freshKey()).setSession({
      access_token: data.session!.access_token,
      refresh_token: data.session!.refresh_token,
    });
    expect(reuse.error).not.toBeNull();
    // Signing out twice is no failure.
    expect(await client.signOut()).toEqual({ error: null });
  });

  it('signing out without a network forgets the session here and reports the failure', async () => {
    const email = await newAccount();
    const net = network();
    const storage = memory();
    const key = freshKey();
    const client = accounts(storage, key, { fetch: net.fetch });
    await client.signInWithPassword({ email, password: PASSWORD });
    // Cut only after the sign-in, so there is a session to end and just the sign-out request
    // fails.
    net.down = 'offline';
    const { error } = await client.signOut();
    expect(userMessage(error)).toBe(NO_CONNECTION);
    // Forgetting the session locally does not depend on the backend's answer; the error only tells
    // the caller that the backend was not reached.
    expect(storage.items.has(key)).toBe(false);
  });
});

describe('the password-reset link', () => {
  async function mailedLink(email: string, client: AccountsClient): Promise<string> {
    const { error } = await client.resetPasswordForEmail(email, { redirectTo: 'http://localhost:3000/reset/' });
    expect(error).toBeNull();
    // The mail may be written after the request has been answered, so the outbox is polled for up
    // to ten seconds. Throwing is what makes `waitFor` try again.
    const mail = await vi.waitFor(
      () => {
        // Addresses are unique per account, so mails from other tests in the same outbox do not
        // match.
        const found = readOutbox(backend.config.dataDir).find((m) => m.to.includes(email));
        if (!found) throw new Error('no reset mail yet');
        return found;
      },
      { timeout: 10_000 },
    );
    // Takes the first verify address in the text, up to the next white space. A mail without one
    // fails the test here.
    return /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(mail.text)![0];
  }

  /** Where the link leads: the address the backend redirects to, fragment included. */
  async function follow(link: string): Promise<URL> {
    // The redirect is not followed, because nothing needs to serve the reset page and the fragment
    // can be read from the location header. Each call uses the link once.
    const res = await fetch(link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    return new URL(res.headers.get('location')!);
  }

  // Plays the page's address: `read` gives the hash until `clear` is called, and the `cleared`
  // flag lets the test see whether the client did so.
  function address(hash: string): LinkFragment & { cleared: boolean } {
    const fragment = {
      cleared: false,
      read: () => (fragment.cleared ? '' : hash),
      clear: () => void (fragment.cleared = true),
    };
    return fragment;
  }

  it('opens the reset page in recovery mode, and the new password then signs in', async () => {
    const email = await newAccount();
    // The mail is requested by another client, so the one that opens the page has nothing but the
    // fragment to go on.
    const link = await mailedLink(email, accounts(memory(), freshKey()));
    const landing = await follow(link);
    expect(landing.pathname).toBe('/reset/');

    const storage = memory();
    const key = freshKey();
    const page = address(landing.hash);
    const client = accounts(storage, key, { link: page });
    const heard: [string, string | undefined][] = [];
    client.onAuthStateChange((event, session) => heard.push([event, session?.user.email]));
    // The order matters: the link's session is already in place at INITIAL_SESSION, and
    // PASSWORD_RECOVERY follows to tell the page that a new password is to be set.
    await vi.waitFor(() =>
      expect(heard).toEqual([
        ['INITIAL_SESSION', email],
        ['PASSWORD_RECOVERY', email],
      ]),
    );
    expect(page.cleared).toBe(true);
    expect(stored(storage, key)).not.toBeNull();

    // The session from the link is enough to set a password; the old one is not asked for.
    const changed = await client.updateUser({ password: 'new-Counter-77' });
    expect(changed.error).toBeNull();
    expect(heard.at(-1)).toEqual(['USER_UPDATED', email]);
    // Both passwords are tried with new clients, so the answers come from the backend and not from
    // the recovery session.
    const old = await accounts(memory(), freshKey()).signInWithPassword({ email, password: PASSWORD });
    expect(old.error?.code).toBe('invalid_credentials');
    const fresh = await accounts(memory(), freshKey()).signInWithPassword({ email, password: 'new-Counter-77' });
    expect(fresh.error).toBeNull();
  });

  it.each([
    ['a link used twice', 'used'],
    ['a fragment whose token the backend refuses', 'forged'],
    ['an address with an unrelated hash', 'unrelated'],
  ] as const)('%s brings no session', async (_what, kind) => {
    let hash = '#prices';
    if (kind === 'used') {
      const email = await newAccount();
      const link = await mailedLink(email, accounts(memory(), freshKey()));
      // The first visit spends the link. The second is redirected with an error in the fragment in
      // place of tokens.
      await follow(link);
      hash = (await follow(link)).hash;
      expect(hash).toContain('error_code=otp_expired');
    } else if (kind === 'forged') {
      // It carries the fields of a recovery fragment, so its shape alone gives no reason to reject
      // it and the token has to be put to the test.
      hash =
        '#access_token=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.bad&expires_in=3600&refresh_token=r&token_type=bearer&type=recovery';
    }
    const storage = memory();
    const key = freshKey();
    const page = address(hash);
    const client = accounts(storage, key, { link: page });
    const seen = events(client);
    // INITIAL_SESSION is reported even when there is no session, and no PASSWORD_RECOVERY may
    // follow it in these cases.
    await vi.waitFor(() => expect(seen).toEqual(['INITIAL_SESSION']));
    expect((await client.getSession()).data.session).toBeNull();
    expect(storage.items.has(key)).toBe(false);
    // Our own fragments leave the address bar; anyone else's hash stays.
    expect(page.cleared).toBe(kind !== 'unrelated');
  });
});
