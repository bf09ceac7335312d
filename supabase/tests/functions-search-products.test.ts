/**
 * `search_products`: typo-tolerant matching, ranking and its limit.
 * Called the way the app calls them: supabase-js rpc with named arguments, as a signed-in shop
 * owner, against the real local backend; every refusal is checked for its message and for having
 * written nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addProduct, closeSuite, createShop, openSuite, type Shop } from './function-fixtures.ts';

/**
 * Holds a product whose name begins like one of the search shop's, to show that results stay
 * within the caller's shop.
 */
let other: Shop;

beforeAll(async () => {
  ({ other } = await openSuite());
});

afterAll(async () => {
  await closeSuite();
});

describe('search_products', () => {
  let searchShop: Shop;
  beforeAll(async () => {
    searchShop = await createShop('Search Medicals');
    for (const [name, generic] of [
      ['Dolo 650', 'Paracetamol'],
      ['Dolopar', 'Paracetamol + Aceclofenac'],
      ['Crocin Advance', 'Paracetamol'],
      ['Calpol 500', 'Paracetamol'],
      ['Azithral 500', 'Azithromycin'],
      ['Pan 40', 'Pantoprazole'],
      ['Vitamin C 100% Chewable', null],
      ['Cough_Syrup (Kids)', 'Dextromethorphan'],
    ]) {
      await addProduct(searchShop, { name, generic });
    }
    await addProduct(other, { name: 'Dolo 650 Other Shop', generic: 'Paracetamol' });
  });

  // Names in the order the function returns them; the tests below rely on that order.
  const names = async (q: string) =>
    ((await searchShop.rpc('search_products', { q })).data as any[]).map((r) => r.name);

  it.each([
    ['exact name first', 'dolo 650', ['Dolo 650']],
    ['spacing ignored', 'dolo65', ['Dolo 650']],
    ['typo in the name', 'crocn', ['Crocin Advance']],
    ['typo in the generic', 'paracetmol', ['Calpol 500', 'Crocin Advance', 'Dolo 650', 'Dolopar']],
    ['prefix before the rest', 'dolo', ['Dolo 650', 'Dolopar']],
    ['a % is a plain character', '100%', ['Vitamin C 100% Chewable']],
    ['a lone % is no wildcard', '%', ['Vitamin C 100% Chewable']],
    ['a lone _ is no wildcard', '_', ['Cough_Syrup (Kids)']],
    ['punctuation searched as typed', 'syrup (kids', ['Cough_Syrup (Kids)']],
    ['blank finds nothing', '   ', []],
  ])('%s: %s', async (_label, q, expected) => {
    const found = await names(q);
    // The expected names must fill the first places, in any order among themselves, and weaker
    // matches may follow. So 'dolo 650' needs Dolo 650 on top but allows Dolopar after it.
    if (expected.length === 0) expect(found).toEqual([]);
    else expect(found.slice(0, expected.length).sort()).toEqual([...expected].sort());
    // For a single character the whole answer is compared: were % or _ a wildcard, the rest of the
    // shop's products would follow the expected one and go unnoticed above.
    if (q.length <= 1) expect(found).toEqual(expected);
    expect(found).not.toContain('Dolo 650 Other Shop');
  });

  it('puts exact and prefix matches before fuzzy ones, with their score', async () => {
    const { data } = await searchShop.rpc('search_products', { q: 'dolo' });
    expect(data[0]).toMatchObject({
      name: 'Dolo 650',
      generic: 'Paracetamol',
      units_per_pack: 1,
      category: 'Medicine',
    });
    // Compares the scores with a copy of themselves sorted from high to low; equal neighbours are
    // allowed.
    expect(data.map((r: any) => r.score)).toEqual(
      [...data.map((r: any) => r.score)].sort((a: number, b: number) => b - a),
    );
  });

  it('answers at most 20 rows', async () => {
    // 25 matching products, more than the limit of 20. They stay in the shop, so searches added
    // after this test will find them too.
    for (let i = 0; i < 25; i++) await addProduct(searchShop, { name: `Cetirizine ${i}` });
    expect(await names('cetirizine')).toHaveLength(20);
  });
});
