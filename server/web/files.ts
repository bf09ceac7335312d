/**
 * Reading export files for serving. Pages get the runtime settings script put first in their
 * head, and the hashes of all their inline scripts collected for the content security policy.
 * Compressible files are compressed once (brotli and gzip) and kept in memory until the file
 * changes on disk.
 */
import fs from 'node:fs/promises';
import zlib from 'node:zlib';
import { contentTypeOf, isCompressible, scriptHash } from './headers.ts';

export interface ServedFile {
  body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  contentType: string;
  etag: string;
  /** hashes of the page's inline scripts (pages only) */
  scriptHashes: string[];
}

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;

/** Hashes of every inline script (a script element without `src`) in a page. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const match of html.matchAll(INLINE_SCRIPT)) {
    const attributes = match[1] ?? '';
    if (/\bsrc\s*=/i.test(attributes)) continue;
    const body = match[2] ?? '';
    if (body.length > 0) hashes.add(scriptHash(body));
  }
  return [...hashes];
}

/** A script that sets `window[name]` to `value`; `<` is escaped so no text can close the element. */
export function settingsScript(globalName: string, value: unknown): string {
  const json = JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `window[${JSON.stringify(globalName)}]=${json};`;
}

/** Puts the script first in the page's head (before any of the app's own scripts run). */
export function injectHeadScript(html: string, script: string): string {
  const tag = `<script>${script}</script>`;
  const head = /<head\b[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

export class FileCache {
  private readonly entries = new Map<string, { stamp: string; file: ServedFile }>();

  constructor(private readonly options: { headScript?: string } = {}) {}

  /** The file ready to serve, or null when it is missing or not a regular file. */
  async load(file: string): Promise<ServedFile | null> {
    let stat;
    try {
      stat = await fs.stat(file);
    } catch {
      return null;
    }
    if (!stat.isFile()) return null;
    const stamp = `${stat.size}-${stat.mtimeMs}`;
    const cached = this.entries.get(file);
    if (cached && cached.stamp === stamp) return cached.file;

    const contentType = contentTypeOf(file);
    let body: Buffer = await fs.readFile(file);
    let scriptHashes: string[] = [];
    if (contentType.startsWith('text/html')) {
      let html = body.toString('utf8');
      if (this.options.headScript) html = injectHeadScript(html, this.options.headScript);
      scriptHashes = inlineScriptHashes(html);
      body = Buffer.from(html, 'utf8');
    }
    const served: ServedFile = {
      body,
      contentType,
      etag: `W/"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`,
      scriptHashes,
    };
    if (isCompressible(contentType) && body.length > 512) {
      served.br = zlib.brotliCompressSync(body, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      });
      served.gzip = zlib.gzipSync(body, { level: 9 });
    }
    this.entries.set(file, { stamp, file: served });
    return served;
  }
}

/** The encoding to answer with, by the request's Accept-Encoding (brotli preferred). */
export function chooseEncoding(acceptEncoding: string | undefined, file: ServedFile): 'br' | 'gzip' | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (file.br && ok('br')) return 'br';
  if (file.gzip && ok('gzip')) return 'gzip';
  return null;
}
