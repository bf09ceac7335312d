/**
 * Backend and network failures in words a counter clerk can act on. Every screen's message passes
 * through `userMessage` at the app's edge (the query functions), so "TypeError: Failed to fetch"
 * or "invalid input syntax for type uuid" never reach the screen. Messages the backend wrote for
 * people ("Only 3 left for Dolo 650") pass unchanged.
 */

export const NO_CONNECTION = 'No connection — nothing was saved';
export const NOT_FOUND = 'Not found';
export const SESSION_ENDED = 'Your session has ended — sign in again';
export const NOT_ALLOWED = 'You are not allowed to do that';

const RULES: readonly (readonly [pattern: RegExp, message: string | 'notFound'])[] = [
  [
    /failed to fetch|networkerror|network request failed|load failed|fetch failed|econnrefused|err_network/i,
    NO_CONNECTION,
  ],
  [/invalid input syntax for type uuid|PGRST116|contains 0 rows|no rows returned/i, 'notFound'],
  [/jwt expired|invalid jwt|jwt malformed|invalid token|not signed in/i, SESSION_ENDED],
  [/permission denied|row-level security|violates row-level/i, NOT_ALLOWED],
];

/** The text of a failure: its message, or `fallback` when it carries none. */
function rawMessage(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : '';
}

/**
 * What the screen shows for a failure. `notFound` names the missing thing ("Bill not found") for
 * calls that look a record up by id.
 */
export function userMessage(error: unknown, options: { fallback?: string; notFound?: string } = {}): string {
  const raw = rawMessage(error).trim();
  const fallback = options.fallback ?? 'Something went wrong';
  if (raw === '') return fallback;
  for (const [pattern, message] of RULES) {
    if (pattern.test(raw)) return message === 'notFound' ? (options.notFound ?? NOT_FOUND) : message;
  }
  return raw;
}
