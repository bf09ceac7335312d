/**
 * Failures of the REST layer as values in PostgREST's shape ({code, message, details, hint}) with
 * PostgREST's HTTP statuses, so that supabase-js and the screens read them exactly as they read a
 * hosted project's errors. Database errors keep Postgres' own message, detail and hint; the SQL
 * text and bound values that a driver attaches to its error are never passed on.
 */

/** PostgREST's `details`: a sentence, or a list of candidates (PGRST201's relationships). */
export type ApiErrorDetails = string | Record<string, unknown>[] | null;

export interface ApiErrorBody {
  code: string;
  message: string;
  details: ApiErrorDetails;
  hint: string | null;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: ApiErrorDetails = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }

  body(): ApiErrorBody {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

/** A request the grammar does not know: never turned into SQL. */
export const parseError = (message: string, details: string | null = null) =>
  new ApiError(400, 'PGRST100', message, details);

export interface PostgresErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPostgresError(error: unknown): error is PostgresErrorLike {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as Record<string, unknown>;
  // Drivers' database errors carry the server's severity; Node's own errors (EPIPE…) do not.
  return typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code) && typeof e.message === 'string' && 'severity' in e;
}

/**
 * HTTP status of a Postgres error, as PostgREST maps SQLSTATEs. 42501 (insufficient privilege,
 * including row-level security refusals) is 401 for a caller without a token and 403 otherwise.
 */
export function statusForSqlState(code: string, role: string): number {
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '42883':
    case '42P01':
      return 404;
    case '42501':
      return role === 'anon' ? 401 : 403;
    case '42P17':
      return 500;
    case 'P0001':
      return 400;
    // A statement stopped at its time limit, an engine restarted under it, or a deadlock or
    // serialization failure that happened again after one retry: try again later.
    case '57014':
    case '57P01':
    case '40P01':
    case '40001':
      return 503;
  }
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '54':
      return 413;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
    default:
      return 400;
  }
}

export function fromPostgresError(error: PostgresErrorLike, role: string): ApiError {
  const status = statusForSqlState(error.code, role);
  const headers: Record<string, string> = status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
  return new ApiError(status, error.code, error.message, error.detail || null, error.hint || null, headers);
}

/** Any failure as an ApiError; unexpected faults become a 500 that says nothing about internals. */
export function toApiError(error: unknown, role: string): ApiError {
  if (error instanceof ApiError) return error;
  if (isPostgresError(error)) return fromPostgresError(error, role);
  return new ApiError(500, 'PGRST000', 'The server could not complete the request');
}
