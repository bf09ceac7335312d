/**
 * Random secrets handed to clients (refresh tokens, e-mail link tokens) and the hashes we keep of
 * them: the database never holds a usable token, so a copy of it cannot sign anybody in.
 */
import crypto from 'node:crypto';

export function newSecretToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}
