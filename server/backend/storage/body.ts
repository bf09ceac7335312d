/** Reading an upload: its size is never trusted (see readLimitedBody). */
import { readLimitedBody } from '../../http.ts';
import { StorageError, storageErrors } from './errors.ts';

/** Room for multipart boundaries, part headers and the small form fields beside the file. */
export const MULTIPART_OVERHEAD_BYTES = 64 * 1024;

export async function readBoundedBody(
  request: Request,
  limit: number,
): Promise<Uint8Array<ArrayBuffer> | StorageError> {
  const body = await readLimitedBody(request, limit);
  if (body.ok) return body.bytes;
  return body.reason === 'too-large'
    ? storageErrors.tooLarge()
    : storageErrors.invalidRequest('The Content-Length header is not a number');
}

export interface UploadedFile {
  bytes: Uint8Array<ArrayBuffer>;
  /** As sent, parameters included ("text/plain;charset=UTF-8"). */
  contentType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

const DEFAULT_CACHE_CONTROL = 'max-age=3600';

/**
 * The file of an upload: the first file part of a multipart form (storage-js sends it under an
 * empty field name, after `cacheControl` and `metadata`), or the raw body with its own headers.
 */
export async function readUpload(request: Request, limit: number): Promise<UploadedFile | StorageError> {
  const contentType = request.headers.get('content-type') ?? '';
  const isMultipart = /^multipart\/form-data\s*;/i.test(contentType);
  const body = await readBoundedBody(request, isMultipart ? limit + MULTIPART_OVERHEAD_BYTES : limit);
  if (body instanceof StorageError) return body;

  if (!isMultipart) {
    if (contentType.trim() !== '' && !isContentType(contentType))
      return storageErrors.invalidRequest('The Content-Type header is not a media type');
    const userMetadata = parseMetadata(request.headers.get('x-metadata'), true);
    if (userMetadata === undefined) return storageErrors.invalidRequest('The x-metadata header is not a JSON object');
    return {
      bytes: body,
      contentType: contentType.trim() || 'application/octet-stream',
      cacheControl: cacheControlOf(request.headers.get('cache-control')),
      userMetadata,
    };
  }

  let form: FormData;
  try {
    form = await new Response(body, { headers: { 'content-type': contentType } }).formData();
  } catch {
    return storageErrors.invalidRequest('The multipart form could not be read');
  }
  let file: File | undefined;
  for (const [, value] of form.entries()) {
    if (typeof value !== 'string') {
      file = value;
      break;
    }
  }
  if (!file) return storageErrors.invalidRequest('The form holds no file');
  if (file.size > limit) return storageErrors.tooLarge();
  if (file.type !== '' && !isContentType(file.type))
    return storageErrors.invalidRequest('The file part has no valid media type');
  const cacheField = form.get('cacheControl');
  const metadataField = form.get('metadata');
  const userMetadata = typeof metadataField === 'string' ? parseMetadata(metadataField, false) : null;
  if (userMetadata === undefined) return storageErrors.invalidRequest('The metadata field is not a JSON object');
  return {
    bytes: new Uint8Array(await file.arrayBuffer()),
    contentType: file.type || 'application/octet-stream',
    cacheControl: cacheControlOf(typeof cacheField === 'string' ? cacheField : null),
    userMetadata,
  };
}

/** "type/subtype" with optional parameters, as stored and later sent back as Content-Type. */
export function isContentType(value: string): boolean {
  return value.length <= 200 && /^[\w.+-]+\/[\w.+-]+(\s*;\s*[\w.+-]+=("[^"\\]*"|[\w.+-]+))*\s*$/.test(value.trim());
}

/**
 * "3600" (storage-js' form field) or "max-age=3600" (its raw-body header) become "max-age=3600";
 * anything else falls back to the default rather than being echoed into a response header.
 */
export function cacheControlOf(value: string | null): string {
  if (!value) return DEFAULT_CACHE_CONTROL;
  const v = value.trim();
  if (/^\d{1,10}$/.test(v)) return `max-age=${v}`;
  if (/^max-age=\d{1,10}$/.test(v)) return v;
  if (v === 'no-cache' || v === 'no-store') return v;
  return DEFAULT_CACHE_CONTROL;
}

/** null when absent, undefined when present but not a JSON object. */
function parseMetadata(value: string | null, base64: boolean): Record<string, unknown> | null | undefined {
  if (value === null || value === '') return null;
  try {
    const text = base64 ? Buffer.from(value, 'base64').toString('utf8') : value;
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
