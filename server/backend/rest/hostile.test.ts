/**
 * Hostile input to /rest/v1: SQL in names and values, unknown grammar, deep nesting, huge lists,
 * bad and oversized bodies, and forged, expired, unsigned or over-privileged tokens. Each is a
 * clear 4xx error in PostgREST's shape (or, for SQL inside a value, plain data that matches
 * nothing), and afterwards the fixture table holds exactly what it held before.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { signToken } from '../jwt.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { MAX_BODY_BYTES } from './handler.ts';
import { reloadSchema } from './index.ts';
import { LIMITS } from './parser.ts';
import { createUser, restFetch, type TestUser } from './test-support.ts';

/**
 * Assigned in beforeAll, after the it.each tables have been built. Code that needs them must
 * therefore sit inside a function that runs with the test, as the token cases do.
 */
let backend: TestBackend;
let user: TestUser;

/**
 * The owner column defaults to auth.uid(), so a row posted without an owner still passes the
 * policy's with check. The child table's foreign key gives the embedding tests a real relationship
 * to nest.
 */
const FIXTURE = `
create table public.t_h (
  id serial primary key,
  owner uuid not null default auth.uid(),
  name text not null,
  meta jsonb
);
alter table public.t_h enable row level security;
create policy "Owners use their rows" on public.t_h for all to authenticated using (owner = (select auth.uid())) with check (owner = (select auth.uid()));
grant select, insert, update, delete on public.t_h to authenticated;
grant usage on sequence public.t_h_id_seq to authenticated;
create table public.t_h_child (id serial primary key, h_id integer references public.t_h (id), note text);
grant select on public.t_h_child to authenticated;
`;

/**
 * Flattens the table to one string in id order, reading through backend.db and not through the
 * REST layer under test. A seeded row reads like `1:<owner>:Dolo 650:`. The inner coalesce matters
 * because a null meta would make the whole concatenation null and string_agg would skip that row;
 * the outer one turns an empty table into ''.
 */
async function snapshot(): Promise<string> {
  const { rows } = await backend.db.query<{ s: string }>(
    `select coalesce(string_agg(id || ':' || owner || ':' || name || ':' || coalesce(meta::text, ''), '|' order by id), '') as s from public.t_h`,
  );
  return rows[0].s;
}

let before: string;

// The order matters: the table must exist before reloadSchema runs, and the user before the rows
// are posted with that user's token.
beforeAll(async () => {
  backend = await startTestBackend();
  await backend.db.exec(FIXTURE);
  await reloadSchema(backend.db);
  user = await createUser(backend, 'Hostile Test Shop');
  // Seeding over REST, not by SQL, makes auth.uid() this user, so the three rows belong to the
  // account whose token the tests send.
  const res = await restFetch(backend, '/t_h', {
    method: 'POST',
    token: user.token,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify([{ name: 'Dolo 650' }, { name: "O'Brien" }, { name: 'Crocin' }]),
  });
  expect(res.status).toBe(201);
  before = await snapshot();
});

// Runs after each case, including each it.each row, so an unexpected write fails the case that
// made it. The baseline is not taken again, so later cases would fail too.
afterEach(async () => {
  expect(await snapshot()).toBe(before);
});

afterAll(async () => {
  // If startTestBackend threw, backend is still undefined here; the optional call keeps a second
  // error from hiding the first.
  await backend?.close();
});

type ErrorBody = { code: string; message: string; details: unknown; hint: unknown };

/**
 * Reads the body as text first, because a Response body can be consumed once and the text is
 * needed three times: in the failure message, for parsing and for the check that no SQL leaks out.
 */
async function expectRefused(res: Response, status: number | number[], code?: string | RegExp): Promise<ErrorBody> {
  const statuses = Array.isArray(status) ? status : [status];
  const text = await res.text();
  expect(statuses, `status ${res.status}: ${text}`).toContain(res.status);
  const body = JSON.parse(text) as ErrorBody;
  // The keys must match exactly, so details and hint have to be present even when they are null.
  expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  expect(body.message).toEqual(expect.any(String));
  // With a string, toMatch checks for a substring; with a regular expression it tests the pattern,
  // which lets a case accept more than one code.
  if (code) expect(body.code).toMatch(code);
  // The statement is never echoed back.
  expect(text.toLowerCase()).not.toMatch(/\bselect .* from\b|json_agg|_pgrst/);
  return body;
}

/**
 * Sends the row owner's token, so SQL that slipped through would run with real rows in reach. The
 * path must already be encoded.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  restFetch(backend, path, { token: user.token, headers });
/**
 * Without encoding, characters such as & and # in a payload would cut the query string short and
 * the parser would never see the whole text.
 */
const q = (s: string) => encodeURIComponent(s);

describe('query strings', () => {
  // Each row gives label, path, status, code and optional request headers. The code shows how far
  // the input got: PGRST100 is text the grammar rejects, while 42703 is a quoted name that parses
  // but matches no column. `pg_sleep(1)` reads as an embedded resource, hence PGRST200. For `5-1`,
  // parseRange matches both numbers, finds 1 < 5 and throws 416.
  it.each([
    ['semicolon in select', `/t_h?select=${q('id;drop table t_h')}`, 400, 'PGRST100'],
    ['quote in select', `/t_h?select=${q("name'--")}`, 400, 'PGRST100'],
    ['comment in select', `/t_h?select=${q('id/**/,name')}`, 400, 'PGRST100'],
    ['function call in select', `/t_h?select=${q('pg_sleep(1)')}`, 400, 'PGRST200'],
    ['subquery in select', `/t_h?select=${q('(select 1)')}`, 400, 'PGRST100'],
    ['cast with sql', `/t_h?select=${q('id::text);drop table t_h;--')}`, 400, 'PGRST100'],
    ['unknown cast type', `/t_h?select=${q('id::regclass')}`, 400, 'PGRST100'],
    ['json path with sql', `/t_h?select=${q("meta->'a');drop table t_h;--")}`, 400, 'PGRST100'],
    ['quoted column with sql', `/t_h?select=${q('"name"" from t_h; drop table t_h; --"')}`, 400, '42703'],
    ['semicolon in a filter name', `/t_h?${q('name;drop table t_h')}=eq.1`, 400, 'PGRST100'],
    ['quoted filter name with sql', `/t_h?${q('"name"" = name or 1=1 --"')}=eq.x`, 400, '42703'],
    ['unknown operator', `/t_h?name=sounds.dolo`, 400, 'PGRST100'],
    ['operator missing', `/t_h?name=dolo`, 400, 'PGRST100'],
    ['sql as operator', `/t_h?name=${q('=1 or 1=1;--.x')}`, 400, 'PGRST100'],
    ['sql in order', `/t_h?order=${q('name;drop table t_h')}`, 400, 'PGRST100'],
    ['subquery in order', `/t_h?order=${q('(select 1).desc')}`, 400, 'PGRST100'],
    ['order direction with sql', `/t_h?order=${q('name.desc;drop')}`, 400, 'PGRST100'],
    ['limit with sql', `/t_h?limit=${q('1;drop table t_h')}`, 400, 'PGRST100'],
    ['offset too large', `/t_h?offset=99999999999`, 400, 'PGRST100'],
    ['fts config with sql', `/t_h?name=${q("fts(english');drop).x")}`, 400, 'PGRST100'],
    ['unknown fts config', `/t_h?name=fts(klingon).dolo`, 400, /^42704|22023$/],
    ['or with sql', `/t_h?or=${q('(name.eq.x);drop table t_h;--')}`, 400, 'PGRST100'],
    ['or with an unknown column', `/t_h?or=${q('(name.eq.x,nope.eq.1)')}`, 400, '42703'],
    ['embedded filter on something not embedded', `/t_h?t_h_child.note=eq.x`, 400, 'PGRST108'],
    ['embed outside the public schema', `/t_h?select=*,users(*)`, 400, 'PGRST200'],
    ['table outside the public schema', `/auth.users`, 404, 'PGRST205'],
    ['catalogue table', `/pg_roles`, 404, 'PGRST205'],
    ['path traversal', `/t_h/..%2F..%2Fauth%2Fv1%2Fuser`, 404, 'PGRST125'],
    ['nested path', `/t_h/1`, 404, 'PGRST125'],
    ['another schema by profile', `/t_h`, 406, 'PGRST106', { 'accept-profile': 'auth' }],
    ['function outside the public schema', `/rpc/pg_sleep?seconds=1`, 404, 'PGRST202'],
    ['set_config through rpc', `/rpc/set_config?setting_name=role&new_value=postgres&is_local=true`, 404, 'PGRST202'],
    ['value of the wrong type', `/t_h?id=eq.${q('1 or 1=1')}`, 400, '22P02'],
    ['html asked for', `/t_h`, 406, 'PGRST107', { accept: 'text/html' }],
    ['range that is not one', `/t_h`, 416, 'PGRST103', { range: '5-1' }],
    ['regex that repeats a repetition', `/t_h?name=match.${q('(a+)+$')}`, 400, 'PGRST100'],
    ['the same, case-blind inside or', `/t_h?or=${q('(name.eq.x,name.imatch."^(\\w+\\s?)*$")')}`, 400, 'PGRST100'],
    ['one nested regex in a list', `/t_h?name=match(any).${q('{^Dolo,(x*y?){20}}')}`, 400, 'PGRST100'],
    ['regex too long', `/t_h?name=imatch.${'d'.repeat(101)}`, 400, 'PGRST100'],
    ['like pattern too long', `/t_h?name=ilike.${'*a'.repeat(101)}`, 400, 'PGRST100'],
  ])('%s', async (_label, path, status, code, headers?: Record<string, string>) => {
    await expectRefused(await get(path, headers), status, code);
  });

  // Each value is tried in two positions, bare after eq. and quoted inside an or list, since the
  // two are delimited differently.
  it.each([
    ['quote', "O'Brien'; drop table t_h; --"],
    ['comment', 'x*/ or 1=1 /*'],
    ['semicolon', '1; delete from t_h'],
  ])('SQL inside a value is data: %s', async (_label, value) => {
    const res = await get(`/t_h?select=name&name=eq.${q(value)}`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([]);
    // Commas and parentheses delimit an or list, so the value goes in double quotes with inner
    // ones escaped. The second arm matches no seeded name, so an empty result shows that the first
    // matched nothing either.
    const like = await get(`/t_h?select=name&or=${q(`(name.ilike."*${value.replace(/"/g, '\\"')}*",name.eq.none)`)}`);
    expect(like.status).toBe(200);
    expect(await like.json()).toEqual([]);
  });

  // Guards against pattern limits that refuse too much. In `^dol[a-z]+ 6[05]0$` the class takes
  // the second "o" of Dolo and [05] takes the 5 of 650; the repetition is not nested, unlike the
  // refused patterns above.
  it('still matches by an ordinary regular expression or like pattern', async () => {
    const res = await get(`/t_h?select=name&name=imatch.${q('^dol[a-z]+ 6[05]0$')}`);
    expect(await res.json()).toEqual([{ name: 'Dolo 650' }]);
    const like = await get(`/t_h?select=name&name=ilike.${q('*roc*')}`);
    expect(await like.json()).toEqual([{ name: 'Crocin' }]);
  });

  it("finds a name with a quote by value (O'Brien)", async () => {
    const res = await get(`/t_h?select=name&name=eq.${q("O'Brien")}`);
    expect(await res.json()).toEqual([{ name: "O'Brien" }]);
  });

  it('bounds nesting of embeds and logic trees', async () => {
    // The parentheses balance, so depth is what gets refused, not a syntax slip.
    const deepSelect = 't_h_child('.repeat(LIMITS.maxNesting + 3) + 'id' + ')'.repeat(LIMITS.maxNesting + 3);
    await expectRefused(await get(`/t_h?select=${q(deepSelect)}`), 400, 'PGRST100');
    const deepOr = `(${'and('.repeat(LIMITS.maxNesting + 3)}name.eq.x${')'.repeat(LIMITS.maxNesting + 3)})`;
    await expectRefused(await get(`/t_h?or=${q(deepOr)}`), 400, 'PGRST100');
    // Never closed: the parser must answer 400 here too, not fail on runaway recursion.
    const unbalanced = '('.repeat(500);
    await expectRefused(await get(`/t_h?or=${q(unbalanced)}`), 400, 'PGRST100');
  });

  it('bounds the number of embedded resources', async () => {
    // Aliases c0 to c69 keep the 70 embeds distinct, so a name clash cannot be the reason for the
    // refusal.
    const wide = Array.from({ length: 70 }, (_, i) => `c${i}:t_h_child(id)`).join(',');
    await expectRefused(await get(`/t_h?select=${q(wide)}`), 400, 'PGRST100');
  });

  it('bounds in lists and the number of filters', async () => {
    // One item over the limit; i % 10 keeps each item to a single digit so that the count, not the
    // URL length, is tested.
    const many = Array.from({ length: LIMITS.maxListItems + 1 }, (_, i) => i % 10).join(',');
    await expectRefused(await get(`/t_h?id=in.(${many})`), 400, 'PGRST100');
    const filters = Array.from({ length: LIMITS.maxFilters + 1 }, () => 'id=gt.0').join('&');
    await expectRefused(await get(`/t_h?${filters}`), 400, 'PGRST100');
    // About 109,000 characters of list. The HTTP server may refuse a URL this long before the REST
    // parser sees it, so just the 4xx range is checked, not the code or body shape.
    const huge = Array.from({ length: 20000 }, (_, i) => i).join(',');
    const res = await get(`/t_h?id=in.(${huge})`);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });

  it('refuses a write without a filter and a method it does not serve', async () => {
    const patch = await restFetch(backend, '/t_h', {
      method: 'PATCH',
      token: user.token,
      headers: { 'content-type': 'application/json' },
      body: '{"name":"x"}',
    });
    await expectRefused(patch, 400, '21000');
    const del = await restFetch(backend, '/t_h', { method: 'DELETE', token: user.token });
    await expectRefused(del, 400, '21000');
    // Carries a filter, so the method alone is the reason for the refusal.
    const put = await restFetch(backend, '/t_h?id=eq.1', {
      method: 'PUT',
      token: user.token,
      headers: { 'content-type': 'application/json' },
      body: '{"name":"x"}',
    });
    await expectRefused(put, 405, 'PGRST117');
    // The filter matches all three seeded rows, over the max-affected of 1. The snapshot
    // afterwards proves that the update did not stay.
    const strict = await restFetch(backend, '/t_h?id=gt.0', {
      method: 'PATCH',
      token: user.token,
      headers: { 'content-type': 'application/json', prefer: 'handling=strict, max-affected=1' },
      body: '{"name":"x"}',
    });
    await expectRefused(strict, 400, 'PGRST124');
    // parsePrefer accepts tx=rollback, since KNOWN lists it, so this PGRST122 has to come from the
    // code that acts on the parsed preferences.
    const rollback = await restFetch(backend, '/t_h?id=gt.0', {
      method: 'PATCH',
      token: user.token,
      headers: { 'content-type': 'application/json', prefer: 'handling=strict, tx=rollback' },
      body: '{"name":"x"}',
    });
    await expectRefused(rollback, 400, 'PGRST122');
  });
});

describe('bodies', () => {
  // Takes the body raw so that malformed JSON can be sent; the caller's headers are spread last
  // and can replace the content type.
  const post = (body: BodyInit | null, headers: Record<string, string> = {}) =>
    restFetch(backend, '/t_h', {
      method: 'POST',
      token: user.token,
      headers: { 'content-type': 'application/json', ...headers },
      body,
    });

  // Bodies are literal text, not stringified objects. That matters for `__proto__`: in an object
  // literal it would set the prototype and vanish, whereas JSON.parse makes it an own key, to be
  // refused like an unknown column.
  it.each([
    ['truncated json', '{"name": ', 'PGRST102'],
    ['not json', "name='x'; drop table t_h", 'PGRST102'],
    ['empty', '', 'PGRST102'],
    ['a number', '5', 'PGRST102'],
    ['an array of numbers', '[1,2]', 'PGRST102'],
    ['null', 'null', 'PGRST102'],
    ['an unknown column', '{"name":"x","owner; drop table t_h":1}', 'PGRST204'],
    ['an object where a uuid goes', '{"name":"x","owner":{"$ne":null}}', '22P02'],
    ['an array where an integer goes', '{"name":"x","id":[1,2]}', '22P02'],
    ['nesting deeper than any record', `{"name":"x","meta":${'['.repeat(100_000)}${']'.repeat(100_000)}}`, 'PGRST102'],
    ['a prototype key', '{"name":"x","__proto__":{"owner":null}}', 'PGRST204'],
  ])('%s', async (_label, body, code) => {
    await expectRefused(await post(body), 400, code);
  });

  it('refuses a body that is not JSON by type', async () => {
    await expectRefused(await post('name=x', { 'content-type': 'application/x-www-form-urlencoded' }), 415, 'PGRST107');
  });

  it('refuses oversized bodies, declared or streamed', async () => {
    // The name alone fills the limit, and the surrounding JSON puts the body 13 bytes over. As a
    // string, it is sent with a Content-Length.
    const big = JSON.stringify([{ name: 'x'.repeat(MAX_BODY_BYTES) }]);
    await expectRefused(await post(big), 413, 'PGRST413');
    // A stream has no length known in advance, so the server has to count bytes as they arrive.
    const chunks = new ReadableStream<Uint8Array>({
      start(controller) {
        const piece = new TextEncoder().encode('x'.repeat(64 * 1024));
        controller.enqueue(new TextEncoder().encode('[{"name":"'));
        // The <= sends one piece more than fits: a limit of 1 MiB would hold 16 pieces of 64 KiB,
        // and 17 would be sent.
        for (let i = 0; i <= MAX_BODY_BYTES / piece.byteLength; i++) controller.enqueue(piece);
        controller.enqueue(new TextEncoder().encode('"}]'));
        controller.close();
      },
    });
    // Node's fetch requires duplex 'half' for a stream body, which the post helper does not set.
    const streamed = await restFetch(backend, '/t_h', {
      method: 'POST',
      token: user.token,
      headers: { 'content-type': 'application/json' },
      body: chunks,
      duplex: 'half',
    } as RequestInit);
    await expectRefused(streamed, 413, 'PGRST413');
  });
});

describe('tokens', () => {
  // A function, because user has no value until beforeAll has run.
  const claims = () => ({ sub: user.id, role: 'authenticated', aud: 'authenticated' });
  // Built by hand with an empty signature after the last dot. The expiry is an hour ahead, so it
  // cannot be what causes the refusal.
  const unsigned = () => {
    const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    return `${enc({ alg: 'none', typ: 'JWT' })}.${enc({ ...claims(), exp: Math.floor(Date.now() / 1000) + 3600 })}.`;
  };

  // Most cases spoil one property of an otherwise valid token, so the code points at that
  // property. Expiry alone has its own code, PGRST303.
  it.each([
    ['signed with another secret', async () => signToken('x'.repeat(40), claims(), 3600), 'PGRST301'],
    [
      'expired',
      async () => signToken(backend.jwtSecret, { ...claims(), exp: Math.floor(Date.now() / 1000) - 10 }),
      'PGRST303',
    ],
    ['unsigned (alg none)', async () => unsigned(), 'PGRST301'],
    [
      'HS512 with the right secret',
      async () =>
        new SignJWT(claims())
          .setProtectedHeader({ alg: 'HS512' })
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode(backend.jwtSecret)),
      'PGRST301',
    ],
    ['garbage', async () => 'not.a.jwt', 'PGRST301'],
    ['role postgres', async () => signToken(backend.jwtSecret, { ...claims(), role: 'postgres' }, 3600), 'PGRST301'],
    [
      'role authenticator',
      async () => signToken(backend.jwtSecret, { ...claims(), role: 'authenticator' }, 3600),
      'PGRST301',
    ],
    [
      'role as an object',
      async () => signToken(backend.jwtSecret, { ...claims(), role: { name: 'postgres' } as never }, 3600),
      'PGRST301',
    ],
  ])('refuses a token %s', async (_label, makeToken, code) => {
    const token = await makeToken();
    const read = await restFetch(backend, '/t_h', { token });
    const body = await expectRefused(read, 401, code);
    expect(read.headers.get('www-authenticate')).toMatch(/^Bearer/);
    // The error must not repeat the token, which could otherwise end up in logs or on screen.
    expect(JSON.stringify(body)).not.toContain(token);
    // This body has the same shape as the seeded rows, so the token is the reason for refusal; a
    // row that got in would also change the snapshot.
    const write = await restFetch(backend, '/t_h', {
      method: 'POST',
      token,
      headers: { 'content-type': 'application/json' },
      body: '{"name":"forged"}',
    });
    await expectRefused(write, 401, code);
  });

  // Uses plain fetch so that each request carries exactly the headers written here. The last one
  // pairs a valid anon key with a Basic authorization header, which must be refused and not fall
  // back to the key.
  it('refuses a request with neither key nor token, and a forged key used alone', async () => {
    await expectRefused(await fetch(`${backend.url}/rest/v1/t_h`), 401, 'PGRST301');
    const forgedKey = await signToken('y'.repeat(40), { role: 'service_role' }, 3600);
    await expectRefused(await fetch(`${backend.url}/rest/v1/t_h`, { headers: { apikey: forgedKey } }), 401, 'PGRST301');
    await expectRefused(
      await fetch(`${backend.url}/rest/v1/t_h`, { headers: { apikey: backend.anonKey, authorization: 'Basic abc' } }),
      401,
      'PGRST301',
    );
  });

  // The table's one policy is for authenticated. Under row-level security a role with no policy
  // gets zero rows, not an error, hence 200 with an empty array.
  it('reads as anon with the anon key alone, which row-level security leaves empty', async () => {
    const res = await fetch(`${backend.url}/rest/v1/t_h`, { headers: { apikey: backend.anonKey } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([]);
  });
});
