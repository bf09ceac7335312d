/**
 * Whose shop the local replica holds. The database name is the same for every account on a
 * device, so the owner's user id is recorded beside it; when anyone else signs in (or the record
 * is gone, as after signing out), the copy is removed before it can be opened again. Loads no
 * database code itself: the removal is handed in, or loaded on demand at sign-in.
 */
import { LOCAL_STORE_NAME } from './schemas.ts';

export const REPLICA_OWNER_KEY = 'pharvo_replica_owner';

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export function recordedOwner(): string | null {
  try {
    return storage()?.getItem(REPLICA_OWNER_KEY) ?? null;
  } catch {
    return null;
  }
}

function recordOwner(userId: string): void {
  try {
    storage()?.setItem(REPLICA_OWNER_KEY, userId);
  } catch {
    /* unrecorded: the next sign-in wipes again, which loses nothing the backend lacks */
  }
}

// One claim at a time, so a sign-in and the screen opening the copy never race each other.
let queue: Promise<void> = Promise.resolve();

/**
 * Makes the local copy this user's: when it was recorded for anyone else (or for nobody), `wipe`
 * removes it first; then the user is recorded. A failed wipe fails the claim and records nothing.
 */
export function claimReplica(userId: string, wipe: () => Promise<void>): Promise<void> {
  const next = queue.then(async () => {
    if (recordedOwner() === userId) return;
    await wipe();
    recordOwner(userId);
  });
  queue = next.catch(() => undefined);
  return next;
}

/** Whether this browser may hold a local copy (true when it cannot tell). */
async function mayHoldReplica(): Promise<boolean> {
  try {
    if (typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function') return true;
    const names = await indexedDB.databases();
    return names.some((db) => (db.name ?? '').includes(LOCAL_STORE_NAME));
  } catch {
    return true;
  }
}

/**
 * Called when a user signs in: another shop's copy is removed at once. The database code is
 * loaded only when there is a copy to remove.
 */
export function claimReplicaOnSignIn(userId: string): Promise<void> {
  if (recordedOwner() === userId) return Promise.resolve();
  return claimReplica(userId, async () => {
    if (!(await mayHoldReplica())) return;
    const { removeLocalStore } = await import('./local-store.ts');
    await removeLocalStore();
  }).catch(() => undefined);
}
