/**
 * The local backend's file storage (/storage/v1), speaking Supabase Storage's protocol as
 * storage-js uses it: the bucket API (service role), upload (POST, and PUT as update), public,
 * authenticated and signed downloads, signed upload links, move, copy, info, delete, and folder
 * listing (v1 and v2). Buckets and objects are the rows of storage.buckets/storage.objects, so the
 * same RLS policies decide here and on a hosted project.
 *
 * Routes are matched in the order they are added: every named action (`sign`, `upload/sign`,
 * `move`, `copy`, `info`, `list`, `list-v2`) comes before the generic `/object/BUCKET/PATH`, so a
 * signed link is never read as an upload into a bucket called "sign".
 */
import { Hono, type Context } from 'hono';
import type { BackendContext } from '../context.ts';
import { readBoundedBody, readUpload } from './body.ts';
import { resolveCaller, type Caller } from './caller.ts';
import { StorageError, storageErrorFromDatabase, storageErrors } from './errors.ts';
import {
  bucketSettingsOf,
  checkedBucketId,
  createBucket,
  deleteBucket,
  emptyBucket,
  getBucket,
  listBuckets,
  requireServiceRole,
  updateBucket,
} from './buckets.ts';
import {
  canReadAs,
  checkCanUploadAs,
  copyObjectAs,
  deleteObjectsAs,
  findBucket,
  listObjectsV2As,
  moveObjectAs,
  objectInfoAs,
  readObjectBySignature,
  listObjectsAs,
  readObjectAs,
  readPublicObject,
  saveObject,
  type StoredObject,
} from './objects.ts';
import { checkBucketName, checkObjectPath, isMimeAllowed, splitObjectRoute } from './paths.ts';
import { checkedExpiresIn, signDownload, signUpload, verifyDownload, verifyUpload } from './signed.ts';

/** Most paths one delete request may name. */
const MAX_DELETE_PREFIXES = 1000;
/** Largest JSON body accepted for delete and list requests. */
const MAX_JSON_BODY_BYTES = 256 * 1024;
/** Most paths one request may sign at once. */
const MAX_SIGN_PATHS = 1000;

/**
 * Each kind is the text that follows `/object/` in the URL, closing slash included, because
 * `target` joins it on unchanged. The empty kind is the generic route.
 */
type ObjectRouteKind =
  '' | 'public/' | 'authenticated/' | 'list/' | 'list-v2/' | 'sign/' | 'upload/sign/' | 'info/' | 'info/authenticated/';

/**
 * Builds the Hono app for one backend context. The helpers below are closures over `db` and
 * `config`, and the handlers share one pattern: `run` wraps the work, `caller` or a token check
 * establishes the right to act, `target` reads the URL, and then a function from the object or
 * bucket module does the database work.
 */
export function createStorageRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  const { db, config } = ctx;

  const fail = (c: Context, error: StorageError) => {
    const headers: Record<string, string> = {};
    // A refused oversized upload may still be streaming in: close the connection rather than read it.
    if (error.code === 'EntityTooLarge') headers.connection = 'close';
    // The cast only satisfies Hono's status type; the value sent is the real httpStatus, such as
    // 401 or 500.
    return c.json(error.toBody(), error.httpStatus as 400, headers);
  };

  // Every handler body runs inside this wrapper, so the helpers can simply throw a StorageError
  // and have it become the answer.
  const run = async (c: Context, fn: () => Promise<Response>) => {
    try {
      // The await is needed: returning the bare promise would let a rejection escape this try
      // block.
      return await fn();
    } catch (error) {
      // Our own refusals must be caught before the database mapping, which knows only SQLSTATE
      // codes and would turn an invalid key into a 500.
      if (error instanceof StorageError) return fail(c, error);
      const mapped = storageErrorFromDatabase(error);
      // Only the error's name is logged, since a database message can quote row values.
      if (mapped.statusCode === 500) console.error('storage: request failed', (error as Error).name);
      return fail(c, mapped);
    }
  };

  // resolveCaller returns its refusals; this turns them into throws, so it must be called inside
  // `run`.
  const caller = async (c: Context): Promise<Caller> => {
    const result = await resolveCaller(c.req.raw.headers, config.jwtSecret);
    if (result instanceof StorageError) throw result;
    return result;
  };

  /** The bucket and object path of /object/[kind/]BUCKET/PATH, checked. */
  const target = (c: Context, kind: ObjectRouteKind, needPath: boolean) => {
    // The pathname is still percent-encoded here, and it excludes the query string, so a `?token=`
    // never becomes part of the object path.
    const pathname = new URL(c.req.url).pathname;
    const marker = `/object/${kind}`;
    // Searching for the marker skips whatever prefix the app is mounted under. With kind `sign/`,
    // `/storage/v1/object/sign/pics/a/b.png` leaves `pics/a/b.png`, which splits into bucket and
    // path.
    const at = pathname.indexOf(marker);
    const split = splitObjectRoute(at === -1 ? '' : pathname.slice(at + marker.length));
    if (!split.ok)
      throw split.part === 'path'
        ? storageErrors.invalidKey(split.message)
        : storageErrors.invalidBucketName(split.message);
    // Object routes need a valid path. The list routes pass false and take their folder from the
    // body, so a path in their URL is refused rather than ignored.
    if (needPath) {
      const checked = checkObjectPath(split.value.path);
      if (!checked.ok) throw storageErrors.invalidKey(checked.message);
    } else if (split.value.path !== '') {
      throw storageErrors.invalidRequest('This request names a bucket only');
    }
    // requestPath keeps the URL path as it was sent, for the object functions that take it beside
    // the caller.
    return { ...split.value, requestPath: pathname };
  };

  // Shared by the signed, public and authenticated downloads. It makes no access decision, so the
  // caller must have settled that before passing an object in.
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
    // An absent parameter leaves the file inline, and an empty one (`?download=`) asks for an
    // attachment without a name.
    const download = c.req.query('download');
    if (download !== undefined) {
      // Quotes, line breaks and non-ASCII characters become underscores, so the name cannot end
      // the quoted header value early: `a"b.png` is sent as `a_b.png`.
      const name = (download || '').replace(/[^\w.\- ]/g, '_').slice(0, 200);
      headers['content-disposition'] = name ? `attachment; filename="${name}"` : 'attachment';
    }
    // The header may list several tags separated by commas, and one equal to the stored eTag is
    // enough. The 304 then carries no body, only the tag and the caching rule.
    const ifNoneMatch = c.req.header('if-none-match');
    if (ifNoneMatch && ifNoneMatch.split(',').some((tag) => tag.trim() === meta.eTag)) {
      return new Response(null, {
        status: 304,
        headers: { etag: meta.eTag, 'cache-control': headers['cache-control'] },
      });
    }
    // Set by hand because a HEAD answer has a null body but still reports the size a GET would
    // send.
    headers['content-length'] = String(object.content.byteLength);
    return new Response(c.req.method === 'HEAD' ? null : (object.content as Uint8Array<ArrayBuffer>), {
      status: 200,
      headers,
    });
  };

  /** Reads the upload body within the bucket's limits and stores it as `who`. */
  const store = async (
    c: Context,
    who: Caller,
    t: { bucket: string; path: string; requestPath: string },
    upsert: boolean,
  ) => {
    // The bucket is looked up before the body is read, because its size limit and allowed types
    // govern the reading and the checks that follow.
    const bucket = await findBucket(db, t.bucket);
    if (!bucket) throw storageErrors.bucketNotFound();
    // A bucket without a limit counts as infinite, so the server's maximum applies alone. With a
    // bucket limit of 5 MB and a server maximum of 50 MB, the upload may reach 5 MB; a bucket can
    // lower the maximum but not raise it.
    const limit = Math.min(config.maxUploadBytes, bucket.fileSizeLimit ?? Number.POSITIVE_INFINITY);
    const file = await readUpload(c.req.raw, limit);
    if (file instanceof StorageError) throw file;
    // The type is known only once the upload has been read, so this check comes after the size
    // check but before anything is saved.
    if (!isMimeAllowed(file.contentType, bucket.allowedMimeTypes)) throw storageErrors.invalidMime(file.contentType);
    const id = await saveObject(db, who, { bucket: t.bucket, path: t.path, upsert, requestPath: t.requestPath }, file);
    return c.json({ Id: id, Key: `${t.bucket}/${t.path}` });
  };

  const upload = (c: Context, alwaysUpsert: boolean) =>
    run(c, async () => {
      // The caller is resolved before the URL is parsed, so a bad token is answered ahead of a bad
      // path.
      const who = await caller(c);
      const t = target(c, '', true);
      // Only the exact header text `true` turns on overwriting for POST; PUT passes alwaysUpsert
      // and ignores the header.
      return store(c, who, t, alwaysUpsert || c.req.header('x-upsert') === 'true');
    });

  // ---- buckets (service role only)
  const serviceCaller = async (c: Context) => {
    // Identity comes first: a missing key answers 401, and a valid key with another role gets the
    // 403 from requireServiceRole.
    const who = await caller(c);
    requireServiceRole(who.role);
    return who;
  };

  app.get('/bucket', (c) =>
    run(c, async () => {
      await serviceCaller(c);
      const q = (name: string) => c.req.query(name);
      const columns = ['id', 'name', 'created_at', 'updated_at'] as const;
      // The result is an entry of the fixed list, never the request's own text. listBuckets places
      // it straight into the SQL, so this must stay a lookup; an unknown column falls back to
      // `name`.
      const sortColumn = columns.find((k) => k === q('sortColumn')) ?? 'name';
      const number = (name: string, max: number) => {
        const raw = q(name);
        if (raw === undefined) return undefined;
        // The pattern refuses signs, fractions, exponents and empty text before Number sees them.
        // Seven digits are enough for the largest maximum, 1000000, and `limit=1001` passes the
        // pattern but fails the range.
        if (!/^\d{1,7}$/.test(raw) || Number(raw) > max)
          throw storageErrors.invalidRequest(`${name} must be a whole number up to ${max}`);
        return Number(raw);
      };
      return c.json(
        await listBuckets(db, {
          sortColumn,
          sortOrder: q('sortOrder') === 'desc' ? 'desc' : 'asc',
          search: (q('search') ?? '').slice(0, 200),
          limit: number('limit', 1000),
          offset: number('offset', 1_000_000),
        }),
      );
    }),
  );

  app.get('/bucket/:id', (c) =>
    run(c, async () => {
      await serviceCaller(c);
      return c.json(await getBucket(db, checkedBucketId(c.req.param('id'))));
    }),
  );

  app.post('/bucket', (c) =>
    run(c, async () => {
      const who = await serviceCaller(c);
      const body = await readJson(c.req.raw);
      // Either field may name the bucket, and `id` wins when both are present.
      const id = checkedBucketId(body.id ?? body.name);
      // Only an absent name takes the id. An explicit null goes to checkedBucketId and is refused
      // as missing.
      const name = body.name === undefined ? id : checkedBucketId(body.name);
      await createBucket(db, id, name, bucketSettingsOf(body), who.userId);
      return c.json({ name: id });
    }),
  );

  app.put('/bucket/:id', (c) =>
    run(c, async () => {
      await serviceCaller(c);
      const id = checkedBucketId(c.req.param('id'));
      const body = await readJson(c.req.raw);
      // An absent setting stays undefined through bucketSettingsOf, which updateBucket tells apart
      // from null: `{"file_size_limit": null}` removes the limit, while `{}` leaves it as it was.
      await updateBucket(db, id, bucketSettingsOf(body));
      return c.json({ message: 'Successfully updated' });
    }),
  );

  app.post('/bucket/:id/empty', (c) =>
    run(c, async () => {
      await serviceCaller(c);
      await emptyBucket(db, checkedBucketId(c.req.param('id')));
      return c.json({ message: 'Successfully emptied' });
    }),
  );

  app.delete('/bucket/:id', (c) =>
    run(c, async () => {
      await serviceCaller(c);
      // A bucket that still holds objects answers 409, so a client has to call the empty route
      // first.
      await deleteBucket(db, checkedBucketId(c.req.param('id')));
      return c.json({ message: 'Successfully deleted' });
    }),
  );

  // ---- signed links
  app.get('/object/sign/*', (c) =>
    run(c, async () => {
      const t = target(c, 'sign/', true);
      // No caller is resolved on this route, so the token is the sole credential. It must be
      // verified against this very bucket and path before readObjectBySignature, which is given no
      // caller to check.
      const ok = await verifyDownload(config.jwtSecret, c.req.query('token'), t.bucket, t.path);
      if (ok instanceof StorageError) throw ok;
      const object = await readObjectBySignature(db, t.bucket, t.path);
      if (!object) throw storageErrors.objectNotFound();
      return serve(c, object);
    }),
  );

  app.post('/object/sign/*', (c) =>
    run(c, async () => {
      const who = await caller(c);
      const pathname = new URL(c.req.url).pathname;
      // The URL is cut by hand because this route has two forms, and `target` would insist on an
      // object path.
      const rest = pathname.slice(pathname.indexOf('/object/sign/') + '/object/sign/'.length);
      const body = await readJson(c.req.raw);
      const expiresIn = checkedExpiresIn(body.expiresIn);
      // A single segment, with or without a closing slash, is the batch form: `pics` and `pics/`
      // take their paths from the body, while `pics/a.png` signs one object.
      if (!rest.replace(/\/$/, '').includes('/')) {
        // POST /object/sign/BUCKET {paths}: one answer per path, in the order asked.
        const bucket = checkedBucketId(decodeSafe(rest.replace(/\/$/, '')));
        const paths = body.paths;
        if (!Array.isArray(paths) || paths.length === 0 || paths.some((p) => typeof p !== 'string')) {
          throw storageErrors.invalidRequest('paths must be a non-empty list of object paths');
        }
        if (paths.length > MAX_SIGN_PATHS)
          throw storageErrors.invalidRequest(`At most ${MAX_SIGN_PATHS} paths can be signed at once`);
        // Malformed paths are left out of the access check instead of failing the batch, so the
        // other paths can still be signed.
        const valid = (paths as string[]).filter((p) => checkObjectPath(p).ok);
        const readable = await canReadAs(db, who, bucket, valid, pathname);
        // Promise.all keeps the order of the input, so the answers line up with `paths`, and a
        // path given twice gets two entries.
        const answers = await Promise.all(
          (paths as string[]).map(async (path) => {
            // A missing object and a forbidden one get the same text, so the answer does not
            // reveal which it was.
            if (!readable.has(path)) {
              return {
                error: 'Either the object does not exist or you do not have access to it',
                path,
                signedURL: null,
              };
            }
            const token = await signDownload(config.jwtSecret, bucket, path, expiresIn);
            return { error: null, path, signedURL: signedPath('sign', bucket, path, token) };
          }),
        );
        return c.json(answers);
      }
      const t = target(c, 'sign/', true);
      const readable = await canReadAs(db, who, t.bucket, [t.path], t.requestPath);
      // Here too an unreadable object answers as not found, whether it is absent or hidden from
      // the caller.
      if (!readable.has(t.path)) throw storageErrors.objectNotFound();
      const token = await signDownload(config.jwtSecret, t.bucket, t.path, expiresIn);
      return c.json({ signedURL: signedPath('sign', t.bucket, t.path, token) });
    }),
  );

  app.post('/object/upload/sign/*', (c) =>
    run(c, async () => {
      const who = await caller(c);
      const t = target(c, 'upload/sign/', true);
      // Checked first, so that a missing bucket is reported as such before the upload check runs.
      if (!(await findBucket(db, t.bucket))) throw storageErrors.bucketNotFound();
      const upsert = c.req.header('x-upsert') === 'true';
      // The maker's right to upload has to be settled now, because the later PUT writes with the
      // service role. The upsert flag is part of the question, since replacing an object can need
      // other rights than adding one.
      await checkCanUploadAs(db, who, { ...t, upsert });
      // Owner and upsert travel inside the signed token, so whoever uses the link can change
      // neither.
      const token = await signUpload(config.jwtSecret, t.bucket, t.path, { owner: who.userId, upsert });
      return c.json({ url: signedPath('upload/sign', t.bucket, t.path, token), token });
    }),
  );

  app.put('/object/upload/sign/*', (c) =>
    run(c, async () => {
      const t = target(c, 'upload/sign/', true);
      // This link also works without a caller: the token must match the bucket and path in the
      // URL, and it yields the owner and the upsert choice fixed at signing.
      const grant = await verifyUpload(config.jwtSecret, c.req.query('token'), t.bucket, t.path);
      if (grant instanceof StorageError) throw grant;
      // The policies were checked when the link was made; the object is written as its maker.
      const asOwner: Caller = {
        role: 'service_role',
        claims: { role: 'service_role', ...(grant.owner ? { sub: grant.owner } : {}) },
        userId: grant.owner,
      };
      // The upsert choice comes from the grant and the `x-upsert` header is not consulted. The
      // bucket's size and type limits still apply, since `store` checks them for every upload.
      return store(c, asOwner, t, grant.upsert);
    }),
  );

  // ---- move, copy, info
  const moveOrCopyOf = (body: Record<string, unknown>) => {
    const bucket = checkedBucketId(body.bucketId);
    // An absent or null destination bucket means the move or copy stays within the source bucket.
    const toBucket =
      body.destinationBucket === undefined || body.destinationBucket === null
        ? bucket
        : checkedBucketId(body.destinationBucket);
    // Source and destination pass the same checks, and map keeps their order, so index 0 is the
    // source and index 1 the destination below.
    const keys = [body.sourceKey, body.destinationKey].map((key) => {
      if (typeof key !== 'string') throw storageErrors.invalidKey('the object path is missing');
      const checked = checkObjectPath(key);
      if (!checked.ok) throw storageErrors.invalidKey(checked.message);
      return checked.value;
    });
    return { bucket, from: keys[0], toBucket, to: keys[1] };
  };

  app.post('/object/move', (c) =>
    run(c, async () => {
      const who = await caller(c);
      // moveOrCopyOf throws on bad input, so both keys and both buckets are checked before the
      // database is touched.
      const move = moveOrCopyOf(await readJson(c.req.raw));
      await moveObjectAs(db, who, move, new URL(c.req.url).pathname);
      return c.json({ message: 'Successfully moved' });
    }),
  );

  app.post('/object/copy', (c) =>
    run(c, async () => {
      const who = await caller(c);
      const copy = moveOrCopyOf(await readJson(c.req.raw));
      const id = await copyObjectAs(db, who, copy, new URL(c.req.url).pathname);
      return c.json({ Id: id, Key: `${copy.toBucket}/${copy.to}` });
    }),
  );

  // Returns a handler for one URL form. The kind has to match the route it is registered on,
  // because `target` strips exactly that text.
  const info = (kind: 'info/' | 'info/authenticated/') => (c: Context) =>
    run(c, async () => {
      const who = await caller(c);
      const t = target(c, kind, true);
      const found = await objectInfoAs(db, who, t.bucket, t.path, t.requestPath);
      if (!found) throw storageErrors.objectNotFound();
      return c.json(found);
    });
  app.get('/object/info/authenticated/*', info('info/authenticated/'));
  app.get('/object/info/*', info('info/'));

  app.get('/object/public/*', (c) =>
    run(c, async () => {
      // No API key or token is asked for here; readPublicObject receives just the bucket and path
      // and decides whether there is anything to serve.
      const t = target(c, 'public/', true);
      const object = await readPublicObject(db, t.bucket, t.path);
      if (!object) throw storageErrors.objectNotFound();
      return serve(c, object);
    }),
  );

  // One handler serves both `/object/authenticated/…` and the plain `/object/…` form. They differ
  // only in the text `target` strips, and both read as the caller.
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
        // Closing slashes are dropped for the check only: `photos/` is checked as `photos`, but
        // listObjectsAs receives the prefix as sent. An empty prefix means the top of the bucket
        // and skips the check.
        const checked = checkObjectPath(prefix.replace(/\/+$/, ''));
        if (!checked.ok) throw storageErrors.invalidKey(checked.message);
      }
      const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
      const columns = ['name', 'created_at', 'updated_at', 'last_accessed_at'] as const;
      // As with buckets, an unknown column silently becomes `name`, whereas a bad limit or offset
      // below is refused.
      const column = columns.find((k) => k === sortBy.column) ?? 'name';
      // Without a limit the page holds 100 entries; 0 and 1001 are both refused rather than
      // clamped.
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

  app.post('/object/list-v2/*', (c) =>
    run(c, async () => {
      const who = await caller(c);
      const t = target(c, 'list-v2/', false);
      const body = await readJson(c.req.raw);
      // A prefix that is not text counts as none, and a long one is cut to 1024 characters instead
      // of being refused.
      const prefix = typeof body.prefix === 'string' ? body.prefix.slice(0, 1024) : '';
      const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
      // This version sorts by three columns; `last_accessed_at`, which the first version accepts,
      // falls back to `name` here.
      const columns = ['name', 'created_at', 'updated_at'] as const;
      const sortColumn = columns.find((k) => k === sortBy.column) ?? 'name';
      const cursor = body.cursor === undefined || body.cursor === null ? null : body.cursor;
      // Only type and length are checked at this point; the cursor's content is left to
      // listObjectsV2As.
      if (cursor !== null && (typeof cursor !== 'string' || cursor.length > 4096)) {
        throw storageErrors.invalidRequest('The cursor is not one this server gave out');
      }
      // A text such as "true" is refused rather than read as false. Leaving the field out means no
      // delimiter.
      if (body.with_delimiter !== undefined && typeof body.with_delimiter !== 'boolean') {
        throw storageErrors.invalidRequest('with_delimiter must be true or false');
      }
      return c.json(
        await listObjectsV2As(
          db,
          who,
          t.bucket,
          {
            prefix,
            limit: wholeNumber(body.limit, 1000, 1, 1000),
            cursor,
            withDelimiter: body.with_delimiter === true,
            sortColumn,
            sortOrder: sortBy.order === 'desc' ? 'desc' : 'asc',
          },
          t.requestPath,
        ),
      );
    }),
  );

  // The generic routes come last because their pattern also matches the named actions above; a new
  // `/object/…` action must be added before this line.
  app.get('/object/*', authenticatedDownload(''));
  // POST creates and replaces an object only with the `x-upsert` header, while PUT replaces one
  // that exists without asking.
  app.post('/object/*', (c) => upload(c, false));
  app.put('/object/*', (c) => upload(c, true));

  app.delete('/object/*', (c) =>
    run(c, async () => {
      const who = await caller(c);
      const pathname = new URL(c.req.url).pathname;
      const rest = pathname.slice(pathname.indexOf('/object/') + '/object/'.length);
      // Two forms again: `pics` or `pics/` deletes the paths listed in the body, and `pics/a.png`
      // deletes that one object.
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
        // All paths are checked before the first is deleted, so one malformed path refuses the
        // whole request and leaves every object in place.
        for (const p of prefixes as string[]) {
          const checked = checkObjectPath(p);
          if (!checked.ok) throw storageErrors.invalidKey(checked.message);
        }
        // The list form answers with what deleteObjectsAs returned, so an empty list is still a
        // success here.
        return c.json(await deleteObjectsAs(db, who, bucket.value, prefixes as string[], pathname));
      }
      const t = target(c, '', true);
      const deleted = await deleteObjectsAs(db, who, t.bucket, [t.path], t.requestPath);
      // The single form has no list to show, so deleting nothing is reported as not found.
      if (deleted.length === 0) throw storageErrors.objectNotFound();
      return c.json({ message: 'Successfully deleted' });
    }),
  );

  // A catch-all route rather than notFound: a mounted app's notFound is never reached.
  app.all('*', (c) => fail(c, new StorageError(404, 'NotFound', 'Not Found', 'No such storage endpoint')));
  return app;
}

/**
 * The path part of a signed link, unencoded: storage-js passes it through `encodeURI` itself
 * (an encoded "%" would be encoded twice). The token is base64url and dots, safe as it is.
 */
function signedPath(kind: 'sign' | 'upload/sign', bucket: string, path: string, token: string): string {
  // The link starts at `/object/`, without the mount prefix, so the client has to put its storage
  // base URL in front.
  return `/object/${kind}/${bucket}/${path}?token=${token}`;
}

/**
 * decodeURIComponent throws on a malformed escape such as `%zz`, which `run` would report as a
 * 500. A NUL character is returned instead and goes through the caller's bucket name check like
 * any other value.
 */
function decodeSafe(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return '\u0000';
  }
}

/**
 * Absent and null take the fallback, which is not itself checked against the range. Anything else
 * must be a JSON number, so "10" and 1.5 are refused.
 */
function wholeNumber(value: unknown, fallback: number, min: number, max: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw storageErrors.invalidRequest(`Expected a whole number from ${min} to ${max}`);
  }
  return value;
}

/**
 * Reads a request body of at most 256 KB as a JSON object. Handlers still have to check each
 * field's type, since the values are unknown.
 */
async function readJson(request: Request): Promise<Record<string, unknown>> {
  const bytes = await readBoundedBody(request, MAX_JSON_BODY_BYTES);
  // The refusal is replaced by a plain invalid request, because the usual text for oversized
  // bodies speaks of an object.
  if (bytes instanceof StorageError) throw storageErrors.invalidRequest('The request body is too large');
  let parsed: unknown;
  try {
    // An empty body fails to parse as well, so a route that calls this needs at least `{}`.
    parsed = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw storageErrors.invalidRequest('The request body is not valid JSON');
  }
  // null, numbers, texts and arrays are valid JSON too; refusing them here lets callers read
  // fields without a guard.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw storageErrors.invalidRequest('The request body must be a JSON object');
  return parsed as Record<string, unknown>;
}
