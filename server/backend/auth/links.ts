/**
 * One-time e-mail links (password recovery, sign-up confirmation, magic links, invitations): a
 * random token in the link, its hash in pharvo_backend.one_time_tokens, valid for an hour and spent
 * by its first use. A link may come with a six-digit code for typing instead of clicking; the code
 * is stored hashed beside the link (kind `<kind>:code`), and spending either spends both.
 */
import type { Queryable } from '../db/types.ts';
import crypto from 'node:crypto';
import { hashToken, newSecretToken } from './secrets.ts';

/**
 * The key that signs e-mail-change statements: derived from the JWT secret but different from it,
 * so a statement can never pass as an access token anywhere else in the backend.
 */
export function linkSigningKey(jwtSecret: string): string {
  return crypto.createHmac('sha256', jwtSecret).update('pharvo email change link').digest('hex');
}

export type LinkKind = 'recovery' | 'signup' | 'email_change' | 'magiclink' | 'invite';

export const LINK_LIFETIME_SECONDS = 3600;

/** Issues a new link token; earlier unspent links of the same kind for the user stop working. */
export async function issueLinkToken(
  db: Queryable,
  userId: string,
  kind: LinkKind,
  token = newSecretToken(),
): Promise<string> {
  await db.query(
    `delete from pharvo_backend.one_time_tokens
      where user_id = $1 and (used_at is not null or expires_at < now()) and created_at < now() - interval '1 day'`,
    [userId],
  );
  await db.query(
    `update pharvo_backend.one_time_tokens set used_at = now() where user_id = $1 and kind = $2 and used_at is null`,
    [userId, kind],
  );
  await db.query(
    `insert into pharvo_backend.one_time_tokens (token_hash, user_id, kind, expires_at)
     values ($1, $2, $3, now() + make_interval(secs => $4))`,
    [hashToken(token), userId, kind, LINK_LIFETIME_SECONDS],
  );
  return token;
}

/** Spends a link token: the user id when it was valid, unspent and unexpired; otherwise undefined. */
export async function spendLinkToken(db: Queryable, token: string, kind: LinkKind): Promise<string | undefined> {
  const { rows } = await db.query<{ user_id: string }>(
    `update pharvo_backend.one_time_tokens set used_at = now()
      where token_hash = $1 and kind = $2 and used_at is null and expires_at > now()
      returning user_id`,
    [hashToken(token), kind],
  );
  return rows[0]?.user_id;
}

/** True when a link of this kind went to the user within the last `seconds`. */
export async function sentRecently(db: Queryable, userId: string, kind: LinkKind, seconds: number): Promise<boolean> {
  const { rows } = await db.query(
    `select 1 from pharvo_backend.one_time_tokens
      where user_id = $1 and kind = $2 and created_at > now() - make_interval(secs => $3) limit 1`,
    [userId, kind, seconds],
  );
  return rows.length > 0;
}

/** A short code is only as strong as the guesses allowed: after this many wrong ones it is void. */
export const MAX_CODE_GUESSES = 5;

const codeHash = (userId: string, code: string) => hashToken(`code:${userId}:${code}`);

/** Issues a link token and its six-digit code together; earlier ones of the kind stop working. */
export async function issueLinkWithCode(
  db: Queryable,
  userId: string,
  kind: LinkKind,
): Promise<{ token: string; code: string }> {
  await db.query(
    `update pharvo_backend.one_time_tokens set used_at = now()
      where user_id = $1 and kind = $2 and used_at is null`,
    [userId, `${kind}:code`],
  );
  const token = await issueLinkToken(db, userId, kind);
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  await db.query(
    `insert into pharvo_backend.one_time_tokens (token_hash, user_id, kind, expires_at)
     values ($1, $2, $3, now() + make_interval(secs => $4))`,
    [codeHash(userId, code), userId, `${kind}:code`, LINK_LIFETIME_SECONDS],
  );
  return { token, code };
}

/** Spends the user's live code of one of the kinds; the matching link is spent with it. */
export async function spendCode(
  db: Queryable,
  userId: string,
  code: string,
  kinds: readonly LinkKind[],
): Promise<LinkKind | undefined> {
  if (!/^\d{6}$/.test(code)) return undefined;
  const { rows } = await db.query<{ kind: string }>(
    `update pharvo_backend.one_time_tokens set used_at = now()
      where token_hash = $1 and user_id = $2 and kind = any($3::text[]) and used_at is null and expires_at > now()
      returning kind`,
    [codeHash(userId, code), userId, kinds.map((k) => `${k}:code`)],
  );
  const kind = rows[0]?.kind.replace(/:code$/, '') as LinkKind | undefined;
  if (kind) await spendAll(db, userId, [kind]);
  return kind;
}

/** Voids every live link and code of these kinds for the user. */
export async function spendAll(db: Queryable, userId: string, kinds: readonly LinkKind[]): Promise<void> {
  await db.query(
    `update pharvo_backend.one_time_tokens set used_at = now()
      where user_id = $1 and used_at is null and kind = any($2::text[])`,
    [userId, kinds.flatMap((k) => [k, `${k}:code`])],
  );
}
