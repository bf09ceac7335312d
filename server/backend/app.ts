/**
 * The local Supabase-compatible backend as one Hono app: accounts under /auth/v1, tables and
 * functions under /rest/v1, files under /storage/v1. The browser app lives on another origin, so
 * every route answers CORS the way Supabase's gateway does.
 */
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import type { BackendContext } from './context.ts';

type RouteFactory = (ctx: BackendContext) => Hono | Promise<Hono>;

const ROUTES: { prefix: string; module: string; factory: string }[] = [
  { prefix: '/auth/v1', module: './auth/index.ts', factory: 'createAuthRoutes' },
  { prefix: '/rest/v1', module: './rest/index.ts', factory: 'createRestRoutes' },
  { prefix: '/storage/v1', module: './storage/index.ts', factory: 'createStorageRoutes' },
];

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
        'cache-control',
        'accept',
      ],
      exposeHeaders: ['Content-Range', 'X-Supabase-Api-Version', 'Content-Location', 'Preference-Applied', 'Location'],
      maxAge: 86400,
    }),
  );
  app.get('/', (c) => c.json({ name: 'Pharvo Medical local backend', auth: '/auth/v1', rest: '/rest/v1', storage: '/storage/v1' }));
  for (const route of ROUTES) {
    const mod = (await import(route.module)) as Record<string, RouteFactory>;
    app.route(route.prefix, await mod[route.factory](ctx));
  }
  app.notFound((c) => c.json({ code: 'not_found', message: 'No such endpoint' }, 404));
  app.onError((error, c) => {
    // Internal faults are reported without their details; the message may hold SQL or values.
    console.error('backend: internal error', (error as Error).name);
    return c.json({ code: 'unexpected_failure', message: 'The server could not complete the request' }, 500);
  });
  return app;
}
