/**
 * The admin API, e-mail codes and magic links, invitations, anonymous sign-in and the key rule,
 * through the real supabase-js client against a running backend; mails are read from the outbox
 * as a user would read them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { signToken } from '../jwt.ts';
import { readOutbox } from '../mail/index.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';

/**
 * Filled in beforeAll. The helpers below read it when called, not when defined, so they can be
 * declared before the backend exists.
 */
let h: TestBackend;
let admin: SupabaseClient['auth']['admin'];
let serial = 0;
/**
 * The serial keeps two addresses made in the same millisecond apart. The tag stays at the front,
 * which the refusal test relies on when it searches for 'sneak-%'.
 */
const newEmail = (tag: string) => `${tag}-${Date.now()}-${serial++}@example.com`;
/**
 * A new client per call, so a session from one sign-in does not carry over into the next request.
 */
const client = () => h.client();

/**
 * Takes the last mail to this address, which relies on the outbox listing the oldest first. The
 * code is six digits after "code: ", and the link runs up to the next white space. A mail lacking
 * either gives undefined in spite of the declared types, so tests should use only what their mail
 * contains.
 */
function latestMail(to: string) {
  const mails = readOutbox(h.config.dataDir).filter((m) => m.to === to);
  const mail = mails[mails.length - 1];
  if (!mail) throw new Error(`no mail to ${to}`);
  const code = /code: (\d{6})/.exec(mail.text)?.[1];
  const link = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(mail.text)?.[0];
  return { mail, code: code!, link: link!, count: mails.length };
}

beforeAll(async () => {
  h = await startTestBackend();
  admin = h.client({ accessToken: h.serviceKey }).auth.admin;
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => h?.close());

describe('admin API', () => {
  it('creates, lists, reads, changes, bans and deletes users', async () => {
    const email = newEmail('staff');
    const created = await admin.createUser({
      email,
      password: 'counter-pass-1',
      email_confirm: true,
      user_metadata: { full_name: 'Meena' },
      app_metadata: { staff_role: 'cashier' },
    });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    expect(created.data.user).toMatchObject({ email, user_metadata: { full_name: 'Meena' } });
    // The provider is added next to the caller's own staff_role, neither replacing the other.
    expect(created.data.user?.app_metadata).toMatchObject({ provider: 'email', staff_role: 'cashier' });
    expect((await client().auth.signInWithPassword({ email, password: 'counter-pass-1' })).error).toBeNull();

    // The same address in capitals must count as taken, so the comparison ignores letter case.
    const dup = await admin.createUser({ email: email.toUpperCase(), password: 'x-pass-long' });
    expect(dup.error).toMatchObject({ status: 422, code: 'email_exists' });

    expect((await admin.getUserById(id)).data.user?.email).toBe(email);

    const changed = await admin.updateUserById(id, { user_metadata: { phone: '98765 43210' }, ban_duration: '24h' });
    expect(changed.error).toBeNull();
    // The update sent only a phone, so finding full_name here shows that metadata is merged and
    // not replaced.
    expect(changed.data.user?.user_metadata).toEqual({ full_name: 'Meena', phone: '98765 43210' });
    // The password is the right one, so the refusal can come only from the ban set in the update
    // above.
    const banned = await client().auth.signInWithPassword({ email, password: 'counter-pass-1' });
    expect(banned.error).toMatchObject({ code: 'user_banned' });
    await admin.updateUserById(id, { ban_duration: 'none' });
    expect((await client().auth.signInWithPassword({ email, password: 'counter-pass-1' })).error).toBeNull();

    // The second argument asks for a soft delete. From outside the user must look gone: lookup
    // answers 404 and sign-in gives the same code as a wrong password.
    const soft = await admin.deleteUser(id, true);
    expect(soft.error).toBeNull();
    expect((await admin.getUserById(id)).error).toMatchObject({ status: 404, code: 'user_not_found' });
    expect((await client().auth.signInWithPassword({ email, password: 'counter-pass-1' })).error?.code).toBe(
      'invalid_credentials',
    );
    // The address is free again.
    expect((await admin.createUser({ email, password: 'counter-pass-2', email_confirm: true })).error).toBeNull();
  });

  it('pages the user list with the total and the next and last pages', async () => {
    // Three more users guarantee a second page at two per page, whatever the earlier tests left
    // behind.
    for (let i = 0; i < 3; i++) await admin.createUser({ email: newEmail('page'), password: 'paging-pass-1' });
    // The expected total comes from the table because other tests add users too. Soft-deleted rows
    // are left out, as the list must leave them out, and the count arrives as a string, hence
    // Number().
    const { count } = (await h.db.query<{ count: string }>('select count(*) from auth.users where deleted_at is null'))
      .rows[0];
    const first = await admin.listUsers({ page: 1, perPage: 2 });
    expect(first.error).toBeNull();
    expect(first.data.users).toHaveLength(2);
    expect(first.data).toMatchObject({ total: Number(count), nextPage: 2 });
    // Five users at two per page, for example, make ceil(5 / 2) = 3 pages, the last holding one
    // user.
    const last = await admin.listUsers({ page: Math.ceil(Number(count) / 2), perPage: 2 });
    expect(last.data.users.length).toBeGreaterThan(0);
    const ids = new Set<string>();
    for (let page = 1; page <= Math.ceil(Number(count) / 2); page++) {
      for (const u of (await admin.listUsers({ page, perPage: 2 })).data.users) ids.add(u.id);
    }
    // A user repeated on two pages would push another out, leaving the set smaller than the count.
    // Equality means the pages neither overlap nor skip anyone.
    expect(ids.size).toBe(Number(count));
  });

  it('refuses a shop user’s token and the anon key, changing nothing', async () => {
    const shop = await h.signUpShop('Not An Admin');
    const asUser = h.client({ accessToken: shop.session.access_token }).auth.admin;
    const asAnon = h.client().auth.admin;
    for (const api of [asUser, asAnon]) {
      // The client returns these errors instead of throwing, so the calls run one after another
      // and each refusal can be checked.
      const attempts = [
        await api.createUser({ email: newEmail('sneak'), password: 'sneaky-pass-1' }),
        await api.listUsers(),
        await api.getUserById(shop.user.id),
        await api.updateUserById(shop.user.id, { email: newEmail('taken') }),
        await api.deleteUser(shop.user.id),
        await api.generateLink({ type: 'magiclink', email: shop.email }),
        await api.inviteUserByEmail(newEmail('invitee')),
      ];
      for (const attempt of attempts) expect(attempt.error).toMatchObject({ status: 403, code: 'not_admin' });
    }
    // The old address still being there shows that neither the change nor the deletion took
    // effect; the query after it looks for accounts left by create or invite.
    expect((await admin.getUserById(shop.user.id)).data.user?.email).toBe(shop.email);
    const { rows } = await h.db.query("select 1 from auth.users where email like 'sneak-%' or email like 'invitee-%'");
    expect(rows).toEqual([]);
  });
});

describe('links and codes', () => {
  it('makes a magic link whose link signs in once, and whose code works instead of the link', async () => {
    const email = newEmail('owner');
    await admin.createUser({ email, password: 'owner-pass-1', email_confirm: true });

    const link = await admin.generateLink({ type: 'magiclink', email });
    expect(link.error).toBeNull();
    expect(link.data.properties?.verification_type).toBe('magiclink');
    // The session travels in the fragment of the Location header, so the redirect is read and not
    // followed.
    const followed = await fetch(link.data.properties!.action_link, { redirect: 'manual' });
    expect(followed.status).toBe(303);
    // slice(1) drops the leading "#", after which the fragment parses like a query string.
    const fragment = new URLSearchParams(new URL(followed.headers.get('location')!).hash.slice(1));
    expect(fragment.get('type')).toBe('magiclink');
    expect(decodeJwt(fragment.get('access_token')!).email).toBe(email);
    // Spent: neither the link nor its code works again.
    const again = await fetch(link.data.properties!.action_link, { redirect: 'manual' });
    expect(new URL(again.headers.get('location')!).hash).toContain('error_code=otp_expired');
    // The link and the code are two forms of one token, so following the link has also used up the
    // code.
    const code = await client().auth.verifyOtp({ email, token: link.data.properties!.email_otp, type: 'magiclink' });
    expect(code.error).toMatchObject({ code: 'otp_expired', message: 'Token has expired or is invalid' });

    const second = await admin.generateLink({ type: 'magiclink', email });
    // A code made for a magic link is also accepted under the general type 'email'.
    const byCode = await client().auth.verifyOtp({ email, token: second.data.properties!.email_otp, type: 'email' });
    expect(byCode.error).toBeNull();
    expect(byCode.data.user?.email).toBe(email);
    // The reverse of the first case: once the code is used, the hash behind the link is spent as
    // well.
    const byHash = await client().auth.verifyOtp({
      token_hash: second.data.properties!.hashed_token,
      type: 'magiclink',
    });
    expect(byHash.error).toMatchObject({ code: 'otp_expired' });
  });

  it('invites by e-mail: the invitee follows the mailed link and is signed in', async () => {
    const email = newEmail('pharmacist');
    const invited = await admin.inviteUserByEmail(email, { data: { full_name: 'Dr. Rao' } });
    expect(invited.error).toBeNull();
    expect(invited.data.user?.email).toBe(email);
    // Taken from the mail and not from the API answer, so the test also proves that a usable link
    // was sent.
    const { link } = latestMail(email);
    const followed = await fetch(link, { redirect: 'manual' });
    const fragment = new URLSearchParams(new URL(followed.headers.get('location')!).hash.slice(1));
    expect(fragment.get('type')).toBe('invite');
    expect(fragment.get('access_token')).toBeTruthy();
    // The first invitation already created the account, so a second one meets an existing user.
    const again = await admin.inviteUserByEmail(email);
    expect(again.error).toMatchObject({ code: 'email_exists' });
  });

  it('signs in with a mailed code; a spent, wrong or guessed-at code is refused in GoTrue’s words', async () => {
    const email = newEmail('otp');
    await admin.createUser({ email, password: 'otp-pass-123', email_confirm: true });
    expect((await client().auth.signInWithOtp({ email })).error).toBeNull();
    const { code } = latestMail(email);

    // Adding one and wrapping at a million always gives a different six-digit code: 000041 becomes
    // 000042, and 999999 becomes 000000 once padded.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Four wrong guesses, one fewer than the five that void a code, so the right one must still
    // work afterwards.
    for (let i = 0; i < 4; i++) {
      const bad = await client().auth.verifyOtp({ email, token: wrong, type: 'email' });
      expect(bad.error).toMatchObject({ status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' });
    }
    const good = await client().auth.verifyOtp({ email, token: code, type: 'email' });
    expect(good.error).toBeNull();
    expect(good.data.session?.access_token).toBeTruthy();
    const reused = await client().auth.verifyOtp({ email, token: code, type: 'email' });
    expect(reused.error?.message).toBe('Token has expired or is invalid');

    // Five wrong guesses void the code that was mailed.
    await h.db.query(
      "update pharvo_backend.one_time_tokens set created_at = created_at - interval '2 minutes' where user_id = $1",
      [good.data.user!.id],
    );
    // The update above makes the earlier token look two minutes old. Without that, this request
    // would come too soon after the last mail and be refused.
    expect((await client().auth.signInWithOtp({ email })).error).toBeNull();
    const fresh = latestMail(email).code;
    const otherWrong = String((Number(fresh) + 7) % 1_000_000).padStart(6, '0');
    // The five answers are ignored; what counts is that the correct code fails on the next line.
    for (let i = 0; i < 5; i++) await client().auth.verifyOtp({ email, token: otherWrong, type: 'email' });
    expect((await client().auth.verifyOtp({ email, token: fresh, type: 'email' })).error?.code).toBe('otp_expired');
  });

  it('creates the account on a first code unless told not to, and waits between two mails', async () => {
    const stranger = newEmail('stranger');
    const refused = await client().auth.signInWithOtp({ email: stranger, options: { shouldCreateUser: false } });
    expect(refused.error).toMatchObject({ code: 'otp_disabled', message: 'Signups not allowed for otp' });
    // A refused request must not send anything either, or a stranger would get a code for an
    // account that does not exist.
    expect(readOutbox(h.config.dataDir).some((m) => m.to === stranger)).toBe(false);

    const fresh = newEmail('newcomer');
    expect((await client().auth.signInWithOtp({ email: fresh })).error).toBeNull();
    // The second request follows at once, inside the waiting time. One mail in the outbox shows
    // that the refusal sent nothing, and the first code must still work after it.
    const tooSoon = await client().auth.signInWithOtp({ email: fresh });
    expect(tooSoon.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(latestMail(fresh).count).toBe(1);
    const signedIn = await client().auth.verifyOtp({ email: fresh, token: latestMail(fresh).code, type: 'email' });
    expect(signedIn.error).toBeNull();
    // Entering the mailed code proves that the newcomer owns the address, so no separate
    // confirmation is needed.
    expect(signedIn.data.user?.email_confirmed_at).toBeTruthy();
  });

  it('resends a sign-up confirmation with a working code', async () => {
    const email = newEmail('unconfirmed');
    // Creates the account with its password but leaves the address unconfirmed, the state in which
    // a resend makes sense.
    const link = await admin.generateLink({ type: 'signup', email, password: 'signup-pass-1' });
    expect(link.error).toBeNull();
    // A generated link counts as a mail for the throttle; a minute later the user may ask again.
    expect((await client().auth.resend({ type: 'signup', email })).error?.code).toBe('over_email_send_rate_limit');
    // Ages the stored token by two minutes instead of making the test wait.
    await h.db.query(
      "update pharvo_backend.one_time_tokens set created_at = created_at - interval '2 minutes' where user_id = $1",
      [link.data.user!.id],
    );
    expect((await client().auth.resend({ type: 'signup', email })).error).toBeNull();
    const confirmed = await client().auth.verifyOtp({ email, token: latestMail(email).code, type: 'signup' });
    expect(confirmed.error).toBeNull();
    // The password given when the link was generated works once the address is confirmed.
    expect((await client().auth.signInWithPassword({ email, password: 'signup-pass-1' })).error).toBeNull();
  });
});

describe('anonymous sign-in and keys', () => {
  it('is refused unless the operator turns it on; then the user and token say is_anonymous', async () => {
    const off = await client().auth.signInAnonymously();
    expect(off.error).toMatchObject({ code: 'anonymous_provider_disabled' });

    // The setting is passed when a backend starts, so this test needs a second one; the shared
    // backend keeps the default, under which the request above was refused.
    const on = await startTestBackend({ anonymousSignIns: true });
    try {
      const res = await on.client().auth.signInAnonymously({ options: { data: { device: 'counter-2' } } });
      expect(res.error).toBeNull();
      expect(res.data.user).toMatchObject({ is_anonymous: true, user_metadata: { device: 'counter-2' } });
      // The claim is checked in the token as well as on the user, since code that sees only the
      // token has to recognise an anonymous caller.
      expect(decodeJwt(res.data.session!.access_token).is_anonymous).toBe(true);
    } finally {
      await on.close();
    }
  });

  // The keys are functions because the rows are built before beforeAll has set the secret. Both
  // the role and the signature count: an authenticated token fails despite the right secret, and
  // an anon key fails when signed with another.
  it.each([
    ['another anon key signed with the project’s secret', async () => signToken(h.jwtSecret, { role: 'anon' }), 200],
    [
      'a service key signed with the project’s secret',
      async () => signToken(h.jwtSecret, { role: 'service_role' }),
      200,
    ],
    ['a user-role token used as a key', async () => signToken(h.jwtSecret, { role: 'authenticated' }), 401],
    ['a key signed with another secret', async () => signToken('y'.repeat(40), { role: 'anon' }), 401],
  ])('takes as the API key %s like REST and storage do', async (_label, keyOf, status) => {
    const res = await fetch(`${h.url}/auth/v1/settings`, { headers: { apikey: await keyOf() } });
    expect(res.status).toBe(status);
  });

  it('answers an unknown endpoint with error_code', async () => {
    // Sends a valid key, so the 404 can only be about the path.
    const res = await fetch(`${h.url}/auth/v1/no-such-thing`, { headers: { apikey: h.anonKey } });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error_code: 'not_found' });
  });
});
