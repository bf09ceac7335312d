/**
 * Turning a request path into a file under the export folder. Every segment is decoded and
 * checked on its own, so no spelling of "..", an encoded slash or a NUL byte can name a file
 * outside the folder; the joined path is checked against the folder once more.
 */
import path from 'node:path';

export type ResolvedPath =
  { ok: true; file: string; trailingSlash: boolean; segments: string[] } | { ok: false; reason: 'bad_path' };

export function resolveRequestPath(rootDir: string, urlPath: string): ResolvedPath {
  if (!urlPath.startsWith('/')) return { ok: false, reason: 'bad_path' };
  const raw = urlPath.split('/').slice(1);
  const trailingSlash = urlPath.endsWith('/');
  const segments: string[] = [];
  for (const [i, part] of raw.entries()) {
    if (part === '' && i === raw.length - 1) continue; // the trailing slash
    let decoded: string;
    try {
      decoded = decodeURIComponent(part);
    } catch {
      return { ok: false, reason: 'bad_path' };
    }
    if (decoded === '' || decoded === '.' || decoded === '..') return { ok: false, reason: 'bad_path' };
    if (/[\\/\0]/.test(decoded)) return { ok: false, reason: 'bad_path' };
    segments.push(decoded);
  }
  const root = path.resolve(rootDir);
  const file = path.resolve(root, ...segments);
  if (file !== root && !file.startsWith(root + path.sep)) return { ok: false, reason: 'bad_path' };
  return { ok: true, file, trailingSlash, segments };
}
