/**
 * The response headers of the web server: content types, caching by kind of file, and the
 * security headers fitting an installable app that talks to a backend on another origin.
 */
import crypto from 'node:crypto';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.traineddata': 'application/octet-stream',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Worth compressing: text formats (images and fonts are compressed already). */
export function isCompressible(contentType: string): boolean {
  return /^(text\/|application\/(json|manifest\+json|javascript|wasm)|image\/svg\+xml)/.test(contentType);
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const NO_CACHE = 'no-cache';

/**
 * Files under /_next/static/ carry a content-derived name, so they never change and may be kept
 * for a year; everything else (pages, the manifest, icons, the request-cache script) is checked
 * with the server on every use.
 */
export function cacheControlFor(urlPath: string): string {
  return urlPath.startsWith('/_next/static/') ? IMMUTABLE : NO_CACHE;
}

/** The "sha256-…" source of an inline script, for the content security policy. */
export function scriptHash(body: string): string {
  return `'sha256-${crypto.createHash('sha256').update(body, 'utf8').digest('base64')}'`;
}

/** Origins (scheme, host and port) of the given addresses; unreadable or empty ones are skipped. */
export function originsOf(urls: readonly (string | undefined)[]): string[] {
  const out = new Set<string>();
  for (const url of urls) {
    if (!url) continue;
    try {
      const u = new URL(url);
      if (u.protocol === 'http:' || u.protocol === 'https:') out.add(u.origin);
    } catch {
      /* relative or junk: nothing to allow */
    }
  }
  return [...out];
}

/**
 * The content security policy. Scripts: this origin plus the exact inline scripts of the page
 * (by hash; the static export has no nonces). The backend's origin may be reached and may serve
 * images (shop logos from the storage bucket). Styles allow inline style attributes, which the
 * screens use for computed positions.
 */
export function contentSecurityPolicy(options: {
  backendOrigins: readonly string[];
  inlineScriptHashes: readonly string[];
}): string {
  const backend = options.backendOrigins.join(' ');
  const join = (...parts: string[]) => parts.filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    `script-src ${join("'self'", ...options.inlineScriptHashes)}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${join("'self'", 'data:', 'blob:', backend)}`,
    "font-src 'self' data:",
    `connect-src ${join("'self'", backend)}`,
    "media-src 'self' blob: data:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers every response carries. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'X-Frame-Options': 'DENY',
  'Permissions-Policy': 'camera=(self), microphone=(self), geolocation=(), payment=(), usb=()',
  'Cross-Origin-Opener-Policy': 'same-origin',
};
