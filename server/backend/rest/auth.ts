/**
 * Who is calling: the role and claims of a REST request, taken as PostgREST takes them. The
 * bearer token (or, without one, the `apikey` header: the public anon key) must be an HS256 JWT
 * signed with the backend's secret; its `role` claim must be one of the API roles, so a token
 * naming `postgres` or any other database role is refused rather than obeyed.
 */
import { API_ROLES, type ApiRole } from '../db/request-tx.ts';
import { ApiError } from './errors.ts';
import type { TokenCache } from './token-cache.ts';

export interface Caller {
  role: ApiRole;
  claims: Readonly<Record<string, unknown>>;
  /** The claims as JSON text. */
  claimsJson: string;
}

const unauthorized = (code: string, message: string, description: string) =>
  new ApiError(401, code, message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${description}"`,
  });

export async function authenticate(
  headers: { authorization?: string; apikey?: string },
  tokens: TokenCache,
): Promise<Caller> {
  const authorization = headers.authorization?.trim();
  const apikey = headers.apikey?.trim();
  if (!authorization && !apikey) {
    throw new ApiError(
      401,
      'PGRST301',
      'No API key found in request',
      null,
      'No `apikey` request header or url param was found.',
    );
  }
  let token: string;
  if (authorization) {
    const m = /^bearer\s+(\S+)$/i.exec(authorization);
    if (!m) throw unauthorized('PGRST301', 'Authorization must be a Bearer token', 'Expected a Bearer token');
    token = m[1];
  } else {
    token = apikey!;
  }
  const result = await tokens.verifyToken(token);
  if (!result.ok) {
    if (result.reason === 'expired') throw unauthorized('PGRST303', 'JWT expired', 'JWT expired');
    throw unauthorized('PGRST301', 'The JWT is not valid', 'The token is not valid');
  }
  const role = result.claims.role ?? 'anon';
  if (typeof role !== 'string' || !API_ROLES.has(role)) {
    throw unauthorized(
      'PGRST301',
      `The JWT role "${String(role).slice(0, 40)}" is not allowed here`,
      'The role is not allowed',
    );
  }
  return { role: role as ApiRole, claims: result.claims, claimsJson: result.claimsJson };
}
