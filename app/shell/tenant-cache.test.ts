/*
 * Runs the cache functions against a small Map-backed store and against one whose methods throw,
 * so no browser storage is needed. The table puts raw text straight under the key to reach the
 * reader's rejections, while the last test goes through the writer and reads the result back. Each
 * case builds its own store, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { readTenantCache, removeTenantCache, TENANT_CACHE_KEY, writeTenantCache } from './tenant-cache.ts';
import type { Tenant } from '../../shared/records.ts';

const shop: Tenant = {
  id: 't1',
  name: 'Sri Sai Medicals',
  phone: null,
  address: null,
  gstin: null,
  gst_enabled: true,
  upi_vpa: null,
  logo_url: null,
  onboarded: true,
};

function store(text: string | null) {
  const map = new Map<string, string>();
  if (text !== null) map.set(TENANT_CACHE_KEY, text);
  return {
    map,
    // A Map gives undefined for a missing key where Storage gives null, hence the conversion.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

describe('readTenantCache', () => {
  // The list row parses and is an object to typeof, so it falls only at the uid check. The empty
  // tenant is also a real object, and only its key count of 0 rejects it.
  it.each([
    ['the same user gets the shop', JSON.stringify({ uid: 'u1', tenant: shop }), 'u1', shop],
    ['a cache written for another user is ignored', JSON.stringify({ uid: 'u2', tenant: shop }), 'u1', null],
    ['no cache', null, 'u1', null],
    ['unparsable text', '{"uid":', 'u1', null],
    ['a JSON list', '[1,2]', 'u1', null],
    ['missing uid', JSON.stringify({ tenant: shop }), 'u1', null],
    ['empty uid', JSON.stringify({ uid: '', tenant: shop }), '', null],
    ['missing tenant', JSON.stringify({ uid: 'u1' }), 'u1', null],
    ['empty tenant', JSON.stringify({ uid: 'u1', tenant: {} }), 'u1', null],
    ['tenant not an object', JSON.stringify({ uid: 'u1', tenant: 'x' }), 'u1', null],
  ])('%s', (_label, text, uid, expected) => {
    expect(readTenantCache(store(text), uid)).toEqual(expected);
  });

  it('treats storage that throws as no cache, and ignores failing writes and removals', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    };
    expect(readTenantCache(broken, 'u1')).toBeNull();
    expect(() => writeTenantCache(broken, 'u1', shop)).not.toThrow();
    expect(() => removeTenantCache(broken)).not.toThrow();
  });

  it('reads back what it wrote, for that user only, until removed', () => {
    const s = store(null);
    writeTenantCache(s, 'u1', shop);
    expect(readTenantCache(s, 'u1')).toEqual(shop);
    expect(readTenantCache(s, 'u2')).toBeNull();
    removeTenantCache(s);
    // The earlier read for u2 left the entry in place, so this null comes from the removal.
    expect(readTenantCache(s, 'u1')).toBeNull();
  });
});
