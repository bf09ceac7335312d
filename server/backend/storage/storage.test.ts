/**
 * File storage through the real supabase-js client against a running local backend: uploads
 * (raw and multipart, upsert), public and authenticated downloads, listing and removal, the
 * folder policies, and the refusals (paths, sizes, types, tokens) with Storage's error shapes.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signToken } from '../jwt.ts';
import { nodeClient, startTestBackend, type TestBackend } from '../testing.ts';

// A public bucket of its own, with the folder rule the shop buckets use: a user writes only
// under a first folder named by their own id.
const BUCKET = 'test-logos';
/**
 * Each bucket serves a different refusal: the first limits types and has no size limit of its own,
 * the second is not public, and the third takes at most 16 bytes. In the select policy anyone may
 * read the first bucket, while the private one is open only to the owner of the folder.
 * `test-tiny` has an insert policy and nothing else, so it can only be written to.
 */
const FIXTURE_SQL = `
  insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
  values ('${BUCKET}', '${BUCKET}', true, null, array['image/*', 'text/plain']);
  insert into storage.buckets (id, name, public) values ('test-private', 'test-private', false);
  insert into storage.buckets (id, name, public, file_size_limit) values ('test-tiny', 'test-tiny', true, 16);
  create policy "test: anyone reads test-logos" on storage.objects for select to anon, authenticated
    using (bucket_id in ('${BUCKET}', 'test-private') and (bucket_id = '${BUCKET}' or (storage.foldername(name))[1] = auth.uid()::text));
  create policy "test: users add to their folder" on storage.objects for insert to authenticated
    with check (bucket_id in ('${BUCKET}', 'test-private', 'test-tiny') and (storage.foldername(name))[1] = auth.uid()::text);
  create policy "test: users replace in their folder" on storage.objects for update to authenticated
    using (bucket_id in ('${BUCKET}', 'test-private') and (storage.foldername(name))[1] = auth.uid()::text)
    with check (bucket_id in ('${BUCKET}', 'test-private') and (storage.foldername(name))[1] = auth.uid()::text);
  create policy "test: users delete in their folder" on storage.objects for delete to authenticated
    using (bucket_id in ('${BUCKET}', 'test-private') and (storage.foldername(name))[1] = auth.uid()::text);
`;

/**
 * The limit for the whole server, 65,536 bytes. The size tests derive their bodies from it, so
 * changing it here keeps them in step.
 */
const MAX_UPLOAD = 64 * 1024;

type Harness = TestBackend & { secret: string };

describe('storage', () => {
  let h: Harness;
  let alice: { id: string; client: SupabaseClient; token: string };
  let bob: { id: string; client: SupabaseClient; token: string };
  let anon: SupabaseClient;

  // Without a token the client has only the anon key, so requests run under the anon role.
  const clientFor = (token?: string) => nodeClient(h.url, h.anonKey, { accessToken: token });

  // Writes the auth row directly and signs a one-hour token for it. The generated id becomes
  // `sub`, and therefore the only first folder the policies let this user write under.
  async function makeUser(email: string) {
    const { rows } = await h.db.query<{ id: string }>('insert into auth.users (email) values ($1) returning id', [
      email,
    ]);
    const id = rows[0].id;
    const token = await signToken(h.secret, { sub: id, role: 'authenticated', aud: 'authenticated', email }, 3600);
    return { id, token, client: clientFor(token) };
  }

  beforeAll(async () => {
    const backend = await startTestBackend({ maxUploadBytes: MAX_UPLOAD });
    // `Object.assign` adds the field to the backend object itself and returns it, so `h` keeps all
    // its methods, including the `close` used at the end.
    h = Object.assign(backend, { secret: backend.jwtSecret });
    await h.db.exec(FIXTURE_SQL);
    alice = await makeUser('alice@example.com');
    bob = await makeUser('bob@example.com');
    anon = clientFor();
  });
  // The optional call covers a backend that never started, so its own error stays the one
  // reported.
  afterAll(() => h?.close());

  // Not a real image: the declared blob type is what makes it count as PNG here. The first
  // character takes two bytes in UTF-8, so the byte length is one more than the character count.
  const png = (text: string) => new Blob([`\x89PNG fake ${text}`], { type: 'image/png' });

  it('uploads into the own folder and serves it at the public URL with type, ETag and caching', async () => {
    const path = `${alice.id}/logo_1.png`;
    const up = await alice.client.storage.from(BUCKET).upload(path, png('one'), { cacheControl: '120' });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `${BUCKET}/${path}` });
    expect(up.data?.id).toMatch(/^[0-9a-f-]{36}$/);

    // The client builds this address without a request, and the fetch below sends no key, as a
    // browser showing a logo would.
    const { publicUrl } = anon.storage.from(BUCKET).getPublicUrl(path).data;
    const res = await fetch(publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // The seconds given at upload are stored with the object and come back as its `max-age`.
    expect(res.headers.get('cache-control')).toBe('max-age=120');
    const etag = res.headers.get('etag');
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect(await res.text()).toBe('\x89PNG fake one');

    // Sending the ETag back tells the server that the caller already has these bytes, so it
    // answers 304 and no body.
    const again = await fetch(publicUrl, { headers: { 'if-none-match': etag! } });
    expect(again.status).toBe(304);
    const head = await fetch(publicUrl, { method: 'HEAD' });
    // HEAD must announce the full length while sending nothing. The length is computed from
    // encoded bytes: 13 characters make 14 bytes here.
    expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([
      200,
      String(new TextEncoder().encode('\x89PNG fake one').length),
      '',
    ]);
  });

  it('keeps names with spaces and encoded characters intact', async () => {
    // Encoding the name twice, or not decoding it, would make the stored name and the public
    // address disagree, and the fetch would miss the object.
    const path = `${alice.id}/shop photos/front (1).png`;
    expect((await alice.client.storage.from(BUCKET).upload(path, png('spaced'))).error).toBeNull();
    const res = await fetch(anon.storage.from(BUCKET).getPublicUrl(path).data.publicUrl);
    expect(await res.text()).toBe('\x89PNG fake spaced');
  });

  it('refuses a second upload to a path without upsert, and replaces it with upsert', async () => {
    const path = `${alice.id}/logo_2.png`;
    const first = await alice.client.storage.from(BUCKET).upload(path, png('first'));
    expect(first.error).toBeNull();

    const dup = await alice.client.storage.from(BUCKET).upload(path, png('second'));
    expect(dup.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    const url = anon.storage.from(BUCKET).getPublicUrl(path).data.publicUrl;
    // The refused upload must not have touched the stored bytes, so the first content is still
    // served.
    expect(await (await fetch(url)).text()).toBe('\x89PNG fake first');

    const over = await alice.client.storage.from(BUCKET).upload(path, png('second'), { upsert: true });
    expect(over.error).toBeNull();
    // The same id shows that an upsert changes the existing row instead of deleting it and adding
    // another.
    expect(over.data?.id).toBe(first.data?.id);
    expect(await (await fetch(url)).text()).toBe('\x89PNG fake second');

    // `update` replaces the object without the upsert flag, which the plain upload above could not
    // do.
    const updated = await alice.client.storage.from(BUCKET).update(path, png('third'));
    expect(updated.error).toBeNull();
    expect(await (await fetch(url)).text()).toBe('\x89PNG fake third');
  });

  it('refuses writes outside the caller’s own folder, and anonymous writes, leaving nothing behind', async () => {
    // Nothing exists at this path yet, so the insert policy alone decides: the first folder is
    // Bob's id and not the caller's.
    const intoBob = await alice.client.storage.from(BUCKET).upload(`${bob.id}/logo_1.png`, png('intruder'));
    expect(intoBob.error).toMatchObject({ statusCode: '403', message: 'new row violates row-level security policy' });

    const bobPath = `${bob.id}/logo_1.png`;
    expect((await bob.client.storage.from(BUCKET).upload(bobPath, png('bob'))).error).toBeNull();
    // Now the object exists, so upsert would have to replace Bob's row, and the policies must
    // refuse that as well.
    const overBob = await alice.client.storage.from(BUCKET).upload(bobPath, png('intruder'), { upsert: true });
    expect(overBob.error?.statusCode).toBe('403');
    const removeBob = await alice.client.storage.from(BUCKET).remove([bobPath]);
    // The delete policy only narrows which rows can be removed. Bob's file is not among them, so
    // the call succeeds with an empty list and the file stays.
    expect(removeBob.error).toBeNull();
    expect(removeBob.data).toEqual([]);

    // The folder is a valid one, but the insert policy is granted to authenticated users only.
    const anonymous = await anon.storage.from(BUCKET).upload(`${alice.id}/anon.png`, png('anon'));
    expect(anonymous.error?.statusCode).toBe('403');

    expect(await (await fetch(anon.storage.from(BUCKET).getPublicUrl(bobPath).data.publicUrl)).text()).toBe(
      '\x89PNG fake bob',
    );
    // Of the two names only Bob's own upload may exist, so the count is exactly 1.
    const { rows } = await h.db.query<{ n: string }>(
      `select count(*) as n from storage.objects where name in ($1, $2)`,
      [`${bob.id}/logo_1.png`, `${alice.id}/anon.png`],
    );
    expect(rows[0].n).toBe('1');
  });

  // Literal "..", "%2e%2e" and "\\" are resolved by URL parsing before any handler runs (the
  // request then names a normalised path that the policies judge); these forms reach the handler.
  it.each([
    ['a ".." segment hidden in encoded slashes', (id: string) => `${id}%2F..%2F..%2Fother%2Flogo.png`],
    ['a lone encoded ".."', () => `%2e%2e`],
    ['an encoded backslash', (id: string) => `${id}%5C..%5Clogo.png`],
    ['a leading slash', (id: string) => `%2F${id}/logo.png`],
    ['a NUL byte', (id: string) => `${id}/logo%00.png`],
    ['a control character', (id: string) => `${id}/logo%0a.png`],
    ['an empty folder name', (id: string) => `${id}//logo.png`],
    ['broken percent-encoding', (id: string) => `${id}/logo%zz.png`],
    ['a path over 1024 characters', (id: string) => `${id}/${'a'.repeat(1100)}.png`],
  ])('refuses a path with %s', async (_label, pathOf) => {
    // The count covers all buckets, so a row stored under some normalised name elsewhere would be
    // noticed too.
    const before = await h.db.query<{ n: string }>('select count(*) as n from storage.objects');
    // A raw request is used because the paths are already encoded by hand, and the client would
    // encode them again.
    const res = await fetch(`${h.url}/storage/v1/object/${BUCKET}/${pathOf(alice.id)}`, {
      method: 'POST',
      headers: { apikey: h.anonKey, authorization: `Bearer ${alice.token}`, 'content-type': 'image/png' },
      body: 'x',
    });
    expect(res.status).toBe(400);
    const body = await res.json();
    expect(body).toMatchObject({ statusCode: '400', error: 'Invalid Input' });
    // Either wording is accepted. For `%2e%2e` alone, URL parsing also removes the bucket segment
    // before it, so what arrives is judged as a bucket name and not as a key.
    expect(body.message).toMatch(/^Invalid (key|bucket name): /);
    const after = await h.db.query<{ n: string }>('select count(*) as n from storage.objects');
    expect(after.rows[0].n).toBe(before.rows[0].n);
  });

  it('refuses uploads over the size limit, declared or streamed, and files of types the bucket does not take', async () => {
    // One byte over the limit, sent with a declared length.
    const big = new Blob([new Uint8Array(MAX_UPLOAD + 1)], { type: 'image/png' });
    const over = await alice.client.storage.from(BUCKET).upload(`${alice.id}/big.png`, big);
    expect(over.error).toMatchObject({ statusCode: '413', message: 'The object exceeded the maximum allowed size' });

    // No Content-Length: the server counts while it reads and stops at the limit.
    const chunk = new Uint8Array(16 * 1024);
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Keeps the body finite even if the server never stops it: after 17 chunks of 16 KB the
        // total passes four times the limit and the stream closes. The limit itself is already
        // crossed by the fifth chunk, at 81,920 bytes.
        if (sent > MAX_UPLOAD * 4) return controller.close();
        sent += chunk.byteLength;
        controller.enqueue(chunk);
      },
    });
    // A stream body has no known length, so no Content-Length is sent. Node's fetch requires
    // `duplex: 'half'` for such a body.
    const streamed = await fetch(`${h.url}/storage/v1/object/${BUCKET}/${alice.id}/streamed.png`, {
      method: 'POST',
      headers: { apikey: h.anonKey, authorization: `Bearer ${alice.token}`, 'content-type': 'image/png' },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(await streamed.json()).toMatchObject({ statusCode: '413', error: 'Payload too large' });

    const tiny = alice.client.storage.from('test-tiny');
    // The text is exactly 16 bytes, which is the bucket's limit, so the limit is inclusive.
    expect(
      (await tiny.upload(`${alice.id}/ok.txt`, new Blob(['16 bytes exactly'], { type: 'text/plain' }))).error,
    ).toBeNull();
    // At 18 bytes this is far below the server's limit, so the refusal can come only from the
    // bucket's own.
    const overBucket = await tiny.upload(
      `${alice.id}/big.txt`,
      new Blob(['17 bytes, one more'], { type: 'text/plain' }),
    );
    expect(overBucket.error).toMatchObject({ statusCode: '413' });

    const pdf = await alice.client.storage
      .from(BUCKET)
      .upload(`${alice.id}/doc.pdf`, new Blob(['%PDF'], { type: 'application/pdf' }));
    expect(pdf.error).toMatchObject({ statusCode: '415', message: 'mime type application/pdf is not supported' });

    const { rows } = await h.db.query<{ n: string }>(`select count(*) as n from storage.objects where name like $1`, [
      `${alice.id}/%`,
    ]);
    const names = (
      await h.db.query<{ name: string }>(`select name from storage.objects where name like $1`, [`${alice.id}/%`])
    ).rows.map((r) => r.name);
    // None of the refused names may have left a row. The count after it guards against a filter
    // that matches nothing, since `ok.txt` from above must be found.
    expect(names.some((n) => /big|streamed|doc/.test(n))).toBe(false);
    expect(Number(rows[0].n)).toBeGreaterThan(0);
  });

  it('downloads through the select policy and answers "Object not found" in Storage’s shape', async () => {
    const path = `${alice.id}/private.txt`;
    const privateBucket = alice.client.storage.from('test-private');
    expect((await privateBucket.upload(path, new Blob(['secret'], { type: 'text/plain' }))).error).toBeNull();

    const mine = await privateBucket.download(path);
    expect(await mine.data?.text()).toBe('secret');
    // The select policy opens this bucket only to the owner of the first folder, so Bob's download
    // fails although he is signed in.
    const theirs = await bob.client.storage.from('test-private').download(path);
    expect(theirs.error).not.toBeNull();
    // Not public: the public route does not serve it to anybody.
    const pub = await fetch(anon.storage.from('test-private').getPublicUrl(path).data.publicUrl);
    // The HTTP status is 400 while the body says 404, so callers have to read `statusCode` from
    // the body.
    expect(pub.status).toBe(400);
    expect(await pub.json()).toEqual({
      statusCode: '404',
      code: 'NoSuchKey',
      error: 'not_found',
      message: 'Object not found',
    });

    // A missing file in a public bucket gets the same 404 and message as the private file above,
    // so the answer does not tell the two apart.
    const missing = await fetch(anon.storage.from(BUCKET).getPublicUrl(`${alice.id}/none.png`).data.publicUrl);
    expect(await missing.json()).toMatchObject({ statusCode: '404', message: 'Object not found' });
    // The anonymous client gets 403 when it writes to a bucket that exists, so 404 here shows that
    // a missing bucket is reported ahead of the policy refusal.
    const noBucket = await anon.storage.from('no-such-bucket').upload(`${alice.id}/x.png`, png('x'));
    expect(noBucket.error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
  });

  it('lists one folder level and removes files with their bytes', async () => {
    const bucket = alice.client.storage.from(BUCKET);
    await bucket.upload(`${alice.id}/list/a.png`, png('a'));
    await bucket.upload(`${alice.id}/list/b.png`, png('b'));
    await bucket.upload(`${alice.id}/list/deeper/c.png`, png('c'));
    const listed = await bucket.list(`${alice.id}/list`);
    expect(listed.error).toBeNull();
    // Names are relative to the listed folder. `deeper` stands for everything below it and has a
    // null id because no object of that name is stored, so `c.png` does not appear.
    expect(listed.data?.map((e) => [e.name, e.id === null])).toEqual([
      ['a.png', false],
      ['b.png', false],
      ['deeper', true],
    ]);

    const removed = await bucket.remove([`${alice.id}/list/a.png`, `${alice.id}/list/deeper/c.png`]);
    expect(removed.error).toBeNull();
    // Sorted before comparing, so the test does not depend on the order in which the rows are
    // returned.
    expect(removed.data?.map((o) => o.name).sort()).toEqual([
      `${alice.id}/list/a.png`,
      `${alice.id}/list/deeper/c.png`,
    ]);
    const gone = await fetch(bucket.getPublicUrl(`${alice.id}/list/a.png`).data.publicUrl);
    expect((await gone.json()).statusCode).toBe('404');
    // The bytes live in a table of their own, linked to the object by id. A data row without its
    // object would mean that a removal left bytes behind, and this looks across everything the
    // suite has stored.
    const orphans = await h.db.query<{ n: string }>(
      'select count(*) as n from pharvo_backend.object_data d where not exists (select 1 from storage.objects o where o.id = d.object_id)',
    );
    expect(orphans.rows[0].n).toBe('0');
  });

  // Problems with the API key answer 401, problems with the bearer token 400. The token rows send
  // a valid key, so the failure is certain to come from the token.
  it.each([
    ['no API key', {}, 401, 'No API key found in request'],
    ['an API key signed with another secret', { apikey: 'forged' }, 401, 'Invalid API key'],
    ['an expired token', { expired: true }, 400, 'jwt expired'],
    ['an unsigned (alg none) token', { none: true }, 400, 'Invalid JWT'],
  ])(
    'refuses a request with %s',
    async (_label, opts: { apikey?: string; expired?: boolean; none?: boolean }, status, message) => {
      const headers: Record<string, string> = { 'content-type': 'image/png' };
      // Only the first row skips this and sends no key at all.
      if ('apikey' in opts || opts.expired || opts.none) {
        // The key is a well-formed token with the right role, so its signature is the only thing
        // wrong with it.
        headers.apikey = opts.apikey === 'forged' ? await signToken('x'.repeat(40), { role: 'anon' }) : h.anonKey;
      }
      // A lifetime of -10 seconds makes a correctly signed token that has already expired.
      if (opts.expired)
        headers.authorization = `Bearer ${await signToken(h.secret, { sub: alice.id, role: 'authenticated' }, -10)}`;
      if (opts.none) {
        const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
        // Built by hand as header, claims and an empty signature after the last dot. It claims the
        // service role, so accepting it would bypass the folder policies and the upload would go
        // through.
        headers.authorization = `Bearer ${enc({ alg: 'none', typ: 'JWT' })}.${enc({ sub: alice.id, role: 'service_role' })}.`;
      }
      const res = await fetch(`${h.url}/storage/v1/object/${BUCKET}/${alice.id}/auth.png`, {
        method: 'POST',
        headers,
        body: 'x',
      });
      expect(res.status).toBe(status);
      expect((await res.json()).message).toBe(message);
    },
  );
});

// Starts a second backend and adds no fixture SQL, so the bucket, its limits and its policies are
// the ones the backend brings itself.
describe('the branding bucket of the shop schema', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend?.close());

  it('takes a shop logo under the shop’s own id, serves it publicly and keeps other shops out', async () => {
    // Two separate shops, each with its own client. The folder is the shop's `tenantId` here, not
    // the id of a user as in the suite above.
    const sai = await backend.signUpShop('Sai Medicals');
    const other = await backend.signUpShop('Other Pharmacy');
    const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9])], { type: 'image/jpeg' });

    // As the settings screen does it: a new file per upload, its public address into the shop row.
    const path = `${sai.tenantId}/logo_${Date.now()}.jpg`;
    const up = await sai.client.storage
      .from('branding')
      .upload(path, jpeg, { contentType: 'image/jpeg', upsert: true });
    expect(up.error).toBeNull();
    const { publicUrl } = sai.client.storage.from('branding').getPublicUrl(path).data;
    // Uses the shop's own client, so the row rules of `tenants` must allow it too. Without an
    // error here, the logo could be stored and still never be linked to the shop.
    expect((await sai.client.from('tenants').update({ logo_url: publicUrl }).eq('id', sai.tenantId)).error).toBeNull();
    const res = await fetch(publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // Compared as bytes, because decoding these values as text would not preserve them.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]),
    );

    // This path already holds a file, so upsert would replace it. The next call tries a new name
    // in the same folder, so both replacing and adding are refused to the other shop.
    const intrude = await other.client.storage.from('branding').upload(path, jpeg, { upsert: true });
    expect(intrude.error).toMatchObject({ statusCode: '403' });
    const intoFolder = await other.client.storage.from('branding').upload(`${sai.tenantId}/logo_1.jpg`, jpeg);
    expect(intoFolder.error).toMatchObject({ statusCode: '403' });
    // The shop writes under its own id, so the folder rule is met and the 415 comes from the
    // bucket's type list.
    const notAnImage = await sai.client.storage
      .from('branding')
      .upload(`${sai.tenantId}/notes.txt`, new Blob(['hi'], { type: 'text/plain' }));
    expect(notAnImage.error).toMatchObject({ statusCode: '415' });
    expect(new Uint8Array(await (await fetch(publicUrl)).arrayBuffer())[4]).toBe(1);
  });
});
