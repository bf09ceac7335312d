/**
 * The shop cache in persistent storage (`pharvo_tenant_cache`): `{ uid, tenant }`, the shop record
 * as last read for that user. It lets a reload or an offline start show the shop at once. A
 * stored value counts only when it parses and both fields are present and non-empty, and it is
 * trusted only for the user whose id it names. Storage failures are ignored.
 */
import type { Tenant } from '../../shared/records.ts';

export const TENANT_CACHE_KEY = 'pharvo_tenant_cache';

type ReadStore = Pick<Storage, 'getItem'>;
type WriteStore = Pick<Storage, 'setItem'>;
type RemoveStore = Pick<Storage, 'removeItem'>;

/** The cached shop record for `uid`, or null when there is no usable cache for that user. */
export function readTenantCache(storage: ReadStore | undefined, uid: string): Tenant | null {
  if (!uid) return null;
  let parsed: unknown;
  try {
    const text = storage?.getItem(TENANT_CACHE_KEY);
    if (!text) return null;
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const { uid: cachedUid, tenant } = parsed as { uid?: unknown; tenant?: unknown };
  if (typeof cachedUid !== 'string' || cachedUid === '' || cachedUid !== uid) return null;
  if (!tenant || typeof tenant !== 'object' || Array.isArray(tenant) || Object.keys(tenant).length === 0) return null;
  return tenant as Tenant;
}

export function writeTenantCache(storage: WriteStore | undefined, uid: string, tenant: Tenant): void {
  try {
    storage?.setItem(TENANT_CACHE_KEY, JSON.stringify({ uid, tenant }));
  } catch {
    /* full or unavailable storage: the shop is simply read again next time */
  }
}

export function removeTenantCache(storage: RemoveStore | undefined): void {
  try {
    storage?.removeItem(TENANT_CACHE_KEY);
  } catch {
    /* ignored */
  }
}

/** `localStorage`, or undefined where it cannot be reached (build time, blocked storage). */
export function persistentStore(): Storage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.localStorage;
  } catch {
    return undefined;
  }
}
