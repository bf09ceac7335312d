/**
 * The PostgREST features a supabase-js user reaches beyond the app's own calls, on a fixture
 * schema of the test's own: self-referencing, many-to-many and view embeds, computed fields and
 * relationships, overloaded functions, row-type and raw-body arguments, upsert statuses, counts
 * and max-affected on functions, CSV output, a second exposed schema, and tx=rollback where the
 * operator allows it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { reloadSchema } from './index.ts';
import { restClient, restFetch } from './test-support.ts';

/**
 * Order matters here: a grant on all tables or functions of a schema covers those that exist when
 * it runs, so it follows the creates, and `c_extra` needs grants of its own. The primary key of
 * `c_roles` holds both foreign keys, which is what qualifies it as a junction. The unnamed key on
 * `parent_id` gets Postgres's default name, `c_collections_parent_id_fkey`, which a hint below
 * relies on. Film 3 has no roles, for the empty embed, and a comma and quotes in its title, for
 * the CSV test.
 */
const FIXTURE = `
create table public.c_collections (id int primary key, name text not null, parent_id int references public.c_collections (id));
create table public.c_films (id int primary key, title text not null, year int not null);
create table public.c_actors (id int primary key, name text not null);
create table public.c_roles (
  film_id int references public.c_films (id),
  actor_id int references public.c_actors (id),
  character text,
  primary key (film_id, actor_id)
);
create table public.c_stock (sku text primary key, qty int not null);
create view public.c_film_view as select id, title, year from public.c_films;
create view public.c_role_view as select film_id, actor_id, character from public.c_roles;

create function public.c_label(public.c_films) returns text language sql stable
  as $$ select $1.title || ' (' || $1.year || ')' $$;
create function public.c_cast(public.c_films) returns setof public.c_actors language sql stable
  as $$ select a.* from public.c_actors a join public.c_roles r on r.actor_id = a.id where r.film_id = $1.id $$;
create function public.c_lead(public.c_films) returns public.c_actors language sql stable
  as $$ select a.* from public.c_actors a join public.c_roles r on r.actor_id = a.id where r.film_id = $1.id order by a.id limit 1 $$;

create function public.c_area(w numeric, h numeric) returns numeric language sql immutable as $$ select w * h $$;
create function public.c_area(r numeric) returns numeric language sql immutable as $$ select round(3.14159 * r * r, 2) $$;
create function public.c_same(a int) returns text language sql immutable as $$ select 'int' $$;
create function public.c_same(a text) returns text language sql immutable as $$ select 'text' $$;

create type public.c_item as (name text, qty int);
create function public.c_total(p_items public.c_item[]) returns int language sql immutable
  as $$ select coalesce(sum(qty), 0)::int from unnest(p_items) $$;
create function public.c_describe(p_item public.c_item) returns text language sql immutable
  as $$ select (p_item).name || ' x' || (p_item).qty $$;
create function public.c_shout(text) returns text language sql immutable as $$ select upper($1) $$;
create function public.c_size(bytea) returns int language sql immutable as $$ select length($1) $$;
create function public.c_bump(p_before int) returns setof public.c_films language sql
  as $$ update public.c_films set year = year + 1 where year < p_before returning * $$;

create schema c_extra;
create table c_extra.notes (id int primary key, body text not null);
grant usage on schema c_extra to anon, authenticated;
grant select, insert on c_extra.notes to anon, authenticated;

grant select, insert, update on all tables in schema public to anon, authenticated;
grant execute on all functions in schema public to anon, authenticated;

insert into public.c_collections values (1, 'Medicines', null), (2, 'Fever', 1), (3, 'Cough', 1), (4, 'Syrups', 3);
insert into public.c_films values (1, 'Sholay', 1975), (2, 'Deewaar', 1975), (3, 'Dil, "Dosti" Etc', 2007);
insert into public.c_actors values (10, 'Amitabh'), (11, 'Dharmendra'), (12, 'Shashi');
insert into public.c_roles values (1, 10, 'Jai'), (1, 11, 'Veeru'), (2, 10, 'Vijay'), (2, 12, 'Ravi');
`;

let h: TestBackend;
/**
 * Started without options, for the case where `tx=rollback` is not allowed. It has its own
 * database, so rows written through `h` do not show up in it.
 */
let strict: TestBackend;

// The fixture goes in after the backend has started, so the schema has to be reloaded afterwards
// for the new tables, keys and functions to be found.
beforeAll(async () => {
  h = await startTestBackend({ restSchemas: ['public', 'c_extra'], restTxRollback: true });
  await h.db.exec(FIXTURE);
  await reloadSchema(h.db);
  strict = await startTestBackend();
  await strict.db.exec(FIXTURE);
  await reloadSchema(strict.db);
});
afterAll(async () => {
  // When start-up fails, one or both variables are still undefined; the optional calls let the
  // cleanup close whatever did start.
  await h?.close();
  await strict?.close();
});

/**
 * A function and not a constant, because `h` is assigned in `beforeAll`, after this line has run.
 */
const db = () => restClient(h);

describe('embeds', () => {
  it('follows a self-reference both ways by hint, and lists the candidates without one', async () => {
    // Both embeds use the same key on the same table, and the hint picks the direction. For row 3,
    // the column hint follows `parent_id` = 1 to Medicines and gives an object; the key's name
    // finds the rows whose `parent_id` is 3, here Syrups, and gives an array.
    const { data, error } = await db()
      .from('c_collections')
      .select('name, parent:c_collections!parent_id(name), children:c_collections!c_collections_parent_id_fkey(name)')
      .eq('id', 3)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ name: 'Cough', parent: { name: 'Medicines' }, children: [{ name: 'Syrups' }] });

    // With no hint both directions match. They share one description and target, and stay two
    // candidates because duplicates are dropped only when the cardinality is equal too.
    const ambiguous = await db().from('c_collections').select('name, c_collections(name)');
    expect(ambiguous.error).toMatchObject({ code: 'PGRST201' });
    const details = ambiguous.error!.details as unknown as { cardinality: string; embedding: string }[];
    expect(details.map((d) => d.cardinality).sort()).toEqual(['many-to-one', 'one-to-many']);
    expect(details[0].embedding).toBe('c_collections with c_collections');
  });

  // No key links films and actors directly, so the match comes from `c_roles`. `c_role_view` shows
  // the same columns but adds no second candidate, since a junction must be a table.
  it('embeds many-to-many through the junction table, both ways', async () => {
    const films = await db().from('c_films').select('title, c_actors(name)').order('id').limit(2);
    expect(films.error).toBeNull();
    expect(films.data).toEqual([
      { title: 'Sholay', c_actors: [{ name: 'Amitabh' }, { name: 'Dharmendra' }] },
      { title: 'Deewaar', c_actors: [{ name: 'Amitabh' }, { name: 'Shashi' }] },
    ]);
    const actor = await db().from('c_actors').select('name, c_films(title)').eq('id', 12).single();
    expect(actor.data).toEqual({ name: 'Shashi', c_films: [{ title: 'Deewaar' }] });
    // The hint names the junction. Film 3 has no roles, and the parent row still comes back, with
    // an empty array and not null.
    const hinted = await db().from('c_films').select('title, c_actors!c_roles(name)').eq('id', 3).single();
    expect(hinted.data).toEqual({ title: 'Dil, "Dosti" Etc', c_actors: [] });
  });

  it('embeds through views with the keys of the columns they show', async () => {
    // The view shows `c_films.id`, the column that `c_roles.film_id` refers to, so the view can
    // stand in for the table as the parent.
    const fromView = await db().from('c_film_view').select('title, c_roles(character)').eq('id', 2).single();
    expect(fromView.error).toBeNull();
    // The embed asks for no order, so the names are sorted before they are compared.
    expect(fromView.data?.c_roles.map((r: { character: string }) => r.character).sort()).toEqual(['Ravi', 'Vijay']);
    // The other direction: here the view holds the referencing column, so the embed is many-to-one
    // and gives an object.
    const toTable = await db()
      .from('c_role_view')
      .select('character, c_films(title)')
      .eq('character', 'Veeru')
      .single();
    expect(toTable.data).toEqual({ character: 'Veeru', c_films: { title: 'Sholay' } });
  });

  it('selects, filters and orders by a computed field, and embeds computed relationships', async () => {
    // `c_label` is a function of the row, not a column, yet it is selected and ordered by like
    // one. Both films are from 1975, so the descending order rests on the titles: Sholay before
    // Deewaar.
    const labelled = await db()
      .from('c_films')
      .select('id, c_label')
      .eq('year', 1975)
      .order('c_label', { ascending: false });
    expect(labelled.error).toBeNull();
    expect(labelled.data).toEqual([
      { id: 1, c_label: 'Sholay (1975)' },
      { id: 2, c_label: 'Deewaar (1975)' },
    ]);
    const filtered = await db().from('c_films').select('id').eq('c_label', 'Deewaar (1975)');
    expect(filtered.data).toEqual([{ id: 2 }]);

    // The function's return type decides the shape: `c_cast` returns a set and gives an array,
    // `c_lead` returns one row and gives an object. The join condition is just `true`, because the
    // function itself picks the rows that belong to the film it is passed.
    const cast = await db().from('c_films').select('title, c_cast(name), c_lead(name)').eq('id', 1).single();
    expect(cast.error).toBeNull();
    expect(cast.data).toEqual({
      title: 'Sholay',
      c_cast: [{ name: 'Amitabh' }, { name: 'Dharmendra' }],
      c_lead: { name: 'Amitabh' },
    });
  });
});

describe('functions', () => {
  // The two `c_area` overloads are told apart by argument names: `w` and `h` give 2 × 3.5 = 7, `r`
  // gives 3.14159 rounded to 3.14.
  it.each([
    ['two named arguments', 'c_area', { w: 2, h: 3.5 }, 7],
    ['one named argument of the other overload', 'c_area', { r: 1 }, 3.14],
    [
      'an array of a row type',
      'c_total',
      {
        p_items: [
          { name: 'Dolo', qty: 2 },
          { name: 'Crocin', qty: 3 },
        ],
      },
      5,
    ],
    ['a row type', 'c_describe', { p_item: { name: 'Dolo', qty: 2 } }, 'Dolo x2'],
  ])('calls with %s', async (_label, fn, args, expected) => {
    const { data, error } = await db().rpc(fn, args);
    expect(error).toBeNull();
    expect(data).toBe(expected);
  });

  // Both `c_same` overloads name their argument `a`, so the names cannot choose between int and
  // text as they do for `c_area`.
  it('says PGRST203 only when the overloads really cannot be told apart', async () => {
    const { error } = await db().rpc('c_same', { a: 1 });
    expect(error).toMatchObject({ code: 'PGRST203' });
  });

  // The argument has no name to use as a JSON key, so the body itself is the value and the content
  // type says how to read it. These calls use `restFetch` because the client's `rpc` sends its
  // arguments as JSON.
  it.each([
    ['text', 'c_shout', 'text/plain', 'dolo 650', 'DOLO 650'],
    ['bytes', 'c_size', 'application/octet-stream', new Uint8Array([1, 2, 3]), 3],
  ])('passes a raw %s body to a function of one unnamed argument', async (_label, fn, type, body, expected) => {
    const res = await restFetch(h, `/rpc/${fn}`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(res.status).toBe(200);
    expect(await res.json()).toBe(expected);
  });

  // A scalar result counts as one row: positions 0 to 0 of a total of 1.
  it('counts a single value with Content-Range', async () => {
    const res = await restFetch(h, '/rpc/c_area', {
      method: 'POST',
      headers: { 'content-type': 'application/json', prefer: 'count=exact' },
      body: JSON.stringify({ r: 2 }),
    });
    expect(res.headers.get('content-range')).toBe('0-0/1');
  });

  it('rolls a function back when it affects more rows than max-affected allows', async () => {
    // Two films are older than 2000, so the update touches two rows against a limit of one.
    const res = await restFetch(h, '/rpc/c_bump', {
      method: 'POST',
      headers: { 'content-type': 'application/json', prefer: 'handling=strict, max-affected=1' },
      body: JSON.stringify({ p_before: 2000 }),
    });
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe('PGRST124');
    // The function has already run its update when the rows are counted, so the status alone would
    // not prove the rollback. Years still at 1975, not 1976, do; the CSV test below also expects
    // them unchanged.
    const { data } = await db().from('c_films').select('year').in('id', [1, 2]);
    expect(data).toEqual([{ year: 1975 }, { year: 1975 }]);
  });
});

describe('writes and representations', () => {
  // The three steps build on each other. The first inserts DOLO650, the second finds it by primary
  // key and changes it, and the third updates it again while adding CROCIN: one new row in the
  // batch is enough for 201.
  it('answers an upsert 201 when it adds a row and 200 when it only updates', async () => {
    const added = await db().from('c_stock').upsert({ sku: 'DOLO650', qty: 10 });
    expect(added.status).toBe(201);
    const updated = await db().from('c_stock').upsert({ sku: 'DOLO650', qty: 12 }).select();
    expect(updated.status).toBe(200);
    expect(updated.data).toEqual([{ sku: 'DOLO650', qty: 12 }]);
    const mixed = await db()
      .from('c_stock')
      .upsert([
        { sku: 'DOLO650', qty: 13 },
        { sku: 'CROCIN', qty: 4 },
      ]);
    expect(mixed.status).toBe(201);
  });

  it('gives rows as CSV with quoting', async () => {
    const res = await restFetch(h, '/c_films?select=id,title,year&order=id', { headers: { accept: 'text/csv' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/csv/);
    // A field holding a comma or quotes is wrapped in quotes with its inner quotes doubled; the
    // others stay bare. The last row ends with a newline too.
    expect(await res.text()).toBe('id,title,year\n1,Sholay,1975\n2,Deewaar,1975\n3,"Dil, ""Dosti"" Etc",2007\n');
  });

  it('reads and writes a second exposed schema by profile, and refuses one not exposed', async () => {
    // The client names the schema in a profile header: `Accept-Profile` for reads,
    // `Content-Profile` for writes.
    const extra = restClient(h).schema('c_extra');
    expect((await extra.from('notes').insert({ id: 1, body: 'Reorder Dolo' })).error).toBeNull();
    const read = await extra.from('notes').select('body');
    expect(read.data).toEqual([{ body: 'Reorder Dolo' }]);
    // `pg_catalog` exists in the database but is not in `restSchemas`, so the refusal depends on
    // the configured list and not on whether the schema exists.
    const refused = await restFetch(h, '/notes', { headers: { 'accept-profile': 'pg_catalog' } });
    expect(refused.status).toBe(406);
    expect((await refused.json()).code).toBe('PGRST106');
  });

  it('rolls back on tx=rollback where allowed, answering as if it had written', async () => {
    const res = await restFetch(h, '/c_stock', {
      method: 'POST',
      headers: { 'content-type': 'application/json', prefer: 'return=representation, tx=rollback' },
      body: JSON.stringify({ sku: 'TRIAL', qty: 1 }),
    });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual([{ sku: 'TRIAL', qty: 1 }]);
    expect(res.headers.get('preference-applied')).toContain('tx=rollback');
    // The answer above shows the row as inserted; a second request is needed to see that nothing
    // stayed.
    expect((await db().from('c_stock').select('sku').eq('sku', 'TRIAL')).data).toEqual([]);
  });

  // The same preference gets two outcomes: by default one that cannot be honoured is ignored and
  // the row stays, while `handling=strict` turns it into a 400 before anything is kept. The final
  // read checks both at once, with KEPT present and REFUSED absent.
  it('keeps the write where roll-backs are not allowed, and refuses the request under handling=strict', async () => {
    const kept = await restFetch(strict, '/c_stock', {
      method: 'POST',
      headers: { 'content-type': 'application/json', prefer: 'tx=rollback' },
      body: JSON.stringify({ sku: 'KEPT', qty: 1 }),
    });
    expect(kept.status).toBe(201);
    const strictly = await restFetch(strict, '/c_stock', {
      method: 'POST',
      headers: { 'content-type': 'application/json', prefer: 'handling=strict, tx=rollback' },
      body: JSON.stringify({ sku: 'REFUSED', qty: 1 }),
    });
    expect(strictly.status).toBe(400);
    const { data } = await restClient(strict).from('c_stock').select('sku').order('sku');
    expect(data).toEqual([{ sku: 'KEPT' }]);
  });
});
