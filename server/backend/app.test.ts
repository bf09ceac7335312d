/*
 * Checks over real HTTP that the running backend adds CORS headers to preflights, successful
 * reads, refusals, unknown paths and redirects, while the status and body stay the route's own.
 * The tests share one backend, started before the first and closed after the last, and they only
 * read from it. Plain fetch is used so that raw headers can be inspected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const ORIGIN = 'http://192.168.1.20:3000';

describe('CORS', () => {
  it('answers a preflight from any origin with the methods and headers supabase-js sends', async () => {
    const res = await fetch(`${backend.url}/rest/v1/products`, {
      method: 'OPTIONS',
      headers: {
        origin: ORIGIN,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,apikey,prefer',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    // The split does not trim, so the names must be joined by bare commas. `range` and `x-upsert`
    // were not asked for, which shows the list is not just an echo of the request.
    expect(res.headers.get('access-control-allow-headers')?.split(',')).toEqual(
      expect.arrayContaining(['authorization', 'apikey', 'prefer', 'range', 'x-upsert']),
    );
    expect(res.headers.get('access-control-max-age')).toBe('86400');
    expect(res.headers.get('vary')).toMatch(/Origin/);
    expect(await res.text()).toBe('');
  });

  it.each([
    ['a read', '/rest/v1/medicine_reference?select=id&limit=1', { apikey: 'service' }, 200],
    ['a refused read', '/rest/v1/medicine_reference', {}, 401],
    ['an unknown path', '/nowhere', {}, 404],
    ['a redirect', '/auth/v1/verify?type=recovery&token=nope&redirect_to=http%3A%2F%2Flocalhost%3A3000%2F', {}, 303],
  ])('adds the CORS headers to %s without changing the answer', async (_label, path, keys, status) => {
    const headers: Record<string, string> = { origin: ORIGIN };
    // The table's 'service' is only a marker: rows are built before beforeAll runs, when no key
    // exists yet.
    if ('apikey' in keys) headers.apikey = backend.serviceKey;
    // Following the redirect would hide the 303 and its headers.
    const res = await fetch(`${backend.url}${path}`, { headers, redirect: 'manual' });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(res.headers.get('access-control-expose-headers')).toContain('Content-Range');
    expect(res.headers.get('vary')).toMatch(/Origin/);
    if (status !== 303) {
      expect(res.headers.get('content-type')).toMatch(/json/);
      await expect(res.json()).resolves.toBeDefined();
    }
  });

  it('answers * without an Origin, and keeps Content-Range readable on counted reads', async () => {
    const res = await fetch(`${backend.url}/rest/v1/medicine_reference?select=id&limit=1`, {
      headers: { apikey: backend.serviceKey, prefer: 'count=exact' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('content-range')).toMatch(/^(\*|\d+-\d+)\/\d+$/);
  });
});
