/*
 * Checks the two exported steps of route measuring separately: picking script addresses out of a
 * page's HTML, then summing file sizes over a small export folder written to a temporary
 * directory. The second part reads real files, so the folder is created while the suite is being
 * set up and removed after its tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { firstLoadScripts, measureRouteJs } from './route-sizes.ts';

describe('firstLoadScripts', () => {
  it('takes loaded and preloaded same-origin scripts once each, and nothing else', () => {
    const html =
      '<link rel="stylesheet" href="/_next/static/chunks/a.css"/>' +
      '<link rel="preload" as="script" fetchPriority="low" href="/_next/static/chunks/shared.js"/>' +
      '<script src="/_next/static/chunks/shared.js" async=""></script>' +
      '<script src="/_next/static/chunks/page.js?v=1" async=""></script>' +
      '<script src="https://cdn.example.com/x.js"></script><script src="//cdn.example.com/y.js"></script>' +
      '<script>self.__next_f=[]</script>';
    // Script tags are scanned before preload links, so the order follows the script tags even
    // though the preload stands first in the HTML. The query of page.js?v=1 is cut off.
    expect(firstLoadScripts(html)).toEqual(['/_next/static/chunks/shared.js', '/_next/static/chunks/page.js']);
  });
});

describe('measureRouteJs', () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'pharvo-sizes-'));
  afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

  it('sums each route’s scripts, counting a shared chunk for every route that loads it', () => {
    const write = (name: string, body: string) => {
      fs.mkdirSync(path.dirname(path.join(out, name)), { recursive: true });
      fs.writeFileSync(path.join(out, name), body);
    };
    const shared = 'a'.repeat(1000);
    const pos = 'b'.repeat(300);
    write('_next/static/chunks/shared.js', shared);
    write('_next/static/chunks/pos.js', pos);
    write('index.html', '<script src="/_next/static/chunks/shared.js"></script>');
    write('pos/index.html', '<script src="/_next/static/chunks/shared.js"></script><script src="/_next/static/chunks/pos.js"></script>');
    // The script is not on disk, so it still counts as one script but adds 0 bytes. The reports
    // folder has no index.html of its own and yields no route, yet the walk goes on into daily.
    write('reports/daily/index.html', '<script src="/_next/static/chunks/missing.js"></script>');
    // Must use the same level as measureRouteJs. Each file is compressed alone and the lengths
    // added, so /pos expects gz(shared) + gz(pos), not the size of both compressed together.
    const gz = (s: string) => zlib.gzipSync(Buffer.from(s), { level: 9 }).length;
    // a relative folder name works the same
    expect(measureRouteJs(path.relative(process.cwd(), out))).toEqual([
      { route: '/', scripts: 1, bytes: 1000, gzipBytes: gz(shared) },
      { route: '/pos', scripts: 2, bytes: 1300, gzipBytes: gz(shared) + gz(pos) },
      { route: '/reports/daily', scripts: 1, bytes: 0, gzipBytes: 0 },
    ]);
  });
});
