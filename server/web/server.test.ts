/*
 * Runs the web server on loopback ports over a small export folder and checks its answers from the
 * outside. Two servers share that folder: one with an API app and runtime settings, the other with
 * neither, so both sides of each option can be compared. The files are written as the module
 * loads, before the servers start, and the servers are closed before the folders are deleted.
 * Ordinary requests go through fetch; those where the exact path or the undecoded body matters go
 * through a plain HTTP request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scriptHash } from './headers.ts';
import { createWebApp, startWebServer, type RunningWebServer } from './server.ts';

// A small export folder shaped like Next's output.
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pharvo-web-'));
/**
 * Sits beside outDir in the same temporary directory, so "../" plus its base name, taken from the
 * export root, names it exactly. A path that got out would therefore find a real file.
 */
const secretDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pharvo-secret-'));
/**
 * Kept as a constant because the policy test hashes this exact text; one differing character gives
 * another hash.
 */
const INLINE = 'self.__next_f=self.__next_f||[];';
/**
 * The filler adds 1300 characters (100 times 13), which takes each page past the 512-byte limit
 * above which FileCache stores compressed copies. The head already holds a meta and a script
 * element, so a script put in first can be told from one appended.
 */
const page = (title: string) =>
  `<!DOCTYPE html><html><head><meta charset="utf-8"><script src="/_next/static/chunks/app.js" async></script></head>` +
  `<body><h1>${title}</h1><script>${INLINE}</script>${'<p>filler</p>'.repeat(100)}</body></html>`;
/**
 * The type comes from the extension, so three letters are enough for an icon. app.js is 1900
 * bytes, long enough to be compressed; the manifest and sw.js stay under the limit.
 */
const files: Record<string, string> = {
  'index.html': page('Root'),
  '404.html': page('Not found page'),
  'pos/index.html': page('POS'),
  'invoice/index.html': page('Invoice'),
  '_next/static/chunks/app.js': 'console.log("app");'.repeat(100),
  'manifest.webmanifest': JSON.stringify({ name: 'Pharvo Medical' }),
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'icon-192.png': 'PNG',
};
for (const [name, body] of Object.entries(files)) {
  fs.mkdirSync(path.dirname(path.join(outDir, name)), { recursive: true });
  fs.writeFileSync(path.join(outDir, name), body);
}
fs.writeFileSync(path.join(secretDir, 'secret.txt'), 'TOP SECRET');

let web: RunningWebServer;
let plain: RunningWebServer;
beforeAll(async () => {
  const apiApp = new Hono();
  apiApp.post('/api/act', (c) => c.json({ reply: 'ok' }));
  // Port 0 lets the system pick a free port; the returned url carries the one actually bound.
  web = await startWebServer({
    port: 0,
    hostname: '127.0.0.1',
    outDir,
    apiApp,
    runtimeConfig: { supabaseUrl: 'http://127.0.0.1:54329', supabaseAnonKey: 'anon-key' },
  });
  plain = await startWebServer({ port: 0, hostname: '127.0.0.1', outDir });
});
afterAll(async () => {
  // Closing also drops open connections, so keep-alive sockets left by earlier requests don't hold
  // up the shutdown.
  await web.close();
  await plain.close();
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.rmSync(secretDir, { recursive: true, force: true });
});

/**
 * Redirects are not followed, so a test sees the 308 itself and its location. The caller's init is
 * spread last and may override this.
 */
const get = (p: string, init: RequestInit = {}) => fetch(web.url + p, { redirect: 'manual', ...init });

/**
 * Sends the path as written and leaves the body undecoded, neither of which fetch does. The body
 * text is only meaningful for an answer without compression; raw serves the others.
 */
async function rawGet(rawPath: string, headers: Record<string, string> = {}) {
  const http = await import('node:http');
  const { hostname, port } = new URL(web.url);
  return new Promise<{ status: number; headers: Record<string, unknown>; raw: Buffer; body: string }>(
    (resolve, reject) => {
      const req = http.request({ hostname, port, path: rawPath, method: 'GET', headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, body: raw.toString() });
        });
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('routes and files', () => {
  it.each([
    ['a route at its slash address', '/pos/', 200, 'POS'],
    ['the root', '/', 200, 'Root'],
    ['a route with a query', '/invoice/?id=abc', 200, 'Invoice'],
    ['an unknown path gets the 404 page', '/nowhere/', 404, 'Not found page'],
    ['an unknown file gets the 404 page', '/missing.js', 404, 'Not found page'],
  ])('%s', async (_label, p, status, text) => {
    const res = await get(p);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  it.each([
    ['/pos', '/pos/'],
    ['/invoice?id=abc&x=1', '/invoice/?id=abc&x=1'],
  ])('%s is sent on to %s with 308', async (p, location) => {
    const res = await get(p);
    expect(res.status).toBe(308);
    expect(res.headers.get('location')).toBe(location);
  });

  // The spellings fail at different points. "..%2f..%2f" stays one segment until decoded and is
  // then refused for its slash, %5c likewise for its backslash, %00 for the NUL, "//etc" for its
  // empty segment, and %E0%A4%A because decoding throws. Plain dot segments may already be
  // collapsed when the URL is parsed, which leaves a path inside the folder that doesn't exist.
  it.each([
    ['/../' + path.basename(secretDir) + '/secret.txt'],
    ['/%2e%2e/' + path.basename(secretDir) + '/secret.txt'],
    ['/pos/..%2f..%2f' + path.basename(secretDir) + '%2fsecret.txt'],
    ['/%2e%2e%5c' + path.basename(secretDir) + '%5csecret.txt'],
    ['//etc/passwd'],
    ['/%00index.html'],
    ['/%E0%A4%A'],
    ['/pos/%2e%2e/%2e%2e/' + path.basename(secretDir) + '/secret.txt'],
  ])('no path leaves the folder: %s', async (p) => {
    // Sent byte for byte: fetch would resolve dot segments before they reach the server.
    const res = await rawGet(p);
    // 400 when the HTTP layer already refuses the address, else the 404 page.
    expect([400, 404]).toContain(res.status);
    // Two statuses are accepted above, so this is the check that the outside file's content never
    // came back.
    expect(res.body).not.toContain('TOP SECRET');
  });

  it('refuses other methods on static files', async () => {
    const res = await get('/pos/', { method: 'POST' });
    // The static handler is registered for GET and HEAD only, so a POST falls through to the last
    // catch-all, whether or not the file exists.
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('GET, HEAD');
  });
});

describe('caching, types and compression', () => {
  it.each([
    ['/_next/static/chunks/app.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/icon-192.png', 'image/png', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
  ])('%s', async (p, type, cache) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('lets the request-cache script control the whole site', async () => {
    expect((await get('/sw.js')).headers.get('service-worker-allowed')).toBe('/');
  });

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('compresses text with %s', async (encoding, decode) => {
    // fetch decodes by itself; read the raw bytes instead
    const { headers, raw } = await rawGet('/_next/static/chunks/app.js', { 'accept-encoding': encoding });
    // Only one encoding is offered per request, so gzip is reached even though brotli is preferred
    // when both are accepted.
    expect(headers['content-encoding']).toBe(encoding);
    expect(headers['vary']).toBe('Accept-Encoding');
    expect(decode(raw).toString()).toBe(files['_next/static/chunks/app.js']);
  });

  it('answers a repeated request with 304 when the file is unchanged', async () => {
    const first = await get('/manifest.webmanifest');
    const etag = first.headers.get('etag')!;
    // The tag is built from the file's size and modification time and compared as a whole string,
    // so it has to be sent back unchanged, W/ prefix included.
    const again = await get('/manifest.webmanifest', { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
  });
});

describe('security headers and runtime settings', () => {
  it('sends the security headers and a policy that allows the backend and the page’s own inline scripts', async () => {
    const res = await get('/pos/');
    const html = await res.text();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('permissions-policy')).toContain('microphone=(self)');
    expect(res.headers.get('permissions-policy')).toContain('camera=(self)');
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toContain("frame-ancestors 'none'");
    // The [^;]* keeps the match inside one directive, so the origin can't be found in a
    // neighbouring one.
    expect(csp).toMatch(/connect-src 'self'[^;]* http:\/\/127\.0\.0\.1:54329/);
    expect(csp).toMatch(/img-src [^;]*http:\/\/127\.0\.0\.1:54329/);
    expect(csp).toContain(scriptHash(INLINE));
    // The settings script is the first thing in the head, and its hash is allowed too.
    const settings = /<head><script>([^<]*)<\/script>/.exec(html)![1]!;
    // Compared as exact text, with keys in the order given to runtimeConfig, because the hash
    // checked below covers every character between the tags.
    expect(settings).toBe(
      'window["__PHARVO_CONFIG__"]={"supabaseUrl":"http://127.0.0.1:54329","supabaseAnonKey":"anon-key"};',
    );
    expect(csp).toContain(scriptHash(settings));
    // The style directive does contain 'unsafe-inline', so the check looks for it directly
    // followed by a hash, as it would stand in script-src.
    expect(csp).not.toContain("unsafe-inline' 'sha"); // scripts are never allowed wholesale
    expect(csp).toMatch(/script-src 'self' 'sha256-/);
  });

  it('without runtime settings allows the backend a static build was made for', async () => {
    // The variable is read when createWebApp is called, so it must be set first. The policy holds
    // the bare origin: the trailing slash of the address is dropped.
    const saved = process.env.NEXT_PUBLIC_SUPABASE_URL;
    process.env.NEXT_PUBLIC_SUPABASE_URL = 'https://shop.supabase.co/';
    try {
      const res = await createWebApp({ outDir }).request('/pos/');
      expect(res.headers.get('content-security-policy')).toMatch(/connect-src 'self' https:\/\/shop\.supabase\.co;/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.NEXT_PUBLIC_SUPABASE_URL;
      else process.env.NEXT_PUBLIC_SUPABASE_URL = saved;
    }
  });

  it('adds no settings script without runtime settings', async () => {
    const html = await (await fetch(plain.url + '/pos/')).text();
    expect(html).not.toContain('__PHARVO_CONFIG__');
  });

  it('passes /api/* to the AI service, and without one refuses the POST', async () => {
    const res = await get('/api/act', { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ reply: 'ok' });
    // The headers are added after the inner handler has answered, so the API app's responses get
    // them too.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const none = await fetch(plain.url + '/api/act', { method: 'POST', body: '{}' });
    expect(none.status).toBe(405);
  });
});
