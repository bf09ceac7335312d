/**
 * Sign-in sessions. A session is a row in pharvo_backend.sessions; the client holds a short-lived
 * access token (a JWT naming the session) and a refresh token, of which we keep only a hash.
 * Refreshing spends the refresh token and hands out its successor; presenting a spent one again
 * means it was copied, so the whole session is revoked, as Supabase Auth does. As there, a spent
 * token presented again within REUSE_WINDOW_MS of its refresh (a retry after a lost answer) gets
 * the same successor back instead.
 */
import type { BackendConfig } from '../config.ts';
import type { Database, Queryable } from '../db/types.ts';
import { signToken } from '../jwt.ts';
import { AuthError } from './errors.ts';
import { hashToken, newSecretToken, successorToken } from './secrets.ts';
import {
  appMetadataOf,
  findUserById,
  parseJsonObject,
  publicUser,
  updateUser,
  type PublicUser,
  type UserRow,
} from './users.ts';

/** How long after a refresh its spent token still yields the same successor (GoTrue's default). */
export const REUSE_WINDOW_MS = 10_000;

/** How long ended sessions and spent refresh tokens are remembered. */
const PRUNE_AFTER = '30 days';

export interface SessionBody {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: PublicUser;
}

export type AuthMethod = 'password' | 'recovery' | 'otp' | 'magiclink' | 'invite' | 'anonymous' | 'token_refresh';

export interface ClientFacts {
  ip: string;
  userAgent: string;
}

async function accessToken(
  config: BackendConfig,
  user: UserRow,
  sessionId: string,
  method: AuthMethod,
  signedInAt: number,
): Promise<{ token: string; expiresAt: number }> {
  const now = Math.floor(Date.now() / 1000);
  const expiresAt = now + config.accessTokenSeconds;
  const token = await signToken(
    config.jwtSecret,
    {
      iss: `${config.publicUrl}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: appMetadataOf(user),
      user_metadata: parseJsonObject(user.raw_user_meta_data),
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: signedInAt }],
      session_id: sessionId,
      is_anonymous: user.is_anonymous === true,
    },
    config.accessTokenSeconds,
  );
  return { token, expiresAt };
}

async function sessionBody(
  config: BackendConfig,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
  method: AuthMethod,
  signedInAt: number,
): Promise<SessionBody> {
  const { token, expiresAt } = await accessToken(config, user, sessionId, method, signedInAt);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: config.accessTokenSeconds,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: publicUser(user),
  };
}

/** Starts a new session for a user who has just proved who they are. */
export async function startSession(
  db: Database,
  config: BackendConfig,
  userId: string,
  method: AuthMethod,
  client: ClientFacts,
): Promise<SessionBody> {
  const refreshToken = newSecretToken();
  const { user, sessionId, signedInAt } = await db.transaction(async (tx) => {
    await refuseBanned(tx, userId);
    const user = await updateUser(tx, userId, { signedIn: true });
    await tx.query(
      `delete from pharvo_backend.sessions where user_id = $1 and revoked_at < now() - interval '${PRUNE_AFTER}'`,
      [userId],
    );
    const { rows } = await tx.query<{ id: string; at: string }>(
      `insert into pharvo_backend.sessions (user_id, user_agent, ip) values ($1, $2, $3)
       returning id, extract(epoch from created_at)::bigint::text as at`,
      [userId, client.userAgent.slice(0, 512), client.ip.slice(0, 64)],
    );
    await tx.query('insert into pharvo_backend.refresh_tokens (token_hash, session_id) values ($1, $2)', [
      hashToken(refreshToken),
      rows[0].id,
    ]);
    return { user, sessionId: rows[0].id, signedInAt: Number(rows[0].at) };
  });
  return sessionBody(config, user, sessionId, refreshToken, method, signedInAt);
}

interface RefreshRow {
  session_id: string;
  revoked: boolean;
  user_id: string;
  session_revoked: boolean;
  created_at_epoch: string;
}

/** Spends a refresh token and returns the session with its successor. */
export async function refreshSession(db: Database, config: BackendConfig, refreshToken: string): Promise<SessionBody> {
  const hash = hashToken(refreshToken);
  const next = successorToken(config.jwtSecret, refreshToken);
  const now = Date.now();
  const outcome = await db.transaction(async (tx) => {
    const { rows } = await tx.query<RefreshRow>(
      `select t.session_id, t.revoked, s.user_id, s.revoked_at is not null as session_revoked,
              extract(epoch from s.created_at)::bigint::text as created_at_epoch
         from pharvo_backend.refresh_tokens t join pharvo_backend.sessions s on s.id = t.session_id
        where t.token_hash = $1
        for update of t, s`,
      [hash],
    );
    const row = rows[0];
    if (!row || row.session_revoked) return { kind: 'not_found' as const };
    if (row.revoked) {
      // Refreshed moments ago and asked again: the answer was lost on the way. Same successor.
      const { rows: children } = await tx.query<{ at: string }>(
        `select (extract(epoch from created_at) * 1000)::bigint::text as at from pharvo_backend.refresh_tokens
          where parent_hash = $1 and token_hash = $2`,
        [hash, hashToken(next)],
      );
      const child = children[0];
      if (child && now - Number(child.at) < REUSE_WINDOW_MS) {
        const user = await findUserById(tx, row.user_id);
        if (!user) return { kind: 'not_found' as const };
        return { kind: 'ok' as const, user, sessionId: row.session_id, signedInAt: Number(row.created_at_epoch) };
      }
      // A spent token came back later: someone holds a copy. End the session for every holder.
      await revokeSessions(tx, { sessionId: row.session_id });
      return { kind: 'reused' as const };
    }
    const user = await findUserById(tx, row.user_id);
    if (!user) return { kind: 'not_found' as const };
    await tx.query('update pharvo_backend.refresh_tokens set revoked = true where token_hash = $1', [hash]);
    await tx.query(
      'insert into pharvo_backend.refresh_tokens (token_hash, session_id, parent_hash) values ($1, $2, $3)',
      [hashToken(next), row.session_id, hash],
    );
    await tx.query('update pharvo_backend.sessions set refreshed_at = now() where id = $1', [row.session_id]);
    // Spent tokens are kept to catch their reuse; after a month one is simply unknown, still refused.
    await tx.query(
      `delete from pharvo_backend.refresh_tokens where session_id = $1 and revoked and created_at < now() - interval '${PRUNE_AFTER}'`,
      [row.session_id],
    );
    return { kind: 'ok' as const, user, sessionId: row.session_id, signedInAt: Number(row.created_at_epoch) };
  });
  if (outcome.kind === 'reused')
    throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  if (outcome.kind === 'not_found')
    throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  return sessionBody(config, outcome.user, outcome.sessionId, next, 'token_refresh', outcome.signedInAt);
}

/** True while the session exists and has not been ended. */
export async function isSessionActive(db: Queryable, sessionId: string, userId: string): Promise<boolean> {
  const { rows } = await db.query(
    'select 1 from pharvo_backend.sessions where id = $1 and user_id = $2 and revoked_at is null',
    [sessionId, userId],
  );
  return rows.length > 0;
}

/**
 * Ends sessions: one session, all of a user's sessions, or all but one. Their refresh tokens stop
 * working at once; access tokens already issued are refused by /user and expire within the hour.
 */
export async function revokeSessions(
  db: Queryable,
  which: { sessionId: string } | { userId: string; exceptSessionId?: string },
): Promise<void> {
  if ('sessionId' in which) {
    await db.query('update pharvo_backend.sessions set revoked_at = now() where id = $1 and revoked_at is null', [
      which.sessionId,
    ]);
    await db.query('update pharvo_backend.refresh_tokens set revoked = true where session_id = $1', [which.sessionId]);
    return;
  }
  const except = which.exceptSessionId ?? null;
  await db.query(
    `update pharvo_backend.sessions set revoked_at = now()
      where user_id = $1 and revoked_at is null and ($2::uuid is null or id <> $2::uuid)`,
    [which.userId, except],
  );
  await db.query(
    `update pharvo_backend.refresh_tokens set revoked = true
      where session_id in (select id from pharvo_backend.sessions where user_id = $1 and ($2::uuid is null or id <> $2::uuid))`,
    [which.userId, except],
  );
}

/** A user banned by the operator (until a time still ahead) gets no session, new or refreshed. */
export async function refuseBanned(db: Queryable, userId: string): Promise<void> {
  const { rows } = await db.query('select 1 from auth.users where id = $1 and banned_until > now()', [userId]);
  if (rows.length > 0) throw new AuthError(400, 'user_banned', 'User is banned');
}
