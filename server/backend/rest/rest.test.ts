/**
 * The REST layer through the real supabase-js client against a real backend: fixture tables with
 * row-level security created by the test, every query shape the screens use, writes, upserts,
 * functions, counts, single objects, row-level security for anon and two users, and the error
 * shapes and statuses. Also the shop schema's own embeds (batches, suppliers, sales!inner).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { reloadSchema } from './index.ts';
import { createUser, restClient, restFetch, type TestUser } from './test-support.ts';

/**
 * Assigned in beforeAll, so these are still undefined while vitest collects the tests. Code that
 * runs at collection time, such as the rows of an it.each table, may refer to them only inside a
 * function called later.
 */
let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
/**
 * Row ids of Alice's three starting parents, keyed by the name they were inserted with. A later
 * upsert renames "Azithral 500" in the database, but its key here stays the same.
 */
const ids: Record<string, string> = {};

/**
 * The unique (owner, id) pair exists so that t_child can point at it with a composite foreign key:
 * a child with a parent must have the same owner as that parent, while a null parent_id passes
 * unchecked. The owner columns default to auth.uid(), so inserts need not send them. The two
 * foreign keys from t_link to t_parent make that relationship ambiguous, and t_link has none to
 * t_child; the error cases need both facts. The code column is unique across owners, so codes must
 * not repeat between users.
 */
const FIXTURE = `
create table public.t_parent (
  id uuid primary key default gen_random_uuid(),
  owner uuid not null default auth.uid(),
  name text not null,
  code text unique,
  rank integer,
  price numeric(12,2) not null default 0,
  meta jsonb,
  tags text[],
  is_public boolean not null default false,
  unique (owner, id)
);
create table public.t_child (
  id uuid primary key default gen_random_uuid(),
  owner uuid not null default auth.uid(),
  parent_id uuid,
  qty integer not null default 0 check (qty >= 0),
  expiry date,
  foreign key (owner, parent_id) references public.t_parent (owner, id) on delete cascade
);
create table public.t_link (
  id serial primary key,
  a_id uuid references public.t_parent (id),
  b_id uuid references public.t_parent (id)
);
alter table public.t_parent enable row level security;
alter table public.t_child enable row level security;
create policy "Owners read their parents" on public.t_parent for select to authenticated using (owner = (select auth.uid()));
create policy "Anyone reads public parents" on public.t_parent for select to anon using (is_public);
create policy "Owners add parents" on public.t_parent for insert to authenticated with check (owner = (select auth.uid()));
create policy "Owners change parents" on public.t_parent for update to authenticated using (owner = (select auth.uid())) with check (owner = (select auth.uid()));
create policy "Owners delete parents" on public.t_parent for delete to authenticated using (owner = (select auth.uid()));
create policy "Owners manage children" on public.t_child for all to authenticated using (owner = (select auth.uid())) with check (owner = (select auth.uid()));
grant select on public.t_parent to anon;
grant select, insert, update, delete on public.t_parent, public.t_child, public.t_link to authenticated;
grant usage on sequence public.t_link_id_seq to authenticated;

create function public.t_double(n numeric) returns numeric language sql immutable as $$ select n * 2 $$;
create function public.t_children(p_min integer default 0) returns setof public.t_child language sql stable
  as $$ select * from public.t_child where qty >= p_min $$;
create function public.t_add_parent(p_name text) returns void language plpgsql
  as $$ begin insert into public.t_parent (name) values (p_name); end $$;
create function public.t_fail(p_message text) returns integer language plpgsql
  as $$ begin raise exception '%', p_message using hint = 'Check the stock first'; end $$;
create function public.t_totals() returns table (parents bigint, children bigint) language sql stable
  as $$ select (select count(*) from public.t_parent), (select count(*) from public.t_child) $$;
create function public.t_echo(p_items jsonb, p_tags text[] default '{}') returns jsonb language sql immutable
  as $$ select jsonb_build_object('items', p_items, 'tags', to_jsonb(p_tags)) $$;
grant execute on all functions in schema public to authenticated;
`;

beforeAll(async () => {
  backend = await startTestBackend();
  // The tables must exist before the reload, and the reload must come before the first client
  // request, because the REST layer answers from a schema it has already read.
  await backend.db.exec(FIXTURE);
  await reloadSchema(backend.db);
  alice = await createUser(backend, 'Alice Medicals');
  bob = await createUser(backend, 'Bob Pharmacy');
  const a = alice.client;
  // The second and third rows leave out is_public, which is not null. With defaultToNull false a
  // missing key takes the column default, false; otherwise it would be sent as null and the insert
  // refused. The explicit null rank of Azithral stays null, and the ordering and is-null tests
  // depend on it.
  const { data: parents, error } = await a
    .from('t_parent')
    .insert(
      [
        {
          name: 'Dolo 650',
          code: 'D650',
          rank: 2,
          price: 30.5,
          meta: { brand: 'Micro', strength: { mg: 650 } },
          tags: ['fever', 'pain'],
          is_public: true,
        },
        { name: 'Crocin Advance', code: 'CRO', rank: 1, price: 20, meta: { brand: 'GSK' }, tags: ['fever'] },
        { name: 'Azithral 500', code: 'AZI', rank: null, price: 119.99, meta: null, tags: [] },
      ],
      { defaultToNull: false },
    )
    .select('id, name');
  if (error) throw new Error(error.message);
  // Indexing by name avoids relying on the order in which the insert returns its rows.
  for (const p of parents!) ids[p.name] = p.id;
  // These five rows fix the numbers used below: quantities 5, 1 and 0 under Dolo, 7 under Crocin,
  // and an orphan with 3. Azithral has no children. One expiry is null, and the other four dates
  // differ. Changing a row here shifts the expected counts and orders in many tests.
  const { error: childError } = await a.from('t_child').insert([
    { parent_id: ids['Dolo 650'], qty: 5, expiry: '2027-03-31' },
    { parent_id: ids['Dolo 650'], qty: 1, expiry: '2026-01-31' },
    { parent_id: ids['Dolo 650'], qty: 0, expiry: null },
    { parent_id: ids['Crocin Advance'], qty: 7, expiry: '2028-06-30' },
    { parent_id: null, qty: 3, expiry: '2027-01-01' },
  ]);
  if (childError) throw new Error(childError.message);
  // Alice must never see this row. It has rank 1 and "Dolo" in its name, so a leak would show up
  // in her filter and count results. The insert's own error is not checked here; the row-level
  // security test reads the row back.
  await bob.client.from('t_parent').insert({ name: "Bob's Dolo", code: 'BOB', rank: 1 });
});

afterAll(async () => {
  // The optional call covers a failed start, when backend was never assigned; a second error from
  // here would otherwise cloud the first one.
  await backend?.close();
});

describe('reading', () => {
  it('embeds one-to-many rows as arrays, with embedded filters, order and limit', async () => {
    // The t_child filter, order and limit act on the embedded list, not on the parents. Of the
    // quantities 5, 1 and 0, the zero is dropped, and sorting by expiry puts 1 (January 2026)
    // before 5 (March 2027), the reverse of insertion order.
    const { data, error } = await alice.client
      .from('t_parent')
      .select('name, t_child(qty, expiry)')
      .eq('code', 'D650')
      .gt('t_child.qty', 0)
      .order('expiry', { referencedTable: 't_child', ascending: true })
      .limit(5, { referencedTable: 't_child' });
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        name: 'Dolo 650',
        t_child: [
          { qty: 1, expiry: '2026-01-31' },
          { qty: 5, expiry: '2027-03-31' },
        ],
      },
    ]);
    // A to-many embed without matches is an empty array, not null, so callers can loop over it
    // without a check.
    const empty = await alice.client.from('t_parent').select('name, t_child(qty)').eq('code', 'AZI').single();
    expect(empty.data).toEqual({ name: 'Azithral 500', t_child: [] });
  });

  it('embeds many-to-one rows as an object, or null when there is none', async () => {
    // The foreign key is on the t_child side, so the embed is a single object. The orphan with
    // quantity 3 has a null parent_id and keeps its place in the order with a null parent.
    const { data } = await alice.client
      .from('t_child')
      .select('qty, parent:t_parent(name, price)')
      .order('qty', { ascending: false });
    expect(data).toEqual([
      { qty: 7, parent: { name: 'Crocin Advance', price: 20 } },
      { qty: 5, parent: { name: 'Dolo 650', price: 30.5 } },
      { qty: 3, parent: null },
      { qty: 1, parent: { name: 'Dolo 650', price: 30.5 } },
      { qty: 0, parent: { name: 'Dolo 650', price: 30.5 } },
    ]);
  });

  it('!inner keeps only parents whose embedded row passes the filter; a plain embed keeps them all', async () => {
    // With !inner a child is dropped when its embed is filtered away, which leaves the one row
    // under Crocin.
    const inner = await alice.client
      .from('t_child')
      .select('qty, t_parent!inner(name)')
      .eq('t_parent.name', 'Crocin Advance');
    expect(inner.data).toEqual([{ qty: 7, t_parent: { name: 'Crocin Advance' } }]);
    // The same filter without !inner empties the embed but keeps the row: all five children come
    // back, four of them with a null parent.
    const plain = await alice.client
      .from('t_child')
      .select('qty, t_parent(name)')
      .eq('t_parent.name', 'Crocin Advance')
      .order('qty');
    expect(plain.data?.map((r) => [r.qty, r.t_parent])).toEqual([
      [0, null],
      [1, null],
      [3, null],
      [5, null],
      [7, { name: 'Crocin Advance' }],
    ]);
    // The to-many direction follows the same rule. The largest quantity under Dolo is 5 and
    // Azithral has no children, so neither parent survives the minimum of 6.
    const manyInner = await alice.client.from('t_parent').select('name, t_child!inner(qty)').gte('t_child.qty', 6);
    expect(manyInner.data).toEqual([{ name: 'Crocin Advance', t_child: [{ qty: 7 }] }]);
  });

  // Each row is a label, a function that adds the filter, and the expected names in alphabetical
  // order. In the nested and, Dolo passes rank 2 but fails price 30.5 against 25, while Crocin
  // passes both with 1 and 20, and Azithral enters through its code. The "none,with comma" value
  // matches nothing; it is there to make sure a comma inside a value does not split the list. The
  // 119.99 limit equals Azithral's price, so lte has to be inclusive.
  it.each([
    ['or with ilike', (q: any) => q.or('name.ilike.*dolo*,code.eq.AZI'), ['Azithral 500', 'Dolo 650']],
    [
      'or with a nested and',
      (q: any) => q.or('and(rank.gte.1,price.lt.25),code.eq.AZI'),
      ['Azithral 500', 'Crocin Advance'],
    ],
    ['in', (q: any) => q.in('code', ['CRO', 'AZI', 'none,with comma']), ['Azithral 500', 'Crocin Advance']],
    ['not in', (q: any) => q.not('code', 'in', '(CRO,AZI)'), ['Dolo 650']],
    ['is null', (q: any) => q.is('rank', null), ['Azithral 500']],
    ['neq and lte', (q: any) => q.neq('code', 'CRO').lte('price', 119.99), ['Azithral 500', 'Dolo 650']],
    ['like with star', (q: any) => q.like('name', 'Cro*'), ['Crocin Advance']],
    ['array contains', (q: any) => q.contains('tags', ['fever']), ['Crocin Advance', 'Dolo 650']],
    ['json path', (q: any) => q.eq('meta->>brand', 'GSK'), ['Crocin Advance']],
    ['nested json path', (q: any) => q.eq('meta->strength->>mg', '650'), ['Dolo 650']],
    ['ilike(any)', (q: any) => q.ilikeAnyOf('name', ['*azi*', '*cro*']), ['Azithral 500', 'Crocin Advance']],
    ['full text', (q: any) => q.textSearch('name', 'crocin'), ['Crocin Advance']],
    ['not inside or', (q: any) => q.or('code.not.in.(CRO,AZI),rank.is.null'), ['Azithral 500', 'Dolo 650']],
  ])('filters: %s', async (_label, apply, expected) => {
    // The sort is added after the filter under test, so the expected lists do not depend on the
    // order in which the database finds the rows.
    const { data, error } = await apply(alice.client.from('t_parent').select('name')).order('name');
    expect(error).toBeNull();
    expect(data.map((r: { name: string }) => r.name)).toEqual(expected);
  });

  it('filters parents on whether an embedded row exists (rel=not.is.null, rel=is.null)', async () => {
    // The null test on the embed turns a plain embed into an inner one. Children of Dolo get a
    // null t_parent because of the code filter, and the not-null condition then removes them along
    // with the orphan.
    const withParent = await alice.client
      .from('t_child')
      .select('qty, t_parent(code)')
      .not('t_parent', 'is', null)
      .eq('t_parent.code', 'CRO');
    expect(withParent.data).toEqual([{ qty: 7, t_parent: { code: 'CRO' } }]);
    // No embedded filter is set here, so a null embed means that the child really has no parent:
    // quantity 3.
    const orphans = await alice.client.from('t_child').select('qty, t_parent(code)').is('t_parent', null);
    expect(orphans.data).toEqual([{ qty: 3, t_parent: null }]);
    // For a to-many embed, "is null" means no related rows, though the value in the answer is
    // still an empty array.
    const childless = await alice.client.from('t_parent').select('code, t_child(qty)').is('t_child', null);
    expect(childless.data).toEqual([{ code: 'AZI', t_child: [] }]);
  });

  it('pages by a checkpoint of timestamp and id in an or tree, as replication does', async () => {
    // The id is the tie-breaker that makes this order total. Rows without an expiry are left out
    // because a null never satisfies the gt or eq comparisons of the checkpoint.
    const all = await alice.client
      .from('t_child')
      .select('id, expiry')
      .not('expiry', 'is', null)
      .order('expiry')
      .order('id');
    const [first, second] = all.data!;
    // A full timestamp is sent against a date column. It contains dots, colons and a plus sign, so
    // the or parser has to leave everything after the operator whole.
    const stamp = `${first.expiry}T00:00:00.000+00:00`;
    // Asks for rows strictly after the pair (expiry, id): a later expiry, or the same expiry with
    // a greater id. After 2026-01-31 the next date is 2027-01-01, so that row must come back. If
    // the equality branch let the first row through again, paging would never move on.
    const next = await alice.client
      .from('t_child')
      .select('id, expiry')
      .or(`expiry.gt.${stamp},and(expiry.eq.${stamp},id.gt.${first.id})`)
      .order('expiry')
      .order('id')
      .limit(1);
    expect(next.error).toBeNull();
    expect(next.data).toEqual([second]);
  });

  it('orders on several columns with nulls placement, and pages with range', async () => {
    // The null rank of Azithral comes first, then Crocin with 1 and Dolo with 2.
    const ordered = await alice.client
      .from('t_parent')
      .select('code')
      .order('rank', { ascending: true, nullsFirst: true })
      .order('name');
    expect(ordered.data?.map((r) => r.code)).toEqual(['AZI', 'CRO', 'D650']);
    // PostgreSQL puts nulls first in a descending sort unless told otherwise, so this fails if the
    // nulls placement is lost on the way.
    const last = await alice.client
      .from('t_parent')
      .select('code')
      .order('rank', { ascending: false, nullsFirst: false });
    expect(last.data?.map((r) => r.code)).toEqual(['D650', 'CRO', 'AZI']);
    // Both ends of range are inclusive and count from zero. From 0, 1, 3, 5, 7 the positions 1 and
    // 2 give 1 and 3.
    const page = await alice.client.from('t_child').select('qty').order('qty').range(1, 2);
    expect(page.data).toEqual([{ qty: 1 }, { qty: 3 }]);
  });

  it('orders parents by a column of a to-one embed', async () => {
    // Dolo sorts before Crocin in descending order, so its children come first as 0, 1, 5 by the
    // second key, followed by 7. The orphan has no parent name, and nullslast sends it to the end.
    const res = await restFetch(backend, '/t_child?select=qty,t_parent(name)&order=t_parent(name).desc.nullslast,qty', {
      token: alice.token,
    });
    const rows = (await res.json()) as { qty: number }[];
    expect(rows.map((r) => r.qty)).toEqual([0, 1, 5, 7, 3]);
  });

  it('answers aliases, casts, json paths, embedded counts and spreads', async () => {
    // The cast changes the price from a JSON number to text, and text keeps the two decimals of
    // numeric(12,2): "30.50" instead of 30.5. The embedded count covers Dolo's three children, the
    // zero quantity included.
    const { data } = await alice.client
      .from('t_parent')
      .select('label:name, price::text, brand:meta->>brand, t_child(count)')
      .eq('code', 'D650')
      .single();
    expect(data).toEqual({ label: 'Dolo 650', price: '30.50', brand: 'Micro', t_child: [{ count: 3 }] });
    const counted = await alice.client
      .from('t_parent')
      .select('code, children:t_child(n:count())')
      .eq('code', 'CRO')
      .single();
    expect(counted.data).toEqual({ code: 'CRO', children: [{ n: 1 }] });
    // An embed with empty parentheses filters the rows without adding a key to the result.
    const filterOnly = await alice.client.from('t_child').select('qty, t_parent!inner()').eq('t_parent.code', 'CRO');
    expect(filterOnly.data).toEqual([{ qty: 7 }]);
    // A spread lifts the columns of a to-one embed into the outer object, here under a new name.
    const spread = await alice.client
      .from('t_child')
      .select('qty, ...t_parent(parent_name:name)')
      .eq('qty', 7)
      .single();
    expect(spread.data).toEqual({ qty: 7, parent_name: 'Crocin Advance' });
  });

  it('counts exactly, with Content-Range and 206 for a partial page', async () => {
    // The count covers the whole match, not the page: two of five rows are returned, so the status
    // says partial content.
    const page = await alice.client.from('t_child').select('qty', { count: 'exact' }).order('qty').limit(2);
    expect(page.count).toBe(5);
    expect(page.status).toBe(206);
    // A head request returns the count without rows. Quantities 3, 5 and 7 are above 2, and since
    // the range is not cut short the status is 200.
    const head = await alice.client.from('t_child').select('*', { count: 'exact', head: true }).gt('qty', 2);
    expect([head.count, head.data, head.status]).toEqual([3, null, 200]);
    // The count must include the effect of the inner embed. Counting t_child alone would give 5
    // instead of Dolo's 3.
    const innerHead = await alice.client
      .from('t_child')
      .select('qty, t_parent!inner(code)', { count: 'exact', head: true })
      .eq('t_parent.code', 'D650');
    expect(innerHead.count).toBe(3);
    // A HEAD response has no body to carry an error object, so the status is what can be relied on
    // here.
    const badHead = await alice.client.from('t_child').select('nope', { count: 'exact', head: true });
    expect(badHead.status).toBe(400);
    // With no matching rows there is no first and last position to report, so a star stands for
    // the range and the total is 0.
    const none = await restFetch(backend, '/t_child?qty=gt.100', {
      token: alice.token,
      headers: { prefer: 'count=exact' },
    });
    expect(none.headers.get('content-range')).toBe('*/0');
    // An offset of 50 lies beyond the five rows. With the exact total known, this is a range error
    // and not an empty page.
    const beyond = await restFetch(backend, '/t_child?offset=50', {
      token: alice.token,
      headers: { prefer: 'count=exact' },
    });
    expect(beyond.status).toBe(416);
    expect(((await beyond.json()) as { code: string }).code).toBe('PGRST103');
  });

  it('gives one object for single(), null or an error for maybeSingle(), and 406 otherwise', async () => {
    const one = await alice.client.from('t_parent').select('name').eq('code', 'CRO').single();
    expect(one.data).toEqual({ name: 'Crocin Advance' });
    const none = await alice.client.from('t_parent').select('name').eq('code', 'nope').single();
    expect(none.status).toBe(406);
    expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    // The 3 in the message holds because Bob's row is hidden from Alice and because this runs
    // before the writing tests add more parents.
    const many = await alice.client.from('t_parent').select('name').single();
    expect(many.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 3 rows' });
    // maybeSingle forgives zero rows but not several: no match gives null data and null error,
    // while three matches are still refused.
    const maybeNone = await alice.client.from('t_parent').select('name').eq('code', 'nope').maybeSingle();
    expect([maybeNone.data, maybeNone.error]).toEqual([null, null]);
    const maybeMany = await alice.client.from('t_parent').select('name').maybeSingle();
    expect(maybeMany.error?.code).toBe('PGRST116');
  });
});

// These tests share one database and run in order, so their rows stay for the tests after them.
// Parents pile up, but the extra children are removed again because later expectations count on
// the original five.
describe('writing', () => {
  it('inserts objects and arrays, returning the selected representation', async () => {
    // The returned representation can embed relations as well. A new parent has no children yet,
    // so the list is empty, and the rank that was not sent comes back as null.
    const one = await alice.client
      .from('t_parent')
      .insert({ name: 'Pan 40', code: 'PAN', price: 99.5 })
      .select('name, price, rank, t_child(qty)')
      .single();
    expect(one.status).toBe(201);
    expect(one.data).toEqual({ name: 'Pan 40', price: 99.5, rank: null, t_child: [] });
    // Without select an insert answers 201 with null data. The second row has no parent_id key, so
    // it gets null and becomes an orphan. The update and delete test below uses up both rows,
    // quantities 2 and 4.
    const minimal = await alice.client
      .from('t_child')
      .insert([{ parent_id: one.data && ids['Dolo 650'], qty: 2 }, { qty: 4 }]);
    expect([minimal.status, minimal.data, minimal.error]).toEqual([201, null, null]);
  });

  it('fills missing keys with the column default only when asked (missing=default)', async () => {
    // In a bulk insert the columns are the union of the keys of all rows. Rank is in that union,
    // so the second row gets an explicit null. Price is in neither row, so it is not listed and
    // the column default 0 applies.
    const nulls = await alice.client
      .from('t_parent')
      .insert([
        { name: 'Null rank', code: 'N1', rank: 1 },
        { name: 'Null rank 2', code: 'N2' },
      ])
      .select('code, rank, price');
    expect(nulls.data).toEqual([
      { code: 'N1', rank: 1, price: 0 },
      { code: 'N2', rank: null, price: 0 },
    ]);
    // price is not null with a default: without missing=default the absent key is an explicit null.
    const refused = await alice.client.from('t_parent').insert([
      { name: 'P1', code: 'P1', price: 5 },
      { name: 'P2', code: 'P2' },
    ]);
    expect(refused.error?.code).toBe('23502');
    const defaulted = await alice.client
      .from('t_parent')
      .insert(
        [
          { name: 'P1', code: 'P1', price: 5 },
          { name: 'P2', code: 'P2' },
        ],
        { defaultToNull: false },
      )
      .select('code, price');
    expect(defaulted.data).toEqual([
      { code: 'P1', price: 5 },
      { code: 'P2', price: 0 },
    ]);
  });

  it('upserts on the primary key (merge), on another unique column, and can ignore duplicates', async () => {
    // The id already exists, so the row is updated and its price goes from 20 to 22. The name has
    // to be sent even for an update, since PostgreSQL checks not-null columns on the proposed row
    // before it looks for the conflict.
    const merged = await alice.client
      .from('t_parent')
      .upsert({ id: ids['Crocin Advance'], name: 'Crocin Advance', code: 'CRO', price: 22 })
      .select('name, price');
    expect(merged.data).toEqual([{ name: 'Crocin Advance', price: 22 }]);
    // No id is sent, so the match is on code. Getting the stored id back proves that the existing
    // row was changed and no new one was made.
    const byCode = await alice.client
      .from('t_parent')
      .upsert({ code: 'AZI', name: 'Azithral 500 mg' }, { onConflict: 'code' })
      .select('id, name');
    expect(byCode.data).toEqual([{ id: ids['Azithral 500'], name: 'Azithral 500 mg' }]);
    // A skipped duplicate is neither inserted nor updated, so nothing is returned for it. The read
    // that follows confirms that the name was left alone.
    const ignored = await alice.client
      .from('t_parent')
      .upsert({ code: 'AZI', name: 'ignored' }, { onConflict: 'code', ignoreDuplicates: true })
      .select('name');
    expect(ignored.data).toEqual([]);
    const { data } = await alice.client.from('t_parent').select('name').eq('code', 'AZI').single();
    expect(data?.name).toBe('Azithral 500 mg');
  });

  it('updates and deletes only the filtered rows, and refuses either without a filter', async () => {
    // The row with quantity 4 from the insert test becomes 9 and is then deleted by that value. No
    // starting child has either quantity, so the shared rows are not touched.
    const updated = await alice.client.from('t_child').update({ qty: 9 }).eq('qty', 4).select('qty');
    expect(updated.data).toEqual([{ qty: 9 }]);
    // An update without a filter would hit every row the user may change, so it is refused with an
    // error. The same goes for the delete further down.
    const noFilter = await alice.client.from('t_child').update({ qty: 1 });
    expect(noFilter.error).toMatchObject({ code: '21000' });
    const deleted = await alice.client.from('t_child').delete().eq('qty', 9).select('qty');
    expect(deleted.data).toEqual([{ qty: 9 }]);
    // Removes the other leftover row, quantity 2. Without select a delete answers 204 and no data.
    const plain = await alice.client.from('t_child').delete().eq('qty', 2);
    expect([plain.status, plain.error]).toEqual([204, null]);
    const deleteAll = await alice.client.from('t_child').delete();
    expect(deleteAll.error?.code).toBe('21000');
    // Back to the five starting children, which also shows that the refused delete removed
    // nothing. The t_totals check relies on this number.
    const { count } = await alice.client.from('t_child').select('*', { count: 'exact', head: true });
    expect(count).toBe(5);
  });

  it('rolls back a write that single() refuses', async () => {
    // Several of Alice's parents have a rank of 1 or more, so the update matches more than one row
    // and single() fails. The row count is known only after the update has run, so the error must
    // also undo the change; the next query looks for any rank of 50 left behind.
    const res = await alice.client.from('t_parent').update({ rank: 50 }).gte('rank', 1).select('name').single();
    expect(res.error?.code).toBe('PGRST116');
    const { data } = await alice.client.from('t_parent').select('rank').eq('rank', 50);
    expect(data).toEqual([]);
  });
});

describe('functions', () => {
  it('returns scalars, sets (with filters, order and counts), tables and nothing', async () => {
    expect((await alice.client.rpc('t_double', { n: 21.25 })).data).toBe(42.5);
    // Filters, order and count apply to the set the function returns. A minimum of 1 gives 5, 1, 7
    // and 3; the filter then removes 7, and the count of 3 is taken after that filter.
    const set = await alice.client
      .rpc('t_children', { p_min: 1 }, { count: 'exact' })
      .select('qty')
      .lt('qty', 7)
      .order('qty', { ascending: false });
    expect(set.data).toEqual([{ qty: 5 }, { qty: 3 }, { qty: 1 }]);
    expect(set.count).toBe(3);
    // The function returns rows of t_child, so the foreign keys of that table can be used for
    // embeds here too.
    const embedded = await alice.client.rpc('t_children', { p_min: 7 }).select('qty, t_parent(code)');
    expect(embedded.data).toEqual([{ qty: 7, t_parent: { code: 'CRO' } }]);
    // The number of parents depends on what earlier tests inserted, so only its type is checked.
    // The children are back to five by now.
    const table = await alice.client.rpc('t_totals').single();
    expect(table.data).toMatchObject({ parents: expect.any(Number), children: 5 });
    // A void function answers 204. It inserts just a name, so finding Alice as the owner shows
    // that auth.uid() also works inside a function call.
    const voided = await alice.client.rpc('t_add_parent', { p_name: 'From rpc' });
    expect([voided.status, voided.error]).toEqual([204, null]);
    const got = await alice.client.from('t_parent').select('owner').eq('name', 'From rpc').single();
    expect(got.data?.owner).toBe(alice.id);
  });

  it('passes json and array arguments, uses defaults, and answers GET for stable functions', async () => {
    // The comma inside "b,c" must not split the element when the list is turned into a PostgreSQL
    // array. The jsonb argument takes an array here and an object in the next call, where the
    // omitted p_tags falls back to its empty default.
    const echo = await alice.client.rpc('t_echo', { p_items: [{ product_id: 'x', qty: 2 }], p_tags: ['a', 'b,c'] });
    expect(echo.data).toEqual({ items: [{ product_id: 'x', qty: 2 }], tags: ['a', 'b,c'] });
    expect((await alice.client.rpc('t_echo', { p_items: { a: 1 } })).data).toEqual({ items: { a: 1 }, tags: [] });
    // With get set, the arguments travel in the query string next to select and order, so the
    // server has to tell the function's parameters from the query's own.
    const viaGet = await alice.client.rpc('t_children', { p_min: 5 }, { get: true }).select('qty').order('qty');
    expect(viaGet.data).toEqual([{ qty: 5 }, { qty: 7 }]);
  });

  // The columns are label, function, arguments, status, code and an optional flag for GET.
  // Unknown, extra and missing arguments all give the same 404, because no function fits the given
  // name and argument names. The last row expects 25006, PostgreSQL's code for a write in a
  // read-only transaction.
  it.each([
    ['unknown function', 'nope', {}, 404, 'PGRST202'],
    ['unknown argument', 't_double', { n: 1, extra: 2 }, 404, 'PGRST202'],
    ['missing argument', 't_double', {}, 404, 'PGRST202'],
    ['raise exception', 't_fail', { p_message: 'Only 2 strips of Dolo 650 left' }, 400, 'P0001'],
    ['bad value', 't_double', { n: 'twelve' }, 400, '22P02'],
    ['a writing function through GET', 't_add_parent', { p_name: 'via get' }, 405, '25006', true],
  ])('errors: %s', async (_label, fn, args, status, code, viaGet = false) => {
    const res = await alice.client.rpc(fn, args, { get: viaGet });
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
    // The message and the hint raised in SQL must reach the caller unchanged, since this is how a
    // function explains a refusal.
    if (code === 'P0001')
      expect(res.error).toMatchObject({ message: 'Only 2 strips of Dolo 650 left', hint: 'Check the stock first' });
  });
});

describe('row-level security', () => {
  it('anon sees only what its policy allows and cannot write', async () => {
    const anon = restClient(backend);
    // Dolo is the one parent with is_public set, so it is the one row the anon policy lets
    // through.
    const { data } = await anon.from('t_parent').select('name');
    expect(data).toEqual([{ name: 'Dolo 650' }]);
    // A denied write gives 401 for a caller who is not signed in; the same code comes with 403 for
    // Bob below.
    const insert = await anon.from('t_parent').insert({ name: 'Anon' });
    expect(insert.status).toBe(401);
    expect(insert.error?.code).toBe('42501');
    // None of the t_child policies applies to anon, so the answer is a successful empty list and
    // not an error.
    const children = await anon.from('t_child').select('*');
    expect([children.status, children.data]).toEqual([200, []]);
    const negated = await restFetch(backend, '/t_parent?select=name&not.or=(code.eq.CRO,code.eq.AZI)');
    expect(await negated.json()).toEqual([{ name: 'Dolo 650' }]);
  });

  it('a user sees, changes and deletes only their own rows', async () => {
    const mine = await bob.client.from('t_parent').select('name');
    expect(mine.data).toEqual([{ name: "Bob's Dolo" }]);
    // Alice's row is invisible to Bob, so the update matches nothing and returns an empty list
    // without an error. The delete behaves the same way. A caller therefore has to look at the
    // returned rows to know whether something changed.
    const update = await bob.client.from('t_parent').update({ name: 'stolen' }).eq('id', ids['Dolo 650']).select();
    expect(update.data).toEqual([]);
    const del = await bob.client.from('t_parent').delete().eq('id', ids['Dolo 650']).select();
    expect(del.data).toEqual([]);
    // An insert has no existing row to hide, so here the policy's check on the new owner value
    // fails openly with 403.
    const forged = await bob.client.from('t_parent').insert({ name: 'Forged', owner: alice.id });
    expect(forged.status).toBe(403);
    expect(forged.error?.code).toBe('42501');
    // The id collides with a row that Bob cannot see. The upsert has to fail and not merge into
    // it, and the read as Alice confirms that her name is still there.
    const upsert = await bob.client.from('t_parent').upsert({ id: ids['Dolo 650'], name: 'taken over' });
    expect(upsert.error).not.toBeNull();
    const { data } = await alice.client.from('t_parent').select('name').eq('id', ids['Dolo 650']).single();
    expect(data?.name).toBe('Dolo 650');
  });
});

describe('errors', () => {
  // Each request is wrapped in a function because this table is built at collection time, before
  // beforeAll has assigned alice. The two ambiguous cases come from t_link having both a_id and
  // b_id pointing at t_parent. The embedded filter case names t_child without selecting it, so
  // there is no embed to apply the filter to.
  it.each([
    ['unique violation', () => alice.client.from('t_parent').insert({ name: 'Dup', code: 'CRO' }), 409, '23505'],
    ['check violation', () => alice.client.from('t_child').insert({ qty: -1 }), 400, '23514'],
    ['not null violation', () => alice.client.from('t_parent').insert({ code: 'NONAME' }), 400, '23502'],
    [
      'foreign key violation',
      () => alice.client.from('t_child').insert({ parent_id: '00000000-0000-0000-0000-000000000000', qty: 1 }),
      409,
      '23503',
    ],
    ['invalid uuid', () => alice.client.from('t_parent').select('id').eq('id', 'not-a-uuid'), 400, '22P02'],
    ['unknown column in select', () => alice.client.from('t_parent').select('nope'), 400, '42703'],
    ['unknown column in filter', () => alice.client.from('t_parent').select('id').eq('nope', 1), 400, '42703'],
    ['unknown column in insert', () => alice.client.from('t_parent').insert({ name: 'x', nope: 1 }), 400, 'PGRST204'],
    ['unknown table', () => alice.client.from('nope').select('*'), 404, 'PGRST205'],
    ['no relationship', () => alice.client.from('t_link').select('id, t_child(qty)'), 400, 'PGRST200'],
    [
      'unknown embedded filter path',
      () => alice.client.from('t_parent').select('name').eq('t_child.qty', 1),
      400,
      'PGRST108',
    ],
    ['ambiguous relationship', () => alice.client.from('t_link').select('id, t_parent(name)'), 300, 'PGRST201'],
    ['ambiguous the other way', () => alice.client.from('t_parent').select('name, t_link(id)'), 300, 'PGRST201'],
  ])('%s', async (_label, run, status, code) => {
    const res = await run();
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code, message: expect.any(String) });
    // The four keys must be present even when details or hint have no value, and nothing else may
    // be added.
    expect(Object.keys(res.error!).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('picks one of several relationships with a hint', async () => {
    // The id is left out, so it comes from the sequence, which is why the fixture grants its use.
    // This is the first row put into t_link, so the unfiltered read below returns exactly one.
    await alice.client.from('t_link').insert({ a_id: ids['Dolo 650'], b_id: ids['Crocin Advance'] });
    // The hint after the exclamation mark may be a foreign key column, as in a_id, or a constraint
    // name, as in t_link_b_id_fkey, the name PostgreSQL gives that key by default. The aliases
    // keep the two embeds apart in the result.
    const { data, error } = await alice.client
      .from('t_link')
      .select('a:t_parent!a_id(name), b:t_parent!t_link_b_id_fkey(name)');
    expect(error).toBeNull();
    expect(data).toEqual([{ a: { name: 'Dolo 650' }, b: { name: 'Crocin Advance' } }]);
  });

  it('reloads the schema on NOTIFY pgrst', async () => {
    await backend.db.exec(
      `create table public.t_late (id int primary key); grant select on public.t_late to authenticated; notify pgrst, 'reload schema';`,
    );
    let status = 0;
    // The notification is handled in the background, so the table may be unknown for the first few
    // requests. The loop tries up to 50 times with 20 ms pauses, about one second of waiting plus
    // the requests, and stops at the first 200.
    for (let i = 0; i < 50 && status !== 200; i++) {
      status = (await alice.client.from('t_late').select('*')).status;
      if (status !== 200) await new Promise((r) => setTimeout(r, 20));
    }
    expect(status).toBe(200);
  });
});

describe('the shop schema', () => {
  it('embeds batches, suppliers and sales!inner as the screens ask for them', async () => {
    const shop = alice.client;
    const { data: product } = await shop
      .from('products')
      .insert({ name: 'Dolo 650', generic: 'Paracetamol' })
      .select('id')
      .single();
    // The later expiry is inserted first, so the search below can return the batches in the right
    // order only by sorting them.
    await shop.from('batches').insert([
      { product_id: product!.id, batch_no: 'B1', expiry_date: '2027-01-31', qty: 10, mrp: 30.5, cost_price: 20 },
      { product_id: product!.id, batch_no: 'B0', expiry_date: '2026-02-28', qty: 2, mrp: 30.5, cost_price: 20 },
    ]);
    const { data: supplier } = await shop
      .from('suppliers')
      .insert({ name: 'Shree Distributors' })
      .select('id')
      .single();
    await shop
      .from('purchases')
      .insert({ supplier_id: supplier!.id, bill_no: 'SD-1', bill_date: '2026-12-01', total: 200 });

    // Both the name and the generic are searched, and the name matches. The embedded conditions
    // work as in the fixture tests: batches with stock, earliest expiry first.
    const search = await shop
      .from('products')
      .select('id, name, batches(qty, expiry_date)')
      .or('name.ilike.*dolo*,generic.ilike.*dolo*')
      .gt('batches.qty', 0)
      .order('expiry_date', { referencedTable: 'batches' });
    expect(search.data).toEqual([
      {
        id: product!.id,
        name: 'Dolo 650',
        batches: [
          { qty: 2, expiry_date: '2026-02-28' },
          { qty: 10, expiry_date: '2027-01-31' },
        ],
      },
    ]);
    const purchases = await shop.from('purchases').select('bill_no, total, suppliers(name)');
    expect(purchases.data).toEqual([{ bill_no: 'SD-1', total: 200, suppliers: { name: 'Shree Distributors' } }]);

    // Bills are written only by the server's functions; this test writes two directly as the owner.
    const tenant = (
      await backend.db.query<{ id: string }>('select id from public.tenants where owner_id = $1', [alice.id])
    ).rows[0].id;
    // The first part inserts the sales and hands their new ids to the second, which adds one line
    // per sale. The invoice number doubles as the quantity, so invoice 2 gets quantity 2 and a
    // line total of 30.5 * 2 = 61.
    await backend.db.query(
      `with s as (insert into public.sales (tenant_id, invoice_no, bill_date, subtotal, cgst, sgst, total, payment_mode)
                  values ($1, 1, '2026-11-30', 27.23, 1.63, 1.64, 30.50, 'cash'), ($1, 2, '2026-12-05', 54.46, 3.27, 3.27, 61.00, 'upi') returning id, invoice_no)
       insert into public.sale_items (tenant_id, sale_id, product_id, product_name, qty, mrp, gst_rate, taxable, cgst, sgst, line_total)
       select $1, s.id, $2, 'Dolo 650', s.invoice_no, 30.5, 12, 27.23 * s.invoice_no, 1.63, 1.64, 30.5 * s.invoice_no from s`,
      [tenant, product!.id],
    );
    // The date belongs to the sale and not to the line, so !inner is needed to drop lines by it.
    // The sale of 30 November is excluded, and the one of 5 December remains.
    const december = await shop
      .from('sale_items')
      .select('qty, line_total, sales!inner(bill_date, invoice_no)')
      .gte('sales.bill_date', '2026-12-01');
    expect(december.data).toEqual([{ qty: 2, line_total: 61, sales: { bill_date: '2026-12-05', invoice_no: 2 } }]);
    const other = await bob.client.from('sale_items').select('qty');
    expect(other.data).toEqual([]);

    // The product was inserted without a category, so "Medicine" is filled in by the database.
    const categories = await shop.from('sale_items').select('qty, products(category)').order('qty');
    expect(categories.data).toEqual([
      { qty: 1, products: { category: 'Medicine' } },
      { qty: 2, products: { category: 'Medicine' } },
    ]);
    // Here the filter is on the batch itself. B0 expires in February 2026 and passes; B1 expires
    // in January 2027 and does not.
    const expiring = await shop.from('batches').select('batch_no, products(name)').lt('expiry_date', '2026-12-31');
    expect(expiring.data).toEqual([{ batch_no: 'B0', products: { name: 'Dolo 650' } }]);
    // single() works without a filter because this test has inserted exactly one purchase for
    // Alice.
    const purchase = (await shop.from('purchases').select('id').single()).data!;
    const batch = (await shop.from('batches').select('id').eq('batch_no', 'B1').single()).data!;
    await backend.db.query(
      `insert into public.purchase_items (tenant_id, purchase_id, product_id, batch_id, qty, cost_price, mrp) values ($1, $2, $3, $4, 10, 20, 30.5)`,
      [tenant, purchase.id, product!.id, batch.id],
    );
    // One line embeds two different parents, the product and the batch, each as an object because
    // the line holds their ids.
    const lines = await shop
      .from('purchase_items')
      .select('qty, products(name, generic), batches(batch_no, expiry_date)')
      .eq('purchase_id', purchase.id);
    expect(lines.data).toEqual([
      {
        qty: 10,
        products: { name: 'Dolo 650', generic: 'Paracetamol' },
        batches: { batch_no: 'B1', expiry_date: '2027-01-31' },
      },
    ]);
    // The tenant name equals the shop name that was given to createUser for Alice.
    const tenants = await shop.from('tenants').select('*').limit(1).maybeSingle();
    expect(tenants.data).toMatchObject({ name: 'Alice Medicals', owner_id: alice.id });
  });
});
