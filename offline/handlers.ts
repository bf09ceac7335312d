/**
 * The replication's two handlers against the backend: the pull (pages in (`updated_at`, `id`)
 * order, strictly after the checkpoint) and the push (an upsert on `id`). Failures are thrown with
 * the backend's own message, so the replication reports them and tries again later.
 */
import type { DataClient } from '../backend/client.ts';
import {
  isAfterCheckpoint,
  toBackendRow,
  toLocalDocument,
  type BackendRow,
  type LocalDocument,
  type PullCheckpoint,
} from './documents.ts';
import type { CollectionName } from './schemas.ts';

export const PULL_BATCH_SIZE = 200;
export const PUSH_BATCH_SIZE = 50;
export const RETRY_TIME_MS = 5000;

/** Without a network the client reports only "TypeError: Failed to fetch"; say what it means. */
export const NO_NETWORK_MESSAGE =
  'Cannot reach the backend: no network. The local copy syncs again when you are back online.';

function failure(error: { message?: string }, fallback: string): Error {
  const message = error.message || fallback;
  return new Error(
    /failed to fetch|networkerror|load failed|fetch failed/i.test(message) ? NO_NETWORK_MESSAGE : message,
  );
}

export interface PullPage {
  documents: LocalDocument[];
  checkpoint: PullCheckpoint | undefined;
}

/** A PostgREST filter value in double quotes, so the `:`, `+` and `.` of a timestamp stay one value. */
function quoted(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

export function makePullHandler(client: DataClient, collection: CollectionName) {
  return async (checkpoint: PullCheckpoint | undefined | null, batchSize: number): Promise<PullPage> => {
    let query = client
      .from(collection)
      .select('*')
      .order('updated_at', { ascending: true })
      .order('id', { ascending: true })
      .limit(batchSize);
    if (checkpoint) {
      const at = quoted(checkpoint.updated_at);
      query = query.or(`updated_at.gt.${at},and(updated_at.eq.${at},id.gt.${quoted(checkpoint.id)})`);
    }
    const { data, error } = await query;
    if (error) throw failure(error, 'The backend could not be read.');
    const rows = (data ?? []) as BackendRow[];
    const kept = checkpoint ? rows.filter((row) => isAfterCheckpoint(row, checkpoint)) : rows;
    const last = kept[kept.length - 1];
    return {
      documents: kept.map((row) => toLocalDocument(collection, row)),
      checkpoint: last ? { updated_at: String(last.updated_at), id: String(last.id) } : (checkpoint ?? undefined),
    };
  };
}

export function makePushHandler(client: DataClient, collection: CollectionName) {
  return async (changes: { newDocumentState: Record<string, unknown> }[]): Promise<never[]> => {
    if (changes.length === 0) return [];
    const rows = changes.map((change) => toBackendRow(change.newDocumentState));
    const { error } = await client.from(collection).upsert(rows, { onConflict: 'id' });
    if (error) throw failure(error, 'The backend refused the local changes.');
    // No conflicts: the backend's rows are taken to be the pushed ones.
    return [];
  };
}
