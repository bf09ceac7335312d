/**
 * /rest/v1: the PostgREST-compatible REST layer of the local backend. Tables and views of the
 * exposed schemas (`public`, and those REST_SCHEMAS lists, chosen by Accept-Profile and
 * Content-Profile) at /TABLE, functions at /rpc/NAME, each request one transaction as the caller's
 * role so that row-level security decides what is seen and changed.
 *
 * Where it is deliberately stricter than PostgREST: a token whose role is not anon, authenticated
 * or service_role is refused (PostgREST would switch to any role the database lets it); UPDATE and
 * DELETE need a filter (as Supabase's safeupdate enforces) and take no limit or order; a request
 * may ask for its transaction to be rolled back only where REST_TX_ROLLBACK=1 allows it; bodies
 * are at most 10 MB; lists, nesting, filters and embeds per request are bounded (parser.ts
 * LIMITS, sql.ts MAX_RESOURCES). Not provided: plan output and PUT.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Hono } from 'hono';
import { readLimitedBody } from '../../http.ts';
import type { BackendContext } from '../context.ts';
import type { Database } from '../db/types.ts';
import { clientAddress } from '../client-address.ts';
import { authenticate } from './auth.ts';
import { ApiError, toApiError } from './errors.ts';
import { CallerLimiter } from './limits.ts';
import { errorResponse, handleRest, toResponse, type RestDeps, type RestInput } from './handler.ts';
import { serveRestNode } from './node.ts';
import { SchemaCache } from './schema-cache.ts';
import { TokenCache } from './token-cache.ts';

const liveCaches = new Set<{ db: Database; cache: SchemaCache }>();

/**
 * Rebuilds the schema cache of every REST layer (of one database when given) and resolves when
 * done — for tests that create tables and query them at once, without waiting for NOTIFY.
 */
export async function reloadSchema(db?: Database): Promise<void> {
  await Promise.all([...liveCaches].filter((entry) => !db || entry.db === db).map((entry) => entry.cache.reload()));
}

/**
 * The REST layer: its Hono routes, and `serveNode`, which answers table and function requests
 * straight from Node's request (node.ts) and returns false for any other request.
 */
export async function createRest(ctx: BackendContext): Promise<{
  routes: Hono;
  serveNode(req: IncomingMessage, res: ServerResponse): boolean;
}> {
  const caches = new Map<string, SchemaCache>();
  for (const schemaName of ctx.config.restSchemas) {
    const cache = new SchemaCache(ctx.db, schemaName);
    await cache.reload();
    caches.set(schemaName, cache);
    liveCaches.add({ db: ctx.db, cache });
  }
  const [cache] = caches.values();
  await ctx.db.listen('pgrst', (payload) => {
    const what = payload.trim();
    if (what === '' || what === 'reload schema') {
      for (const each of caches.values()) {
        each.reload().catch((error) => console.error('rest: schema reload failed', (error as Error).name));
      }
    }
  });
  const deps: RestDeps = {
    db: ctx.db,
    caches,
    tokens: new TokenCache(ctx.config.jwtSecret),
    allowTxOverride: ctx.config.restTxRollback,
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
      schema: cache.schemaName,
      tables: [...schema.relations.keys()].sort(),
      functions: [...schema.functions.keys()].sort(),
    });
  });
  const input = (req: Request): RestInput => ({
    method: req.method,
    url: req.url,
    header: (name) => req.headers.get(name) ?? undefined,
    body: (limit) => readLimitedBody(req, limit),
  });
  app.all('/rpc/:name', async (c) =>
    toResponse(
      await handleRest(
        deps,
        input(c.req.raw),
        { kind: 'rpc', name: c.req.param('name') },
        clientAddress(c, ctx.config),
      ),
    ),
  );
  app.all('/:name', async (c) =>
    toResponse(
      await handleRest(
        deps,
        input(c.req.raw),
        { kind: 'table', name: c.req.param('name') },
        clientAddress(c, ctx.config),
      ),
    ),
  );
  app.all('*', () => errorResponse(new ApiError(404, 'PGRST125', 'Invalid path specified in request URL')));
  return { routes: app, serveNode: (req, res) => serveRestNode(deps, ctx.config, req, res) };
}
