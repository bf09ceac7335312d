/**
 * The accounts admin API (/auth/v1/admin/…, /auth/v1/invite) that supabase-js's `auth.admin` calls:
 * create, list, read, change and delete users, make sign-in links, and invite by e-mail. Only a
 * bearer token with the service role may use it; a shop user's token or the anon key gets
 * Supabase's "User not allowed".
 */
import type { Context } from 'hono';
import { z } from 'zod';
import type { BackendContext } from '../context.ts';
import { verifyToken } from '../jwt.ts';
import { checkEmail, checkNewPassword } from './account.ts';
import { AuthError, validationFailed } from './errors.ts';
import { issueLinkWithCode, type LinkKind } from './links.ts';
import { verifyLinkUrl } from './mails.ts';
import { mailLinkAndCode } from './otp.ts';
import { hashPassword } from './passwords.ts';
import { bearerToken, readBody } from './request.ts';
import { safeRedirect } from './redirect.ts';
import { revokeSessions } from './sessions.ts';
import {
  findUserByEmail,
  findUserById,
  insertUser,
  mergeMetadata,
  parseJsonObject,
  publicUser,
  updateUser,
  type Metadata,
  type UserRow,
} from './users.ts';

/**
 * These are functions rather than shared constants, so each throw gets a fresh error whose stack
 * points at the refusal.
 */
const notAdmin = () => new AuthError(403, 'not_admin', 'User not allowed');
const userNotFound = () => new AuthError(404, 'user_not_found', 'User not found');
const emailExists = () =>
  new AuthError(422, 'email_exists', 'A user with this email address has already been registered');

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Each handler here awaits this before it reads the body or touches the database; a new handler
 * must do the same, since nothing else in it checks the role. A missing token, one that fails
 * verification and a valid one with another role get the same 403, so the answer does not tell
 * which check failed.
 */
export async function requireAdmin(c: Context, ctx: BackendContext): Promise<void> {
  const token = bearerToken(c);
  if (!token) throw notAdmin();
  const verified = await verifyToken(ctx.config.jwtSecret, token);
  if (!verified.ok || verified.claims.role !== 'service_role') throw notAdmin();
}

async function userOf(ctx: BackendContext, id: string): Promise<UserRow> {
  // An id that is not in UUID form gets the same 404 as an unknown one and never reaches the
  // query.
  if (!UUID.test(id)) throw userNotFound();
  const user = await findUserById(ctx.db, id);
  if (!user) throw userNotFound();
  return user;
}

const metadataSchema = z.record(z.string(), z.unknown());

/**
 * A ban as GoTrue takes it: "none" lifts it, otherwise a Go-style duration ("24h", "30m", "1h30m",
 * "876000h" for good). Answers the interval in seconds, or null for "none".
 */
export function parseBanDuration(value: string): number | null {
  if (value === 'none') return null;
  // The units must come in the order h, m, s, and each may be left out: "1h30m" gives 3600 + 1800
  // = 5400 and "90m" gives 5400 too, while "30m1h" and "1.5h" do not match. Because each group is
  // optional, the pattern also accepts a string with no digits at all, which the next check turns
  // away.
  const parts = /^(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s)?$/.exec(value.trim());
  if (!parts || value.trim() === '' || !(parts[1] || parts[2] || parts[3])) {
    throw validationFailed('ban_duration: expected "none" or a duration such as "24h" or "30m"');
  }
  const seconds = Number(parts[1] ?? 0) * 3600 + Number(parts[2] ?? 0) * 60 + Number(parts[3] ?? 0);
  if (seconds > 876_000 * 3600) throw validationFailed('ban_duration: at most 876000h');
  return seconds;
}

/**
 * Creating and updating share this schema, so even the address is optional here and each handler
 * applies its own rules. Absence matters on update: a field left out keeps its stored value. A
 * null metadata object is treated like one left out.
 */
const userAttributesSchema = z.object({
  email: z.string().optional(),
  password: z.string().optional(),
  email_confirm: z.boolean().optional(),
  phone: z.string().optional(),
  user_metadata: metadataSchema.optional().nullable(),
  app_metadata: metadataSchema.optional().nullable(),
  ban_duration: z.string().optional(),
});

type UserAttributes = z.infer<typeof userAttributesSchema>;

/** Writes the parts of an attribute set that `updateUser` has no field for: app metadata, ban. */
async function applyExtras(ctx: BackendContext, id: string, attributes: UserAttributes, current: Metadata) {
  if (attributes.app_metadata) {
    // The column is overwritten whole, so the given keys are first merged into the metadata the
    // caller read earlier; writing the attributes alone would drop keys such as the provider.
    await ctx.db.query('update auth.users set raw_app_meta_data = $2::jsonb, updated_at = now() where id = $1', [
      id,
      JSON.stringify(mergeMetadata(current, attributes.app_metadata)),
    ]);
  }
  if (attributes.ban_duration !== undefined) {
    const seconds = parseBanDuration(attributes.ban_duration);
    // The ban end is reckoned on the database clock: "30m" arrives as 1800 and sets banned_until
    // half an hour from now. A null from "none" clears the column, which lifts the ban.
    await ctx.db.query(
      `update auth.users set banned_until = case when $2::int is null then null
         else now() + make_interval(secs => $2::int) end, updated_at = now() where id = $1`,
      [id, seconds],
    );
    // A banned user's sessions end now, not when their access token runs out.
    if (seconds !== null) await revokeSessions(ctx.db, { userId: id });
  }
}

export async function createUser(c: Context, ctx: BackendContext) {
  await requireAdmin(c, ctx);
  const body = await readBody(c, userAttributesSchema);
  const email = checkEmail(body.email ?? '');
  // Address and password are checked before the lookup and the insert, so a refused one leaves no
  // account behind.
  if (body.password !== undefined) checkNewPassword(body.password);
  if (await findUserByEmail(ctx.db, email)) throw emailExists();
  let user: UserRow;
  try {
    user = await insertUser(ctx.db, {
      email,
      passwordHash: body.password === undefined ? '' : await hashPassword(body.password),
      metadata: body.user_metadata ?? {},
      confirmed: body.email_confirm === true,
    });
  } catch (error) {
    // 23505 is Postgres's unique violation. Two requests for one address can both pass the lookup
    // above before either inserts; the loser ends up here and gets the same answer as if the
    // lookup had found the account. Other database errors pass through unchanged.
    if ((error as { code?: string }).code === '23505') throw emailExists();
    throw error;
  }
  await applyExtras(ctx, user.id, body, parseJsonObject(user.raw_app_meta_data));
  // Read again because applyExtras writes straight to the table, so the row from the insert may
  // lack the new app metadata or ban.
  return c.json(publicUser((await findUserById(ctx.db, user.id))!));
}

export async function listUsers(c: Context, ctx: BackendContext) {
  await requireAdmin(c, ctx);
  // Reads a paging parameter. Absent or empty gives the fallback; "0", "-1", "1.5", "1e3" and
  // anything above max are refused rather than clamped.
  const whole = (name: string, fallback: number, max: number) => {
    const raw = c.req.query(name);
    if (raw === undefined || raw === '') return fallback;
    if (!/^\d{1,7}$/.test(raw) || Number(raw) < 1 || Number(raw) > max) {
      throw validationFailed(`${name} must be a whole number from 1 to ${max}`);
    }
    return Number(raw);
  };
  const page = whole('page', 1, 1_000_000);
  const perPage = whole('per_page', 50, 1000);
  // Postgres counts in bigint, which arrives as a string, so it is converted before the page
  // arithmetic.
  const total = Number(
    (await ctx.db.query<{ n: string }>('select count(*) as n from auth.users where deleted_at is null')).rows[0].n,
  );
  // The id breaks ties between equal creation times; without it such users could show up on two
  // pages or on none. Page 3 at 50 per page skips (3 - 1) * 50 = 100 rows.
  const { rows } = await ctx.db.query<{ id: string }>(
    'select id from auth.users where deleted_at is null order by created_at, id limit $1 offset $2',
    [perPage, (page - 1) * perPage],
  );
  const users = [];
  for (const { id } of rows) {
    const user = await findUserById(ctx.db, id);
    // A user deleted since the id query is left out, so a page can be shorter than per_page.
    if (user) users.push(publicUser(user));
  }
  // The link header as GoTrue sends it: supabase-js reads the page number after the first "=".
  const lastPage = Math.max(1, Math.ceil(total / perPage));
  const base = `${ctx.config.publicUrl}/auth/v1/admin/users`;
  const links = [];
  // With 120 users at 50 per page lastPage is 3: page 2 links to 3 as next, page 3 has no next. A
  // page past the end also gets none and an empty list. The page number stands first in the query
  // string because of how the client reads it.
  if (page < lastPage) links.push(`<${base}?page=${page + 1}&per_page=${perPage}>; rel="next"`);
  links.push(`<${base}?page=${lastPage}&per_page=${perPage}>; rel="last"`);
  c.header('x-total-count', String(total));
  c.header('link', links.join(', '));
  return c.json({ users, aud: 'authenticated' });
}

export async function getUserById(c: Context, ctx: BackendContext) {
  await requireAdmin(c, ctx);
  return c.json(publicUser(await userOf(ctx, c.req.param('id') ?? '')));
}

export async function updateUserById(c: Context, ctx: BackendContext) {
  await requireAdmin(c, ctx);
  const user = await userOf(ctx, c.req.param('id') ?? '');
  const body = await readBody(c, userAttributesSchema);
  // An absent address stays undefined, which is not the same as an invalid one: checkEmail sees
  // only what was sent.
  const email = body.email === undefined ? undefined : checkEmail(body.email);
  if (email && email !== user.email) {
    const holder = await findUserByEmail(ctx.db, email);
    // The holder may be the very user being changed, which is no conflict.
    if (holder && holder.id !== user.id) throw emailExists();
  }
  if (body.password !== undefined) checkNewPassword(body.password);
  await updateUser(ctx.db, user.id, {
    email,
    passwordHash: body.password === undefined ? undefined : await hashPassword(body.password),
    metadata: body.user_metadata
      ? mergeMetadata(parseJsonObject(user.raw_user_meta_data), body.user_metadata)
      : undefined,
    confirmEmail: body.email_confirm === true,
  });
  // A new password ends all of the user's sessions, so whoever signed in with the old one has to
  // sign in again.
  if (body.password !== undefined) await revokeSessions(ctx.db, { userId: user.id });
  await applyExtras(ctx, user.id, body, parseJsonObject(user.raw_app_meta_data));
  return c.json(publicUser((await findUserById(ctx.db, user.id))!));
}

/**
 * Leaving the flag out, or sending false, takes the hard delete.
 */
const deleteSchema = z.object({ should_soft_delete: z.boolean().optional() });

/**
 * Deletes a user. A hard delete removes the account and, through the schema's cascade, the shop
 * it owns; a soft delete keeps the rows, frees the address and ends every session.
 */
export async function deleteUserById(c: Context, ctx: BackendContext) {
  await requireAdmin(c, ctx);
  const user = await userOf(ctx, c.req.param('id') ?? '');
  const body = await readBody(c, deleteSchema);
  if (body.should_soft_delete) {
    await revokeSessions(ctx.db, { userId: user.id });
    await ctx.db.query(
      `update auth.users set deleted_at = now(), email = null, encrypted_password = '', updated_at = now()
        where id = $1`,
      [user.id],
    );
  } else {
    await ctx.db.query('delete from auth.users where id = $1', [user.id]);
  }
  // Answers the row read before the deletion, since after a hard delete there is nothing left to
  // read.
  return c.json(publicUser(user));
}

/**
 * The type is a plain string here so that generateLink can refuse an unknown one with a message
 * that names it. The redirect is accepted in both spellings.
 */
const generateLinkSchema = z.object({
  type: z.string({ error: 'a link type is required' }),
  email: z.string({ error: 'an e-mail address is required' }),
  password: z.string().optional(),
  data: metadataSchema.optional().nullable(),
  redirect_to: z.string().optional(),
  redirectTo: z.string().optional(),
});

/** Finds the user a link is for, creating them for sign-up and invitation links as GoTrue does. */
async function userForLink(
  ctx: BackendContext,
  type: 'signup' | 'invite' | 'magiclink' | 'recovery',
  email: string,
  password: string | undefined,
  data: Metadata,
): Promise<UserRow> {
  const existing = await findUserByEmail(ctx.db, email);
  if (type === 'magiclink' || type === 'recovery') {
    if (!existing) throw userNotFound();
    return existing;
  }
  if (existing) {
    // A confirmed account needs neither link. An unconfirmed one is returned as it is, so asking
    // again for an invitation yields a new link instead of an error.
    if (existing.email_confirmed_at) throw emailExists();
    return existing;
  }
  if (type === 'signup') {
    if (password === undefined) throw validationFailed('A password is required for a sign-up link');
    checkNewPassword(password);
  }
  try {
    return await insertUser(ctx.db, {
      email,
      passwordHash: password === undefined ? '' : await hashPassword(password),
      metadata: data,
      confirmed: false,
    });
  } catch (error) {
    if ((error as { code?: string }).code === '23505') throw emailExists();
    throw error;
  }
}

/**
 * The literal types let the lookup in generateLink narrow the request's string to the union that
 * userForLink takes.
 */
const LINK_TYPES = ['signup', 'invite', 'magiclink', 'recovery'] as const;

/** `generateLink`: the link and code an operator sends themselves; no mail goes out. */
export async function generateLink(c: Context, ctx: BackendContext) {
  await requireAdmin(c, ctx);
  const body = await readBody(c, generateLinkSchema);
  const type = LINK_TYPES.find((t) => t === body.type);
  // Refused before userForLink runs, because that call may create an account.
  if (!type) throw validationFailed(`Unsupported link type: ${body.type}`);
  const email = checkEmail(body.email);
  const user = await userForLink(ctx, type, email, body.password, body.data ?? {});
  const kind: LinkKind = type;
  const { token, code } = await issueLinkWithCode(ctx.db, user.id, kind);
  // The body wins over the query string, and redirect_to over redirectTo.
  const redirectTo = body.redirect_to ?? body.redirectTo ?? c.req.query('redirect_to');
  return c.json({
    ...publicUser(user),
    action_link: verifyLinkUrl(ctx, token, kind, redirectTo),
    email_otp: code,
    // What `verifyOtp({ token_hash, type })` takes: the link's own token.
    hashed_token: token,
    redirect_to: safeRedirect(redirectTo, ctx.config.siteUrl, ctx.config.publicUrl),
    verification_type: type,
  });
}

const inviteSchema = z.object({
  email: z.string({ error: 'an e-mail address is required' }),
  data: metadataSchema.optional().nullable(),
});

/** `inviteUserByEmail`: creates the account without a password and mails the invitation. */
export async function invite(c: Context, ctx: BackendContext) {
  await requireAdmin(c, ctx);
  const body = await readBody(c, inviteSchema);
  // The account is stored before the mail is sent. A repeated invitation finds it still
  // unconfirmed and mails again; once the address is confirmed, the answer is email_exists.
  const user = await userForLink(ctx, 'invite', checkEmail(body.email), undefined, body.data ?? {});
  await mailLinkAndCode(ctx, user, 'invite', c.req.query('redirect_to'));
  return c.json(publicUser(user));
}
