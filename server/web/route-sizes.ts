/**
 * First-load JavaScript of each route of the exported app: every script a route's page loads or
 * preloads at once, summed raw and gzip-compressed (what a phone downloads). Read from the
 * export folder after a build; used by the benchmarks.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export interface RouteJsSize {
  /** "/dashboard", or "/" for the root */
  route: string;
  scripts: number;
  bytes: number;
  gzipBytes: number;
}

const SCRIPT_SRC = /<script\b[^>]*\bsrc="([^"]+)"/gi;
const PRELOADED_SCRIPT = /<link\b(?=[^>]*\bas="script")[^>]*\bhref="([^"]+)"/gi;

/** The same-origin script addresses a page loads or preloads at first load, without repeats. */
export function firstLoadScripts(html: string): string[] {
  const found = new Set<string>();
  for (const pattern of [SCRIPT_SRC, PRELOADED_SCRIPT]) {
    for (const match of html.matchAll(pattern)) {
      const src = match[1]!;
      if (src.startsWith('/') && !src.startsWith('//')) found.add(src.split(/[?#]/)[0]!);
    }
  }
  return [...found];
}

function* pages(dir: string, base = ''): Generator<{ route: string; file: string }> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    if (entry.name === '_next' || entry.name.startsWith('.')) continue;
    const sub = path.join(dir, entry.name);
    const route = `${base}/${entry.name}`;
    const file = path.join(sub, 'index.html');
    if (fs.existsSync(file)) yield { route, file };
    yield* pages(sub, route);
  }
}

export function measureRouteJs(exportDir: string): RouteJsSize[] {
  const outDir = path.resolve(exportDir);
  const sizes = new Map<string, { bytes: number; gzipBytes: number }>();
  const sizeOf = (src: string) => {
    let known = sizes.get(src);
    if (!known) {
      const file = path.join(outDir, ...src.split('/').filter(Boolean).map(decodeURIComponent));
      if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file)) return { bytes: 0, gzipBytes: 0 };
      const body = fs.readFileSync(file);
      known = { bytes: body.length, gzipBytes: zlib.gzipSync(body, { level: 9 }).length };
      sizes.set(src, known);
    }
    return known;
  };
  const root = path.join(outDir, 'index.html');
  const all = [...(fs.existsSync(root) ? [{ route: '/', file: root }] : []), ...pages(outDir)];
  return all
    .map(({ route, file }) => {
      const scripts = firstLoadScripts(fs.readFileSync(file, 'utf8'));
      const total = scripts.map(sizeOf).reduce((a, b) => ({ bytes: a.bytes + b.bytes, gzipBytes: a.gzipBytes + b.gzipBytes }), { bytes: 0, gzipBytes: 0 });
      return { route, scripts: scripts.length, ...total };
    })
    .sort((a, b) => a.route.localeCompare(b.route));
}
