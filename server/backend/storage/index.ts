/**
 * The local backend's file storage (/storage/v1), speaking the part of Supabase Storage's protocol
 * that storage-js uses: upload (POST, and PUT as update), public and authenticated download,
 * delete, and folder listing. Buckets and objects are the rows of storage.buckets/storage.objects,
 * so the same RLS policies decide here and on a hosted project.
 */
import { Hono, type Context } from 'hono';
import type { BackendContext } from '../context.ts';
import { readBoundedBody, readUpload } from './body.ts';
import { resolveCaller, type Caller } from './caller.ts';
import { StorageError, storageErrorFromDatabase, storageErrors } from './errors.ts';
import {
  deleteObjectsAs,
  findBucket,
  listObjectsAs,
  readObjectAs,
  readPublicObject,
  saveObject,
  type StoredObject,
} from './objects.ts';
import { checkBucketName, checkObjectPath, isMimeAllowed, splitObjectRoute } from './paths.ts';

/** Most paths one delete request may name. */
const MAX_DELETE_PREFIXES = 1000;
/** Largest JSON body accepted for delete and list requests. */
const MAX_JSON_BODY_BYTES = 256 * 1024;

export function createStorageRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  const { db, config } = ctx;

  const fail = (c: Context, error: StorageError) => {
    const headers: Record<string, string> = {};
    // A refused oversized upload may still be streaming in: close the connection rather than read it.
    if (error.code === 'EntityTooLarge') headers.connection = 'close';
    return c.json(error.toBody(), error.httpStatus as 400, headers);
  };

  const run = async (c: Context, fn: () => Promise<Response>) => {
    try {
      return await fn();
    } catch (error) {
      if (error instanceof StorageError) return fail(c, error);
      const mapped = storageErrorFromDatabase(error);
      if (mapped.statusCode === 500) console.error('storage: request failed', (error as Error).name);
      return fail(c, mapped);
    }
  };

  const caller = async (c: Context): Promise<Caller> => {
    const result = await resolveCaller(c.req.raw.headers, config.jwtSecret);
    if (result instanceof StorageError) throw result;
    return result;
  };

  /** The bucket and object path of /object/[kind/]BUCKET/PATH, checked. */
  const target = (c: Context, kind: '' | 'public/' | 'authenticated/' | 'list/', needPath: boolean) => {
    const pathname = new URL(c.req.url).pathname;
    const marker = `/object/${kind}`;
    const at = pathname.indexOf(marker);
    const split = splitObjectRoute(at === -1 ? '' : pathname.slice(at + marker.length));
    if (!split.ok)
      throw split.part === 'path'
        ? storageErrors.invalidKey(split.message)
        : storageErrors.invalidBucketName(split.message);
    if (needPath) {
      const checked = checkObjectPath(split.value.path);
      if (!checked.ok) throw storageErrors.invalidKey(checked.message);
    } else if (split.value.path !== '') {
      throw storageErrors.invalidRequest('This request names a bucket only');
    }
    return { ...split.value, requestPath: pathname };
  };

  const serve = (c: Context, object: StoredObject) => {
    const meta = object.metadata;
    const headers: Record<string, string> = {
      'content-type': meta.mimetype || 'application/octet-stream',
      'cache-control': meta.cacheControl || 'max-age=3600',
      etag: meta.eTag,
      'last-modified': meta.lastModified,
      'x-content-type-options': 'nosniff',
      // A stored file is data, never a page of this origin: even an uploaded HTML file runs nothing.
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    };
    const download = c.req.query('download');
    if (download !== undefined) {
      const name = (download || '').replace(/[^\w.\- ]/g, '_').slice(0, 200);
      headers['content-disposition'] = name ? `attachment; filename="${name}"` : 'attachment';
    }
    const ifNoneMatch = c.req.header('if-none-match');
    if (ifNoneMatch && ifNoneMatch.split(',').some((tag) => tag.trim() === meta.eTag)) {
      return new Response(null, {
        status: 304,
        headers: { etag: meta.eTag, 'cache-control': headers['cache-control'] },
      });
    }
    headers['content-length'] = String(object.content.byteLength);
    return new Response(c.req.method === 'HEAD' ? null : (object.content as Uint8Array<ArrayBuffer>), {
      status: 200,
      headers,
    });
  };

  const upload = (c: Context, alwaysUpsert: boolean) =>
    run(c, async () => {
      const who = await caller(c);
      const t = target(c, '', true);
      const bucket = await findBucket(db, t.bucket);
      if (!bucket) throw storageErrors.bucketNotFound();
      const limit = Math.min(config.maxUploadBytes, bucket.fileSizeLimit ?? Number.POSITIVE_INFINITY);
      const file = await readUpload(c.req.raw, limit);
      if (file instanceof StorageError) throw file;
      if (!isMimeAllowed(file.contentType, bucket.allowedMimeTypes)) throw storageErrors.invalidMime(file.contentType);
      const upsert = alwaysUpsert || c.req.header('x-upsert') === 'true';
      const id = await saveObject(
        db,
        who,
        { bucket: t.bucket, path: t.path, upsert, requestPath: t.requestPath },
        file,
      );
      return c.json({ Id: id, Key: `${t.bucket}/${t.path}` });
    });

  app.get('/object/public/*', (c) =>
    run(c, async () => {
      const t = target(c, 'public/', true);
      const object = await readPublicObject(db, t.bucket, t.path);
      if (!object) throw storageErrors.objectNotFound();
      return serve(c, object);
    }),
  );

  const authenticatedDownload = (kind: '' | 'authenticated/') => (c: Context) =>
    run(c, async () => {
      const who = await caller(c);
      const t = target(c, kind, true);
      const object = await readObjectAs(db, who, t.bucket, t.path, t.requestPath);
      if (!object) throw storageErrors.objectNotFound();
      return serve(c, object);
    });
  app.get('/object/authenticated/*', authenticatedDownload('authenticated/'));

  app.post('/object/list/*', (c) =>
    run(c, async () => {
      const who = await caller(c);
      const t = target(c, 'list/', false);
      const body = await readJson(c.req.raw);
      const prefix = typeof body.prefix === 'string' ? body.prefix : '';
      if (prefix !== '') {
        const checked = checkObjectPath(prefix.replace(/\/+$/, ''));
        if (!checked.ok) throw storageErrors.invalidKey(checked.message);
      }
      const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
      const columns = ['name', 'created_at', 'updated_at', 'last_accessed_at'] as const;
      const column = columns.find((k) => k === sortBy.column) ?? 'name';
      const limit = wholeNumber(body.limit, 100, 1, 1000);
      const offset = wholeNumber(body.offset, 0, 0, 1_000_000);
      const search = typeof body.search === 'string' ? body.search.slice(0, 200) : '';
      const list = await listObjectsAs(
        db,
        who,
        t.bucket,
        { prefix, limit, offset, search, sortColumn: column, sortOrder: sortBy.order === 'desc' ? 'desc' : 'asc' },
        t.requestPath,
      );
      return c.json(list);
    }),
  );

  app.get('/object/*', authenticatedDownload(''));
  app.post('/object/*', (c) => upload(c, false));
  app.put('/object/*', (c) => upload(c, true));

  app.delete('/object/*', (c) =>
    run(c, async () => {
      const who = await caller(c);
      const pathname = new URL(c.req.url).pathname;
      const rest = pathname.slice(pathname.indexOf('/object/') + '/object/'.length);
      if (!rest.includes('/') || rest.endsWith('/')) {
        const bucket = checkBucketName(decodeSafe(rest.replace(/\/$/, '')));
        if (!bucket.ok) throw storageErrors.invalidBucketName(bucket.message);
        const body = await readJson(c.req.raw);
        const prefixes = body.prefixes;
        if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.some((p) => typeof p !== 'string')) {
          throw storageErrors.invalidRequest('prefixes must be a non-empty list of object paths');
        }
        if (prefixes.length > MAX_DELETE_PREFIXES)
          throw storageErrors.invalidRequest(`At most ${MAX_DELETE_PREFIXES} objects can be deleted at once`);
        for (const p of prefixes as string[]) {
          const checked = checkObjectPath(p);
          if (!checked.ok) throw storageErrors.invalidKey(checked.message);
        }
        return c.json(await deleteObjectsAs(db, who, bucket.value, prefixes as string[], pathname));
      }
      const t = target(c, '', true);
      const deleted = await deleteObjectsAs(db, who, t.bucket, [t.path], t.requestPath);
      if (deleted.length === 0) throw storageErrors.objectNotFound();
      return c.json({ message: 'Successfully deleted' });
    }),
  );

  app.notFound((c) => fail(c, new StorageError(404, 'NotFound', 'Not Found', 'No such storage endpoint')));
  return app;
}

function decodeSafe(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return '\u0000';
  }
}

function wholeNumber(value: unknown, fallback: number, min: number, max: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw storageErrors.invalidRequest(`Expected a whole number from ${min} to ${max}`);
  }
  return value;
}

async function readJson(request: Request): Promise<Record<string, unknown>> {
  const bytes = await readBoundedBody(request, MAX_JSON_BODY_BYTES);
  if (bytes instanceof StorageError) throw storageErrors.invalidRequest('The request body is too large');
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw storageErrors.invalidRequest('The request body is not valid JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw storageErrors.invalidRequest('The request body must be a JSON object');
  return parsed as Record<string, unknown>;
}
