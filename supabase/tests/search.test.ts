/**
 * The counter search on a shop where hundreds of products share a generic name: called through
 * supabase-js as the shop owner, and compared with a plain ranking of every product of the shop
 * (no indexes, no candidate limits), so that reading only a bounded set of candidates never
 * changes what is found or its order. Also: the shop's list of generics follows inserts and
 * edits made through the API, and never shows another shop's products.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { catalogue } from '../../scripts/bench/functions.ts';
import { startTestBackend, type TestBackend } from '../../server/backend/testing.ts';

let backend: TestBackend;
let shop: { client: SupabaseClient; tenantId: string };
let other: { client: SupabaseClient; tenantId: string };
let trgm: string;

async function addProducts(tenantId: string, names: string[], generics: (string | null)[]) {
  await backend.db.query(
    `insert into public.products (tenant_id, name, generic) select $1, n, g from unnest($2::text[], $3::text[]) as c(n, g)`,
    [tenantId, names, generics],
  );
}

type Row = { id: string; name: string; score: number };

async function search(client: SupabaseClient, q: string): Promise<Row[]> {
  const { data, error } = await client.rpc('search_products', { q });
  if (error) throw new Error(error.message);
  return (data as Row[]).map((r) => ({ id: r.id, name: r.name, score: r.score }));
}

/**
 * Every product of the shop scored on its own: what the search must answer. The product is a
 * match when its name or generic contains the term (terms of three characters or more, or with no
 * letters or digits), its name's letters and digits contain the term's, or either is close on
 * trigram word similarity (0.5 or more).
 */
async function reference(tenantId: string, q: string): Promise<Row[]> {
  const t = (name: string) => `${trgm}.${name}`;
  const { rows } = await backend.db.query<Row>(
    `with term as (
       select lower(btrim($1)) as lq, regexp_replace(lower($1), '[^a-z0-9]+', '', 'g') as kq
     ),
     shop as (
       select p.id, p.name, lower(p.name) as lname, lower(coalesce(p.generic, '')) as lgeneric,
              regexp_replace(lower(p.name), '[^a-z0-9]+', '', 'g') as lkey, t.lq, t.kq
         from public.products p, term t
        where p.tenant_id = $2 and not p.deleted
     ),
     matched as (
       select s.*,
              (strpos(s.lname, s.lq) > 0 and (length(s.lq) >= 3 or s.kq = ''))
                or (length(s.lq) >= 3 and length(s.kq) >= 2 and strpos(s.lkey, s.kq) > 0) as name_has,
              strpos(s.lgeneric, s.lq) > 0 and (length(s.lq) >= 3 or s.kq = '') as generic_has,
              ${t('word_similarity')}(s.lq, s.lname) as name_sim,
              ${t('word_similarity')}(s.lq, s.lgeneric) as generic_sim
         from shop s
     ),
     scored as (
       select m.id, m.name,
              case
                when strpos(m.lname, m.lq) > 0 or (length(m.lq) >= 3 and length(m.kq) >= 2 and strpos(m.lkey, m.kq) > 0) then
                  case
                    when m.lname = m.lq or (m.kq <> '' and m.lkey = m.kq) then 1.0
                    when starts_with(m.lname || ' ', m.lq || ' ') then 0.95
                    when starts_with(m.lname, m.lq) or (m.kq <> '' and starts_with(m.lkey, m.kq)) then 0.9
                    when starts_with(m.lgeneric, m.lq) then 0.8
                    when strpos(' ' || m.lname, ' ' || m.lq) > 0 then 0.75
                    else 0.7
                  end
                when strpos(m.lgeneric, m.lq) > 0 then case when starts_with(m.lgeneric, m.lq) then 0.8 else 0.6 end
                else 0.5 * greatest(m.name_sim, m.generic_sim)
              end::real as score
         from matched m
        where m.name_has or m.generic_has or m.name_sim >= 0.5 or (m.lgeneric <> '' and m.generic_sim >= 0.5)
     )
     select s.id, s.name, s.score from scored s order by s.score desc, length(s.name), s.name, s.id limit 20`,
    [q, tenantId],
  );
  return rows.map((r) => ({ id: r.id, name: r.name, score: Number(r.score) }));
}

beforeAll(async () => {
  backend = await startTestBackend();
  trgm = (
    await backend.db.query<{ nspname: string }>(
      `select n.nspname from pg_catalog.pg_extension e join pg_catalog.pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`,
    )
  ).rows[0].nspname;
  shop = await backend.signUpShop('Generic Heavy Medicals');
  other = await backend.signUpShop('Next Door Pharmacy');
  // 3,000 products over a few hundred generics, the common ones carried by a hundred or more.
  const { names, generics } = catalogue(3000);
  await addProducts(shop.tenantId, names, generics);
  await addProducts(shop.tenantId, ['Dolo 650', 'Paracip 500'], ['Paracetamol', 'Paracetamol']);
  // "xy" is close on trigrams to the generic's second word, not to "Otrivin Oxy", whose name
  // still contains it: that name outranks its generic's 25 shorter names.
  const nasal = Array.from({ length: 25 }, (_, i) => `Nasal Drop ${i + 1}`);
  await addProducts(
    shop.tenantId,
    [...nasal, 'Otrivin Oxy Nasal Spray'],
    [...nasal.map(() => 'Naphazoline + Xylometazoline'), 'Naphazoline + Xylometazoline'],
  );
  await addProducts(other.tenantId, ['Zolfresh 10', 'Dolo 650 Next Door'], ['Zolpidem', 'Paracetamol']);
  await backend.db.query('analyze public.products');
}, 120_000);

afterAll(async () => {
  await backend?.close();
});

describe('search_products over a shop where many products share a generic', () => {
  it('has generics carried by more products than one answer shows', async () => {
    const { rows } = await backend.db.query<{ n: string }>(
      `select count(*) as n from public.products where tenant_id = $1 and lower(generic) = 'paracetamol'`,
      [shop.tenantId],
    );
    expect(Number(rows[0].n)).toBeGreaterThan(40);
  });

  it.each([
    ['a typo of a common generic', 'paracetmol'],
    ['a common generic in full', 'paracetamol'],
    ['the start of a common generic', 'para'],
    ['a generic of combinations', 'clav acid'],
    ['a typo of a brand', 'crocn'],
    ['a brand without its space', 'dolo65'],
    ['a brand with a strength', 'dolo 650'],
    ['a brand name and part of its strength', 'azithral 5'],
    ['a word most names carry', 'tab'],
    ['a made-up word', 'xyzzyq'],
    ['two letters', 'do'],
    ['two letters of a common generic', 'pa'],
    ['two letters inside a name found by its generic', 'xy'],
    ['one letter', 'z'],
    ['no letters or digits', '%'],
  ])('answers %s (%s) exactly as ranking every product would', async (_label, q) => {
    const found = await search(shop.client, q);
    const expected = await reference(shop.tenantId, q);
    expect(found.map((r) => r.id)).toEqual(expected.map((r) => r.id));
    expect(found.map((r) => r.score)).toEqual(expected.map((r) => r.score));
  });

  it('puts a product whose name matches before its generic’s other products', async () => {
    const found = await search(shop.client, 'paracip');
    expect(found[0].name).toBe('Paracip 500');
    expect(found.length).toBe(20);
  });

  it('ranks by its name a long-named product that two letters find through its generic', async () => {
    const found = await search(shop.client, 'xy');
    expect(found[0]).toMatchObject({ name: 'Otrivin Oxy Nasal Spray' });
    expect(found[0].score).toBeCloseTo(0.7, 5);
    expect(found.slice(1).map((r) => r.name)).toEqual([
      ...Array.from({ length: 9 }, (_, i) => `Nasal Drop ${i + 1}`),
      ...Array.from({ length: 10 }, (_, i) => `Nasal Drop ${i + 10}`),
    ]);
  });
});

describe('search_products and the shop’s generics as products change', () => {
  it('finds a product added through the API by a generic the shop never had', async () => {
    const { error } = await shop.client.from('products').insert({ name: 'Qwelmo 5 Tab', generic: 'Brivaracetam' });
    expect(error).toBeNull();
    expect((await search(shop.client, 'brivaracetm')).map((r) => r.name)).toEqual(['Qwelmo 5 Tab']);
  });

  it('follows an edit of the generic and leaves out deleted products', async () => {
    const { data, error } = await shop.client
      .from('products')
      .insert({ name: 'Halvor 40 Tab', generic: 'Febuxostat' })
      .select('id')
      .single();
    expect(error).toBeNull();
    expect((await search(shop.client, 'febuxostat')).map((r) => r.name)).toEqual(['Halvor 40 Tab']);

    expect(
      (await shop.client.from('products').update({ generic: 'Topiroxostat' }).eq('id', data!.id)).error,
    ).toBeNull();
    expect(await search(shop.client, 'febuxostat')).toEqual([]);
    expect((await search(shop.client, 'topiroxostat')).map((r) => r.name)).toEqual(['Halvor 40 Tab']);

    expect((await shop.client.from('products').update({ deleted: true }).eq('id', data!.id)).error).toBeNull();
    expect(await search(shop.client, 'topiroxostat')).toEqual([]);
  });

  it.each([
    ['a generic only the other shop has', 'zolpidem', []],
    ['a name only the other shop has', 'zolfresh', []],
  ])('never answers with another shop’s products: %s', async (_label, q, expected) => {
    expect((await search(shop.client, q)).map((r) => r.name)).toEqual(expected);
    expect((await search(other.client, q)).length).toBe(1);
  });

  it('keeps the list of generics out of reach of the API roles', async () => {
    const { rows } = await backend.db.query<{ readable: boolean }>(
      `select has_table_privilege('authenticated', 'pharvo_private.product_generics', 'select')
           or has_table_privilege('anon', 'pharvo_private.product_generics', 'select') as readable`,
    );
    expect(rows[0].readable).toBe(false);
  });
});
