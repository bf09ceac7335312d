/**
 * Signing in by e-mail without a password: `signInWithOtp` (/otp) mails a magic link with a
 * six-digit code, `verifyOtp({ email, token, type })` spends the code, `resend` mails a sign-up
 * confirmation again. Anonymous sign-in (`signInAnonymously`) lives here too, off unless the
 * operator turns it on.
 *
 * Answers never tell whether an address has an account, except where Supabase Auth itself does
 * (`create_user: false` for an unknown address).
 */
import type { Context } from 'hono';
import { z } from 'zod';
import type { BackendContext } from '../context.ts';
import { AuthError, validationFailed } from './errors.ts';
import { issueLinkWithCode, MAX_CODE_GUESSES, sentRecently, spendAll, spendCode, type LinkKind } from './links.ts';
import { sendCodeMail } from './mails.ts';
import { clientFacts, readBody } from './request.ts';
import { startSession, type AuthMethod } from './sessions.ts';
import { checkEmail } from './account.ts';
import { asAuthAdmin, findUserByEmail, insertUser, updateUser, type UserRow } from './users.ts';

/** A second mail of one kind to one address within this many seconds is refused. */
export const MAIL_INTERVAL_SECONDS = 60;

export const codeExpired = () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid');

const overSendRate = () =>
  new AuthError(
    429,
    'over_email_send_rate_limit',
    `For security purposes, you can only request this after ${MAIL_INTERVAL_SECONDS} seconds.`,
  );

/** Mails a link and code of this kind unless one went out within the interval (then 429). */
export async function mailLinkAndCode(
  ctx: BackendContext,
  user: UserRow,
  kind: LinkKind,
  redirectTo: string | undefined,
): Promise<void> {
  if (await sentRecently(ctx.db, user.id, kind, MAIL_INTERVAL_SECONDS)) throw overSendRate();
  const { token, code } = await issueLinkWithCode(ctx.db, user.id, kind);
  try {
    await sendCodeMail(ctx, user, kind, token, code, redirectTo);
  } catch (error) {
    console.error('backend: could not send a sign-in e-mail:', (error as Error).name);
    throw new AuthError(500, 'unexpected_failure', 'Error sending magic link email');
  }
}

const otpSchema = z.object({
  email: z.string().optional(),
  phone: z.string().optional(),
  data: z.record(z.string(), z.unknown()).optional().nullable(),
  create_user: z.boolean().optional(),
});

export async function otp(c: Context, ctx: BackendContext) {
  const body = await readBody(c, otpSchema);
  if (body.phone !== undefined && body.email === undefined) {
    throw new AuthError(400, 'phone_provider_disabled', 'Unsupported phone provider');
  }
  const email = checkEmail(body.email ?? '');
  const redirectTo = c.req.query('redirect_to');
  const existing = await findUserByEmail(ctx.db, email);
  if (existing) {
    await mailLinkAndCode(ctx, existing, existing.email_confirmed_at ? 'magiclink' : 'signup', redirectTo);
    return c.json({});
  }
  if (body.create_user === false) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
  let user: UserRow;
  try {
    user = await insertUser(ctx.db, { email, passwordHash: '', metadata: body.data ?? {}, confirmed: false });
  } catch (error) {
    if ((error as { code?: string }).code !== '23505') throw error;
    user = (await findUserByEmail(ctx.db, email))!;
  }
  await mailLinkAndCode(ctx, user, 'signup', redirectTo);
  return c.json({});
}

/** Which links a code of each `verifyOtp` type may be: "email" is a sign-up or a magic link. */
export const CODE_KINDS: Record<string, readonly LinkKind[]> = {
  email: ['signup', 'magiclink'],
  signup: ['signup'],
  magiclink: ['magiclink'],
  recovery: ['recovery'],
  invite: ['invite'],
};

const METHOD_OF: Record<LinkKind, AuthMethod> = {
  signup: 'otp',
  magiclink: 'otp',
  recovery: 'recovery',
  invite: 'invite',
  email_change: 'otp',
};

/** Wrong guesses per account since its last good code; the codes are voided at the limit. */
const wrongGuesses = new Map<string, number>();

/** `verifyOtp({ email, token, type })`: a session for the right code, once. */
export async function verifyCode(c: Context, ctx: BackendContext, email: string, code: string, type: string) {
  const kinds = CODE_KINDS[type];
  if (!kinds) throw validationFailed(`Unsupported verification type: ${type}`);
  const user = await findUserByEmail(ctx.db, email);
  if (!user) throw codeExpired();
  const kind = await spendCode(ctx.db, user.id, code.trim(), kinds);
  if (!kind) {
    const wrong = (wrongGuesses.get(user.id) ?? 0) + 1;
    if (wrong >= MAX_CODE_GUESSES) {
      wrongGuesses.delete(user.id);
      await spendAll(ctx.db, user.id, kinds);
    } else wrongGuesses.set(user.id, wrong);
    throw codeExpired();
  }
  wrongGuesses.delete(user.id);
  await updateUser(ctx.db, user.id, { confirmEmail: true });
  return c.json(await startSession(ctx.db, ctx.config, user.id, METHOD_OF[kind], clientFacts(c)));
}

const resendSchema = z.object({
  type: z.string({ error: 'a type is required' }),
  email: z.string().optional(),
  phone: z.string().optional(),
});

/** `resend({ type: 'signup', email })`: the confirmation again, for an address not yet confirmed. */
export async function resend(c: Context, ctx: BackendContext) {
  const body = await readBody(c, resendSchema);
  if (body.type !== 'signup') throw validationFailed(`Unsupported resend type: ${body.type}`);
  const email = checkEmail(body.email ?? '');
  const user = await findUserByEmail(ctx.db, email);
  if (user && !user.email_confirmed_at) await mailLinkAndCode(ctx, user, 'signup', c.req.query('redirect_to'));
  return c.json({});
}

/** `signInAnonymously()`: a new account with no address, when the operator allows it. */
export async function signInAnonymously(c: Context, ctx: BackendContext, data: Record<string, unknown>) {
  if (!ctx.config.anonymousSignIns) {
    throw new AuthError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
  }
  const id = await asAuthAdmin(ctx.db, async (tx) => {
    const { rows } = await tx.query<{ id: string }>(
      `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data, is_anonymous)
       values (null, '', $1::jsonb, '{"provider":"anonymous","providers":["anonymous"]}'::jsonb, true)
       returning id`,
      [JSON.stringify(data)],
    );
    return rows[0].id;
  });
  return c.json(await startSession(ctx.db, ctx.config, id, 'anonymous', clientFacts(c)));
}
