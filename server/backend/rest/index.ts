/**
 * /rest/v1: the PostgREST-compatible REST layer of the local backend. Tables and views of schema
 * `public` at /TABLE, functions at /rpc/NAME, each request one transaction as the caller's role
 * so that row-level security decides what is seen and changed.
 *
 * Where it is deliberately stricter than PostgREST: a token whose role is not anon, authenticated
 * or service_role is refused (PostgREST would switch to any role the database lets it); UPDATE and
 * DELETE need a filter (as Supabase's safeupdate enforces) and take no limit or order; a request
 * cannot ask for its transaction to be rolled back; bodies are JSON of at most 1 MB; lists,
 * nesting, filters and embeds per request are bounded (parser.ts LIMITS, sql.ts MAX_RESOURCES).
 * Not provided: CSV and plan output, PUT, many-to-many embeds through a junction table, and
 * relationships of views.
 */
import { Hono } from 'hono';
import type { BackendContext } from '../context.ts';
import type { Database } from '../db/types.ts';
import { clientAddress } from '../client-address.ts';
import { authenticate } from './auth.ts';
import { ApiError, toApiError } from './errors.ts';
import { CallerLimiter } from './limits.ts';
import { errorResponse, handleRest, type RestDeps } from './handler.ts';
import { EXPOSED_SCHEMA, SchemaCache } from './schema-cache.ts';
import { TokenCache } from './token-cache.ts';

const liveCaches = new Set<{ db: Database; cache: SchemaCache }>();

/**
 * Rebuilds the schema cache of every REST layer (of one database when given) and resolves when
 * done — for tests that create tables and query them at once, without waiting for NOTIFY.
 */
export async function reloadSchema(db?: Database): Promise<void> {
  await Promise.all([...liveCaches].filter((entry) => !db || entry.db === db).map((entry) => entry.cache.reload()));
}

export async function createRestRoutes(ctx: BackendContext): Promise<Hono> {
  const cache = new SchemaCache(ctx.db);
  await cache.reload();
  const entry = { db: ctx.db, cache };
  liveCaches.add(entry);
  await ctx.db.listen('pgrst', (payload) => {
    const what = payload.trim();
    if (what === '' || what === 'reload schema') {
      cache.reload().catch((error) => console.error('rest: schema reload failed', (error as Error).name));
    }
  });
  const deps: RestDeps = {
    db: ctx.db,
    cache,
    tokens: new TokenCache(ctx.config.jwtSecret),
    limiter: new CallerLimiter(ctx.config.callerLimits),
  };
  const app = new Hono();
  // What is exposed, for operators; asked with a key like every other request.
  app.get('/', async (c) => {
    try {
      await authenticate({ authorization: c.req.header('authorization'), apikey: c.req.header('apikey') }, deps.tokens);
    } catch (error) {
      return errorResponse(toApiError(error, 'anon'));
    }
    const schema = cache.snapshot;
    return c.json({
      schema: EXPOSED_SCHEMA,
      tables: [...schema.relations.keys()].sort(),
      functions: [...schema.functions.keys()].sort(),
    });
  });
  app.all('/rpc/:name', (c) =>
    handleRest(deps, c.req.raw, { kind: 'rpc', name: c.req.param('name') }, clientAddress(c, ctx.config)),
  );
  app.all('/:name', (c) =>
    handleRest(deps, c.req.raw, { kind: 'table', name: c.req.param('name') }, clientAddress(c, ctx.config)),
  );
  app.all('*', () => errorResponse(new ApiError(404, 'PGRST125', 'Invalid path specified in request URL')));
  return app;
}
