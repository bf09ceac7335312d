/**
 * The local Supabase-compatible backend as one Hono app: accounts under /auth/v1, tables and
 * functions under /rest/v1, files under /storage/v1. The browser app lives on another origin, so
 * every route answers CORS the way Supabase's gateway does.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Hono, type MiddlewareHandler } from 'hono';
import { createAuthRoutes } from './auth/index.ts';
import type { BackendContext } from './context.ts';
import { preflightHeaders, responseCorsHeaders } from './cors.ts';
import { createRest } from './rest/index.ts';
import { createStorageRoutes } from './storage/index.ts';

/**
 * CORS on every route (cors.ts). The headers are added to the route's own response object, which
 * is never rebuilt, so a string body still goes out in one write.
 */
export const corsHeaders: MiddlewareHandler = async (c, next) => {
  const origin = c.req.header('origin');
  if (c.req.method === 'OPTIONS') return new Response(null, { status: 204, headers: preflightHeaders(origin) });
  await next();
  const apply = (headers: Headers) => {
    for (const [name, value] of Object.entries(responseCorsHeaders(origin))) headers.set(name, value);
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
  return (await createBackend(ctx)).app;
}

/**
 * The backend's routes, and `serveNode`, the REST layer's direct path for Node's server: it
 * answers table and function requests itself and returns false for everything else.
 */
export async function createBackend(
  ctx: BackendContext,
): Promise<{ app: Hono; serveNode(req: IncomingMessage, res: ServerResponse): boolean }> {
  const app = new Hono();
  app.use('*', corsHeaders);
  app.get('/', (c) =>
    c.json({ name: 'Pharvo Medical local backend', auth: '/auth/v1', rest: '/rest/v1', storage: '/storage/v1' }),
  );
  app.route('/auth/v1', await createAuthRoutes(ctx));
  const rest = await createRest(ctx);
  app.route('/rest/v1', rest.routes);
  app.route('/storage/v1', await createStorageRoutes(ctx));
  app.notFound((c) => c.json({ code: 'not_found', error_code: 'not_found', message: 'No such endpoint' }, 404));
  app.onError((error, c) => {
    // Internal faults are reported without their details; the message may hold SQL or values.
    console.error('backend: internal error', (error as Error).name);
    return c.json({ code: 'unexpected_failure', message: 'The server could not complete the request' }, 500);
  });
  return { app, serveNode: rest.serveNode };
}
