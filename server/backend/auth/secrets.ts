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

/**
 * The refresh token that follows `token`: derived from it with the server's secret rather than
 * drawn at random, so that a refresh retried after a lost answer can be given the same successor
 * again without the database ever holding it. Without the secret it is as unguessable as a random one.
 */
export function successorToken(secret: string, token: string): string {
  return crypto.createHmac('sha256', secret).update(`refresh-successor:${token}`, 'utf8').digest('base64url');
}
