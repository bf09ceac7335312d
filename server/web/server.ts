/**
 * The web server: the exported app from its folder, and the AI service under /api/* when given.
 * Each route is answered at its trailing-slash address (`/pos` is sent on to `/pos/` with its
 * query), unknown paths get the 404 page, content-hashed files are cached for a year and pages are
 * revalidated on every use, text is compressed, and every answer carries security headers.
 */
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { serve } from '@hono/node-server';
import { keepConnectionsLonger } from '../http.ts';
import { Hono, type Context } from 'hono';
import { RUNTIME_CONFIG_GLOBAL, type RuntimeConfig } from '../../backend/settings.ts';
import { chooseEncoding, FileCache, settingsScript, type ServedFile } from './files.ts';
import { cacheControlFor, contentSecurityPolicy, NO_CACHE, originsOf, SECURITY_HEADERS } from './headers.ts';
import { resolveRequestPath } from './paths.ts';

export interface WebServerOptions {
  port: number;
  /** The static export folder (out/). */
  outDir: string;
  /** The AI service; answers /api/*. */
  apiApp?: Hono;
  hostname?: string;
  /**
   * Settings put on every page as `window.__PHARVO_CONFIG__`, overriding those built in (a test
   * stack whose backend port is chosen at start). Their backend origin is allowed by the policy.
   */
  runtimeConfig?: RuntimeConfig;
  /**
   * Further origins the pages may reach and load images from. Without these or runtime settings,
   * the build-time backend address is allowed (NEXT_PUBLIC_SUPABASE_URL, NEXT_PUBLIC_API_BASE):
   * serving a static build made for a hosted project.
   */
  backendOrigins?: string[];
}

export interface RunningWebServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export function createWebApp(options: Omit<WebServerOptions, 'port' | 'hostname'>): Hono {
  const outDir = path.resolve(options.outDir);
  const files = new FileCache({
    headScript: options.runtimeConfig ? settingsScript(RUNTIME_CONFIG_GLOBAL, options.runtimeConfig) : undefined,
  });
  const explicit = [
    ...(options.backendOrigins ?? []),
    options.runtimeConfig?.supabaseUrl,
    options.runtimeConfig?.apiBase,
  ];
  const backendOrigins = originsOf(
    explicit.some(Boolean) ? explicit : [process.env.NEXT_PUBLIC_SUPABASE_URL, process.env.NEXT_PUBLIC_API_BASE],
  );

  const app = new Hono();
  app.use('*', async (c, next) => {
    await next();
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) c.res.headers.set(name, value);
  });

  if (options.apiApp) {
    const api = options.apiApp;
    app.all('/api/*', (c) => api.fetch(c.req.raw));
  }

  const send = (c: Context, file: ServedFile, status: 200 | 404, cacheControl: string) => {
    const headers = new Headers({
      'Content-Type': file.contentType,
      'Cache-Control': cacheControl,
      ETag: file.etag,
      Vary: 'Accept-Encoding',
    });
    if (file.contentType.startsWith('text/html')) {
      headers.set(
        'Content-Security-Policy',
        contentSecurityPolicy({ backendOrigins, inlineScriptHashes: file.scriptHashes }),
      );
    }
    if (status === 200 && c.req.header('if-none-match') === file.etag) {
      return new Response(null, { status: 304, headers });
    }
    const encoding = chooseEncoding(c.req.header('accept-encoding'), file);
    const body = encoding === 'br' ? file.br! : encoding === 'gzip' ? file.gzip! : file.body;
    if (encoding) headers.set('Content-Encoding', encoding);
    headers.set('Content-Length', String(body.length));
    return new Response(c.req.method === 'HEAD' ? null : new Uint8Array(body), { status, headers });
  };

  const notFound = async (c: Context) => {
    const page = await files.load(path.join(outDir, '404.html'));
    if (page) return send(c, page, 404, NO_CACHE);
    return c.text('Not found', 404);
  };

  app.on(['GET', 'HEAD'], '*', async (c) => {
    const url = new URL(c.req.url);
    const resolved = resolveRequestPath(outDir, url.pathname);
    if (!resolved.ok) return notFound(c);

    if (resolved.trailingSlash) {
      const page = await files.load(path.join(resolved.file, 'index.html'));
      return page ? send(c, page, 200, NO_CACHE) : notFound(c);
    }

    const file = await files.load(resolved.file);
    if (file) {
      const cacheControl = cacheControlFor(url.pathname);
      const response = send(c, file, 200, cacheControl);
      if (url.pathname === '/sw.js') response.headers.set('Service-Worker-Allowed', '/');
      return response;
    }
    // A route folder asked for without its slash: send the browser to the slash form.
    if (resolved.segments.length > 0 && (await files.load(path.join(resolved.file, 'index.html')))) {
      return c.redirect(`${url.pathname}/${url.search}`, 308);
    }
    return notFound(c);
  });

  app.all('*', (c) => {
    c.header('Allow', 'GET, HEAD');
    return c.text('Method not allowed', 405);
  });
  return app;
}

export async function startWebServer(options: WebServerOptions): Promise<RunningWebServer> {
  const app = createWebApp(options);
  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: options.port, hostname: options.hostname ?? '0.0.0.0' }, () =>
      resolve(s),
    );
    s.once('error', reject);
  });
  keepConnectionsLonger(server);
  const port = (server.address() as AddressInfo).port;
  const host =
    !options.hostname || options.hostname === '0.0.0.0' || options.hostname === '::' ? 'localhost' : options.hostname;
  return {
    url: `http://${host}:${port}`,
    port,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
      });
    },
  };
}
