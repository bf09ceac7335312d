/**
 * What the device-side tests run on in Node: RxDB's in-memory storage with its dev-mode checks,
 * and a stand-in for the browser's `localStorage` (where the replica's owner record lives).
 */
import { addRxPlugin } from 'rxdb';
import { RxDBDevModePlugin } from 'rxdb/plugins/dev-mode';
import { getRxStorageMemory } from 'rxdb/plugins/storage-memory';

addRxPlugin(RxDBDevModePlugin);

/** RxDB storage held in memory, with the dev-mode checks on. */
export const testStorage = () => getRxStorageMemory();

/** Installs an in-memory `localStorage` and returns its map, for tests to read and seed. */
export function installMemoryLocalStorage(): Map<string, string> {
  const memory = new Map<string, string>();
  Object.defineProperty(globalThis, 'localStorage', {
    configurable: true,
    value: {
      getItem: (k: string) => memory.get(k) ?? null,
      setItem: (k: string, v: string) => void memory.set(k, v),
      removeItem: (k: string) => void memory.delete(k),
    },
  });
  return memory;
}
