/**
 * First-load JavaScript per route: the scripts Chromium actually fetches when it opens each
 * exported page (requested before its load event), summed gzip-compressed at level 9 (what a phone
 * downloads). Scripts the browser skips, such as the `noModule` polyfill, are not counted, nor
 * the pieces the app fetches after the load event for later use (forms, other tabs). Builds
 * nothing; it serves the last build in out/ (run `npm start` or `npx next build` first) on a free
 * port, with a backend address that answers nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { startWebServer } from '../../server/web/server.ts';
import type { BenchRow } from '../bench.ts';
import { launchChromium } from './support.ts';

const OUT = path.resolve(import.meta.dirname, '../../out');
const TARGET = '≤ 180 (goal 150)';

export function routeScripts(html: string): string[] {
  return [...new Set([...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]))];
}

export default async function routes(): Promise<BenchRow[]> {
  if (!fs.existsSync(path.join(OUT, 'index.html'))) throw new Error('No build in out/: run `npx next build` first');
  const gz = new Map<string, number>();
  const size = (pathname: string) => {
    if (!gz.has(pathname)) {
      const file = path.join(OUT, decodeURIComponent(pathname).replace(/^\//, ''));
      gz.set(pathname, fs.existsSync(file) ? zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length : 0);
    }
    return gz.get(pathname)!;
  };
  const pages = fs
    .readdirSync(OUT, { withFileTypes: true })
    .filter((d) => d.isDirectory() && fs.existsSync(path.join(OUT, d.name, 'index.html')))
    .map((d) => d.name)
    .sort();
  const web = await startWebServer({
    port: 0,
    hostname: '127.0.0.1',
    outDir: OUT,
    runtimeConfig: { supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'bench', apiBase: '' },
  });
  const browser = await launchChromium();
  try {
    const rows: BenchRow[] = [];
    for (const route of pages) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const scripts = new Set<string>();
      let loaded = false;
      page.on('load', () => (loaded = true));
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (loaded || request.resourceType() !== 'script' || url.origin !== new URL(web.url).origin) return;
        scripts.add(url.pathname);
      });
      await page.goto(`${web.url}/${route}/`, { waitUntil: 'load' });
      await context.close();
      const kb = [...scripts].reduce((sum, src) => sum + size(src), 0) / 1024;
      rows.push({
        name: `first-load JS /${route}/, fetched by Chromium (gzip)`,
        value: kb,
        unit: 'KiB',
        target: TARGET,
      });
    }
    const largest = Math.max(...rows.map((r) => r.value));
    rows.push({ name: 'first-load JS, largest route (gzip)', value: largest, unit: 'KiB', target: TARGET });
    return rows;
  } finally {
    await browser.close();
    await web.close();
  }
}
