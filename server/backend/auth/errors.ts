/**
 * Account errors as Supabase Auth sends them. supabase-js reads the code from `code` when the reply
 * carries X-Supabase-Api-Version ≥ 2024-01-01 and from `error_code` otherwise, and the message from
 * `msg` or `message`, so every error carries all four.
 */
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export class AuthError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
    /** More fields of the body, e.g. `weak_password: {reasons}`. */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export function errorBody(error: AuthError) {
  return { ...error.extra, code: error.code, error_code: error.code, msg: error.message, message: error.message };
}

export function sendError(c: Context, error: AuthError) {
  for (const [name, value] of Object.entries(error.headers)) c.header(name, value);
  return c.json(errorBody(error), error.status);
}

export const invalidCredentials = () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
export const validationFailed = (message: string) => new AuthError(400, 'validation_failed', message);
export const sessionNotFound = () =>
  new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
export const badJwt = (message: string) => new AuthError(403, 'bad_jwt', message);
