/**
 * The local Supabase-compatible backend as one Hono app: accounts under /auth/v1, tables and
 * functions under /rest/v1, files under /storage/v1. The browser app lives on another origin, so
 * every route answers CORS the way Supabase's gateway does.
 */
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { createAuthRoutes } from './auth/index.ts';
import type { BackendContext } from './context.ts';
import { createRestRoutes } from './rest/index.ts';
import { createStorageRoutes } from './storage/index.ts';

export async function createBackendApp(ctx: BackendContext): Promise<Hono> {
  const app = new Hono();
  app.use(
    '*',
    cors({
      origin: (origin) => origin || '*',
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      allowHeaders: [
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
      ],
      exposeHeaders: ['Content-Range', 'X-Supabase-Api-Version', 'Content-Location', 'Preference-Applied', 'Location'],
      maxAge: 86400,
    }),
  );
  app.get('/', (c) => c.json({ name: 'Pharvo Medical local backend', auth: '/auth/v1', rest: '/rest/v1', storage: '/storage/v1' }));
  app.route('/auth/v1', await createAuthRoutes(ctx));
  app.route('/rest/v1', await createRestRoutes(ctx));
  app.route('/storage/v1', await createStorageRoutes(ctx));
  app.notFound((c) => c.json({ code: 'not_found', message: 'No such endpoint' }, 404));
  app.onError((error, c) => {
    // Internal faults are reported without their details; the message may hold SQL or values.
    console.error('backend: internal error', (error as Error).name);
    return c.json({ code: 'unexpected_failure', message: 'The server could not complete the request' }, 500);
  });
  return app;
}
