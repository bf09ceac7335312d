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
import { withRequestContext } from '../../server/backend/db/request-tx.ts';
import { startTestBackend, type TestBackend, type TestShop } from '../../server/backend/testing.ts';

let backend: TestBackend;
let shop: TestShop;
let other: TestShop;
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
 * Every product of the shop scored on its own: what the search must answer. The words of a text
 * are its runs of letters and digits, lower-cased; the term's words are its parts between spaces
 * that have letters or digits, each taken by its key (its letters and digits). A word of the term
 * matches a name or generic when the text's key from one of its words on begins with it, when it
 * has three characters or more and one word of the text contains it, or when its trigram word
 * similarity to one word of the text is 0.5 or more (never for a strength: a word of digits only).
 * A product matches when every word of the term
 * matches its name or its generic; a term with no letters or digits matches the names and generics
 * that contain it. Ranking: a product that matches some word only closely scores half the mean
 * below; otherwise the tiers of the whole term (the name's only where the name matches a word),
 * else half the mean over the words of 1 (matched by a start or inside a word) or the
 * greater word similarity to the name's and the generic's words (either only where it has a close
 * word).
 */
async function reference(tenantId: string, q: string): Promise<Row[]> {
  const { rows } = await backend.db.query<Row>(
    `with term as (
       select lower(btrim($1)) as lq, lower(regexp_replace($1, '[^A-Za-z0-9]+', '', 'g')) as kq
     ),
     words as (
       select u.o, lower(regexp_replace(u.w, '[^A-Za-z0-9]+', '', 'g')) as k
         from term t, unnest(regexp_split_to_array(t.lq, '\\s+')) with ordinality u(w, o)
        where regexp_replace(u.w, '[^A-Za-z0-9]+', '', 'g') <> ''
     ),
     shop as (
       select p.id, p.name, lower(p.name) as lname, lower(coalesce(p.generic, '')) as lgeneric,
              lower(regexp_replace(p.name, '[^A-Za-z0-9]+', '', 'g')) as lkey,
              array(select lower(x) from regexp_split_to_table(p.name, '[^A-Za-z0-9]+') x where x <> '') as nwords,
              array(select lower(x) from regexp_split_to_table(coalesce(p.generic, ''), '[^A-Za-z0-9]+') x where x <> '') as gwords,
              t.lq, t.kq
         from public.products p, term t
        where p.tenant_id = $2 and not p.deleted
     ),
     per_word as (
       select s.id, w.o,
              exists (select from generate_subscripts(s.nwords, 1) j where starts_with(array_to_string(s.nwords[j:], ''), w.k))
                or (length(w.k) >= 3 and exists (select from unnest(s.nwords) x where strpos(x, w.k) > 0)) as n_has,
              exists (select from generate_subscripts(s.gwords, 1) j where starts_with(array_to_string(s.gwords[j:], ''), w.k))
                or (length(w.k) >= 3 and exists (select from unnest(s.gwords) x where strpos(x, w.k) > 0)) as g_has,
              exists (select from unnest(s.nwords) x
                       where (length(w.k) >= 3 and strpos(x, w.k) > 0)
                          or (w.k ~ '[a-z]' and ${trgm}.word_similarity(w.k, x) >= 0.5)) as n_close,
              exists (select from unnest(s.gwords) x
                       where (length(w.k) >= 3 and strpos(x, w.k) > 0)
                          or (w.k ~ '[a-z]' and ${trgm}.word_similarity(w.k, x) >= 0.5)) as g_close,
              ${trgm}.word_similarity(w.k, array_to_string(s.nwords, ' ')) as n_sim,
              ${trgm}.word_similarity(w.k, array_to_string(s.gwords, ' ')) as g_sim
         from shop s cross join words w
     ),
     per_term as (
       select w.id,
              bool_and(w.n_has or w.g_has or w.n_close or w.g_close) as matched,
              bool_or(w.n_has or w.n_close) as by_name,
              bool_and(w.n_has or w.g_has) as all_has,
              avg(
                case
                  when w.n_has or w.g_has then 1
                  else greatest(case when w.n_close then w.n_sim end, case when w.g_close then w.g_sim end)
                end
                order by w.o) as closeness
         from per_word w
        group by w.id
     ),
     scored as (
       select s.id, s.name,
              case
                when s.kq = '' then
                  case
                    when strpos(s.lname, s.lq) > 0 then
                      case
                        when s.lname = s.lq then 1.0
                        when starts_with(s.lname || ' ', s.lq || ' ') then 0.95
                        when starts_with(s.lname, s.lq) then 0.9
                        when starts_with(s.lgeneric, s.lq) then 0.8
                        when strpos(' ' || s.lname, ' ' || s.lq) > 0 then 0.75
                        else 0.7
                      end
                    when starts_with(s.lgeneric, s.lq) then 0.8
                    else 0.6
                  end
                when not t.all_has then 0.5 * t.closeness
                when t.by_name and (strpos(s.lname, s.lq) > 0 or (length(s.lq) >= 3 and length(s.kq) >= 2 and strpos(s.lkey, s.kq) > 0)) then
                  case
                    when s.lname = s.lq or s.lkey = s.kq then 1.0
                    when starts_with(s.lname || ' ', s.lq || ' ') then 0.95
                    when starts_with(s.lname, s.lq) or starts_with(s.lkey, s.kq) then 0.9
                    when starts_with(s.lgeneric, s.lq) then 0.8
                    when strpos(' ' || s.lname, ' ' || s.lq) > 0 then 0.75
                    else 0.7
                  end
                when strpos(s.lgeneric, s.lq) > 0 then case when starts_with(s.lgeneric, s.lq) then 0.8 else 0.6 end
                else 0.5 * t.closeness
              end::real as score
         from shop s
         left join per_term t on t.id = s.id
        where case when s.kq = '' then strpos(s.lname, s.lq) > 0 or strpos(s.lgeneric, s.lq) > 0 else t.matched end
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
  // Names as suppliers write them: strengths with letters, words in capitals, a word of the term
  // only in the generic.
  const named: [string, string][] = [
    ['DOLO 650 TABLET', 'Paracetamol'],
    ['Uprise D3 60K Capsule', 'Cholecalciferol (Vitamin D3)'],
    ['Calcirol D3 60K Sachet', 'Cholecalciferol (Vitamin D3)'],
    ['Vitamin D3 1000 IU Tab', 'Cholecalciferol (Vitamin D3)'],
    ['Vitamin C 60 Tab', 'Ascorbic Acid'],
    ['Benadryl Cough Formula Syrup', 'Diphenhydramine'],
    ['Grilinctus Cough Syrup', 'Dextromethorphan + Chlorpheniramine'],
    ['Tixylix Syrup', 'Cough Suppressant'],
    ['Azee 500 Tab', 'Azithromycin'],
    // a word longer than the index keeps of it
    ['Chlorhexidinegluconatemouthwash 150ml', 'Chlorhexidine'],
  ];
  await addProducts(
    shop.tenantId,
    named.map(([n]) => n),
    named.map(([, g]) => g),
  );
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
    ['two common words', 'cough syrup'],
    ['the same words the other way round', 'syrup cough'],
    ['a vitamin with its strength', 'vitamin d3 60k'],
    ['a strength and its unit only', 'd3 60k'],
    ['a typo of a generic with a strength', 'paracitamol 500'],
    ['a typo of a generic with a form', 'azithromicin tab'],
    ['a combination with its plus sign', 'amoxicillin + clav'],
    ['a brand with a dash', 'dolo - 650'],
    ['a word most names carry with a strength', 'tab 5'],
    ['two short words', 'do 6'],
    ['a made-up word with a real one', 'xyzzyq syrup'],
    ['a brand and strength in capitals with a dash', 'DOLO-650'],
    ['two letters and a full stop', 'do.'],
    ['a word typed inside other words', 'moxi'],
    ['a strength typed before the brand', '650 dolo'],
    ['a strength close to one the shop has', 'paracip 5000'],
    ['a misspelt generic with a short strength', 'paracitamol 5'],
    ['the end of brand names with a strength', 'pan 40'],
    ['the inside of brand names with a form', 'zpan tab'],
    ['the inside of a word longer than the index keeps', 'hexidinegluconatemouthwash'],
    ['the end of a word longer than the index keeps', 'gluconatemouthwash 150'],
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

  it.each([
    // "xy" lies inside the name's word "oxy", no match of the name: the product ranks with its
    // generic's other products (which starts a word with it), the shorter names first.
    ['two letters inside a word of the name', 'xy', 0.6, false],
    // "ox" starts a word of the name: that name ranks by it, above its generic's others.
    ['two letters that start a word of the name', 'ox', 0.75, true],
  ])('ranks a product its generic finds: %s (%s)', async (_label, q, score, first) => {
    const found = await search(shop.client, q);
    const nasal = found.filter((r) => r.name.startsWith('Nasal Drop'));
    if (first) {
      expect(found[0]).toMatchObject({ name: 'Otrivin Oxy Nasal Spray' });
      expect(found[0].score).toBeCloseTo(score, 5);
    } else {
      expect(found.map((r) => r.name)).not.toContain('Otrivin Oxy Nasal Spray');
      expect(nasal.map((r) => r.name)).toEqual([
        ...Array.from({ length: 9 }, (_, i) => `Nasal Drop ${i + 1}`),
        ...Array.from({ length: 11 }, (_, i) => `Nasal Drop ${i + 10}`),
      ]);
      expect(nasal.every((r) => Math.abs(r.score - score) < 1e-6)).toBe(true);
    }
  });
});

describe('search_products on terms of several words', () => {
  const names = async (q: string) => (await search(shop.client, q)).map((r) => r.name);

  it('ranks the products carrying every word first, and leaves out those missing one', async () => {
    const found = await names('vitamin d3 60k');
    expect(found.slice(0, 2).sort()).toEqual(['Calcirol D3 60K Sachet', 'Uprise D3 60K Capsule']);
    expect(found).not.toContain('Vitamin D3 1000 IU Tab');
    expect(found).not.toContain('Vitamin C 60 Tab');
  });

  it('finds the brand with its strength first, whatever the case', async () => {
    expect((await names('dolo 650')).slice(0, 2)).toEqual(['Dolo 650', 'DOLO 650 TABLET']);
    expect((await names('DOLO 650')).slice(0, 2)).toEqual(['Dolo 650', 'DOLO 650 TABLET']);
  });

  it('lets no syrup through that has nothing of the other word', async () => {
    const found = await names('cough syrup');
    expect(found.sort()).toEqual(['Benadryl Cough Formula Syrup', 'Grilinctus Cough Syrup', 'Tixylix Syrup']);
  });

  it('matches a strength by its start, never closely', async () => {
    expect(await names('paracip 50')).toContain('Paracip 500');
    expect(await names('paracip 5000')).not.toContain('Paracip 500');
    expect(await names('vitamin c 6')).toContain('Vitamin C 60 Tab');
    expect(await names('vitamin c 600')).not.toContain('Vitamin C 60 Tab');
  });

  it.each([
    ['paracitamol', 'Paracetamol'],
    ['azithromicin', 'Azithromycin'],
    ['paracitamol 650', 'Paracetamol'],
  ])('still finds a misspelt generic: %s', async (q, generic) => {
    const { data, error } = await shop.client.rpc('search_products', { q });
    expect(error).toBeNull();
    expect(data.length).toBeGreaterThan(0);
    expect(data.every((r: { generic: string }) => r.generic.toLowerCase().includes(generic.toLowerCase()))).toBe(true);
  });
});

describe('search_products reads only the caller’s shop', () => {
  /**
   * What the search reads, as the shop owner: index entries returned by the scans of products, of
   * the list of generics and of the shop's words, and rows read from their tables (this transaction's counters, around
   * a second run of the search).
   */
  async function work(q: string): Promise<{ entries: number; rows: number }> {
    const context = {
      role: 'authenticated' as const,
      claims: { sub: shop.user.id, role: 'authenticated', aud: 'authenticated' },
      method: 'POST',
      path: '/rest/v1/rpc/search_products',
      headers: {},
    };
    const tables = (
      await backend.db.query<{ oids: string[] }>(
        `select array['public.products'::regclass::oid, 'pharvo_private.product_generics'::regclass::oid,
                      'pharvo_private.search_words'::regclass::oid]::text[] as oids`,
      )
    ).rows[0].oids;
    const counters = `select
        (select coalesce(sum(pg_catalog.pg_stat_get_xact_tuples_returned(i.indexrelid)), 0) from pg_catalog.pg_index i
          where i.indrelid = any($1::oid[])) as entries,
        (select coalesce(sum(pg_catalog.pg_stat_get_xact_tuples_returned(t) + pg_catalog.pg_stat_get_xact_tuples_fetched(t)), 0)
           from unnest($1::oid[]) t) as rows`;
    return withRequestContext(backend.db, context, true, async (tx) => {
      await tx.query('select * from public.search_products($1)', [q]);
      const start = (await tx.query<{ entries: string; rows: string }>(counters, [tables])).rows[0];
      await tx.query('select * from public.search_products($1)', [q]);
      const end = (await tx.query<{ entries: string; rows: string }>(counters, [tables])).rows[0];
      return { entries: Number(end.entries) - Number(start.entries), rows: Number(end.rows) - Number(start.rows) };
    });
  }

  it('reads the same entries and rows however many of the terms another shop stocks', async () => {
    const terms = ['dolo', 'crocn', 'paracetmol', 'cough syrup', 'vitamin d3 60k', 'do', '%'];
    // (vacuumed first: an index scan also returns entries of row versions that commit-time
    // re-stamps left dead, until a scan marks them)
    await backend.db.query('vacuum public.products');
    const before = [];
    for (const q of terms) before.push(await work(q));
    expect(before.every((w) => w.entries > 0)).toBe(true);
    const busy = await backend.signUpShop('Busy Medicals');
    const count = 2000;
    await addProducts(
      busy.tenantId,
      Array.from({ length: count }, (_, i) => `Dolo ${i} Crocin Cough Syrup Vitamin D3 60K Paracetamol %`),
      Array.from({ length: count }, (_, i) => (i % 2 ? 'Paracetamol' : `Paracetamol + Cough Remedy ${i}`)),
    );
    await backend.db.query('vacuum public.products');
    const after = [];
    for (const q of terms) after.push(await work(q));
    expect(after).toEqual(before);
    expect((await search(shop.client, 'cough syrup')).length).toBe(3);
  }, 120_000);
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
