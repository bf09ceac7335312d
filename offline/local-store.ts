/**
 * `LocalStore`: the shop's local replica (RxDB over IndexedDB through Dexie, every write checked
 * against its collection's schema) and `startReplication`, one live replication per collection
 * against the backend. Only the "Offline sync" screen loads this module.
 *
 * The copy belongs to one account: opening it for another user than the one it was filled for
 * removes it first, so one shop's bills never sit in another shop's browser storage.
 */
import type { DataClient } from '../backend/client.ts';
import {
  addRxPlugin,
  createRxDatabase,
  removeRxDatabase,
  type RxCollection,
  type RxDatabase,
  type RxStorage,
} from 'rxdb';
import { RxDBMigrationSchemaPlugin } from 'rxdb/plugins/migration-schema';
import { replicateRxCollection, type RxReplicationState } from 'rxdb/plugins/replication';
import { getRxStorageDexie } from 'rxdb/plugins/storage-dexie';
import type { Observable } from 'rxjs';
import type { PullCheckpoint } from './documents.ts';
import { makePullHandler, makePushHandler, PULL_BATCH_SIZE, PUSH_BATCH_SIZE, RETRY_TIME_MS } from './handlers.ts';
import { claimReplica } from './owner.ts';
// (the documents' check is built from the schemas without `new Function`, which the app's content
// security policy forbids: no 'unsafe-eval', hence no Ajv)
import { wrappedValidateStorage } from './validate.ts';
import {
  COLLECTIONS,
  LOCAL_STORE_NAME,
  MIGRATIONS,
  PUSH_COLLECTIONS,
  replicationIdentifier,
  SCHEMAS,
  type CollectionName,
} from './schemas.ts';

// Copies stored by an older version of the app are brought up to the current schemas on opening.
addRxPlugin(RxDBMigrationSchemaPlugin);

export type LocalStore = RxDatabase<Record<CollectionName, RxCollection>>;

export interface LocalStoreOptions {
  /** The storage underneath; IndexedDB (Dexie) unless a test gives another. */
  storage?: RxStorage<unknown, unknown>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- RxDB's storages are generic over their internals
type AnyStorage = RxStorage<any, any>;

function baseStorage(options: LocalStoreOptions): AnyStorage {
  return (options.storage as AnyStorage | undefined) ?? getRxStorageDexie();
}

let opened: { owner: string; store: Promise<LocalStore> } | undefined;
/** The database once open; removal closes it without waiting on an opening still under way. */
let openDb: LocalStore | undefined;

async function createStore(options: LocalStoreOptions): Promise<LocalStore> {
  const db = await createRxDatabase<Record<CollectionName, RxCollection>>({
    name: LOCAL_STORE_NAME,
    storage: wrappedValidateStorage({ storage: baseStorage(options) }),
    multiInstance: true,
    // Several screens of one page load may ask; they share the one instance held below.
    ignoreDuplicate: false,
  });
  await db.addCollections(
    Object.fromEntries(
      COLLECTIONS.map((name) => [name, { schema: SCHEMAS[name], migrationStrategies: MIGRATIONS[name] ?? {} }]),
    ) as Parameters<typeof db.addCollections>[0],
  );
  return db;
}

/**
 * The browser databases the Dexie storage made for the replica. Removing the RxDB database only
 * empties them; they are deleted too, so nothing of the shop is left behind. A deletion another tab
 * still blocks finishes when that tab lets go; it is not waited for.
 */
async function deleteBrowserDatabases(): Promise<void> {
  if (typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function') return;
  const prefix = `rxdb-dexie-${LOCAL_STORE_NAME}--`;
  const names = (await indexedDB.databases()).map((db) => db.name ?? '').filter((name) => name.startsWith(prefix));
  await Promise.all(
    names.map(
      (name) =>
        new Promise<void>((resolve) => {
          const request = indexedDB.deleteDatabase(name);
          request.onsuccess = request.onerror = request.onblocked = () => resolve();
        }),
    ),
  );
}

async function removeStorage(options: LocalStoreOptions): Promise<void> {
  await removeRxDatabase(LOCAL_STORE_NAME, wrappedValidateStorage({ storage: baseStorage(options) }));
  if (!options.storage) await deleteBrowserDatabases();
}

/** Removes the whole local copy: collections, stored checkpoints and all ("Wipe local"). */
export async function removeLocalStore(options: LocalStoreOptions = {}): Promise<void> {
  opened = undefined;
  const db = openDb;
  openDb = undefined;
  if (db && !db.closed) await db.close();
  await removeStorage(options);
}

/**
 * Opens the local copy for the signed-in user, once per page load; later calls get the same
 * database. A copy filled for another user is removed before it is opened.
 */
export function openLocalStore(ownerId: string, options: LocalStoreOptions = {}): Promise<LocalStore> {
  if (opened && opened.owner === ownerId) return opened.store;
  const store = (async () => {
    const previous = openDb;
    openDb = undefined;
    if (previous && !previous.closed) await previous.close();
    await claimReplica(ownerId, () => removeStorage(options));
    const db = await createStore(options);
    if (opened?.owner === ownerId) openDb = db;
    return db;
  })();
  opened = { owner: ownerId, store };
  store.catch(() => {
    if (opened?.store === store) opened = undefined;
  });
  return store;
}

export interface Replication {
  states: RxReplicationState<unknown, PullCheckpoint>[];
  /** Every replication's errors, in one stream per replication. */
  errors: Observable<unknown>[];
  resync: () => void;
  stop: () => Promise<void>;
}

/** One live replication per collection, in the fixed order; remote rows arrive on start and on `resync`. */
export function startReplication(store: LocalStore, client: DataClient): Replication {
  const states = COLLECTIONS.map((name) =>
    replicateRxCollection<unknown, PullCheckpoint>({
      collection: store[name] as RxCollection<unknown>,
      replicationIdentifier: replicationIdentifier(name),
      live: true,
      retryTime: RETRY_TIME_MS,
      // Every open tab replicates for itself; the database coordinates their writes.
      waitForLeadership: false,
      pull: {
        handler: makePullHandler(client, name) as never,
        batchSize: PULL_BATCH_SIZE,
      },
      push: PUSH_COLLECTIONS.includes(name)
        ? { handler: makePushHandler(client, name) as never, batchSize: PUSH_BATCH_SIZE }
        : undefined,
    }),
  );
  return {
    states,
    errors: states.map((state) => state.error$),
    resync: () => {
      for (const state of states) state.reSync();
    },
    stop: async () => {
      await Promise.all(states.map((state) => state.cancel()));
    },
  };
}

/** Documents not marked deleted, per collection. */
export async function countDocuments(store: LocalStore): Promise<Record<CollectionName, number>> {
  const counts = await Promise.all(COLLECTIONS.map((name) => store[name].count().exec()));
  return Object.fromEntries(COLLECTIONS.map((name, i) => [name, counts[i]])) as Record<CollectionName, number>;
}

/** A write the local database refused: the schema's findings. */
interface RefusedWrite {
  documentId?: string;
  validationErrors?: { message?: string; path?: string }[];
  schema?: { title?: string };
}

/**
 * The message of a replication error: RxDB wraps the handler's own error (the backend's message,
 * the schema's refusal) in one of its own, whose text is long and generic.
 */
export function replicationErrorMessage(error: unknown): string {
  const parameters = (
    error as {
      parameters?: { errors?: unknown[]; error?: unknown; writeError?: RefusedWrite };
    } | null
  )?.parameters;
  const refused = parameters?.writeError;
  if (refused?.validationErrors?.length) {
    const what = refused.schema?.title ? `A ${refused.schema.title}` : 'A row';
    const why = refused.validationErrors
      .map((v) => `${(v.path ?? '').replace(/^#\//, '') || 'row'}: ${v.message ?? 'invalid'}`)
      .join('; ');
    return `${what} from the backend (${refused.documentId ?? 'no id'}) was refused by the local copy: ${why}`;
  }
  const inner = parameters?.errors?.[0] ?? parameters?.error;
  const source = inner ?? error;
  if (source instanceof Error && source.message) return source.message;
  if (source && typeof source === 'object' && 'message' in source)
    return String((source as { message: unknown }).message);
  return String(source);
}
