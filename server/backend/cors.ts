/**
 * CORS as Supabase's gateway answers it: any origin (echoed, or `*` without one), preflights
 * answered with 204. Shared by the Hono routes and the REST layer's direct Node path.
 */
const ALLOW_METHODS = 'GET,HEAD,POST,PUT,PATCH,DELETE,OPTIONS';
export const ALLOW_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'content-profile',
  'accept-profile',
  'prefer',
  'range',
  'range-unit',
  'x-client-info',
  'x-supabase-api-version',
  'x-upsert',
  'x-metadata',
  'cache-control',
  'accept',
].join(',');
const EXPOSE_HEADERS = 'Content-Range,X-Supabase-Api-Version,Content-Location,Preference-Applied,Location';

/** The answer to a preflight (OPTIONS) from `origin`. */
export function preflightHeaders(origin: string | undefined): Record<string, string> {
  return {
    'access-control-allow-origin': origin || '*',
    'access-control-expose-headers': EXPOSE_HEADERS,
    'access-control-max-age': '86400',
    'access-control-allow-methods': ALLOW_METHODS,
    'access-control-allow-headers': ALLOW_HEADERS,
    vary: 'Origin, Access-Control-Request-Headers',
  };
}

/** What every other response to `origin` carries (`vary` is added to the response's own). */
export function responseCorsHeaders(origin: string | undefined): Record<string, string> {
  return { 'access-control-allow-origin': origin || '*', 'access-control-expose-headers': EXPOSE_HEADERS };
}
