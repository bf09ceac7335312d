/*
 * Checks the paged reader at two levels: against an in-memory table that logs each requested
 * range, and against a test backend with a real ordered query. The fake makes the requests
 * themselves visible, so its cases pin when the reader relies on the count, when it goes on page
 * by page and when it stops. The backend tests share one shop, signed up and filled once before
 * they run, and they only read from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_CONNECTION, NOT_ALLOWED } from './errors.ts';
import { startTestBackend, type TestBackend, type TestShop } from '../server/backend/testing.ts';
import { readAllPages } from './paging.ts';

/** A table of `n` rows served in pages, optionally without counts, growing after the first page, or failing. */
function fakeTable(n: number, options: { counted?: boolean; growBy?: number; failFrom?: number } = {}) {
  // Each row is its own index, so a skipped, repeated or misplaced row shows in the compared list.
  let rows = Array.from({ length: n }, (_, i) => i);
  const calls: string[] = [];
  let first = true;
  const page = async (from: number, to: number, counted: boolean) => {
    calls.push(`${from}-${to}${counted ? ' counted' : ''}`);
    const answer = {
      data: options.failFrom !== undefined && from >= options.failFrom ? null : rows.slice(from, to + 1),
      error:
        options.failFrom !== undefined && from >= options.failFrom
          ? { message: 'permission denied for table products' }
          : null,
      count: counted && options.counted !== false ? rows.length : null,
    };
    // Growth comes after the answer is built, so the first page reports the old count: 20 rows
    // with `growBy` 5 still say 20, and rows 20 to 24 are found only by reading past that count.
    if (first && options.growBy) rows = [...rows, ...Array.from({ length: options.growBy }, (_, i) => n + i)];
    first = false;
    return answer;
  };
  return { page, calls };
}

describe('readAllPages', () => {
  // With pages of 10, a count of 25 gives the starts 10 and 20, and the last page's 5 rows end the
  // read. When 20 rows grow to 25, the count gives only the start 10; that page is full, so 20-29
  // is asked for too.
  it.each<[string, number, { counted?: boolean; growBy?: number }, string[]]>([
    ['an empty table: one request', 0, {}, ['0-9 counted']],
    ['less than a page: one request', 7, {}, ['0-9 counted']],
    ['exactly one page: one more request finds the end', 10, {}, ['0-9 counted', '10-19']],
    ['several pages: the rest go out together after the count', 25, {}, ['0-9 counted', '10-19', '20-29']],
    ['no count: page after page until a short one', 25, { counted: false }, ['0-9 counted', '10-19', '20-29']],
    ['rows added while reading are still picked up', 20, { growBy: 5 }, ['0-9 counted', '10-19', '20-29']],
  ])('%s', async (_label, n, options, calls) => {
    const table = fakeTable(n, options);
    const result = await readAllPages(table.page, 10);
    expect(table.calls).toEqual(calls);
    expect(result.data).toEqual(Array.from({ length: n + (options.growBy ?? 0) }, (_, i) => i));
  });

  it('a failing page gives its message, in the clerk’s words, and no rows', async () => {
    // The count of 30 sends 10-19 and 20-29 together. Only the second fails, yet the rows already
    // read are left out of the result.
    const table = fakeTable(30, { failFrom: 20 });
    expect(await readAllPages(table.page, 10)).toEqual({ error: NOT_ALLOWED });
  });

  it('a request that throws gives a message instead of throwing', async () => {
    const result = await readAllPages(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(result).toEqual({ error: NO_CONNECTION });
  });
});

describe('paging through the real backend', () => {
  let backend: TestBackend;
  let shop: TestShop;
  beforeAll(async () => {
    backend = await startTestBackend();
    shop = await backend.signUpShop('Paging Medicals');
    // Equal names: only the id tie-break keeps pages from overlapping or skipping.
    const names = ['Zinc', 'Dolo 650', 'Crocin', 'Crocin', 'Crocin', 'Azee', 'Crocin', 'Benadryl'];
    const { error } = await shop.client.from('products').insert(names.map((name) => ({ name })));
    if (error) throw new Error(error.message);
  });
  afterAll(async () => {
    // `backend` stays unset when its start failed; the optional call keeps a second error from
    // covering the first.
    await backend?.close();
  });

  it('reads every product once, in name order, three at a time', async () => {
    const result = await readAllPages<{ id: string; name: string }>(
      (from, to, counted) =>
        shop.client
          .from('products')
          .select('id, name', counted ? { count: 'exact' } : undefined)
          .order('name', { ascending: true })
          .order('id', { ascending: true })
          .range(from, to),
      3,
    );
    // One unpaged read in the same order is the reference. The four equal names fall at positions
    // 2 to 5, across the border between the first two pages.
    const whole = await shop.client.from('products').select('id, name').order('name').order('id');
    expect(result.error).toBeUndefined();
    expect(result.data).toEqual(whole.data);
    expect(new Set(result.data!.map((r) => r.id)).size).toBe(8);
  });

  it('passes the backend\u2019s own message on', async () => {
    const result = await readAllPages(
      (from, to) => shop.client.from('products').select('no_such_column').range(from, to),
      3,
    );
    expect(result.error).toMatch(/no_such_column/);
  });
});
