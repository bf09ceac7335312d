/**
 * Bucket names and object paths as the storage routes accept them. The allowed characters are
 * Supabase Storage's own (so a path that works here also works on a hosted project); on top of
 * that no segment may be empty, "." or "..", which keeps every name a plain key and never a path
 * that could climb out of a folder.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

export const MAX_OBJECT_PATH_LENGTH = 1024;

const BUCKET_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,62}$/;
// Supabase Storage's key alphabet: word characters, "/", and these punctuation marks.
const KEY_CHARS = /^[\w/!\-.*'() &$@=;:+,?]*$/;

export function checkBucketName(name: string): Checked<string> {
  if (name === '') return { ok: false, message: 'the bucket name is missing' };
  if (!BUCKET_NAME.test(name)) {
    return { ok: false, message: 'use 1 to 63 letters, digits, ".", "_" or "-", starting with a letter or digit' };
  }
  return { ok: true, value: name };
}

export function checkObjectPath(path: string): Checked<string> {
  if (path === '') return { ok: false, message: 'the object path is missing' };
  if (path.length > MAX_OBJECT_PATH_LENGTH)
    return { ok: false, message: `the path is longer than ${MAX_OBJECT_PATH_LENGTH} characters` };
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\u0000-\u001f\u007f]/.test(path)) return { ok: false, message: 'the path contains control characters' };
  if (path.includes('\\')) return { ok: false, message: 'the path contains a backslash' };
  if (path.startsWith('/')) return { ok: false, message: 'the path must not start with "/"' };
  if (!KEY_CHARS.test(path)) return { ok: false, message: 'the path contains characters that are not allowed' };
  for (const segment of path.split('/')) {
    if (segment === '') return { ok: false, message: 'the path contains an empty folder name' };
    if (segment === '.' || segment === '..')
      return { ok: false, message: 'the path must not contain "." or ".." segments' };
  }
  return { ok: true, value: path };
}

/**
 * Splits the part of a request path after `/object/` (still percent-encoded) into the bucket and
 * the object path. Decoding happens before the checks, so "%2e%2e" is refused like "..".
 */
export function splitObjectRoute(
  encoded: string,
): Checked<{ bucket: string; path: string }> & { part?: 'bucket' | 'path' } {
  let decoded: string;
  try {
    decoded = decodeURIComponent(encoded);
  } catch {
    return { ok: false, message: 'the path is not valid percent-encoding', part: 'path' };
  }
  const slash = decoded.indexOf('/');
  const bucket = slash === -1 ? decoded : decoded.slice(0, slash);
  const path = slash === -1 ? '' : decoded.slice(slash + 1);
  const b = checkBucketName(bucket);
  if (!b.ok) return { ...b, part: 'bucket' };
  return { ok: true, value: { bucket, path } };
}

/** Matches a content type against a bucket's allowed types ("image/*" allows every image). */
export function isMimeAllowed(mimetype: string, allowed: readonly string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = mimetype.split(';')[0].trim().toLowerCase();
  return allowed.some((pattern) => {
    const p = pattern.trim().toLowerCase();
    if (p === '*' || p === '*/*') return true;
    if (p.endsWith('/*')) return base.startsWith(p.slice(0, -1));
    return base === p.split(';')[0].trim();
  });
}
