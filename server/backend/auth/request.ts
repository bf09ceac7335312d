/** Reading an account request: its JSON body, the caller's address and the bearer token. */
import type { Context } from 'hono';
import type { z } from 'zod';
import { clientAddress } from '../client-address.ts';
import type { BackendContext } from '../context.ts';
import { verifyToken, type Claims } from '../jwt.ts';
import { AuthError, badJwt, sessionNotFound, validationFailed } from './errors.ts';
import { isSessionActive, type ClientFacts } from './sessions.ts';
import { findUserById, type UserRow } from './users.ts';

/** Parses the JSON body against a schema; bad JSON and wrong shapes are 400s with a plain message. */
export async function readBody<S extends z.ZodType>(c: Context, schema: S): Promise<z.infer<S>> {
  const text = await c.req.text();
  let value: unknown = {};
  if (text.trim() !== '') {
    try {
      value = JSON.parse(text);
    } catch {
      throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
    }
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const field = issue?.path.join('.') || 'body';
    throw validationFailed(`${field}: ${issue?.message ?? 'invalid value'}`);
  }
  return parsed.data;
}

/**
 * The address the request came from (see client-address.ts: forwarding headers count only from
 * TRUSTED_PROXIES, so one attacker cannot appear as many addresses to the sign-in guard).
 */
export function clientFacts(c: Context, config: { trustedProxies: string[] } = { trustedProxies: [] }): ClientFacts {
  return { ip: clientAddress(c, config), userAgent: c.req.header('user-agent') ?? '' };
}

export function bearerToken(c: Context): string | undefined {
  const header = c.req.header('authorization') ?? '';
  const match = /^bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

export interface SignedInCaller {
  claims: Claims;
  user: UserRow;
  sessionId: string;
}

/** The signed-in user behind the bearer token, with a live session; otherwise the error Supabase gives. */
export async function requireUser(c: Context, ctx: BackendContext): Promise<SignedInCaller> {
  const token = bearerToken(c);
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  const result = await verifyToken(ctx.config.jwtSecret, token);
  if (!result.ok) {
    throw badJwt(
      result.reason === 'expired'
        ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
        : 'invalid JWT: unable to parse or verify signature, signature is invalid',
    );
  }
  const { claims } = result;
  if (typeof claims.sub !== 'string' || claims.sub === '') throw badJwt('invalid claim: missing sub claim');
  if (claims.role !== 'authenticated') throw badJwt('invalid claim: role is not authenticated');
  const sessionId = claims.session_id;
  if (typeof sessionId !== 'string' || !UUID.test(sessionId) || !UUID.test(claims.sub)) throw sessionNotFound();
  if (!(await isSessionActive(ctx.db, sessionId, claims.sub))) throw sessionNotFound();
  const user = await findUserById(ctx.db, claims.sub);
  if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { claims, user, sessionId };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
