/**
 * Runs a request's statements the way PostgREST does: one transaction, the role taken from the
 * verified JWT, the claims and request facts in transaction-local settings, so that RLS policies
 * and auth.uid() see exactly what they see on Supabase.
 */
import type { Database, Transaction } from './types.ts';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';
export const API_ROLES: ReadonlySet<string> = new Set<ApiRole>(['anon', 'authenticated', 'service_role']);

/**
 * How long one statement of a request may run, by role: a hosted Supabase project stops an `anon`
 * statement after 3 s and an `authenticated` one after 8 s (its role settings, repeated in
 * bootstrap.sql), so every request here runs under the same limits.
 */
export const STATEMENT_TIMEOUT_MS: Readonly<Record<ApiRole, number>> = {
  anon: 3_000,
  authenticated: 8_000,
  service_role: 60_000,
};

export interface RequestContext {
  role: ApiRole;
  claims: Readonly<Record<string, unknown>>;
  /** The claims already as JSON text (saves serialising them again). */
  claimsJson?: string;
  method?: string;
  path?: string;
  headers?: Record<string, string>;
}

export function withRequestContext<T>(
  db: Database,
  context: RequestContext,
  readOnly: boolean,
  fn: (tx: Transaction) => Promise<T>,
): Promise<T> {
  // The role comes from a token's claim: never let it name a database role other than the API's.
  if (!API_ROLES.has(context.role)) throw new Error(`Role ${String(context.role)} is not an API role`);
  // One parameterless statement, built once and sent together with BEGIN: each value a quoted literal.
  const settings = [
    ['role', context.role],
    ['request.jwt.claims', context.claimsJson ?? JSON.stringify(context.claims)],
    ['request.method', context.method ?? ''],
    ['request.path', context.path ?? ''],
    ['request.headers', JSON.stringify(context.headers ?? {})],
    ['search_path', 'public, extensions'],
    ['statement_timeout', `${STATEMENT_TIMEOUT_MS[context.role]}ms`],
  ];
  const sql = `select ${settings.map(([name, value]) => `set_config(${sqlLiteral(name)}, ${sqlLiteral(value)}, true)`).join(', ')}`;
  const sub = context.claims.sub;
  const attempt = () =>
    db.transaction(fn, {
      readOnly,
      settings: sql,
      statementTimeoutMs: STATEMENT_TIMEOUT_MS[context.role],
      owner: typeof sub === 'string' && sub !== '' ? sub : undefined,
    });
  // A deadlock or serialization failure rolled the whole transaction back: running it once more
  // usually goes through, as the transaction it met has finished by then.
  return attempt().catch((error: unknown) => {
    if (isRetryable(error)) return attempt();
    throw error;
  });
}

/** deadlock_detected and serialization_failure: the transaction lost a race and may simply be run again. */
export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}

/**
 * A string as an SQL literal that reads back as exactly that string whatever
 * standard_conforming_strings says: quotes doubled, and backslashes doubled inside E'…'.
 * A NUL character cannot be part of a Postgres text value and is refused.
 */
export function sqlLiteral(value: string): string {
  if (value.includes('\0')) throw new Error('A request setting cannot contain a NUL character');
  const quoted = `'${value.replace(/'/g, "''")}'`;
  return value.includes('\\') ? `E${quoted.replace(/\\/g, '\\\\')}` : quoted;
}
