/** The account e-mails: password reset and sign-up confirmation links, and the address-change notice. */
import type { BackendContext } from '../context.ts';
import { issueLinkToken, LINK_LIFETIME_SECONDS, type LinkKind } from './links.ts';
import { safeRedirect } from './redirect.ts';
import type { UserRow } from './users.ts';

function verifyLink(ctx: BackendContext, token: string, kind: LinkKind, redirectTo: string | undefined): string {
  const url = new URL(`${ctx.config.publicUrl}/auth/v1/verify`);
  url.searchParams.set('token', token);
  url.searchParams.set('type', kind);
  url.searchParams.set('redirect_to', safeRedirect(redirectTo, ctx.config.siteUrl, ctx.config.publicUrl));
  return url.toString();
}

export async function sendRecoveryMail(ctx: BackendContext, user: UserRow, redirectTo: string | undefined): Promise<void> {
  const token = await issueLinkToken(ctx.db, user.id, 'recovery');
  const link = verifyLink(ctx, token, 'recovery', redirectTo);
  const minutes = LINK_LIFETIME_SECONDS / 60;
  await ctx.mailer.send({
    to: user.email!,
    subject: 'Reset your Pharvo Medical password',
    text:
      `Someone asked to reset the password of your Pharvo Medical account (${user.email}).\n\n` +
      `To choose a new password, open this link within ${minutes} minutes:\n\n${link}\n\n` +
      `The link works once. If you did not ask for this, ignore this e-mail: your password stays as it is.\n`,
  });
}

export async function sendConfirmationMail(ctx: BackendContext, user: UserRow, redirectTo: string | undefined): Promise<void> {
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

export async function sendEmailChangedNotice(ctx: BackendContext, oldEmail: string, newEmail: string): Promise<void> {
  await ctx.mailer.send({
    to: oldEmail,
    subject: 'Your Pharvo Medical sign-in e-mail was changed',
    text:
      `The e-mail address of your Pharvo Medical account was changed from ${oldEmail} to ${newEmail}.\n\n` +
      `If you did not make this change, contact your shop's administrator at once.\n`,
  });
}
