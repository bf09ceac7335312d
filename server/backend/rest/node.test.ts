/**
 * The direct Node path of /rest/v1: which paths it takes, what SQL sees of the request, and that
 * it answers exactly as the Hono routes do for the same request.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Hono } from 'hono';
import { createBackendApp } from '../app.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { reloadSchema } from './index.ts';
import { restTarget } from './node.ts';
import { createUser, type TestUser } from './test-support.ts';

describe('restTarget', () => {
  // The name is decoded after the path has been matched, so `a%2Fb` stays one segment and becomes
  // `a/b`. `rpc` counts as the function prefix only when a slash and a name follow it; alone it is
  // a table name.
  it.each([
    ['/rest/v1/products?select=id,name&name=ilike.*dolo*', { kind: 'table', name: 'products' }],
    ['/rest/v1/products', { kind: 'table', name: 'products' }],
    ['/rest/v1/rpc/create_sale', { kind: 'rpc', name: 'create_sale' }],
    ['/rest/v1/rpc/create_sale?select=*', { kind: 'rpc', name: 'create_sale' }],
    ['/rest/v1/rpc', { kind: 'table', name: 'rpc' }],
    ['/rest/v1/sale%20items', { kind: 'table', name: 'sale items' }],
    ['/rest/v1/a%2Fb', { kind: 'table', name: 'a/b' }],
    ['/rest/v1/bad%zz', { kind: 'table', name: 'bad%zz' }],
    ['/rest/v1/products?next=/rest/v1/x', { kind: 'table', name: 'products' }],
  ])('%s names %o', (url, target) => {
    expect(restTarget(url)).toEqual(target);
  });

  // The pattern wants one non-empty segment, or `rpc/` and one, followed directly by `?` or the
  // end. A trailing slash, an extra segment or a different prefix gives undefined, on which
  // `serveRestNode` returns false and leaves the request untouched.
  it.each([
    '/rest/v1',
    '/rest/v1/',
    '/rest/v1/?x=1',
    '/rest/v1/products/',
    '/rest/v1/rpc/a/b',
    '/rest/v1//x',
    '/auth/v1/user',
    '/rest/v10/x',
    '//rest/v1/x',
  ])('%s is left to the routes', (url) => {
    expect(restTarget(url)).toBeUndefined();
  });
});

describe('the direct path against the routes', () => {
  let backend: TestBackend;
  let user: TestUser;
  let routes: Hono;

  beforeAll(async () => {
    backend = await startTestBackend();
    // The function reports the request settings as SQL sees them, which makes what the REST layer
    // passes to the database visible in a response.
    await backend.db.exec(`
      create function public.t_request_facts() returns json language sql stable
        as $$ select json_build_object('method', current_setting('request.method'), 'path', current_setting('request.path'),
                                       'headers', current_setting('request.headers')::json) $$;
      grant execute on function public.t_request_facts() to anon, authenticated;`);
    // The function was created after the backend had started, so the schema caches are rebuilt and
    // awaited here; otherwise the first calls could find it unknown.
    await reloadSchema(backend.db);
    user = await createUser(backend);
    // A second app over the same context, called in process through `routes.request`. Both sides
    // of each comparison therefore work on the same database and configuration.
    routes = await createBackendApp(backend.ctx);
  });
  afterAll(() => backend?.close());

  it('gives SQL the method, path and the headers a client of the app sends, never credentials or cookies', async () => {
    const res = await fetch(`${backend.url}/rest/v1/rpc/t_request_facts`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${user.token}`,
        cookie: 'sb-session=secret',
        'content-type': 'application/json',
        'x-client-info': 'supabase-js-web/2.57.4',
        prefer: 'timezone=Asia/Kolkata',
        origin: 'http://192.168.1.20:3000',
        'x-debug-note': 'kept out',
      },
      body: '{}',
    });
    expect(res.status).toBe(200);
    const facts = (await res.json()) as { method: string; path: string; headers: Record<string, string> };
    expect(facts.method).toBe('POST');
    expect(facts.path).toBe('/rest/v1/rpc/t_request_facts');
    // A partial match, since fetch may add headers of its own to those listed here.
    expect(facts.headers).toMatchObject({
      'content-type': 'application/json',
      'x-client-info': 'supabase-js-web/2.57.4',
      prefer: 'timezone=Asia/Kolkata',
      origin: 'http://192.168.1.20:3000',
    });
    // `x-debug-note` is no credential. Its absence shows that an arbitrary header is withheld from
    // SQL too, not just the secret ones.
    for (const hidden of ['authorization', 'apikey', 'cookie', 'x-debug-note'])
      expect(facts.headers).not.toHaveProperty(hidden);
  });

  // Each entry is a label, a path and the request options. Refusals are listed beside successes so
  // that error statuses and bodies are compared as well. A new case must leave the data unchanged,
  // because it runs twice, once on each path, and the second run would otherwise start from a
  // different state.
  const cases: [string, string, RequestInit][] = [
    [
      'a read with a count and a range',
      '/rest/v1/tenants?select=name',
      { headers: { prefer: 'count=exact', range: '0-0' } },
    ],
    ['a HEAD', '/rest/v1/tenants?select=name', { method: 'HEAD', headers: { prefer: 'count=exact' } }],
    ['a read as CSV', '/rest/v1/tenants?select=name', { headers: { accept: 'text/csv' } }],
    ['a missing table', '/rest/v1/no_such_table', {}],
    ['a bad filter', '/rest/v1/tenants?name=zz.1', {}],
    ['an unknown function', '/rest/v1/rpc/no_such_function', { method: 'POST', body: '{}' }],
    ['a body that is not JSON', '/rest/v1/rpc/t_request_facts', { method: 'POST', body: '{"a":' }],
    [
      'a form body',
      '/rest/v1/rpc/t_request_facts',
      { method: 'POST', body: 'x=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
    ],
    ['a function call', '/rest/v1/rpc/t_request_facts', { method: 'POST', body: '{}' }],
    ['a schema that is not exposed', '/rest/v1/tenants', { headers: { 'accept-profile': 'auth' } }],
    ['a method tables do not take', '/rest/v1/tenants', { method: 'PUT', body: '{}' }],
    ['a preflight', '/rest/v1/tenants', { method: 'OPTIONS', headers: { 'access-control-request-method': 'PATCH' } }],
  ];

  it.each(cases)('answers %s as the routes do', async (_label, path, init) => {
    // The case's own headers are spread last so that they win: the form body replaces the JSON
    // content type this way. The names must be in lower case, or the object would hold both
    // spellings instead of overriding one.
    const headers = {
      apikey: backend.anonKey,
      authorization: `Bearer ${user.token}`,
      origin: 'http://localhost:3000',
      'content-type': 'application/json',
      ...(init.headers as Record<string, string>),
    };
    const direct = await fetch(`${backend.url}${path}`, { ...init, headers });
    const viaRoutes = await routes.request(path, { ...init, headers });
    const shape = async (res: Response) => {
      const body = await res.text();
      // These headers depend on how the response travels, for example the `content-length` that
      // node.ts sets itself, so they say nothing about equal answers. What remains, CORS headers
      // and `vary` included, has to match.
      const kept = [...res.headers].filter(
        ([name]) => !['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'].includes(name),
      );
      // The function's facts name the path SQL saw, the same on both.
      return { status: res.status, headers: Object.fromEntries(kept), body };
    };
    const [a, b] = [await shape(direct), await shape(viaRoutes)];
    // A successful call returns the headers SQL saw, which can differ with the way the request was
    // sent. So just the path is compared, then both bodies are blanked to let the final check
    // cover status and headers. The malformed JSON and form cases use the same path but are
    // compared whole if they are refused.
    if (path.includes('t_request_facts') && a.status === 200) {
      expect(JSON.parse(a.body).path).toBe(JSON.parse(b.body).path);
      a.body = b.body = '';
    }
    expect(a).toEqual(b);
  });
});

describe('a client that leaves halfway through its body', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // With a single place per caller, one request that is not ended is enough to have that user's
    // next one refused. The high rate keeps the bucket from causing a refusal instead.
    backend = await startTestBackend({ callerLimits: { burst: 100, perSecond: 100, maxInFlight: 1 } });
  });
  afterAll(() => backend?.close());

  it('frees its place among the requests in flight', async () => {
    const user = await createUser(backend);
    const { port } = new URL(backend.url);
    // A raw socket is used because the request has to stay unfinished: it declares 100 bytes of
    // body and sends 13, so the server is left waiting for the other 87.
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(
      [
        'POST /rest/v1/rpc/create_sale HTTP/1.1',
        `host: 127.0.0.1:${port}`,
        `apikey: ${backend.anonKey}`,
        `authorization: Bearer ${user.token}`,
        'content-type: application/json',
        'content-length: 100',
        '',
        '{"p_items": [',
      ].join('\r\n'),
    );
    // Gives the server time to take up the request and start waiting for the body before the
    // connection is cut.
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.destroy();
    // Gives the close time to reach the server, where `readNodeBody` turns it into a rejection
    // that ends the wait for the body.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The same user asks again. If the aborted request still held the one place, this read would
    // come back as a 429 and `error` would be set.
    const { error } = await user.client.from('tenants').select('name');
    expect(error).toBeNull();
  });
});
