/**
 * Access tokens and API keys: HS256 JWTs signed with the backend's secret, with the claims Supabase
 * puts in them. Verification accepts HS256 only, so unsigned (`alg: none`) or re-signed tokens fail.
 */
import { SignJWT, jwtVerify, errors } from 'jose';

export type Claims = Record<string, unknown> & { role?: string; sub?: string; exp?: number };

const encoder = new TextEncoder();
const keyOf = (secret: string) => encoder.encode(secret);

export async function signToken(secret: string, claims: Claims, expiresInSeconds?: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const jwt = new SignJWT({ ...claims }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuedAt(now);
  if (expiresInSeconds !== undefined) jwt.setExpirationTime(now + expiresInSeconds);
  return jwt.sign(keyOf(secret));
}

export type VerifyResult = { ok: true; claims: Claims } | { ok: false; reason: 'expired' | 'invalid' };

export async function verifyToken(secret: string, token: string): Promise<VerifyResult> {
  try {
    const { payload } = await jwtVerify(token, keyOf(secret), { algorithms: ['HS256'] });
    return { ok: true, claims: payload as Claims };
  } catch (error) {
    return { ok: false, reason: error instanceof errors.JWTExpired ? 'expired' : 'invalid' };
  }
}

/**
 * A long-lived API key: the anon key the app is built with, or the service key for operators.
 * Its claims are fixed, so the same secret always gives the same key and a restart does not force
 * the app to be rebuilt.
 */
export function makeApiKey(secret: string, role: 'anon' | 'service_role'): Promise<string> {
  return new SignJWT({ iss: 'pharvo-local', role, iat: 1766448000, exp: 2081980800 })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(keyOf(secret));
}
