/**
 * storage.objects and the bytes behind them. Every read or write a caller asks for runs as that
 * caller (withRequestContext), so the storage.objects RLS policies decide exactly as on Supabase;
 * only after the policy-checked statement has succeeded does the same transaction return to the
 * owner role to read or write pharvo_backend.object_data, which no API role can reach.
 *
 * The bytes live in the database, beside their metadata: one transaction writes both, so an
 * object is never listed without its content (or the reverse), and the database's own durability
 * (PGlite's fsynced log, or the Postgres server) covers files too. Uploads are capped at a few
 * megabytes, well within what bytea handles.
 */
import crypto from 'node:crypto';
import { withRequestContext } from '../db/request-tx.ts';
import type { Database, Queryable } from '../db/types.ts';
import type { Caller } from './caller.ts';
import type { UploadedFile } from './body.ts';
import { isoTime } from './buckets.ts';
import { storageErrors } from './errors.ts';

export interface Bucket {
  id: string;
  public: boolean;
  fileSizeLimit: number | null;
  allowedMimeTypes: string[] | null;
}

export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export interface StoredObject {
  id: string;
  metadata: ObjectMetadata;
  content: Uint8Array;
}

export interface ObjectListing {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: Record<string, unknown> | null;
}

/** Buckets are looked up as the owner, as Supabase Storage does: RLS guards objects, not buckets. */
export async function findBucket(db: Queryable, id: string): Promise<Bucket | null> {
  const { rows } = await db.query<{
    id: string;
    public: boolean;
    file_size_limit: string | null;
    allowed_mime_types: string[] | null;
  }>('select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1', [id]);
  const row = rows[0];
  if (!row) return null;
  return {
    id: row.id,
    public: row.public,
    fileSizeLimit: row.file_size_limit === null ? null : Number(row.file_size_limit),
    allowedMimeTypes: row.allowed_mime_types,
  };
}

function contextOf(caller: Caller, method: string, path: string) {
  return { role: caller.role, claims: caller.claims, method, path };
}

export function metadataOf(file: UploadedFile, now = new Date()): ObjectMetadata {
  return {
    eTag: `"${crypto.createHash('md5').update(file.bytes).digest('hex')}"`,
    size: file.bytes.byteLength,
    mimetype: file.contentType,
    cacheControl: file.cacheControl,
    lastModified: now.toUTCString(),
    contentLength: file.bytes.byteLength,
    httpStatusCode: 200,
  };
}

/**
 * Creates the object, or with `upsert` replaces one at the same path. Without upsert an existing
 * object makes the insert fail with a unique violation (→ 409). Answers the object's id.
 */
export async function saveObject(
  db: Database,
  caller: Caller,
  target: { bucket: string; path: string; upsert: boolean; requestPath: string },
  file: UploadedFile,
): Promise<string> {
  const metadata = metadataOf(file);
  const version = crypto.randomUUID();
  return withRequestContext(db, contextOf(caller, 'POST', target.requestPath), false, async (tx) => {
    const params = [
      crypto.randomUUID(),
      target.bucket,
      target.path,
      caller.userId,
      caller.userId,
      JSON.stringify(metadata),
      file.userMetadata === null ? null : JSON.stringify(file.userMetadata),
      version,
    ];
    const insert = `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
                    values ($1, $2, $3, $4::uuid, $5::text, $6::jsonb, $7::jsonb, $8)`;
    await tx.query(
      target.upsert
        ? `${insert} on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
             metadata = excluded.metadata, user_metadata = excluded.user_metadata, version = excluded.version,
             updated_at = now(), last_accessed_at = now()`
        : insert,
      params,
    );
    // The policy-checked write is done; the bytes table belongs to the server alone.
    await tx.query('reset role');
    const { rows } = await tx.query<{ id: string }>(
      'select id from storage.objects where bucket_id = $1 and name = $2',
      [target.bucket, target.path],
    );
    const id = rows[0].id;
    await tx.query(
      `insert into pharvo_backend.object_data (object_id, content) values ($1, $2)
       on conflict (object_id) do update set content = excluded.content`,
      [id, file.bytes],
    );
    return id;
  });
}

/** An object of a public bucket, for anybody: no policy is consulted, as on Supabase. */
export async function readPublicObject(db: Database, bucket: string, path: string): Promise<StoredObject | null> {
  const { rows } = await db.query<{ id: string; metadata: string; content: Uint8Array }>(
    `select o.id, o.metadata, d.content
       from storage.objects o
       join storage.buckets b on b.id = o.bucket_id
       join pharvo_backend.object_data d on d.object_id = o.id
      where b.public and o.bucket_id = $1 and o.name = $2`,
    [bucket, path],
  );
  const row = rows[0];
  return row ? { id: row.id, metadata: JSON.parse(row.metadata) as ObjectMetadata, content: row.content } : null;
}

/** An object the caller's select policies let them see. */
export async function readObjectAs(
  db: Database,
  caller: Caller,
  bucket: string,
  path: string,
  requestPath: string,
): Promise<StoredObject | null> {
  return withRequestContext(db, contextOf(caller, 'GET', requestPath), true, async (tx) => {
    const { rows } = await tx.query<{ id: string; metadata: string }>(
      'select id, metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucket, path],
    );
    const row = rows[0];
    if (!row) return null;
    await tx.query('reset role');
    const data = await tx.query<{ content: Uint8Array }>(
      'select content from pharvo_backend.object_data where object_id = $1',
      [row.id],
    );
    if (!data.rows[0]) return null;
    return { id: row.id, metadata: JSON.parse(row.metadata) as ObjectMetadata, content: data.rows[0].content };
  });
}

/** Deletes what the caller's policies let them delete (and see); answers the deleted objects. */
export async function deleteObjectsAs(
  db: Database,
  caller: Caller,
  bucket: string,
  paths: string[],
  requestPath: string,
): Promise<ObjectListing[]> {
  return withRequestContext(db, contextOf(caller, 'DELETE', requestPath), false, async (tx) => {
    const { rows } = await tx.query<ObjectListing & { bucket_id: string; metadata: string | null }>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
       returning id, name, bucket_id, ${isoTime('updated_at')} as updated_at, ${isoTime('created_at')} as created_at,
                 ${isoTime('last_accessed_at')} as last_accessed_at, metadata`,
      [bucket, paths],
    );
    return rows.map((r) => ({
      ...r,
      metadata: r.metadata === null ? null : (JSON.parse(r.metadata) as Record<string, unknown>),
    }));
  });
}

export interface ListOptions {
  prefix: string;
  limit: number;
  offset: number;
  search: string;
  sortColumn: 'name' | 'created_at' | 'updated_at' | 'last_accessed_at';
  sortOrder: 'asc' | 'desc';
}

/** Most objects a single listing examines; a folder with more is listed from its first names. */
const LIST_SCAN_LIMIT = 10_000;

/**
 * One folder level, as Supabase lists it: the files directly under the prefix, and each deeper
 * folder once, as an entry with null id and metadata.
 */
export async function listObjectsAs(
  db: Database,
  caller: Caller,
  bucket: string,
  options: ListOptions,
  requestPath: string,
): Promise<ObjectListing[]> {
  const prefix = options.prefix === '' || options.prefix.endsWith('/') ? options.prefix : `${options.prefix}/`;
  const rows = await withRequestContext(
    db,
    contextOf(caller, 'POST', requestPath),
    true,
    async (tx) =>
      (
        await tx.query<ObjectListing & { metadata: string | null }>(
          `select id, name, ${isoTime('updated_at')} as updated_at, ${isoTime('created_at')} as created_at,
                  ${isoTime('last_accessed_at')} as last_accessed_at, metadata from storage.objects
          where bucket_id = $1 and left(name, length($2)) = $2 order by name limit ${LIST_SCAN_LIMIT}`,
          [bucket, prefix],
        )
      ).rows,
  );
  const entries = new Map<string, ObjectListing>();
  const search = options.search.toLowerCase();
  for (const row of rows) {
    const rest = row.name.slice(prefix.length);
    const slash = rest.indexOf('/');
    const name = slash === -1 ? rest : rest.slice(0, slash);
    if (search && !name.toLowerCase().includes(search)) continue;
    if (slash !== -1) {
      if (!entries.has(`${name}/`)) {
        entries.set(`${name}/`, {
          name,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
      }
    } else {
      entries.set(name, {
        ...row,
        name,
        metadata: row.metadata === null ? null : (JSON.parse(row.metadata) as Record<string, unknown>),
      });
    }
  }
  const sign = options.sortOrder === 'desc' ? -1 : 1;
  const key = options.sortColumn;
  const list = [...entries.values()].sort((a, b) => {
    const av = key === 'name' ? a.name : (a[key] ?? '');
    const bv = key === 'name' ? b.name : (b[key] ?? '');
    return av < bv ? -sign : av > bv ? sign : 0;
  });
  return list.slice(options.offset, options.offset + options.limit);
}

/** An object by bucket and path with no policy consulted: only for a verified signed URL. */
export async function readObjectBySignature(db: Database, bucket: string, path: string): Promise<StoredObject | null> {
  const { rows } = await db.query<{ id: string; metadata: string; content: Uint8Array }>(
    `select o.id, o.metadata, d.content
       from storage.objects o join pharvo_backend.object_data d on d.object_id = o.id
      where o.bucket_id = $1 and o.name = $2`,
    [bucket, path],
  );
  const row = rows[0];
  return row ? { id: row.id, metadata: JSON.parse(row.metadata) as ObjectMetadata, content: row.content } : null;
}

/** Whether the caller's select policies show them this object (the check before signing a link). */
export async function canReadAs(
  db: Database,
  caller: Caller,
  bucket: string,
  paths: string[],
  requestPath: string,
): Promise<Set<string>> {
  return withRequestContext(db, contextOf(caller, 'POST', requestPath), true, async (tx) => {
    const { rows } = await tx.query<{ name: string }>(
      'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
      [bucket, paths],
    );
    return new Set(rows.map((r) => r.name));
  });
}

/**
 * Refuses, with the error the upload itself would give, a caller whose policies would not let
 * them write this object: the write is tried inside a savepoint and always rolled back.
 */
export async function checkCanUploadAs(
  db: Database,
  caller: Caller,
  target: { bucket: string; path: string; upsert: boolean; requestPath: string },
): Promise<void> {
  await withRequestContext(db, contextOf(caller, 'POST', target.requestPath), false, async (tx) => {
    await tx.query('savepoint can_upload');
    const insert = `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
                    values ($1, $2, $3::uuid, $3::text, '{}'::jsonb)`;
    await tx.query(
      target.upsert ? `${insert} on conflict (bucket_id, name) do update set updated_at = now()` : insert,
      [target.bucket, target.path, caller.userId],
    );
    await tx.query('rollback to savepoint can_upload');
  });
}

export interface MoveOrCopy {
  bucket: string;
  from: string;
  toBucket: string;
  to: string;
}

/**
 * Renames an object, also into another bucket. The caller's update policies decide on both the
 * old name (using) and the new one (with check); the bytes stay with the object's id.
 */
export async function moveObjectAs(db: Database, caller: Caller, move: MoveOrCopy, requestPath: string) {
  await withRequestContext(db, contextOf(caller, 'POST', requestPath), false, async (tx) => {
    const { rows } = await tx.query<{ id: string }>(
      `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
        where bucket_id = $1 and name = $2 returning id`,
      [move.bucket, move.from, move.toBucket, move.to],
    );
    if (!rows[0]) throw storageErrors.objectNotFound();
  });
}

/**
 * Copies an object the caller may read to a new name they may write (select, then insert
 * policies); the copy belongs to the caller. Answers the new object's id.
 */
export async function copyObjectAs(db: Database, caller: Caller, copy: MoveOrCopy, requestPath: string) {
  return withRequestContext(db, contextOf(caller, 'POST', requestPath), false, async (tx) => {
    const source = await tx.query<{ id: string; metadata: string | null; user_metadata: string | null }>(
      'select id, metadata, user_metadata from storage.objects where bucket_id = $1 and name = $2',
      [copy.bucket, copy.from],
    );
    const from = source.rows[0];
    if (!from) throw storageErrors.objectNotFound();
    const id = crypto.randomUUID();
    await tx.query(
      `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
       values ($1, $2, $3, $4::uuid, $4::text, $5::jsonb, $6::jsonb, $7)`,
      [id, copy.toBucket, copy.to, caller.userId, from.metadata, from.user_metadata, crypto.randomUUID()],
    );
    await tx.query('reset role');
    await tx.query(
      `insert into pharvo_backend.object_data (object_id, content)
       select $1, content from pharvo_backend.object_data where object_id = $2`,
      [id, from.id],
    );
    return id;
  });
}

export interface ObjectInfo {
  id: string;
  version: string | null;
  name: string;
  bucket_id: string;
  created_at: string;
  updated_at: string;
  last_modified: string;
  size: number | null;
  cache_control: string | null;
  content_type: string | null;
  etag: string | null;
  metadata: Record<string, unknown> | null;
}

/** The facts of one object the caller may see, without its bytes. */
export async function objectInfoAs(
  db: Database,
  caller: Caller,
  bucket: string,
  path: string,
  requestPath: string,
): Promise<ObjectInfo | null> {
  return withRequestContext(db, contextOf(caller, 'GET', requestPath), true, async (tx) => {
    const { rows } = await tx.query<{
      id: string;
      version: string | null;
      name: string;
      bucket_id: string;
      created_at: string;
      updated_at: string;
      metadata: string | null;
      user_metadata: string | null;
    }>(
      `select id, version, name, bucket_id, ${isoTime('created_at')} as created_at,
              ${isoTime('updated_at')} as updated_at, metadata, user_metadata
         from storage.objects where bucket_id = $1 and name = $2`,
      [bucket, path],
    );
    const row = rows[0];
    if (!row) return null;
    const meta = (row.metadata ? JSON.parse(row.metadata) : {}) as Partial<ObjectMetadata>;
    return {
      id: row.id,
      version: row.version,
      name: row.name,
      bucket_id: row.bucket_id,
      created_at: row.created_at,
      updated_at: row.updated_at,
      last_modified: row.updated_at,
      size: meta.size ?? null,
      cache_control: meta.cacheControl ?? null,
      content_type: meta.mimetype ?? null,
      etag: meta.eTag ?? null,
      metadata: row.user_metadata ? (JSON.parse(row.user_metadata) as Record<string, unknown>) : null,
    };
  });
}

export interface ListV2Options {
  prefix: string;
  limit: number;
  cursor: string | null;
  withDelimiter: boolean;
  sortColumn: 'name' | 'created_at' | 'updated_at';
  sortOrder: 'asc' | 'desc';
}

export interface ListV2Object {
  name: string;
  key: string;
  id: string;
  updated_at: string;
  created_at: string;
  last_accessed_at: string;
  metadata: Record<string, unknown> | null;
}

export interface ListV2Result {
  hasNext: boolean;
  folders: { name: string; key: string }[];
  objects: ListV2Object[];
  nextCursor?: string;
}

/** Where a page goes on: after the last entry shown (or, past a folder, from the first name after it). */
interface ListPosition {
  value: string;
  name: string;
  inclusive: boolean;
}

/** The cursor is opaque to the client: the position after the last entry of a page. */
export function encodeCursor(position: ListPosition): string {
  return Buffer.from(JSON.stringify([position.value, position.name, position.inclusive]), 'utf8').toString('base64url');
}

export function decodeCursor(cursor: string): ListPosition {
  try {
    const parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as unknown;
    if (
      Array.isArray(parsed) &&
      parsed.length === 3 &&
      typeof parsed[0] === 'string' &&
      typeof parsed[1] === 'string' &&
      typeof parsed[2] === 'boolean'
    ) {
      return { value: parsed[0], name: parsed[1], inclusive: parsed[2] };
    }
  } catch {
    // refused below
  }
  throw storageErrors.invalidRequest('The cursor is not one this server gave out');
}

/** Rows read per round while folders are collapsed. */
const LIST_V2_BATCH = 500;

/**
 * List v2: objects under a text prefix in pages with a cursor. With `withDelimiter`, each deeper
 * folder appears once among `folders` and its contents are skipped (the scan restarts past it);
 * entries then sort by name. Names compare byte-wise (collation "C"), so the order and the cursor
 * never depend on the database's locale.
 */
export async function listObjectsV2As(
  db: Database,
  caller: Caller,
  bucket: string,
  options: ListV2Options,
  requestPath: string,
): Promise<ListV2Result> {
  const column = options.withDelimiter ? 'name' : options.sortColumn;
  const desc = options.sortOrder === 'desc';
  const direction = desc ? 'desc' : 'asc';
  const sortExpr = column === 'name' ? 'name collate "C"' : `${isoTime(column)} collate "C"`;
  const order =
    column === 'name' ? `${sortExpr} ${direction}` : `${sortExpr} ${direction}, name collate "C" ${direction}`;
  let position: ListPosition | null = options.cursor ? decodeCursor(options.cursor) : null;

  const folders: { name: string; key: string }[] = [];
  const objects: ListV2Object[] = [];
  let hasNext = false;

  await withRequestContext(db, contextOf(caller, 'POST', requestPath), true, async (tx) => {
    for (;;) {
      const params: unknown[] = [bucket, options.prefix, LIST_V2_BATCH];
      let after = '';
      if (position) {
        const cmp = `${desc ? '<' : '>'}${position.inclusive ? '=' : ''}`;
        if (column === 'name') {
          params.push(position.name);
          after = `and name collate "C" ${cmp} $4`;
        } else {
          params.push(position.value, position.name);
          after = `and (${sortExpr} ${desc ? '<' : '>'} $4 or (${sortExpr} = $4 and name collate "C" ${cmp} $5))`;
        }
      }
      const { rows } = await tx.query<{
        id: string;
        name: string;
        sort_value: string;
        updated_at: string;
        created_at: string;
        last_accessed_at: string;
        metadata: string | null;
      }>(
        `select id, name, ${column === 'name' ? 'name' : isoTime(column)} as sort_value,
                ${isoTime('updated_at')} as updated_at, ${isoTime('created_at')} as created_at,
                ${isoTime('last_accessed_at')} as last_accessed_at, metadata
           from storage.objects
          where bucket_id = $1 and left(name, length($2)) = $2 ${after}
          order by ${order} limit $3`,
        params,
      );
      let restarted = false;
      for (const row of rows) {
        if (folders.length + objects.length === options.limit) {
          hasNext = true;
          return;
        }
        const rest = row.name.slice(options.prefix.length);
        const slash = options.withDelimiter ? rest.indexOf('/') : -1;
        if (slash !== -1) {
          const folder = options.prefix + rest.slice(0, slash + 1);
          folders.push({ name: folder, key: folder });
          // Everything inside "a/b/" sorts from "a/b/" up to (not including) "a/b0": "0" follows "/".
          const beyond = `${folder.slice(0, -1)}0`;
          position = desc
            ? { value: folder, name: folder, inclusive: false }
            : { value: beyond, name: beyond, inclusive: true };
          restarted = true;
          break;
        }
        objects.push({
          name: row.name,
          key: row.name,
          id: row.id,
          updated_at: row.updated_at,
          created_at: row.created_at,
          last_accessed_at: row.last_accessed_at,
          metadata: row.metadata === null ? null : (JSON.parse(row.metadata) as Record<string, unknown>),
        });
        position = { value: row.sort_value, name: row.name, inclusive: false };
      }
      if (!restarted && rows.length < LIST_V2_BATCH) return;
    }
  });
  const result: ListV2Result = { hasNext, folders, objects };
  if (hasNext && position) result.nextCursor = encodeCursor(position);
  return result;
}
