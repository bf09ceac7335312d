/**
 * Sign-up when e-mail confirmation is switched on (AUTH_CONFIRM_EMAIL=1): no session until the
 * link in the confirmation mail is followed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeClient, startTestBackend, type TestBackend } from '../testing.ts';
import { readOutbox } from '../mail/index.ts';
import { verifyToken } from '../jwt.ts';

/**
 * Assigned in `beforeAll`, so it may be read only inside hooks and tests, not while the file is
 * being loaded.
 */
let backend: TestBackend;

/**
 * Reads `backend` when called, which is why it is a function and not a constant. A new client per
 * sign-in keeps a session held by another client out of the check.
 */
const newClient = () => nodeClient(backend.url, backend.anonKey);

beforeAll(async () => {
  // With `autoConfirm: false` a sign-up has to go through the mailed link; both sign-up tests and
  // the settings test depend on it.
  backend = await startTestBackend({ autoConfirm: false });
});
afterAll(async () => {
  // `backend` is still undefined when the start itself failed; `?.` keeps that first error from
  // being followed by a second one here.
  await backend?.close();
});

describe('sign-up with e-mail confirmation', () => {
  it('returns a bare user, refuses sign-in until the mailed link is followed, then signs in', async () => {
    const email = `confirm.${Date.now()}@example.com`;
    const password = 'confirm-me-1';
    const client = newClient();
    const signUp = await client.auth.signUp({
      email,
      password,
      options: { emailRedirectTo: 'http://localhost:3000/login/' },
    });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user?.email).toBe(email);
    // The field must be absent, not null: `toBeUndefined` fails on null.
    expect(signUp.data.user?.email_confirmed_at).toBeUndefined();

    const early = await client.auth.signInWithPassword({ email, password });
    expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed', message: 'Email not confirmed' });

    const mail = readOutbox(backend.config.dataDir).find((m) => m.to === email);
    expect(mail?.subject).toBe('Confirm your Pharvo Medical account');
    // `\S+` runs to the first whitespace. The mail sets the link between blank lines, so the match
    // takes in the whole query, `redirect_to` included.
    const link = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(mail!.text)![0];
    // `manual` keeps fetch from following the 303 to port 3000, so the status and the `location`
    // header can be read. No `apikey` is sent, since GET on `/verify` is exempt from the key rule.
    const res = await fetch(link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const location = new URL(res.headers.get('location')!);
    expect(location.origin + location.pathname).toBe('http://localhost:3000/login/');
    // The result travels in the fragment. `slice(1)` drops the `#`; with it, a fragment
    // `#type=signup` would yield the key `#type` and `get('type')` would be null.
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('type')).toBe('signup');
    expect(fragment.get('access_token')).toBeTruthy();

    const later = await newClient().auth.signInWithPassword({ email, password });
    expect(later.error).toBeNull();
    expect(later.data.user?.email_confirmed_at).toBeTruthy();
  });

  it('changes the e-mail address only when the link sent to the new address is followed, once', async () => {
    const email = `mover.${Date.now()}@example.com`;
    const password = 'moving-house-1';
    const client = newClient();
    await client.auth.signUp({ email, password });
    const signup = readOutbox(backend.config.dataDir).find((m) => m.to === email)!;
    // Confirms the first address, without which the sign-in on the next line is refused. That
    // sign-in gives `client` the session `updateUser` needs.
    await fetch(/https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(signup.text)![0], { redirect: 'manual' });
    expect((await client.auth.signInWithPassword({ email, password })).error).toBeNull();

    const newEmail = `moved.${Date.now()}@example.com`;
    const asked = await client.auth.updateUser({ email: newEmail });
    expect(asked.error).toBeNull();
    // Asking changes nothing yet: `email` stays the old address and the wanted one is only
    // reported as `new_email`.
    expect(asked.data.user?.email).toBe(email);
    expect((asked.data.user as unknown as { new_email?: string }).new_email).toBe(newEmail);
    expect((await newClient().auth.signInWithPassword({ email: newEmail, password })).error?.code).toBe(
      'invalid_credentials',
    );

    const mail = readOutbox(backend.config.dataDir).find((m) => m.to === newEmail)!;
    expect(mail.subject).toBe('Confirm your new Pharvo Medical e-mail address');
    const link = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(mail.text)![0];
    // The link's token is no access token: the API's key does not verify it.
    expect((await verifyToken(backend.jwtSecret, new URL(link).searchParams.get('token')!)).ok).toBe(false);
    const res = await fetch(link, { redirect: 'manual' });
    expect(new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1)).get('type')).toBe('email_change');
    expect((await newClient().auth.signInWithPassword({ email: newEmail, password })).error).toBeNull();
    expect((await newClient().auth.signInWithPassword({ email, password })).error?.code).toBe('invalid_credentials');

    // The first visit set `used_at`, so the token no longer matches. The reply is still a
    // redirect, with the error in its fragment.
    const again = await fetch(link, { redirect: 'manual' });
    expect(new URLSearchParams(new URL(again.headers.get('location')!).hash.slice(1)).get('error_code')).toBe(
      'otp_expired',
    );
  });

  it('reports confirmation in the settings', async () => {
    const res = await fetch(`${backend.url}/auth/v1/settings`, { headers: { apikey: backend.anonKey } });
    expect(await res.json()).toMatchObject({ mailer_autoconfirm: false });
  });
});
