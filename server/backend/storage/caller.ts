/**
 * Who is calling: the API key must be one this backend signed, and the bearer token (the user's
 * access token, or the key itself when signed out) must verify and carry one of the API roles.
 * The role then decides, through withRequestContext and RLS, what the caller may touch.
 */
import { API_ROLES, type ApiRole } from '../db/request-tx.ts';
import { verifyToken, type Claims } from '../jwt.ts';
import { StorageError, storageErrors } from './errors.ts';

export interface Caller {
  role: ApiRole;
  claims: Claims;
  /** auth.uid() of the caller, when the token names a user. */
  userId: string | null;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export async function resolveCaller(headers: Headers, jwtSecret: string): Promise<Caller | StorageError> {
  const apiKey = headers.get('apikey');
  if (!apiKey) return storageErrors.noApiKey();
  const key = await verifyToken(jwtSecret, apiKey);
  if (!key.ok || !API_ROLES.has(String(key.claims.role))) return storageErrors.invalidApiKey();

  const authorization = headers.get('authorization');
  let token = apiKey;
  if (authorization) {
    const match = /^Bearer\s+(\S+)$/i.exec(authorization.trim());
    if (!match) return storageErrors.invalidJwt('invalid');
    token = match[1];
  }
  const verified = token === apiKey ? key : await verifyToken(jwtSecret, token);
  if (!verified.ok) return storageErrors.invalidJwt(verified.reason);
  const role = String(verified.claims.role ?? '');
  if (!API_ROLES.has(role)) return storageErrors.invalidRole();
  const sub = verified.claims.sub;
  return {
    role: role as ApiRole,
    claims: verified.claims,
    userId: typeof sub === 'string' && UUID.test(sub) ? sub : null,
  };
}
