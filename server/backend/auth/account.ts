/**
 * Account endpoints: sign-up, password sign-in, token refresh, reading and changing the signed-in
 * user, and signing out.
 */
import type { Context } from 'hono';
import { z } from 'zod';
import type { BackendContext } from '../context.ts';
import { AuthError, invalidCredentials, validationFailed } from './errors.ts';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, verifyPassword } from './passwords.ts';
import { sendConfirmationMail, sendEmailChangedNotice, sendEmailChangeMail } from './mails.ts';
import { clientFacts, readBody, requireUser } from './request.ts';
import { refreshSession, revokeSessions, startSession } from './sessions.ts';
import { admitAttempt, admitSignUp, attemptSucceeded } from './throttle.ts';
import {
  findUserByEmail,
  insertUser,
  mergeMetadata,
  normaliseEmail,
  parseJsonObject,
  publicUser,
  updateUser,
} from './users.ts';

const EMAIL = /^[^\s@"<>()[\]\\,;:]+@[^\s@"<>()[\]\\,;:]+\.[^\s@"<>()[\]\\,;:]+$/;

/**
 * Checks the normalised form and returns it. Callers must store and look up the returned value,
 * not the input, or one address could be held in two spellings.
 */
export function checkEmail(email: string): string {
  const normal = normaliseEmail(email);
  if (normal.length > 254 || !EMAIL.test(normal))
    throw validationFailed('Unable to validate email address: invalid format');
  return normal;
}

export function checkNewPassword(password: string): void {
  // The minimum counts code points, so an emoji is one character here. The maximum below uses
  // length, which counts the same emoji as two, and sign-in measures its limit that way too.
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      {},
      {
        weak_password: { reasons: ['length'] },
      },
    );
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw validationFailed(`Password cannot be longer than ${MAX_PASSWORD_LENGTH} characters`);
  }
}

const metadataSchema = z.record(z.string(), z.unknown());

const signUpSchema = z.object({
  email: z.string({ error: 'an e-mail address is required' }),
  password: z.string({ error: 'a password is required' }),
  data: metadataSchema.optional().nullable(),
});

/**
 * Format checks come first, so a malformed request fails before the hourly limit is consulted; the
 * limit comes before the lookup and the slow hashing. The lookup answers the usual duplicate
 * early, but the insert has the final say.
 */
export async function signUp(c: Context, ctx: BackendContext) {
  const body = await readBody(c, signUpSchema);
  const email = checkEmail(body.email);
  checkNewPassword(body.password);
  await admitSignUp(ctx.db, clientFacts(c, ctx.config).ip, ctx.config.signUpsPerHour);
  if (await findUserByEmail(ctx.db, email)) throw new AuthError(422, 'user_already_exists', 'User already registered');
  const passwordHash = await hashPassword(body.password);
  let user;
  try {
    user = await insertUser(ctx.db, {
      email,
      passwordHash,
      metadata: body.data ?? {},
      confirmed: ctx.config.autoConfirm,
    });
  } catch (error) {
    // Two sign-ups for one address at the same moment: the unique index decides.
    if ((error as { code?: string }).code === '23505')
      throw new AuthError(422, 'user_already_exists', 'User already registered');
    // Errors other than the unique violation go on unchanged, so a database fault is not reported
    // as a taken address.
    throw error;
  }
  if (ctx.config.autoConfirm)
    return c.json(await startSession(ctx.db, ctx.config, user.id, 'password', clientFacts(c, ctx.config)));
  // Without automatic confirmation the caller gets the user but no session; password sign-in is
  // refused until the address is confirmed.
  await sendConfirmationMail(ctx, user, c.req.query('redirect_to'));
  return c.json(publicUser(user));
}

const passwordGrantSchema = z.object({
  email: z.string({ error: 'an e-mail address is required' }),
  password: z.string({ error: 'a password is required' }),
});

const refreshGrantSchema = z.object({ refresh_token: z.string({ error: 'a refresh token is required' }).min(1) });

/**
 * The grant type comes from the query string and decides which schema the body is read with. A
 * missing type ends in the same 400 as an unknown one.
 */
export async function token(c: Context, ctx: BackendContext) {
  const grant = c.req.query('grant_type');
  if (grant === 'password') return c.json(await signInWithPassword(c, ctx));
  if (grant === 'refresh_token') {
    const body = await readBody(c, refreshGrantSchema);
    return c.json(await refreshSession(ctx.db, ctx.config, body.refresh_token));
  }
  throw new AuthError(400, 'unsupported_grant_type', 'Unsupported grant type');
}

async function signInWithPassword(c: Context, ctx: BackendContext) {
  const body = await readBody(c, passwordGrantSchema);
  // The address is normalised but not format-checked, so a malformed one simply finds no user and
  // gets the same answer as a wrong password.
  const email = normaliseEmail(body.email);
  if (email === '' || body.password === '') throw invalidCredentials();
  const facts = clientFacts(c, ctx.config);
  // The account key is cut at 254 characters, the longest address checkEmail accepts. A registered
  // address therefore stays whole, while an oversized input cannot make an oversized key.
  const keys = { account: email.slice(0, 254), address: facts.ip };
  // Runs before the lookup, so attempts on unknown addresses are admitted by the same rule as
  // those on real accounts.
  const admission = await admitAttempt(ctx.db, keys);
  const user = await findUserByEmail(ctx.db, email);
  // An overlong password is refused without hashing. When no user was found verifyPassword still
  // runs, with an undefined hash, so it has to accept that.
  const ok =
    body.password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(body.password, user?.encrypted_password));
  if (!user || !ok) throw invalidCredentials();
  // Comes before the confirmation check: a right password counts as a success even on an
  // unconfirmed account, and "Email not confirmed" is told only to someone who knew the password.
  await attemptSucceeded(ctx.db, keys, admission);
  if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
  return startSession(ctx.db, ctx.config, user.id, 'password', facts);
}

export async function getUser(c: Context, ctx: BackendContext) {
  const { user } = await requireUser(c, ctx);
  return c.json(publicUser(user));
}

const updateUserSchema = z.object({
  email: z.string().optional(),
  password: z.string().optional(),
  data: metadataSchema.optional().nullable(),
});

/**
 * Password, address and metadata are all checked before one updateUser call writes them, so a
 * refused address does not leave a new password behind. Revoking sessions and sending mail wait
 * until that write has succeeded.
 */
export async function putUser(c: Context, ctx: BackendContext) {
  const caller = await requireUser(c, ctx);
  const body = await readBody(c, updateUserSchema);
  const current = caller.user;
  let passwordHash: string | undefined;
  // Only an absent password means "leave it"; an empty string is still checked as a new one.
  if (body.password !== undefined) {
    checkNewPassword(body.password);
    if (await verifyPassword(body.password, current.encrypted_password)) {
      throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
    }
    passwordHash = await hashPassword(body.password);
  }
  let email: string | undefined;
  // An address that equals the current one after normalising is no change, so it causes neither a
  // write nor a mail.
  if (body.email !== undefined && normaliseEmail(body.email) !== current.email) {
    email = checkEmail(body.email);
    const holder = await findUserByEmail(ctx.db, email);
    if (holder && holder.id !== current.id) {
      throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
    }
  }
  // With confirmation switched on, the new address must prove itself first; the change waits for its link.
  const pendingEmail = email !== undefined && !ctx.config.autoConfirm ? email : undefined;
  // Clearing email keeps the old address in the update below, while a password or metadata sent
  // along still changes at once.
  if (pendingEmail) email = undefined;
  const metadata = body.data ? mergeMetadata(parseJsonObject(current.raw_user_meta_data), body.data) : undefined;
  let updated;
  try {
    updated = await updateUser(ctx.db, current.id, { passwordHash, email, metadata });
  } catch (error) {
    // Another account can take the address between the lookup above and this write; the unique
    // index then decides, and the answer is the same as for the lookup.
    if ((error as { code?: string }).code === '23505') {
      throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
    }
    throw error;
  }
  // A new password shuts out whoever else holds a session, e.g. on a lost phone.
  if (passwordHash) await revokeSessions(ctx.db, { userId: current.id, exceptSessionId: caller.sessionId });
  // Goes to the old address, whose owner may not have asked for the change. A pending change skips
  // it, because email was cleared above.
  if (email && current.email) await sendEmailChangedNotice(ctx, current.email, email);
  if (pendingEmail) {
    await sendEmailChangeMail(ctx, updated, pendingEmail, c.req.query('redirect_to'));
    // The user still shows the old address; new_email names the one waiting for its link.
    return c.json({ ...publicUser(updated), new_email: pendingEmail });
  }
  return c.json(publicUser(updated));
}

export async function logout(c: Context, ctx: BackendContext) {
  // Without a scope the sign-out covers the user's sessions on other devices too, not just this
  // one.
  const scope = c.req.query('scope') ?? 'global';
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
    throw validationFailed('scope must be one of global, local, others');
  }
  const caller = await requireUser(c, ctx);
  if (scope === 'local') await revokeSessions(ctx.db, { sessionId: caller.sessionId });
  else if (scope === 'others')
    await revokeSessions(ctx.db, { userId: caller.user.id, exceptSessionId: caller.sessionId });
  else await revokeSessions(ctx.db, { userId: caller.user.id });
  // A 204 carries no body, hence null.
  return c.body(null, 204);
}
