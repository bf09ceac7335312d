/**
 * The local Supabase-compatible backend as one Hono app: accounts under /auth/v1, tables and
 * functions under /rest/v1, files under /storage/v1. The browser app lives on another origin, so
 * every route answers CORS the way Supabase's gateway does.
 */
import { Hono, type MiddlewareHandler } from 'hono';
import { createAuthRoutes } from './auth/index.ts';
import type { BackendContext } from './context.ts';
import { createRestRoutes } from './rest/index.ts';
import { createStorageRoutes } from './storage/index.ts';

const ALLOW_METHODS = 'GET,HEAD,POST,PUT,PATCH,DELETE,OPTIONS';
const ALLOW_HEADERS = [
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

/**
 * CORS as Supabase's gateway answers it: any origin (echoed, or `*` without one), preflights
 * answered with 204 here. The headers are added to the route's own response object, which is
 * never rebuilt, so a string body still goes out in one write.
 */
export const corsHeaders: MiddlewareHandler = async (c, next) => {
  const origin = c.req.header('origin') || '*';
  if (c.req.method === 'OPTIONS') {
    return new Response(null, {
      status: 204,
      headers: {
        'access-control-allow-origin': origin,
        'access-control-expose-headers': EXPOSE_HEADERS,
        'access-control-max-age': '86400',
        'access-control-allow-methods': ALLOW_METHODS,
        'access-control-allow-headers': ALLOW_HEADERS,
        vary: 'Origin, Access-Control-Request-Headers',
      },
    });
  }
  await next();
  const apply = (headers: Headers) => {
    headers.set('access-control-allow-origin', origin);
    headers.set('access-control-expose-headers', EXPOSE_HEADERS);
    headers.append('vary', 'Origin');
  };
  try {
    apply(c.res.headers);
  } catch {
    // A response with immutable headers (a redirect made by Response.redirect): copy it once.
    const copy = new Response(c.res.body, c.res);
    apply(copy.headers);
    c.res = undefined;
    c.res = copy;
  }
};

export async function createBackendApp(ctx: BackendContext): Promise<Hono> {
  const app = new Hono();
  app.use('*', corsHeaders);
  app.get('/', (c) =>
    c.json({ name: 'Pharvo Medical local backend', auth: '/auth/v1', rest: '/rest/v1', storage: '/storage/v1' }),
  );
  app.route('/auth/v1', await createAuthRoutes(ctx));
  app.route('/rest/v1', await createRestRoutes(ctx));
  app.route('/storage/v1', await createStorageRoutes(ctx));
  app.notFound((c) => c.json({ code: 'not_found', error_code: 'not_found', message: 'No such endpoint' }, 404));
  app.onError((error, c) => {
    // Internal faults are reported without their details; the message may hold SQL or values.
    console.error('backend: internal error', (error as Error).name);
    return c.json({ code: 'unexpected_failure', message: 'The server could not complete the request' }, 500);
  });
  return app;
}
