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
       returning id, name, bucket_id, updated_at, created_at, last_accessed_at, metadata`,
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
          `select id, name, updated_at, created_at, last_accessed_at, metadata from storage.objects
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
