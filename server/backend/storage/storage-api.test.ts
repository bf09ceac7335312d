/**
 * The rest of Supabase Storage's API through the real supabase-js client: the bucket API (service
 * role only), signed download and upload links, move, copy, info, exists and list v2 with cursors.
 * Each refusal is checked for its Storage error and for leaving nothing changed; the folder
 * policies still decide who may sign, move or copy what.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signToken } from '../jwt.ts';
import { nodeClient, startTestBackend, type TestBackend } from '../testing.ts';

/**
 * The id is spliced into the SQL below as a plain literal, so it must stay free of quotes. The
 * signed-link, move and list suites all store in this one bucket and keep apart by user folder and
 * file name.
 */
const PRIVATE = 'api-private';
// A private bucket where each user reads and writes only under a first folder named by their id.
const FIXTURE_SQL = `
  insert into storage.buckets (id, name, public) values ('${PRIVATE}', '${PRIVATE}', false);
  create policy "api: users read their folder" on storage.objects for select to authenticated
    using (bucket_id = '${PRIVATE}' and (storage.foldername(name))[1] = auth.uid()::text);
  create policy "api: users add to their folder" on storage.objects for insert to authenticated
    with check (bucket_id = '${PRIVATE}' and (storage.foldername(name))[1] = auth.uid()::text);
  create policy "api: users rename in their folder" on storage.objects for update to authenticated
    using (bucket_id = '${PRIVATE}' and (storage.foldername(name))[1] = auth.uid()::text)
    with check (bucket_id = '${PRIVATE}' and (storage.foldername(name))[1] = auth.uid()::text);
`;

/**
 * Demands a T separator, exactly three fractional digits and a literal Z, so a timestamp in the
 * database's own text form, with a space and an offset, fails the match.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * The id is at once the token's `sub` claim and the name of the only first folder the fixture
 * policies open to this user.
 */
interface User {
  id: string;
  token: string;
  client: SupabaseClient;
}

describe('storage API', () => {
  let h: TestBackend;
  let service: SupabaseClient;
  let anon: SupabaseClient;
  let alice: User;
  let bob: User;

  // Inserts the auth row directly and signs the access token itself, so no sign-up or password is
  // involved. The new row's id goes into `sub`, which the policies compare with the first folder,
  // and the role claim makes the policies written for authenticated apply. It needs `h`, so it can
  // run only once the backend has started.
  async function makeUser(email: string): Promise<User> {
    const { rows } = await h.db.query<{ id: string }>('insert into auth.users (email) values ($1) returning id', [
      email,
    ]);
    const id = rows[0].id;
    const token = await signToken(h.jwtSecret, { sub: id, role: 'authenticated', aud: 'authenticated', email }, 3600);
    return { id, token, client: nodeClient(h.url, h.anonKey, { accessToken: token }) };
  }

  // The default type matters later: the info test expects `text/plain` back for a file made
  // without naming one.
  const text = (body: string, type = 'text/plain') => new Blob([body], { type });
  // Counts rows in the database instead of listing through the API under test. The count arrives
  // as a string, hence the conversion before comparing.
  const objectCount = async (bucket: string) =>
    Number(
      (await h.db.query<{ n: string }>('select count(*) as n from storage.objects where bucket_id = $1', [bucket]))
        .rows[0].n,
    );

  // The order is fixed: the backend brings the storage tables that the fixture SQL fills, and the
  // clients need its URL and keys.
  beforeAll(async () => {
    h = await startTestBackend({ maxUploadBytes: 64 * 1024 });
    await h.db.exec(FIXTURE_SQL);
    service = nodeClient(h.url, h.serviceKey);
    anon = nodeClient(h.url, h.anonKey);
    alice = await makeUser('alice@example.com');
    bob = await makeUser('bob@example.com');
  });
  // If the backend failed to start, `h` is still undefined, and the optional call keeps that first
  // error from being followed by a second one here.
  afterAll(() => h?.close());

  describe('buckets', () => {
    // One bucket goes through its whole life here, and each step builds on the state left by the
    // one before, so the steps cannot be reordered.
    it('lets the service role create, read, change, empty and delete a bucket', async () => {
      const created = await service.storage.createBucket('prescriptions', {
        public: false,
        fileSizeLimit: '1KB',
        allowedMimeTypes: ['image/*', 'application/pdf'],
      });
      // Creation answers with the name alone, so the settings have to be read back separately.
      expect(created).toEqual({ data: { name: 'prescriptions' }, error: null });

      const got = await service.storage.getBucket('prescriptions');
      expect(got.error).toBeNull();
      // The text `1KB` is stored as a number of bytes counted in 1024s, not 1000s.
      expect(got.data).toMatchObject({
        id: 'prescriptions',
        name: 'prescriptions',
        public: false,
        file_size_limit: 1024,
        allowed_mime_types: ['image/*', 'application/pdf'],
      });
      expect(got.data?.created_at).toMatch(ISO);

      // The fixture's private bucket exists too, so a result of exactly one id shows that the
      // search really filters.
      const listed = await service.storage.listBuckets({ search: 'prescr' });
      expect(listed.data?.map((b) => b.id)).toEqual(['prescriptions']);

      // A plain number is taken as bytes. Clearing the type list is also what lets the text files
      // below in, since the list given at creation holds only images and PDF.
      const changed = await service.storage.updateBucket('prescriptions', {
        public: true,
        fileSizeLimit: 10,
        allowedMimeTypes: null,
      });
      expect(changed).toEqual({ data: { message: 'Successfully updated' }, error: null });
      expect((await service.storage.getBucket('prescriptions')).data).toMatchObject({
        public: true,
        file_size_limit: 10,
        allowed_mime_types: null,
      });

      // The new limit applies at once.
      const files = service.storage.from('prescriptions');
      // The limit is inclusive: 10 bytes fit a limit of 10, and the next file, with 11, is
      // refused.
      expect((await files.upload('rx/1.txt', text('0123456789'))).error).toBeNull();
      expect((await files.upload('rx/2.txt', text('0123456789A'))).error).toMatchObject({ statusCode: '413' });

      const notEmpty = await service.storage.deleteBucket('prescriptions');
      expect(notEmpty.error).toMatchObject({
        statusCode: '409',
        message: 'The bucket you tried to delete is not empty',
      });
      // Only the first file was stored, so one row is left, and the refused delete must not have
      // touched it.
      expect(await objectCount('prescriptions')).toBe(1);

      expect(await service.storage.emptyBucket('prescriptions')).toEqual({
        data: { message: 'Successfully emptied' },
        error: null,
      });
      expect(await objectCount('prescriptions')).toBe(0);
      expect((await service.storage.deleteBucket('prescriptions')).error).toBeNull();
      expect((await service.storage.getBucket('prescriptions')).error).toMatchObject({
        statusCode: '404',
        message: 'Bucket not found',
      });
    });

    it.each([
      ['a duplicate id', { id: 'dup-bucket' }, '409', 'The resource already exists'],
      ['a name that is not a bucket name', { id: '../etc' }, '400', undefined],
      ['a size limit that is not a size', { id: 'bad-limit', file_size_limit: 'lots' }, '400', undefined],
      ['a type list that is not types', { id: 'bad-types', allowed_mime_types: ['<script>'] }, '400', undefined],
    ])('refuses %s', async (_label, body, statusCode, message) => {
      // The rows share one backend, so from the second row on this call itself meets a duplicate.
      // That is harmless because the client returns the error instead of throwing it, and the
      // result is not looked at.
      await service.storage.createBucket('dup-bucket', { public: false });
      // A raw request sends each body as written, with the API's own field names, so the malformed
      // values reach the server's checks untouched.
      const res = await fetch(`${h.url}/storage/v1/bucket`, {
        method: 'POST',
        headers: { apikey: h.serviceKey, authorization: `Bearer ${h.serviceKey}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const answer = await res.json();
      expect(answer.statusCode).toBe(statusCode);
      if (message) expect(answer.message).toBe(message);
      // The ids of the size and type rows begin with `bad-`, so this finds a bucket that was
      // created in spite of the refusal.
      const { rows } = await h.db.query<{ id: string }>("select id from storage.buckets where id like 'bad-%'");
      expect(rows).toEqual([]);
    });

    it('refuses every bucket call from a shop user or the anon key, changing nothing', async () => {
      // All six calls start at once, which works because none may succeed and so none can affect
      // another. The client resolves with an error instead of rejecting, so `Promise.all` waits
      // for every answer.
      const attempts = [
        alice.client.storage.createBucket('mine', { public: true }),
        alice.client.storage.updateBucket(PRIVATE, { public: true }),
        alice.client.storage.emptyBucket(PRIVATE),
        alice.client.storage.deleteBucket(PRIVATE),
        anon.storage.listBuckets(),
        anon.storage.getBucket(PRIVATE),
      ];
      for (const attempt of await Promise.all(attempts)) {
        expect(attempt.data).toBeNull();
        expect(attempt.error).toMatchObject({ statusCode: '403' });
      }
      // One read covers two attempts: the bucket still exists, so the delete did nothing, and it
      // is still private, so the update did nothing.
      expect((await service.storage.getBucket(PRIVATE)).data?.public).toBe(false);
      expect((await service.storage.getBucket('mine')).error).toMatchObject({ statusCode: '404' });
    });
  });

  describe('signed links', () => {
    // A function and not a constant, because this body runs while tests are being collected,
    // before `beforeAll` has set `alice`.
    const path = () => `${alice.id}/rx-0412.txt`;

    // Runs after the outer `beforeAll`, so the user exists. The tests below read this object and
    // expect exactly these bytes.
    beforeAll(async () => {
      const up = await alice.client.storage.from(PRIVATE).upload(path(), text('Rx: Azithral 500, 3 days'));
      expect(up.error).toBeNull();
    });

    it('opens the object to anybody holding the link, and only that object', async () => {
      const signed = await alice.client.storage.from(PRIVATE).createSignedUrl(path(), 60, { download: 'rx.txt' });
      expect(signed.error).toBeNull();
      // No key or authorization header is sent, so the token in the URL is the only thing that
      // opens the object.
      const res = await fetch(signed.data!.signedUrl);
      expect(res.status).toBe(200);
      // The file name comes from the `download` option. `signDownload` signs only the object's key
      // and the expiry, so the name is not among the claims.
      expect(res.headers.get('content-disposition')).toBe('attachment; filename="rx.txt"');
      expect(await res.text()).toBe('Rx: Azithral 500, 3 days');

      // The same token on another object of the same folder opens nothing.
      await alice.client.storage.from(PRIVATE).upload(`${alice.id}/other.txt`, text('other'));
      // The second object exists, so the refusal is not about a missing file: the token's `url`
      // claim still ends in `rx-0412.txt` and no longer equals the key requested.
      const token = new URL(signed.data!.signedUrl).searchParams.get('token')!;
      const swapped = await fetch(`${h.url}/storage/v1/object/sign/${PRIVATE}/${alice.id}/other.txt?token=${token}`);
      expect((await swapped.json()).statusCode).toBe('400');
    });

    // Each token is made by a function because the table is built before the backend has a secret.
    // A lifetime of -10 seconds gives a token that has already expired. The access token is
    // correctly signed, yet `verifyFor` turns it away for carrying a `role` and no `url`.
    it.each([
      ['an expired token', async () => signToken(h.jwtSecret, { url: `${PRIVATE}/${path()}` }, -10), 'jwt expired'],
      [
        'a token signed with another secret',
        async () => signToken('x'.repeat(40), { url: `${PRIVATE}/${path()}` }, 60),
        'Invalid JWT',
      ],
      ['the user’s own access token', async () => alice.token, undefined],
      ['no token at all', async () => '', undefined],
    ])('refuses a download with %s', async (_label, tokenOf, message) => {
      const res = await fetch(`${h.url}/storage/v1/object/sign/${PRIVATE}/${path()}?token=${await tokenOf()}`);
      // The HTTP status is 400 for every row, while the finer code sits in the body and may be 400
      // or 403.
      expect(res.status).toBe(400);
      const body = await res.json();
      expect(body.statusCode).toMatch(/^40[03]$/);
      if (message) expect(body.message).toBe(message);
    });

    it('makes no link for an object the caller may not read, and says so per path in a list', async () => {
      const bobs = await bob.client.storage.from(PRIVATE).createSignedUrl(path(), 60);
      expect(bobs.data).toBeNull();
      // The select policy hides the object from Bob, so he gets the same 404 as for a missing
      // object and does not learn that it exists.
      expect(bobs.error).toMatchObject({ statusCode: '404' });

      await bob.client.storage.from(PRIVATE).upload(`${bob.id}/own.txt`, text('bob'));
      const list = await bob.client.storage.from(PRIVATE).createSignedUrls([`${bob.id}/own.txt`, path()], 60);
      expect(list.error).toBeNull();
      // A refused path does not fail the batch: the call as a whole has no error, and each entry
      // carries either a link or its own error. The triples read as path, no error, no link.
      expect(list.data?.map((d) => [d.path, d.error === null, d.signedUrl === null])).toEqual([
        [`${bob.id}/own.txt`, true, false],
        [path(), false, true],
      ]);
      expect(await (await fetch(list.data![0].signedUrl!)).text()).toBe('bob');
    });

    it('uploads through a signed upload link as the user who made it, once', async () => {
      // The space in the name makes the path travel encoded, and it must still equal the signed
      // key once the server reads it.
      const target = `${alice.id}/scans/bill 7.txt`;
      const link = await alice.client.storage.from(PRIVATE).createSignedUploadUrl(target);
      expect(link.error).toBeNull();
      // The anonymous client has no insert policy in this bucket, so the write rests on the token
      // alone, and the stored owner must come from its `owner` claim.
      const up = await anon.storage.from(PRIVATE).uploadToSignedUrl(target, link.data!.token, text('bill seven'));
      expect(up.error).toBeNull();
      expect(up.data?.fullPath).toBe(`${PRIVATE}/${target}`);
      const { rows } = await h.db.query<{ owner_id: string }>(
        'select owner_id from storage.objects where bucket_id = $1 and name = $2',
        [PRIVATE, target],
      );
      expect(rows).toEqual([{ owner_id: alice.id }]);

      // The token is still valid here and keeps no record of use. What stops the second write is
      // that the link was made without upsert and the object now exists.
      const again = await anon.storage.from(PRIVATE).uploadToSignedUrl(target, link.data!.token, text('replaced'));
      expect(again.error).toMatchObject({ statusCode: '409' });
      const read = await alice.client.storage.from(PRIVATE).download(target);
      expect(await read.data?.text()).toBe('bill seven');

      // The link is for that path only, and a download link never uploads.
      const elsewhere = await anon.storage
        .from(PRIVATE)
        .uploadToSignedUrl(`${alice.id}/scans/other.txt`, link.data!.token, text('x'));
      expect(elsewhere.error).toMatchObject({ statusCode: '400' });
      const download = await alice.client.storage.from(PRIVATE).createSignedUrl(path(), 60);
      const downloadToken = new URL(download.data!.signedUrl).searchParams.get('token')!;
      // The path matches this token's `url` claim, so `verifyFor` accepts it, and the refusal
      // comes from the missing `upload` kind in `verifyUpload`.
      const misuse = await anon.storage.from(PRIVATE).uploadToSignedUrl(path(), downloadToken, text('x'));
      expect(misuse.error).toMatchObject({ statusCode: '400' });
    });

    it('makes no upload link where the caller may not write', async () => {
      // Permission is judged when the link is requested, so Bob never holds a token for Alice's
      // folder. The query after it checks that judging left no row behind.
      const link = await bob.client.storage.from(PRIVATE).createSignedUploadUrl(`${alice.id}/planted.txt`);
      expect(link.data).toBeNull();
      expect(link.error).toMatchObject({ statusCode: '403' });
      const { rows } = await h.db.query('select 1 from storage.objects where name = $1', [`${alice.id}/planted.txt`]);
      expect(rows).toEqual([]);
    });
  });

  describe('move, copy, info and exists', () => {
    // Leaves `done/a.txt` and `archive/a.txt` in place, and the refusal and info tests below
    // depend on them.
    it('moves and copies within what the policies allow, keeping the bytes', async () => {
      const files = alice.client.storage.from(PRIVATE);
      await files.upload(`${alice.id}/inbox/a.txt`, text('first bill'));
      // The fixture has no delete policy, so a move must pass on the select, insert and update
      // policies alone.
      expect(await files.move(`${alice.id}/inbox/a.txt`, `${alice.id}/done/a.txt`)).toEqual({
        data: { message: 'Successfully moved' },
        error: null,
      });
      expect((await files.exists(`${alice.id}/inbox/a.txt`)).data).toBe(false);
      expect((await files.exists(`${alice.id}/done/a.txt`)).data).toBe(true);

      const copied = await files.copy(`${alice.id}/done/a.txt`, `${alice.id}/archive/a.txt`);
      // The path answered for a copy begins with the bucket id, unlike the paths passed in.
      expect(copied).toEqual({ data: { path: `${PRIVATE}/${alice.id}/archive/a.txt` }, error: null });
      expect(await (await files.download(`${alice.id}/archive/a.txt`)).data?.text()).toBe('first bill');
      expect(await (await files.download(`${alice.id}/done/a.txt`)).data?.text()).toBe('first bill');

      const info = await files.info(`${alice.id}/archive/a.txt`);
      expect(info.error).toBeNull();
      // The size is the length of `first bill`, 5 + 1 + 4 = 10 bytes, and the type was carried
      // over from the upload through both the move and the copy.
      expect(info.data).toMatchObject({
        name: `${alice.id}/archive/a.txt`,
        bucketId: PRIVATE,
        size: 10,
        contentType: 'text/plain',
      });
      expect(info.data?.createdAt).toMatch(ISO);
    });

    // The user ids are handed in when a row runs, because they are unknown while the table is
    // built.
    it.each([
      [
        'moves into another user’s folder',
        (f: ReturnType<SupabaseClient['storage']['from']>, a: string, b: string) =>
          f.move(`${a}/done/a.txt`, `${b}/stolen.txt`),
        '403',
      ],
      [
        'copies into another user’s folder',
        (f: ReturnType<SupabaseClient['storage']['from']>, a: string, b: string) =>
          f.copy(`${a}/done/a.txt`, `${b}/stolen.txt`),
        '403',
      ],
      [
        'moves onto an existing object',
        (f: ReturnType<SupabaseClient['storage']['from']>, a: string) =>
          f.move(`${a}/done/a.txt`, `${a}/archive/a.txt`),
        '409',
      ],
      [
        'copies something that is not there',
        (f: ReturnType<SupabaseClient['storage']['from']>, a: string) => f.copy(`${a}/none.txt`, `${a}/x.txt`),
        '404',
      ],
    ])('refuses when a user %s', async (_label, act, statusCode) => {
      const before = await objectCount(PRIVATE);
      const result = await act(alice.client.storage.from(PRIVATE), alice.id, bob.id);
      expect(result.error).toMatchObject({ statusCode });
      // The count catches a stray copy but would not change after a move, so the next check makes
      // sure the source is still in its place.
      expect(await objectCount(PRIVATE)).toBe(before);
      expect((await alice.client.storage.from(PRIVATE).exists(`${alice.id}/done/a.txt`)).data).toBe(true);
    });

    it('gives another user no info on an object they may not read', async () => {
      const info = await bob.client.storage.from(PRIVATE).info(`${alice.id}/done/a.txt`);
      expect(info.error).toMatchObject({ statusCode: '404' });
    });
  });

  describe('list v2', () => {
    // Uploaded out of order on purpose of the sort: `/` comes just before `0` in byte order, so
    // the three `sub/` keys belong ahead of `sub0.txt`, and that file must not be folded into the
    // folder.
    const names = ['b.txt', 'a.txt', 'sub/x.txt', 'sub/y.txt', 'sub/deep/z.txt', 'sub0.txt', 'c d.txt'];
    let lister: User;

    // A user of its own keeps the prefix down to exactly these seven keys, whatever the other
    // suites store.
    beforeAll(async () => {
      lister = await makeUser('lister@example.com');
      for (const n of names) {
        expect((await lister.client.storage.from(PRIVATE).upload(`${lister.id}/${n}`, text(n))).error).toBeNull();
      }
    });

    // Follows the cursor from page to page until the server reports no more, and returns
    // everything seen. Within a page the folders are added before the objects, so with a delimiter
    // the result is not in overall name order.
    async function allPages(options: Record<string, unknown>) {
      const seen: string[] = [];
      let cursor: string | undefined;
      // The cap turns a cursor that never advances into a failure instead of an endless loop.
      // Seven keys at one per page stay well below 20.
      for (let page = 0; page < 20; page++) {
        const res = await lister.client.storage.from(PRIVATE).listV2({ ...options, cursor });
        expect(res.error).toBeNull();
        seen.push(...res.data!.folders.map((f) => `${f.name} (folder)`), ...res.data!.objects.map((o) => o.name));
        if (!res.data!.hasNext) return seen;
        cursor = res.data!.nextCursor;
      }
      throw new Error('too many pages');
    }

    it.each([
      ['flat, one at a time', { limit: 1 }],
      ['flat, in pages of 3', { limit: 3 }],
    ])('lists every key once in byte order: %s', async (_label, options) => {
      const prefix = `${lister.id}/`;
      const all = await allPages({ prefix, ...options });
      // An exact comparison, so a key lost or repeated at a page boundary fails. With pages of 3
      // the seven keys come as 3, 3 and 1. The default sort equals byte order here because the
      // names are plain ASCII.
      expect(all).toEqual([...names].sort().map((n) => prefix + n));
    });

    it('collapses each folder to one entry with the delimiter, across pages and backwards', async () => {
      const prefix = `${lister.id}/`;
      const expected = ['a.txt', 'b.txt', 'c d.txt', 'sub/ (folder)', 'sub0.txt'].map((n) => prefix + n);
      const byEntry = (e: string) => e;
      // Both sides are sorted because folders are collected ahead of objects. A folder reported
      // again on a later page would still show up as an extra entry.
      expect((await allPages({ prefix, with_delimiter: true, limit: 2 })).map(byEntry).sort()).toEqual(
        [...expected].sort(),
      );
      const backwards = await allPages({
        prefix,
        with_delimiter: true,
        limit: 2,
        sortBy: { column: 'name', order: 'desc' },
      });
      expect(backwards.sort()).toEqual([...expected].sort());

      // Five entries fit in one page of 10, so the order of the objects can be checked directly,
      // without the sorting used above.
      const page = await lister.client.storage.from(PRIVATE).listV2({ prefix, with_delimiter: true, limit: 10 });
      expect(page.data?.folders).toEqual([{ name: `${prefix}sub/`, key: `${prefix}sub/` }]);
      expect(page.data?.objects.map((o) => o.name)).toEqual(
        ['a.txt', 'b.txt', 'c d.txt', 'sub0.txt'].map((n) => prefix + n),
      );
      expect(page.data?.objects[0].created_at).toMatch(ISO);
    });

    it('shows another user nothing of the folder, and refuses a forged cursor', async () => {
      const other = await bob.client.storage.from(PRIVATE).listV2({ prefix: `${lister.id}/` });
      // The policy filters rows instead of refusing the call, so Bob gets an ordinary empty page
      // with no error.
      expect(other.data).toEqual({ hasNext: false, folders: [], objects: [] });
      const forged = await lister.client.storage
        .from(PRIVATE)
        .listV2({ prefix: `${lister.id}/`, cursor: 'not-a-cursor' });
      expect(forged.error).toMatchObject({ statusCode: '400' });
    });

    it('answers the v1 listing with ISO timestamps', async () => {
      const listed = await lister.client.storage.from(PRIVATE).list(lister.id);
      // This listing names entries relative to the folder, where v2 gives the full key.
      const file = listed.data?.find((e) => e.name === 'a.txt');
      expect(file?.created_at).toMatch(ISO);
      expect(file?.updated_at).toMatch(ISO);
    });
  });
});
