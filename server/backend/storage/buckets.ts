/**
 * The bucket API (/storage/v1/bucket…): create, list, get, update, empty and delete, answered in
 * Supabase Storage's shapes. Managing buckets is the service role's job alone: a bucket decides
 * who may read every file in it, so no shop user may create one or make one public.
 */
import type { Database, Queryable } from '../db/types.ts';
import { StorageError, storageErrors } from './errors.ts';
import { checkBucketName } from './paths.ts';

export interface BucketRecord {
  id: string;
  name: string;
  owner: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: string;
  updated_at: string;
  /** The bucket's kind as a hosted project records it (`storage.buckets.type`). */
  type: string;
}

export interface BucketSettings {
  public?: boolean;
  fileSizeLimit?: number | null;
  allowedMimeTypes?: string[] | null;
}

/** ISO 8601 in UTC, the form Supabase Storage answers timestamps in. */
export const isoTime = (column: string) => `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

const BUCKET_COLUMNS = `id, name, coalesce(owner_id, owner::text, '') as owner, public, file_size_limit,
  allowed_mime_types, type, ${isoTime('created_at')} as created_at, ${isoTime('updated_at')} as updated_at`;

type BucketRow = Omit<BucketRecord, 'file_size_limit'> & { file_size_limit: string | null };

const toRecord = (row: BucketRow): BucketRecord => ({
  ...row,
  file_size_limit: row.file_size_limit === null ? null : Number(row.file_size_limit),
});

const SIZE_UNITS: Record<string, number> = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 };
/** Largest limit a bucket may set: 50 GB, as hosted projects allow. */
const MAX_FILE_SIZE_LIMIT = 50 * 1024 ** 3;

/** A file size limit as storage-js sends it: bytes as a number, or a text such as "20MB". */
export function parseFileSizeLimit(value: unknown): number | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  let bytes: number;
  if (typeof value === 'number') bytes = value;
  else if (typeof value === 'string') {
    const m = /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)?\s*$/i.exec(value);
    if (!m) throw storageErrors.invalidRequest('file_size_limit must be a number of bytes or a size such as "20MB"');
    bytes = Number(m[1]) * SIZE_UNITS[(m[2] ?? 'b').toLowerCase()];
  } else throw storageErrors.invalidRequest('file_size_limit must be a number of bytes or a size such as "20MB"');
  if (!Number.isFinite(bytes) || bytes < 0 || bytes > MAX_FILE_SIZE_LIMIT) {
    throw storageErrors.invalidRequest('file_size_limit is out of range');
  }
  return bytes === 0 ? null : Math.floor(bytes);
}

const MIME_PATTERN = /^[\w.+-]+\/(?:\*|[\w.+-]+)$|^\*(?:\/\*)?$/;

export function parseAllowedMimeTypes(value: unknown): string[] | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (
    !Array.isArray(value) ||
    value.length > 100 ||
    value.some((t) => typeof t !== 'string' || !MIME_PATTERN.test(t))
  ) {
    throw storageErrors.invalidRequest('allowed_mime_types must be a list of types such as "image/png" or "image/*"');
  }
  return value.length === 0 ? null : (value as string[]);
}

/** The settings of a create or update request body, checked. */
export function bucketSettingsOf(body: Record<string, unknown>): BucketSettings {
  if (body.public !== undefined && typeof body.public !== 'boolean') {
    throw storageErrors.invalidRequest('public must be true or false');
  }
  return {
    public: body.public as boolean | undefined,
    fileSizeLimit: parseFileSizeLimit(body.file_size_limit),
    allowedMimeTypes: parseAllowedMimeTypes(body.allowed_mime_types),
  };
}

export function checkedBucketId(id: unknown): string {
  if (typeof id !== 'string') throw storageErrors.invalidBucketName('the bucket name is missing');
  const checked = checkBucketName(id);
  if (!checked.ok) throw storageErrors.invalidBucketName(checked.message);
  return checked.value;
}

export interface BucketListOptions {
  limit?: number;
  offset?: number;
  sortColumn: 'id' | 'name' | 'created_at' | 'updated_at';
  sortOrder: 'asc' | 'desc';
  search: string;
}

export async function listBuckets(db: Queryable, options: BucketListOptions): Promise<BucketRecord[]> {
  const params: unknown[] = [];
  let where = '';
  if (options.search) {
    params.push(options.search);
    where = `where strpos(lower(name), lower($${params.length})) > 0`;
  }
  let page = '';
  if (options.limit !== undefined) {
    params.push(options.limit);
    page += ` limit $${params.length}`;
  }
  if (options.offset !== undefined) {
    params.push(options.offset);
    page += ` offset $${params.length}`;
  }
  // The column and order come from fixed lists, never from the request's text.
  const { rows } = await db.query<BucketRow>(
    `select ${BUCKET_COLUMNS} from storage.buckets ${where}
      order by ${options.sortColumn} ${options.sortOrder === 'desc' ? 'desc' : 'asc'}, id${page}`,
    params,
  );
  return rows.map(toRecord);
}

export async function getBucket(db: Queryable, id: string): Promise<BucketRecord> {
  const { rows } = await db.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id]);
  if (!rows[0]) throw storageErrors.bucketNotFound();
  return toRecord(rows[0]);
}

export async function createBucket(
  db: Queryable,
  id: string,
  name: string,
  settings: BucketSettings,
  owner: string | null,
) {
  try {
    await db.query(
      `insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types, owner_id)
       values ($1, $2, $3, $4, $5::text[], $6)`,
      [id, name, settings.public ?? false, settings.fileSizeLimit ?? null, settings.allowedMimeTypes ?? null, owner],
    );
  } catch (error) {
    if ((error as { code?: string }).code === '23505') throw storageErrors.duplicate();
    throw error;
  }
}

/** Changes only what the request names; a setting left out keeps its value. */
export async function updateBucket(db: Queryable, id: string, settings: BucketSettings): Promise<void> {
  const { rows } = await db.query<{ id: string }>(
    `update storage.buckets set
        public = coalesce($2, public),
        file_size_limit = case when $3 then $4 else file_size_limit end,
        allowed_mime_types = case when $5 then $6::text[] else allowed_mime_types end,
        updated_at = now()
      where id = $1 returning id`,
    [
      id,
      settings.public ?? null,
      settings.fileSizeLimit !== undefined,
      settings.fileSizeLimit ?? null,
      settings.allowedMimeTypes !== undefined,
      settings.allowedMimeTypes ?? null,
    ],
  );
  if (!rows[0]) throw storageErrors.bucketNotFound();
}

/** Removes every object of the bucket (their bytes go with them); the bucket stays. */
export async function emptyBucket(db: Database, id: string): Promise<void> {
  await db.transaction(async (tx) => {
    const { rows } = await tx.query<{ id: string }>('select id from storage.buckets where id = $1 for update', [id]);
    if (!rows[0]) throw storageErrors.bucketNotFound();
    await tx.query('delete from storage.objects where bucket_id = $1', [id]);
  });
}

/** Deletes an empty bucket; one that still holds objects is refused as Supabase does. */
export async function deleteBucket(db: Database, id: string): Promise<void> {
  await db.transaction(async (tx) => {
    const { rows } = await tx.query<{ id: string }>('select id from storage.buckets where id = $1 for update', [id]);
    if (!rows[0]) throw storageErrors.bucketNotFound();
    const held = await tx.query<{ n: string }>(
      'select count(*) as n from (select 1 from storage.objects where bucket_id = $1 limit 1) t',
      [id],
    );
    if (Number(held.rows[0].n) > 0) throw storageErrors.bucketNotEmpty();
    await tx.query('delete from storage.buckets where id = $1', [id]);
  });
}

export function requireServiceRole(role: string): void {
  if (role !== 'service_role') throw storageErrors.serviceRoleOnly();
}

export { StorageError };
