/**
 * Runs a request's statements the way PostgREST does: one transaction, the role taken from the
 * verified JWT, the claims and request facts in transaction-local settings, so that RLS policies
 * and auth.uid() see exactly what they see on Supabase.
 */
import type { Database, Queryable } from './types.ts';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';
export const API_ROLES: ReadonlySet<string> = new Set<ApiRole>(['anon', 'authenticated', 'service_role']);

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
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  // The role comes from a token's claim: never let it name a database role other than the API's.
  if (!API_ROLES.has(context.role)) throw new Error(`Role ${String(context.role)} is not an API role`);
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.method', $3, true), set_config('request.path', $4, true),
              set_config('request.headers', $5, true), set_config('search_path', 'public, extensions', true),
              set_config('statement_timeout', '60s', true)`,
      [
        context.role,
        context.claimsJson ?? JSON.stringify(context.claims),
        context.method ?? '',
        context.path ?? '',
        JSON.stringify(context.headers ?? {}),
      ],
    );
    return fn(tx);
  }, { readOnly });
}
