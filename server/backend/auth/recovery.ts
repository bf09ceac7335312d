/**
 * Password recovery and e-mail links. `recover` always answers 200 so that it does not tell who has
 * an account; `verify` spends a link and returns the browser to the app with a session in the URL
 * fragment (never in the query, which servers and proxies log), or with an error fragment.
 */
import type { Context } from 'hono';
import { z } from 'zod';
import type { BackendContext } from '../context.ts';
import { verifyToken as verifyJwt } from '../jwt.ts';
import { AuthError, validationFailed } from './errors.ts';
import { linkSigningKey, sentRecently, spendAll, spendLinkToken, type LinkKind } from './links.ts';
import { codeExpired, verifyCode } from './otp.ts';
import { sendRecoveryMail } from './mails.ts';
import { safeRedirect, withFragment } from './redirect.ts';
import { clientFacts, readBody } from './request.ts';
import { startSession, type SessionBody } from './sessions.ts';
import { findUserByEmail, normaliseEmail, updateUser } from './users.ts';

/** A second reset mail within this many seconds is not sent (the first link still works). */
const RESEND_AFTER_SECONDS = 60;

const recoverSchema = z.object({ email: z.string({ error: 'an e-mail address is required' }) });

/**
 * When each address last asked for a reset, known or not (so the answer never tells who has an
 * account). A second request inside the window is told to wait, as hosted Supabase does.
 */
const lastAsked = new Map<string, number>();

function askedTooSoon(email: string, now: number): number | null {
  if (lastAsked.size > 10_000) {
    for (const [key, at] of lastAsked) if (now - at >= RESEND_AFTER_SECONDS * 1000) lastAsked.delete(key);
  }
  const at = lastAsked.get(email);
  if (at !== undefined && now - at < RESEND_AFTER_SECONDS * 1000) {
    return Math.max(1, Math.ceil((RESEND_AFTER_SECONDS * 1000 - (now - at)) / 1000));
  }
  lastAsked.set(email, now);
  return null;
}

export async function recover(c: Context, ctx: BackendContext) {
  const body = await readBody(c, recoverSchema);
  const email = normaliseEmail(body.email);
  if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 254)
    throw validationFailed('Unable to validate email address: invalid format');
  const wait = askedTooSoon(email, Date.now());
  if (wait !== null) {
    throw new AuthError(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${wait} second${wait === 1 ? '' : 's'}.`,
      { 'Retry-After': String(wait) },
    );
  }
  // The look-up and the mail happen after the answer, so a known and an unknown address are
  // answered alike and as fast (the timing never tells who has an account). A mail that cannot be
  // sent is logged; the person can ask again once the minute has passed.
  const redirectTo = c.req.query('redirect_to');
  void (async () => {
    try {
      const user = await findUserByEmail(ctx.db, email);
      if (user && !(await sentRecently(ctx.db, user.id, 'recovery', RESEND_AFTER_SECONDS))) {
        await sendRecoveryMail(ctx, user, redirectTo);
      }
    } catch (error) {
      console.error('backend: could not send a password reset e-mail:', (error as Error).name);
    }
  })();
  return c.json({});
}

/** The links each `type` of a verify request may spend ("email" is a sign-up or a magic link). */
const LINK_TYPES: Record<string, readonly LinkKind[]> = {
  recovery: ['recovery'],
  signup: ['signup'],
  email: ['signup', 'magiclink'],
  magiclink: ['magiclink'],
  invite: ['invite'],
  email_change: ['email_change'],
};

const METHOD_OF: Record<LinkKind, 'recovery' | 'otp' | 'magiclink' | 'invite'> = {
  recovery: 'recovery',
  signup: 'otp',
  magiclink: 'magiclink',
  invite: 'invite',
  email_change: 'otp',
};

async function spendLink(
  ctx: BackendContext,
  c: Context,
  token: string,
  type: string,
): Promise<SessionBody | undefined> {
  const kinds = LINK_TYPES[type];
  if (!kinds || token === '' || token.length > 2000) return undefined;
  let userId: string | undefined;
  let kind: LinkKind | undefined;
  for (const k of kinds) {
    userId = await spendLinkToken(ctx.db, token, k);
    if (userId) {
      kind = k;
      break;
    }
  }
  if (!userId || !kind) return undefined;
  // The code mailed with the link dies with it.
  await spendAll(ctx.db, userId, [kind]);
  if (kind === 'email_change') {
    const statement = await verifyJwt(linkSigningKey(ctx.config.jwtSecret), token);
    const newEmail = statement.ok && statement.claims.sub === userId ? statement.claims.new_email : undefined;
    if (typeof newEmail !== 'string') return undefined;
    const holder = await findUserByEmail(ctx.db, newEmail);
    if (holder && holder.id !== userId) return undefined;
    try {
      await updateUser(ctx.db, userId, { email: newEmail, confirmEmail: true });
    } catch (error) {
      if ((error as { code?: string }).code === '23505') return undefined;
      throw error;
    }
  } else {
    // Following a link sent to the address proves the address, as a confirmation link does.
    await updateUser(ctx.db, userId, { confirmEmail: true });
  }
  return startSession(ctx.db, ctx.config, userId, METHOD_OF[kind], clientFacts(c));
}

const LINK_ERROR = {
  error: 'access_denied',
  error_code: 'otp_expired',
  error_description: 'Email link is invalid or has expired',
};

export async function verifyLink(c: Context, ctx: BackendContext) {
  const type = c.req.query('type') ?? '';
  const target = safeRedirect(c.req.query('redirect_to'), ctx.config.siteUrl, ctx.config.publicUrl);
  const session = await spendLink(ctx, c, c.req.query('token') ?? '', type);
  c.header('Referrer-Policy', 'no-referrer');
  if (!session) return c.redirect(withFragment(target, LINK_ERROR), 303);
  return c.redirect(
    withFragment(target, {
      access_token: session.access_token,
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: session.refresh_token,
      token_type: 'bearer',
      type: type === 'email' ? 'signup' : type,
    }),
    303,
  );
}

const verifySchema = z.object({
  type: z.string({ error: 'a link type is required' }),
  token_hash: z.string().optional(),
  token: z.string().optional(),
  email: z.string().optional(),
});

/** `verifyOtp({ token_hash, type })`: the same link spent by the app itself, answered with a session. */
export async function verifyToken(c: Context, ctx: BackendContext) {
  const body = await readBody(c, verifySchema);
  // `{ email, token }` is a typed code; `{ token_hash }` (or a bare token) is the link's own token.
  if (body.email !== undefined && body.token !== undefined && body.token_hash === undefined) {
    return verifyCode(c, ctx, normaliseEmail(body.email), body.token, body.type);
  }
  const token = body.token_hash ?? body.token ?? '';
  const session = await spendLink(ctx, c, token, body.type);
  if (!session) throw codeExpired();
  return c.json(session);
}
