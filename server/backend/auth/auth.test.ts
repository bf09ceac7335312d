/**
 * The accounts service through the real supabase-js client against a real local backend:
 * sign-up, sign-in, refresh rotation, user updates, sign-out scopes, password recovery by e-mail
 * link, the sign-in guard, and hostile tokens and bodies.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SignJWT } from 'jose';
import { AuthApiError, type SupabaseClient } from '@supabase/supabase-js';
import { nodeClient, startTestBackend, type TestBackend } from '../testing.ts';
import { verifyToken } from '../jwt.ts';
import { readOutbox } from '../mail/index.ts';

/**
 * One backend serves the whole file, so accounts, mails and sign-in attempts pile up from test to
 * test. Tests stay apart by using fresh addresses, not by resetting the database.
 */
let backend: TestBackend;
let seq = 0;

/**
 * Each client holds its own session, so several of them on one account act as several devices.
 */
const newClient = () => nodeClient(backend.url, backend.anonKey);
/**
 * The counter keeps addresses distinct when two are made within the same millisecond, where the
 * time alone would repeat.
 */
const uniqueEmail = (tag: string) => `${tag}.${Date.now()}.${++seq}@example.com`;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The optional call matters when startup failed: backend is then undefined, and a second error
  // here would only blur the first.
  await backend?.close();
});
// Puts console methods back even when a test fails before it reaches its own restore.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A direct call to /auth/v1 with the anon key, for what the client library never sends. */
function call(path: string, init: RequestInit & { headers?: Record<string, string> } = {}) {
  // The caller's headers are merged last, so a test can add a bearer token or replace a default
  // while keeping the rest. Redirects are not followed, because tests look at the redirect answer
  // itself.
  return fetch(`${backend.url}/auth/v1${path}`, {
    ...init,
    redirect: 'manual',
    headers: {
      apikey: backend.anonKey,
      'content-type': 'application/json',
      'x-supabase-api-version': '2024-01-01',
      ...init.headers,
    },
  });
}

/**
 * Signs up through the client and leaves that client signed in. The session can be taken as
 * present because sign-up opens one at once, with no confirmation step. The shop and owner names
 * sent here are the values that the metadata and shop record tests expect.
 */
async function newAccount(password = 'first-pass-1') {
  const email = uniqueEmail('owner');
  const client = newClient();
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: { data: { shop_name: 'Sai Medicals', full_name: 'Ravi' } },
  });
  expect(error).toBeNull();
  return { email, password, client, session: data.session!, user: data.user! };
}

/**
 * The outbox on disk is shared by all tests in the file, so it is narrowed to one recipient.
 * Callers count the entries to notice a new mail, and take the last one as the newest.
 */
function mailsTo(email: string) {
  return readOutbox(backend.config.dataDir).filter((m) => m.to === email);
}

/**
 * Takes the address up to the next white space. Throwing here makes a mail without a link fail as
 * such, rather than as a confusing error in a later fetch.
 */
function linkIn(text: string): string {
  const match = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(text);
  if (!match) throw new Error('no link in mail');
  return match[0];
}

/**
 * The verify endpoint hands its result over behind the "#" of the redirect address, written like a
 * query string. Dropping the first character of the hash leaves something URLSearchParams can
 * read.
 */
function fragmentOf(location: string | null): URLSearchParams {
  expect(location).toBeTruthy();
  return new URLSearchParams(new URL(location!).hash.slice(1));
}

describe('sign-up and sign-in', () => {
  it('signs up with metadata, returns a session whose token carries Supabase claims', async () => {
    const { session, user, email } = await newAccount();
    expect(user.email).toBe(email);
    expect(user.user_metadata).toEqual({ shop_name: 'Sai Medicals', full_name: 'Ravi' });
    expect(user.app_metadata).toEqual({ provider: 'email', providers: ['email'] });
    expect(session.token_type).toBe('bearer');
    expect(session.expires_in).toBe(3600);
    // Checking the token against the backend's own secret shows that it is properly signed, which
    // merely decoding its payload would not.
    const verified = await verifyToken(backend.jwtSecret, session.access_token);
    expect(verified.ok).toBe(true);
    // Only narrows the type for the lines below; the expectation above has already failed the test
    // if verification did not succeed.
    if (!verified.ok) return;
    expect(verified.claims).toMatchObject({
      sub: user.id,
      role: 'authenticated',
      aud: 'authenticated',
      email,
      phone: '',
      aal: 'aal1',
      is_anonymous: false,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { shop_name: 'Sai Medicals' },
    });
    expect(typeof verified.claims.session_id).toBe('string');
    // The lifetime inside the token has to agree with what the session tells the client: 3600
    // seconds, and the same expiry instant.
    expect(Number(verified.claims.exp) - Number(verified.claims.iat)).toBe(3600);
    expect(session.expires_at).toBe(verified.claims.exp);
  });

  it('creates the shop record from the sign-up metadata', async () => {
    const { user } = await newAccount();
    // Read straight from the table, so the test covers what was stored and that there is exactly
    // one shop for the owner.
    const { rows } = await backend.db.query<{ name: string; owner_name: string | null }>(
      'select name, owner_name from public.tenants where owner_id = $1',
      [user.id],
    );
    expect(rows).toEqual([{ name: 'Sai Medicals', owner_name: 'Ravi' }]);
  });

  // The address comes from a function because the taken one exists only once the test is running.
  // Each row breaks a single rule: the address rows use an acceptable password, and the password
  // row uses an unused address with five characters against a minimum of six.
  it.each([
    [
      'a registered address, in other letter case',
      async (email: string) => email.toUpperCase(),
      'correct-horse',
      422,
      'user_already_exists',
      'User already registered',
    ],
    [
      'a five-character password',
      async () => uniqueEmail('short'),
      '12345',
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    [
      'an address without a domain',
      async () => 'not-an-address',
      'correct-horse',
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
  ])('refuses sign-up with %s', async (_label, emailFor, password, status, code, message) => {
    const { email: taken } = await newAccount();
    const { data, error } = await newClient().auth.signUp({ email: await emailFor(taken), password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status, code, message });
  });

  it('signs in with the password; a wrong one gets "Invalid login credentials"', async () => {
    const { email, password, user } = await newAccount();
    const client = newClient();
    const wrong = await client.auth.signInWithPassword({ email, password: 'not-the-password' });
    expect(wrong.error).toBeInstanceOf(AuthApiError);
    expect(wrong.error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
    // An unknown address must get exactly the answer a wrong password gets, otherwise sign-in
    // would tell who has an account.
    const unknown = await client.auth.signInWithPassword({ email: uniqueEmail('nobody'), password });
    expect(unknown.error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
    // Spaces around the address and capital letters must not matter: the account was registered in
    // lower case.
    const right = await client.auth.signInWithPassword({ email: `  ${email.toUpperCase()} `, password });
    expect(right.error).toBeNull();
    expect(right.data.user?.id).toBe(user.id);
    expect(right.data.user?.last_sign_in_at).toBeTruthy();
  });
});

describe('refresh tokens', () => {
  it('rotates on every refresh; a spent token shown again later is refused and ends the whole session', async () => {
    const { client, session } = await newAccount();
    const first = await client.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(first.error).toBeNull();
    const rotated = first.data.session!;
    expect(rotated.refresh_token).not.toBe(session.refresh_token);
    expect(rotated.user?.id).toBe(session.user.id);

    // Moves the clock on 11 seconds, because a spent token repeated right away counts as a retry,
    // as the next test shows. Only Date is faked; timers stay real so that the request can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 11_000 });
    try {
      const reuse = await newClient().auth.refreshSession({ refresh_token: session.refresh_token });
      expect(reuse.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    } finally {
      // Back to real time even when the expectation fails, or the later tests would run with the
      // wrong clock.
      vi.useRealTimers();
    }
    // The copy was spent by someone: the legitimate holder's newer token and access token die too.
    const successor = await newClient().auth.refreshSession({ refresh_token: rotated.refresh_token });
    expect(successor.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    // The access token has most of its hour left and a good signature. It is refused because the
    // backend also looks up the session it names.
    const res = await call('/user', { headers: { authorization: `Bearer ${rotated.access_token}` } });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 'session_not_found' });
  });

  it('answers a refresh retried after a lost answer with the same new session, and the winner stays signed in', async () => {
    const { session } = await newAccount();
    // Sends the same original token on each call. The client library is bypassed so that nothing
    // stores or swaps the token in between.
    const refresh = () =>
      call('/token?grant_type=refresh_token', {
        method: 'POST',
        body: JSON.stringify({ refresh_token: session.refresh_token }),
      });
    const lost = await refresh();
    expect(lost.status).toBe(200);
    const winner = (await lost.json()) as { refresh_token: string; access_token: string };
    // Two retries at once, after a first answer that counts as lost. All three calls must yield
    // one and the same successor; a different token for each would leave the client holding one
    // that is no longer current.
    const retried = await Promise.all([refresh(), refresh()]);
    for (const res of retried) {
      expect(res.status).toBe(200);
      expect(((await res.json()) as { refresh_token: string }).refresh_token).toBe(winner.refresh_token);
    }
    expect((await call('/user', { headers: { authorization: `Bearer ${winner.access_token}` } })).status).toBe(200);
    // Being handed out several times does not spend the successor: it still refreshes once more,
    // and that does rotate it.
    const onward = await newClient().auth.refreshSession({ refresh_token: winner.refresh_token });
    expect(onward.error).toBeNull();
    expect(onward.data.session!.refresh_token).not.toBe(winner.refresh_token);
  });

  it('refuses a token it never issued', async () => {
    const { error } = await newClient().auth.refreshSession({ refresh_token: 'made-up-token' });
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });
});

describe('the signed-in user', () => {
  it('reads the user, changes the password, and only the new password signs in', async () => {
    const { client, email, password, user } = await newAccount('old-password-1');
    const got = await client.auth.getUser();
    expect(got.data.user?.id).toBe(user.id);
    // The round trip gives back the same text only if the backend sends the exact toISOString
    // form, with milliseconds and a closing Z.
    expect(new Date(got.data.user!.created_at).toISOString()).toBe(got.data.user!.created_at);
    // A second session on the same account, opened before the change so that the test can see it
    // end.
    const lostPhone = newClient();
    await lostPhone.auth.signInWithPassword({ email, password });

    // The two refused changes come first, while the old password is still in force; neither may
    // alter anything.
    const same = await client.auth.updateUser({ password });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password' });
    const weak = await client.auth.updateUser({ password: 'abc' });
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });

    // Metadata is merged key by key: the name is replaced, and a null removes its key, so
    // shop_name is missing from the result instead of being null.
    const changed = await client.auth.updateUser({
      password: 'new-password-2',
      data: { full_name: 'Ravi Kumar', shop_name: null },
    });
    expect(changed.error).toBeNull();
    expect(changed.data.user?.user_metadata).toEqual({ full_name: 'Ravi Kumar' });
    // The new password ends every other session; the one that changed it goes on.
    expect((await lostPhone.auth.getUser()).error).toBeTruthy();
    expect((await client.auth.getUser()).error).toBeNull();

    const other = newClient();
    expect((await other.auth.signInWithPassword({ email, password })).error?.code).toBe('invalid_credentials');
    expect((await other.auth.signInWithPassword({ email, password: 'new-password-2' })).error).toBeNull();
  });

  it('changes the e-mail address, refusing one that another account holds', async () => {
    const a = await newAccount();
    const b = await newAccount();
    const taken = await a.client.auth.updateUser({ email: b.email });
    expect(taken.error).toMatchObject({ status: 422, code: 'email_exists' });
    const fresh = uniqueEmail('moved');
    const moved = await a.client.auth.updateUser({ email: fresh });
    expect(moved.data.user?.email).toBe(fresh);
    // The notice goes to the old address, where the previous holder can learn of a change they did
    // not make.
    expect(mailsTo(a.email).some((m) => m.subject.includes('e-mail was changed'))).toBe(true);
    // The new address works at once, with the password left as it was.
    expect((await newClient().auth.signInWithPassword({ email: fresh, password: a.password })).error).toBeNull();
  });
});

describe('sign-out', () => {
  // Three sessions on one account: the first from sign-up, the others from signing in. The first
  // client is the one that signs out.
  async function threeSessions() {
    const { email, password, client } = await newAccount();
    const second = newClient();
    const third = newClient();
    await second.auth.signInWithPassword({ email, password });
    await third.auth.signInWithPassword({ email, password });
    return [client, second, third];
  }

  // Asks with both tokens of the session and insists that they agree, since a session whose access
  // token is dead but which still refreshes would not have ended. The refresh spends the client's
  // stored token, so this suits a final check.
  async function isLive(client: SupabaseClient): Promise<boolean> {
    const { data } = await client.auth.getSession();
    if (!data.session) return false;
    const res = await call('/user', { headers: { authorization: `Bearer ${data.session.access_token}` } });
    const refresh = await newClient().auth.refreshSession({ refresh_token: data.session.refresh_token });
    expect(res.ok).toBe(refresh.error === null);
    return res.ok;
  }

  // The expected values follow the order of threeSessions, with the session that signs out first.
  // "local" ends that one alone and "others" ends all but that one.
  it.each([
    ['global', [false, false, false]],
    ['local', [false, true, true]],
    ['others', [true, false, false]],
  ] as const)('scope %s ends the right sessions', async (scope, expected) => {
    const clients = await threeSessions();
    // The tokens are copied before signing out, because the library then forgets its own session
    // and there would be nothing left to test with.
    const sessions = await Promise.all(clients.map(async (c) => (await c.auth.getSession()).data.session!));
    const { error } = await clients[0].auth.signOut({ scope });
    expect(error).toBeNull();
    const live = await Promise.all(
      sessions.map(async (s) => (await call('/user', { headers: { authorization: `Bearer ${s.access_token}` } })).ok),
    );
    expect(live).toEqual(expected);
    // The client library drops its own session except for scope "others".
    expect(await isLive(clients[0])).toBe(expected[0]);
  });
});

describe('password recovery', () => {
  const resetPage = 'http://localhost:3000/reset/';

  // Resolves to the link from the newest mail. Counting before and after lets it be called for an
  // address that already has mail.
  async function requestLink(email: string, redirectTo = resetPage) {
    const before = mailsTo(email).length;
    const { data, error } = await newClient().auth.resetPasswordForEmail(email, { redirectTo });
    expect(error).toBeNull();
    expect(data).toEqual({});
    // The mail goes out after the answer (the answer's timing tells nothing): wait for it.
    await vi.waitFor(() => expect(mailsTo(email).length).toBe(before + 1), { timeout: 10_000 });
    const mails = mailsTo(email);
    return linkIn(mails[mails.length - 1].text);
  }

  it('mails a one-time link that signs in for a new password, printing neither link nor password', async () => {
    const { email, password } = await newAccount();
    const printed: string[] = [];
    // Records and silences four console levels. It has to be in place before the link is
    // requested, so that everything printed during the whole recovery is caught.
    const spies = (['log', 'error', 'warn', 'info'] as const).map((level) =>
      vi
        .spyOn(console, level)
        .mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(' '))),
    );
    const link = await requestLink(email);
    expect(mailsTo(email).at(-1)?.subject).toBe('Reset your Pharvo Medical password');

    // The redirect is read, not followed: the tokens travel in its location header, and the page
    // it points to need not be running.
    const res = await fetch(link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const location = res.headers.get('location')!;
    expect(location.startsWith(`${resetPage}#`)).toBe(true);
    const fragment = fragmentOf(location);
    expect(fragment.get('type')).toBe('recovery');
    expect(fragment.get('token_type')).toBe('bearer');
    expect(Number(fragment.get('expires_in'))).toBe(3600);
    // expires_at is in seconds, while Date.now() gives milliseconds.
    expect(Number(fragment.get('expires_at'))).toBeGreaterThan(Date.now() / 1000);

    // A client without any session takes over the one from the fragment, then sets a new password
    // without having to know the old one.
    const client = newClient();
    const set = await client.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    expect(set.error).toBeNull();
    expect((await client.auth.updateUser({ password: 'recovered-pass-9' })).error).toBeNull();
    const fresh = newClient();
    expect((await fresh.auth.signInWithPassword({ email, password })).error?.code).toBe('invalid_credentials');
    expect((await fresh.auth.signInWithPassword({ email, password: 'recovered-pass-9' })).error).toBeNull();
    // Restored before the checks, so that a failure can print again.
    for (const spy of spies) spy.mockRestore();
    const token = new URL(link).searchParams.get('token')!;
    // Shows that the recording caught the mail line. Without this, the checks for absent secrets
    // below would also pass on an empty recording.
    expect(printed.join('\n')).toContain(`mail for ${email} written to`);
    // Covers the link's token, both passwords, the refresh token and the signing secret.
    for (const secret of [token, password, 'recovered-pass-9', fragment.get('refresh_token')!, backend.jwtSecret]) {
      expect(printed.join('\n')).not.toContain(secret);
    }

    // The same link a second time only gets the error fragment.
    const again = await fetch(link, { redirect: 'manual' });
    expect(again.status).toBe(303);
    // The whole fragment is compared, so the error cannot come with session tokens beside it.
    expect(Object.fromEntries(fragmentOf(again.headers.get('location')))).toEqual({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    });
  });

  it('refuses a link older than an hour', async () => {
    const { email, user } = await newAccount();
    const link = await requestLink(email);
    // Moves the stored expiry one second into the past, which takes the place of waiting. The link
    // itself is unchanged, so only its age can cause the refusal.
    await backend.db.query(
      `update pharvo_backend.one_time_tokens set expires_at = now() - interval '1 second' where user_id = $1`,
      [user.id],
    );
    const res = await fetch(link, { redirect: 'manual' });
    expect(fragmentOf(res.headers.get('location')).get('error_code')).toBe('otp_expired');
  });

  // The look-alike starts with the same characters as the local site's address, so comparing
  // prefixes would let it through. The script address has no host to compare at all.
  it.each([
    ['another host', 'https://evil.example/reset/'],
    ['a look-alike host', 'http://localhost:3000.evil.example/reset/'],
    ['a script address', 'javascript:alert(1)'],
  ])('sends the browser to the site, not to %s', async (_label, redirectTo) => {
    const { email } = await newAccount();
    const link = await requestLink(email, redirectTo);
    // First check: the address is already replaced by the site's own when the mail is written.
    expect(new URL(link).searchParams.get('redirect_to')).toBe(backend.config.siteUrl);
    // A link edited by hand is checked again when it is opened.
    const edited = new URL(link);
    // Second check: the token is still good and only the target has been swapped. The sign-in
    // succeeds, but the browser lands on the site's origin.
    edited.searchParams.set('redirect_to', redirectTo);
    const res = await fetch(edited, { redirect: 'manual' });
    const location = res.headers.get('location')!;
    expect(new URL(location).origin).toBe(new URL(backend.config.siteUrl).origin);
    expect(fragmentOf(location).get('type')).toBe('recovery');
  });

  // The answer is the same empty success a known address gets, so only the outbox can show the
  // difference.
  it('answers 200 for an unknown address and sends nothing', async () => {
    const email = uniqueEmail('stranger');
    const { data, error } = await newClient().auth.resetPasswordForEmail(email, { redirectTo: resetPage });
    expect(error).toBeNull();
    expect(data).toEqual({});
    expect(mailsTo(email)).toEqual([]);
  });

  // The flag picks between a registered address and an unknown one; both must meet the same limit,
  // though only the first ever gets a mail.
  it.each([
    ['an account', true],
    ['an unknown address, alike, so the answer tells nobody who has an account', false],
  ])('a second request within a minute for %s is told to wait, and sends nothing more', async (_label, known) => {
    const email = known ? (await newAccount()).email : uniqueEmail('twice');
    const first = await newClient().auth.resetPasswordForEmail(email, { redirectTo: resetPage });
    expect(first.error).toBeNull();
    // The mail goes after the answer: the account's first one is waited for.
    const sent = known ? 1 : 0;
    await expect.poll(() => mailsTo(email).length).toBe(sent);
    // Repeated in capital letters, since the limit must count the address and not its spelling.
    const second = await newClient().auth.resetPasswordForEmail(email.toUpperCase(), { redirectTo: resetPage });
    expect(second.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(second.error?.message).toMatch(/^For security purposes, you can only request this after \d+ seconds?\.$/);
    expect(mailsTo(email).length).toBe(sent);
  });

  it('a link asked for from 127.0.0.1 returns there, on the site port', async () => {
    const { email } = await newAccount();
    // The host is fixed and the port comes from the site address, because a loopback address is
    // accepted on the site's own port.
    const loopbackReset = `http://127.0.0.1:${new URL(backend.config.siteUrl).port}/reset/`;
    const link = await requestLink(email, loopbackReset);
    const res = await fetch(link, { redirect: 'manual' });
    // The target has to survive both checks, the one when the mail is written and the one when the
    // link is opened.
    expect(res.headers.get('location')!.startsWith(`${loopbackReset}#`)).toBe(true);
  });

  it('accepts the link token through verifyOtp as well, once', async () => {
    const { email } = await newAccount();
    const token = new URL(await requestLink(email)).searchParams.get('token')!;
    const client = newClient();
    // The token from the mailed address is passed directly, with no redirect involved. It is spent
    // just as opening the link would spend it, so the second use fails, here as a 403 rather than
    // an error fragment.
    const first = await client.auth.verifyOtp({ token_hash: token, type: 'recovery' });
    expect(first.error).toBeNull();
    expect(first.data.session?.user.email).toBe(email);
    const second = await newClient().auth.verifyOtp({ token_hash: token, type: 'recovery' });
    expect(second.error).toMatchObject({ status: 403, code: 'otp_expired' });
  });
});

describe('sign-in guard', () => {
  // The guesses here count against this machine's address too; later tests start from a clean slate.
  afterEach(async () => {
    await backend.db.query('delete from pharvo_backend.sign_in_attempts');
  });

  it('makes guesses at one account wait, with Retry-After, while another account still signs in', async () => {
    const target = await newAccount();
    const bystander = await newAccount();
    const client = newClient();
    // Six wrong guesses still get the ordinary answer: five are free, and the sixth starts the
    // first wait. The seventh arrives during it and is refused without the password being judged.
    for (let i = 0; i < 6; i++) {
      const { error } = await client.auth.signInWithPassword({ email: target.email, password: `guess-${i}` });
      expect(error?.code).toBe('invalid_credentials');
    }
    const waiting = await client.auth.signInWithPassword({ email: target.email, password: `guess-7` });
    expect(waiting.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // The first wait is one second long, so this attempt has to follow the loop at once.
    expect(waiting.error?.message).toMatch(/^Too many sign-in attempts\. Try again in 1 second\.$/);
    // A raw call, because the test needs the Retry-After header and not just the client's error.
    const raw = await call('/token?grant_type=password', {
      method: 'POST',
      body: JSON.stringify({ email: target.email, password: 'guess-8' }),
    });
    expect(raw.status).toBe(429);
    expect(Number(raw.headers.get('retry-after'))).toBeGreaterThan(0);

    // Both accounts are used from the same machine, so this shows that the wait belongs to the
    // account guessed at and does not yet cover the address.
    expect(
      (await newClient().auth.signInWithPassword({ email: bystander.email, password: bystander.password })).error,
    ).toBeNull();
  });

  it('counts a burst of parallel guesses one by one', async () => {
    const target = await newAccount();
    // The 14 guesses run at once. If attempts were counted only after the password check, many
    // could slip through before the count rose; 6 judged and 8 told to wait add up to the 14.
    const results = await Promise.all(
      Array.from({ length: 14 }, (_, i) =>
        newClient().auth.signInWithPassword({ email: target.email, password: `burst-${i}` }),
      ),
    );
    const codes = results.map((r) => r.error?.code);
    // Five free tries and the one that starts the first wait; the rest arrive during it.
    expect(codes.filter((c) => c === 'invalid_credentials')).toHaveLength(6);
    expect(codes.filter((c) => c === 'over_request_rate_limit')).toHaveLength(8);
  });

  it('a successful sign-in clears the account count', async () => {
    const owner = await newAccount();
    const client = newClient();
    // Five wrong guesses stay just within the free tries. If the count were kept, the first guess
    // of the second round would be the sixth failure and start a wait, and the right password
    // would then be refused.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 5; i++) await client.auth.signInWithPassword({ email: owner.email, password: 'typo-typo' });
      expect((await client.auth.signInWithPassword({ email: owner.email, password: owner.password })).error).toBeNull();
    }
  });
});

describe('hostile requests', () => {
  const now = Math.floor(Date.now() / 1000);

  // Signs any claims with any secret, so a case can be wrong in just one respect.
  async function signed(secret: string, claims: Record<string, unknown>) {
    return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(new TextEncoder().encode(secret));
  }

  // A token whose header claims no algorithm, with nothing after the last dot where the signature
  // belongs. It must not count as verified merely because it says that no signature is needed.
  function unsigned(claims: Record<string, unknown>) {
    const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
    return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
  }

  // Most cases start from the claims of a real, live session and change one thing. The last is
  // correctly signed for an existing user, so only looking up the session can refuse it, hence its
  // different code. The anon key is the backend's own, but it is no user's token.
  it.each([
    ['signed with another secret', async (c: Record<string, unknown>) => signed('x'.repeat(40), c), 'bad_jwt'],
    ['expired', async (c: Record<string, unknown>) => signed(backend.jwtSecret, { ...c, exp: now - 10 }), 'bad_jwt'],
    ['unsigned (alg none)', async (c: Record<string, unknown>) => unsigned(c), 'bad_jwt'],
    ['the anon key', async () => backend.anonKey, 'bad_jwt'],
    [
      'for a session that never existed',
      async (c: Record<string, unknown>) => signed(backend.jwtSecret, { ...c, session_id: crypto.randomUUID() }),
      'session_not_found',
    ],
  ])('refuses /user with a token %s', async (_label, make, code) => {
    const { session } = await newAccount();
    const verified = await verifyToken(backend.jwtSecret, session.access_token);
    const claims = verified.ok ? verified.claims : {};
    const res = await call('/user', { headers: { authorization: `Bearer ${await make(claims)}` } });
    expect(res.status).toBe(403);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    // The code is sent under both names, and they must agree.
    expect(await res.json()).toMatchObject({ code, error_code: code });
  });

  it.each([
    ['no API key', {}, 401, 'no_api_key'],
    ['a made-up API key', { apikey: 'abc' }, 401, 'invalid_api_key'],
  ])('refuses calls with %s', async (_label, headers, status, code) => {
    // Uses fetch directly, because the call helper would add the valid key that these cases have
    // to do without.
    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ email: 'a@b.co', password: 'whatever' }),
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });

  // The first case is cut off and cannot be parsed. The array parses but is not an object, so it
  // counts as a validation failure instead of bad JSON. The oversized body is valid in form, with
  // 100,000 characters of metadata, so its size alone is what gets it refused.
  it.each([
    ['bad JSON', '{"email": "a@b.co", ', 400, 'bad_json'],
    ['a JSON array', '[1,2]', 400, 'validation_failed'],
    ['a number for the e-mail', '{"email": 5, "password": "secret-1"}', 400, 'validation_failed'],
    [
      'an oversized body',
      JSON.stringify({ email: 'a@b.co', password: 'secret-1', data: { blob: 'x'.repeat(100_000) } }),
      413,
      'request_too_large',
    ],
  ])('answers %s on sign-up with a clear error', async (_label, body, status, code) => {
    const res = await call('/signup', { method: 'POST', body });
    expect(res.status).toBe(status);
    const json = await res.json();
    expect(json).toMatchObject({ code });
    expect(typeof json.msg).toBe('string');
  });

  it('requires a bearer token for /user', async () => {
    // The helper sends the API key but no bearer token. That is a 401, whereas a token that is
    // present but bad gets a 403 in the tests above.
    const res = await call('/user');
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 'no_authorization' });
  });
});

describe('service information', () => {
  it('answers settings and health', async () => {
    const settings = await (await call('/settings')).json();
    // The autoconfirm setting matches what newAccount relies on: a session straight from sign-up.
    expect(settings).toMatchObject({ external: { email: true }, disable_signup: false, mailer_autoconfirm: true });
    // Asked without an API key, so a plain monitor can call it.
    const health = await fetch(`${backend.url}/auth/v1/health`);
    expect(health.status).toBe(200);
  });
});
