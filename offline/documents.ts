/**
 * Turning backend rows into local documents and back, and the pull checkpoint's order. Pure
 * functions: the replication handlers and their tests share them.
 */
import { numericFields, SCHEMAS, type CollectionName } from './schemas.ts';

export type BackendRow = Record<string, unknown>;
/** A local document as the replica stores it: the schema's fields plus the deletion marker. */
export type LocalDocument = Record<string, unknown> & { id: string; _deleted: boolean };

/** `updated_at` and `id` of the last row pulled, both as text. */
export interface PullCheckpoint {
  updated_at: string;
  id: string;
}

/** The local database's own bookkeeping fields, never sent to the backend. */
const BOOKKEEPING = new Set(['_rev', '_meta', '_attachments', '_deleted']);
/** Local-only fields, never sent to the backend. */
const LOCAL_ONLY = new Set(['pending']);

/**
 * A backend row as a local document: the schema's fields the row has, in schema order, numeric
 * text turned into numbers (null and empty text stay as they are, for the schema to judge), every
 * other column left out, and `deleted` carried as the deletion marker.
 */
export function toLocalDocument(collection: CollectionName, row: BackendRow): LocalDocument {
  const numeric = new Set(numericFields[collection]);
  const doc: Record<string, unknown> = {};
  for (const field of Object.keys(SCHEMAS[collection].properties)) {
    if (!(field in row)) continue;
    const value = row[field];
    doc[field] = numeric.has(field) && value !== null && value !== '' ? Number(value) : value;
  }
  doc._deleted = row.deleted === true;
  return doc as LocalDocument;
}

/** A local document's state as a backend row: its own fields, with `deleted` from the marker. */
export function toBackendRow(doc: Record<string, unknown>): BackendRow {
  const row: BackendRow = {};
  for (const [field, value] of Object.entries(doc)) {
    if (BOOKKEEPING.has(field) || LOCAL_ONLY.has(field)) continue;
    row[field] = value;
  }
  row.deleted = doc._deleted === true;
  return row;
}

/** Strictly after the checkpoint in (`updated_at`, `id`) order, both compared as text. */
export function isAfterCheckpoint(row: BackendRow, checkpoint: PullCheckpoint): boolean {
  const updatedAt = String(row.updated_at);
  const id = String(row.id);
  return updatedAt > checkpoint.updated_at || (updatedAt === checkpoint.updated_at && id > checkpoint.id);
}
