/** The account e-mails: password reset and sign-up confirmation links, and the address-change notice. */
import crypto from 'node:crypto';
import type { BackendContext } from '../context.ts';
import { signToken } from '../jwt.ts';
import { issueLinkToken, LINK_LIFETIME_SECONDS, linkSigningKey, type LinkKind } from './links.ts';
import { safeRedirect } from './redirect.ts';
import type { UserRow } from './users.ts';

/**
 * Builds the address that GET `/auth/v1/verify` answers. `kind` must be the one the token was
 * issued under, because `spendLinkToken` matches hash and kind together. `searchParams` escapes
 * the values, so a redirect ending in `?a=1&b=2` stays inside `redirect_to` and adds no parameters
 * of its own.
 */
function verifyLink(ctx: BackendContext, token: string, kind: LinkKind, redirectTo: string | undefined): string {
  const url = new URL(`${ctx.config.publicUrl}/auth/v1/verify`);
  url.searchParams.set('token', token);
  url.searchParams.set('type', kind);
  url.searchParams.set('redirect_to', safeRedirect(redirectTo, ctx.config.siteUrl, ctx.config.publicUrl));
  return url.toString();
}

export async function sendRecoveryMail(
  ctx: BackendContext,
  user: UserRow,
  redirectTo: string | undefined,
): Promise<void> {
  // Issuing comes before sending, so the hash is stored by the time the link can be opened. It
  // also voids the user's earlier recovery links, leaving only the newest mail usable.
  const token = await issueLinkToken(ctx.db, user.id, 'recovery');
  const link = verifyLink(ctx, token, 'recovery', redirectTo);
  // 3600 / 60 = 60. Derived from the constant, so the mail's wording follows the lifetime stored
  // with the token.
  const minutes = LINK_LIFETIME_SECONDS / 60;
  // `user.email!` is a precondition: callers must pass a user who has an address. A failed send
  // rejects to the caller.
  await ctx.mailer.send({
    to: user.email!,
    subject: 'Reset your Pharvo Medical password',
    text:
      `Someone asked to reset the password of your Pharvo Medical account (${user.email}).\n\n` +
      `To choose a new password, open this link within ${minutes} minutes:\n\n${link}\n\n` +
      `The link works once. If you did not ask for this, ignore this e-mail: your password stays as it is.\n`,
  });
}

export async function sendConfirmationMail(
  ctx: BackendContext,
  user: UserRow,
  redirectTo: string | undefined,
): Promise<void> {
  // Kind `signup` has its own set of live tokens, so a new confirmation mail leaves a pending
  // recovery link working.
  const token = await issueLinkToken(ctx.db, user.id, 'signup');
  const link = verifyLink(ctx, token, 'signup', redirectTo);
  await ctx.mailer.send({
    to: user.email!,
    subject: 'Confirm your Pharvo Medical account',
    text:
      `Welcome to Pharvo Medical.\n\nTo confirm your e-mail address (${user.email}), open this link within ` +
      `${LINK_LIFETIME_SECONDS / 60} minutes:\n\n${link}\n\nIf you did not create an account, ignore this e-mail.\n`,
  });
}

/**
 * Confirming a new address: the link goes to the new address. Its token is a signed statement of
 * the change (so the new address needs no column of its own) and is also recorded, hashed, so that
 * it works once.
 */
export async function sendEmailChangeMail(
  ctx: BackendContext,
  user: UserRow,
  newEmail: string,
  redirectTo?: string,
): Promise<void> {
  // The random `nonce` makes each statement different, so asking twice for the same address does
  // not give the same token and hash.
  const statement = await signToken(
    linkSigningKey(ctx.config.jwtSecret),
    { typ: 'email_change', sub: user.id, new_email: newEmail, nonce: crypto.randomUUID() },
    LINK_LIFETIME_SECONDS,
  );
  // Passing `statement` replaces the random token `issueLinkToken` would make, and the same string
  // comes back as `token`. A later request voids this one, so only the address asked for last can
  // be confirmed.
  const token = await issueLinkToken(ctx.db, user.id, 'email_change', statement);
  const link = verifyLink(ctx, token, 'email_change', redirectTo);
  // Sent to `newEmail`, not `user.email`: opening the link shows that the new mailbox can be read.
  await ctx.mailer.send({
    to: newEmail,
    subject: 'Confirm your new Pharvo Medical e-mail address',
    text:
      `Someone asked to change the sign-in e-mail of a Pharvo Medical account from ${user.email} to this address.\n\n` +
      `To confirm, open this link within ${LINK_LIFETIME_SECONDS / 60} minutes:\n\n${link}\n\n` +
      `If you did not ask for this, ignore this e-mail.\n`,
  });
}

/**
 * Carries no link or token. Both addresses are arguments, so the text does not depend on whether
 * the user row already holds the new one.
 */
export async function sendEmailChangedNotice(ctx: BackendContext, oldEmail: string, newEmail: string): Promise<void> {
  await ctx.mailer.send({
    to: oldEmail,
    subject: 'Your Pharvo Medical sign-in e-mail was changed',
    text:
      `The e-mail address of your Pharvo Medical account was changed from ${oldEmail} to ${newEmail}.\n\n` +
      `If you did not make this change, contact your shop's administrator at once.\n`,
  });
}

const CODE_MAIL: Record<LinkKind, { subject: string; intro: string }> = {
  signup: { subject: 'Confirm your Pharvo Medical account', intro: 'To confirm your e-mail address and sign in' },
  magiclink: { subject: 'Your Pharvo Medical sign-in link', intro: 'To sign in to Pharvo Medical' },
  recovery: { subject: 'Reset your Pharvo Medical password', intro: 'To choose a new password' },
  invite: { subject: 'You are invited to Pharvo Medical', intro: 'To accept the invitation and sign in' },
  email_change: { subject: 'Confirm your new Pharvo Medical e-mail address', intro: 'To confirm the new address' },
};

/** A link with its six-digit code, for the password-free ways in (magic link, invitation, OTP). */
export async function sendCodeMail(
  ctx: BackendContext,
  user: UserRow,
  kind: LinkKind,
  token: string,
  code: string,
  redirectTo: string | undefined,
): Promise<void> {
  // Issues nothing itself, unlike the mails above: `token` and `code` must already be stored for
  // this user and `kind`, as `issueLinkWithCode` does. The code is a string to keep leading zeros,
  // so 42 is mailed as 000042.
  const { subject, intro } = CODE_MAIL[kind];
  await ctx.mailer.send({
    to: user.email!,
    subject,
    text:
      `${intro} (${user.email}), open this link within ${LINK_LIFETIME_SECONDS / 60} minutes:\n\n` +
      `${verifyLinkUrl(ctx, token, kind, redirectTo)}\n\nor type this code: ${code}\n\n` +
      `The link and the code work once. If you did not ask for this, ignore this e-mail.\n`,
  });
}

/**
 * Gives other modules the same link without sending a mail. It only formats: the token must have
 * been issued under `kind` beforehand.
 */
export function verifyLinkUrl(ctx: BackendContext, token: string, kind: LinkKind, redirectTo: string | undefined) {
  return verifyLink(ctx, token, kind, redirectTo);
}
