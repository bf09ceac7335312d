/**
 * First-load JavaScript per route: the scripts each exported page loads before it can start,
 * summed raw and gzip-compressed (what a phone downloads). Builds nothing; it reads the last
 * build in out/ (run `npm start` or `npx next build` first).
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { BenchRow } from '../bench.ts';

const OUT = path.resolve(import.meta.dirname, '../../out');

export function routeScripts(html: string): string[] {
  return [...new Set([...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]))];
}

export default async function routes(): Promise<BenchRow[]> {
  if (!fs.existsSync(path.join(OUT, 'index.html'))) throw new Error('No build in out/: run `npx next build` first');
  const gz = new Map<string, number>();
  const size = (src: string) => {
    if (!gz.has(src)) {
      const file = path.join(OUT, src.replace(/^\//, ''));
      gz.set(src, fs.existsSync(file) ? zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length : 0);
    }
    return gz.get(src)!;
  };
  const rows: BenchRow[] = [];
  const pages = fs
    .readdirSync(OUT, { withFileTypes: true })
    .filter((d) => d.isDirectory() && fs.existsSync(path.join(OUT, d.name, 'index.html')))
    .map((d) => d.name)
    .sort();
  for (const route of pages) {
    const html = fs.readFileSync(path.join(OUT, route, 'index.html'), 'utf8');
    const kb = routeScripts(html).reduce((sum, src) => sum + size(src), 0) / 1024;
    rows.push({ name: `first-load JS /${route}/ (gzip)`, value: kb, unit: 'KiB', target: 'small; watch for growth' });
  }
  return rows;
}
