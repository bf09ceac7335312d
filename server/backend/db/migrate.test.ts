/**
 * Migrations run as the migration role, which plays a hosted project's `postgres`: a migration that
 * only a superuser could apply is refused here as it would be on deploy, what a hosted project
 * accepts applies, and a database whose migrations an earlier version applied as the superuser is
 * handed over so that later migrations can still replace its functions.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATION_ROLE, migrate, migrationParts, readMigrations, readSetup } from './migrate.ts';
import { openDatabase } from './open.ts';
import type { Database } from './types.ts';
import { loadBackendConfig } from '../config.ts';
import { startBackend } from '../server.ts';
import { openEmptyDatabase, openTestDatabase, signUpOwner } from '../testing.ts';

/**
 * Folders that migrationDir has made in this file's tests. The hook below deletes them together
 * once the last test is over, so a test doesn't remove its own.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/** A migrations folder holding these files (and, with `withReal`, copies of the app's migrations). */
function migrationDir(files: Record<string, string>, withReal = false): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pharvo-migrations-'));
  // Registered before any file is written, so the folder is still removed when a later write
  // fails.
  dirs.push(dir);
  if (withReal) {
    // readMigrations splits a file name at its first underscore into version and name, so joining
    // them again gives the same file name, and the copy keeps its version and its place in the
    // order.
    for (const m of readMigrations()) fs.writeFileSync(path.join(dir, `${m.version}_${m.name}.sql`), m.sql);
  }
  // Written after the copies, so an entry with the same file name as a real migration would
  // replace it in this folder.
  for (const [name, sql] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), sql);
  return dir;
}

/**
 * Gives the first row and ignores the rest. With no rows the result is undefined at run time,
 * although the type says T, so use it for queries that return a row.
 */
async function one<T>(db: Database, sql: string, params: unknown[] = []): Promise<T> {
  return (await db.query<T & Record<string, unknown>>(sql, params)).rows[0];
}

/** The statement that recreates a function exactly as it is (to replace it in a new migration). */
async function definitionOf(db: Database, signature: string): Promise<string> {
  // The cast to regprocedure needs the argument types as well as the name, as in
  // `private.round_money(numeric)`, and raises an error for a function that doesn't exist.
  const { def } = await one<{ def: string }>(db, 'select pg_catalog.pg_get_functiondef($1::regprocedure) as def', [
    signature,
  ]);
  // pg_get_functiondef returns a CREATE OR REPLACE statement without a closing semicolon. The one
  // added here lets callers put another statement right after it.
  return `${def};\n`;
}

/** Objects in the app's schemas not owned by the migration role (an extension's own excluded). */
async function notHandedOver(db: Database): Promise<string[]> {
  // Looks for other owners among the schemas, relations, functions and types of three schemas; a
  // schema that doesn't exist adds nothing. One table can give several rows: with a primary key it
  // counts as the table, its index, its row type and its array type. Rows of pg_depend with
  // deptype 'e' mark what belongs to an extension.
  const { rows } = await db.query<{ what: string }>(
    `with app as (select oid from pg_catalog.pg_namespace where nspname in ('public', 'private', 'pharvo_private')),
          members as (select objid from pg_catalog.pg_depend where deptype = 'e')
     select n.nspname as what from pg_catalog.pg_namespace n
      where n.oid in (select oid from app) and n.nspowner <> $1::regrole
     union all
     select c.oid::regclass::text from pg_catalog.pg_class c
      where c.relnamespace in (select oid from app) and c.relowner <> $1::regrole and c.oid not in (select objid from members)
     union all
     select p.oid::regprocedure::text from pg_catalog.pg_proc p
      where p.pronamespace in (select oid from app) and p.proowner <> $1::regrole and p.oid not in (select objid from members)
     union all
     select t.oid::regtype::text from pg_catalog.pg_type t
      where t.typnamespace in (select oid from app) and t.typowner <> $1::regrole and t.oid not in (select objid from members)`,
    [MIGRATION_ROLE],
  );
  return rows.map((r) => r.what);
}

describe('the runs of a migration', () => {
  it('keeps plain statements together and runs the hosted allowance and role resets apart', () => {
    // Needs no database, since migrationParts only splits text. The six statements become five
    // parts: the index joins the table before it, but the grant can't join the policy, nor `select
    // 1` the reset, because a part that is granted or resets the role takes no further statements.
    const parts = migrationParts(`create table public.a (id int);
      create index a_id on public.a (id);
      create policy "Read a" on storage.objects for select using (true);
      grant select on public.a to authenticated;
      -- back to the session's role
      reset role;
      select 1;`);
    // Compares just the first line of each part, so the index shows up only by having no entry of
    // its own. The reset's part begins with its comment and is still flagged, so the role check
    // has to look past leading comments.
    expect(parts.map((p) => [p.sql.split('\n')[0], p.granted ?? p.resetsRole ?? false])).toEqual([
      ['create table public.a (id int);', false],
      ['create policy "Read a" on storage.objects for select using (true);', 'storage.objects'],
      ['grant select on public.a to authenticated;', false],
      ["-- back to the session's role", true],
      ['select 1;', false],
    ]);
  });
});

describe('migrations as the migration role', () => {
  let fresh: Awaited<ReturnType<typeof openTestDatabase>>;
  let db: Database;
  // One database serves the whole group, so what the accepted migration creates stays there for
  // whatever runs after it.
  beforeAll(async () => {
    fresh = await openTestDatabase();
    db = fresh.db;
  });
  // The `?.` covers a beforeAll that failed before `fresh` was set; without it the hook would add
  // an error of its own.
  afterAll(() => fresh?.close());

  it('is a hosted postgres role: no superuser, bypasses row-level security, makes roles and databases, owns public', async () => {
    expect(
      await one(
        db,
        `select r.rolsuper, r.rolbypassrls, r.rolcreaterole, r.rolcreatedb,
                pg_catalog.pg_get_userbyid(n.nspowner) as public_owner
           from pg_catalog.pg_roles r, pg_catalog.pg_namespace n
          where r.rolname = $1 and n.nspname = 'public'`,
        [MIGRATION_ROLE],
      ),
    ).toEqual({
      rolsuper: false,
      rolbypassrls: true,
      rolcreaterole: true,
      rolcreatedb: true,
      public_owner: MIGRATION_ROLE,
    });
    // Has to run before the tests below add objects of their own.
    expect(await notHandedOver(db)).toEqual([]);
  });

  // Each row holds the title, the statements, the expected reason and whether the failure must be
  // a privilege error (42501). The two rows that first reset the role or session show that
  // applyAsMigrationRole takes the migration role again before the next statement. The row
  // granting supabase_auth_admin is refused by migrationParts while it splits the text, before any
  // of the migration's own statements run.
  it.each([
    ['runs a program on the server', `copy (select 1) to program 'cat';`, /external program/, true],
    [
      'alters the auth service’s table',
      'alter table auth.users add column nickname text;',
      /must be owner of table users/,
      true,
    ],
    [
      'turns row-level security off on stored files',
      'alter table storage.objects disable row level security;',
      /must be owner of table objects/,
      true,
    ],
    [
      'adds a column to the buckets',
      'alter table storage.buckets add column region text;',
      /must be owner of table buckets/,
      true,
    ],
    ['makes a superuser', 'create role counter_admin superuser;', /superuser/, true],
    [
      'goes back to the session’s own role first',
      'reset role;\nalter table auth.users add column nickname text;',
      /must be owner of table users/,
      true,
    ],
    [
      'takes the superuser’s session',
      'set session authorization default;\nalter table storage.objects add column x int;',
      /must be owner of table objects/,
      true,
    ],
    [
      'joins the auth service’s role to alter its table',
      'grant supabase_auth_admin to pharvo_owner;\nalter table auth.users add column nickname text;',
      /role "supabase_auth_admin" is the platform's own/,
      true,
    ],
    // Untrusted: a superuser's alone (PGlite does not have it at all).
    ['creates an extension a hosted project does not allow', 'create extension file_fdw;', /extension/, false],
  ])('refuses a migration that %s, naming it, and keeps nothing of it', async (_what, sql, reason, privilege) => {
    // The table comes first so that there is earlier work to undo when the statement after it
    // fails. The same version serves every row because a refused migration is never recorded; once
    // recorded, migrate would skip it and the next row would see no error.
    const dir = migrationDir({
      '20991231000001_needs_a_superuser.sql': `create table public.half_done (id int);\n${sql}\n`,
    });
    // Success is turned into undefined, so a migration that wrongly applies fails the message
    // checks below instead of passing unnoticed.
    const error = await migrate(db, dir).then(
      () => undefined,
      (e: Error & { code?: string }) => e,
    );
    expect(error?.message).toMatch(/^Migration 20991231000001_needs_a_superuser failed: /);
    expect(error?.message).toMatch(reason);
    // Without the privilege flag only the message is checked, because a missing extension fails
    // with a different code and gets no hint about the hosted project.
    if (privilege) {
      expect(error?.code).toBe('42501');
      expect(error?.message).toContain('would fail on the hosted project too');
    }
    // to_regclass gives null for an unknown name, where a cast to regclass would raise an error.
    expect(await one(db, `select pg_catalog.to_regclass('public.half_done') is null as gone`)).toEqual({ gone: true });
    const recorded = await one<{ n: string }>(
      db,
      `select count(*) as n from supabase_migrations.schema_migrations where version = '20991231000001'`,
    );
    // count(*) is a bigint, which arrives as a string.
    expect(recorded.n).toBe('0');
  });

  it('applies what a hosted project accepts: schemas, tables with the API grants, storage policies, trigger drops, replaced functions', async () => {
    // Read before the migration runs and placed last in it. Replacing a function takes ownership
    // of it, so this also shows that the migration role is back after the policy and trigger
    // statements.
    const replaced = await definitionOf(db, 'public.current_tenant_id()');
    const dir = migrationDir({
      '20991231000002_hosted_things.sql': `
        create schema reports_extra;
        create table reports_extra.notes (id int primary key);
        create table public.hosted_probe (id int primary key, note text);
        alter table public.hosted_probe enable row level security;
        create policy "Shops read probe files" on storage.objects for select to authenticated
          using (bucket_id = 'probe' and (storage.foldername(name))[1] = (select public.current_tenant_id())::text);
        create function public.probe_noop() returns trigger language plpgsql set search_path = '' as $$
        begin
          return new;
        end
        $$;
        create trigger probe_on_signup after insert on auth.users for each row execute function public.probe_noop();
        drop trigger probe_on_signup on auth.users;
        ${replaced}`,
    });
    expect(await migrate(db, dir)).toEqual(['20991231000002']);
    // Each catalog is narrowed to one entry, so the join yields a single row. The migration never
    // grants anything on hosted_probe, so `api_grant: true` means that a new table gets the API
    // rights without asking.
    expect(
      await one(
        db,
        `select pg_catalog.pg_get_userbyid(c.relowner) as table_owner,
                pg_catalog.pg_get_userbyid(n.nspowner) as schema_owner,
                pg_catalog.has_table_privilege('authenticated', 'public.hosted_probe', 'select') as api_grant,
                exists (select 1 from pg_catalog.pg_policy where polrelid = 'storage.objects'::regclass
                         and polname = 'Shops read probe files') as policy,
                exists (select 1 from pg_catalog.pg_trigger where tgname = 'probe_on_signup') as trigger_left,
                pg_catalog.pg_get_userbyid(p.proowner) as function_owner
           from pg_catalog.pg_class c, pg_catalog.pg_namespace n, pg_catalog.pg_proc p
          where c.oid = 'public.hosted_probe'::regclass and n.nspname = 'reports_extra'
            and p.oid = 'public.current_tenant_id()'::regprocedure`,
      ),
    ).toEqual({
      table_owner: MIGRATION_ROLE,
      schema_owner: MIGRATION_ROLE,
      api_grant: true,
      policy: true,
      trigger_left: false,
      function_owner: MIGRATION_ROLE,
    });
    // The connection is the superuser again once the migrations are done.
    expect(await one(db, 'select current_user = session_user as back')).toEqual({ back: true });
  });
});

// These tests run in order and build on one another: the first needs the old ownership, the second
// hands the database over and reopens it, and the last two rely on that result.
describe('a database an earlier version migrated as the superuser', () => {
  let empty: Awaited<ReturnType<typeof openEmptyDatabase>>;
  let db: Database;
  beforeAll(async () => {
    empty = await openEmptyDatabase();
    db = empty.db;
    // The earlier runner: Supabase's objects, then every migration as the connecting superuser.
    const setup = readSetup();
    // The layout file is left out on purpose. Without it there is no stamp in
    // pharvo_backend.layout, which is what makes layOut run the setup on the next start.
    await db.exec(setup.roles);
    await db.exec(setup.bootstrap);
    // Has the same columns as the table migrate creates, whose `if not exists` then leaves this
    // one and its rows alone.
    await db.exec(`create schema supabase_migrations;
      create table supabase_migrations.schema_migrations (version text primary key, name text, statements text[],
        applied_at timestamptz not null default now());`);
    // No role is set here, so the connecting superuser owns everything created. Each version is
    // recorded in the transaction that applies it, so the later start skips these files and has
    // only the ownership to change.
    for (const m of readMigrations()) {
      await db.transaction(async (tx) => {
        await tx.exec(m.sql);
        await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
          m.version,
          m.name,
        ]);
      });
    }
  }, 120_000);
  afterAll(async () => {
    // The connection may already be closed if the hand-over test stopped between closing and
    // reopening it, so a failed close is ignored and the database itself is still cleaned up.
    await db?.close().catch(() => undefined);
    await empty?.close();
  });

  it('could not take a new migration as the migration role before the hand-over', async () => {
    // A lower bound rather than an exact number, so that it holds as migrations are added.
    expect((await notHandedOver(db)).length).toBeGreaterThan(50);
    const replaced = await definitionOf(db, 'public.current_tenant_id()');
    // Either message will do, because the role lacks both ownership of the function and the right
    // to create in public, and either one blocks the replacement.
    await expect(
      db.transaction(async (tx) => {
        // `local` ends with the transaction, so the failed attempt leaves the connection in its
        // own role.
        await tx.exec(`set local role ${MIGRATION_ROLE}`);
        await tx.exec(replaced);
      }),
    ).rejects.toThrow(/must be owner of function current_tenant_id|permission denied for schema public/);
  });

  it('is handed over when the backend next starts on it, and signs a shop up as before', async () => {
    // The backend opens the same location itself, so this connection is given up first and opened
    // again after the backend has closed.
    await db.close();
    // Port 0 lets the system pick a free port, which is why the sign-up uses `backend.url`.
    const config = await loadBackendConfig(
      {},
      {
        port: 0,
        ...empty.location,
        jwtSecret: crypto.randomBytes(32).toString('hex'),
        siteUrl: 'http://localhost:3000',
      },
    );
    const backend = await startBackend(config, { hostname: '127.0.0.1' });
    try {
      const shop = await signUpOwner(backend.url, config.anonKey, { shopName: 'Old Folder Medicals' });
      // `single` accepts exactly one row, so the new owner has to see their own shop and no other.
      const { data } = await shop.client.from('tenants').select('name').single();
      expect(data).toEqual({ name: 'Old Folder Medicals' });
    } finally {
      // Runs even when a check above fails, so the server doesn't outlive the test.
      await backend.close();
    }
    db = await openDatabase(empty.location);
    expect(await notHandedOver(db)).toEqual([]);
    // The hand-over must stop at the app's schemas: these tables belong to the platform's own
    // roles, not to the migration role.
    const owners = await db.query<{ name: string; owner: string }>(
      `select c.oid::regclass::text as name, pg_catalog.pg_get_userbyid(c.relowner) as owner from pg_catalog.pg_class c
        where c.oid in ('auth.users'::regclass, 'storage.buckets'::regclass, 'storage.objects'::regclass) order by 1`,
    );
    expect(owners.rows).toEqual([
      { name: 'auth.users', owner: 'supabase_auth_admin' },
      { name: 'storage.buckets', owner: 'supabase_storage_admin' },
      { name: 'storage.objects', owner: 'supabase_storage_admin' },
    ]);
    // The extension's own functions stay the superuser's.
    expect(
      await one(
        db,
        `select pg_catalog.pg_get_userbyid(p.proowner) = session_user as untouched from pg_catalog.pg_proc p
          where p.proname = 'similarity' and p.pronamespace = 'extensions'::regnamespace`,
      ),
    ).toEqual({ untouched: true });
  }, 60_000);

  it('then takes a migration that replaces a function and alters a table', async () => {
    // The function is replaced with its own text, so its answers must not change: 2.345 still
    // rounds to 2.35.
    const replaced = await definitionOf(db, 'private.round_money(numeric)');
    // The real migrations are copied in too, but their versions are already recorded, so only the
    // new file is applied and returned. Its ALTER TABLE needs ownership of products, which the
    // migration role has only since the hand-over.
    const dir = migrationDir(
      { '20991231000003_after_the_hand_over.sql': `${replaced}alter table public.products add column shelf text;\n` },
      true,
    );
    expect(await migrate(db, dir)).toEqual(['20991231000003']);
    expect(await notHandedOver(db)).toEqual([]);
    // The money rule still answers as before.
    expect(await one(db, 'select private.round_money(2.345) as r')).toEqual({ r: '2.35' });
    // A second start finds nothing to do.
    expect(await migrate(db, dir)).toEqual([]);
  });

  it('gains the hosted-only columns', async () => {
    // Asks for four columns by name and gets back those that exist, so a missing one shortens the
    // list and fails the comparison.
    const { rows } = await db.query<{ column_name: string }>(
      `select table_schema || '.' || table_name || '.' || column_name as column_name from information_schema.columns
        where (table_schema, table_name, column_name) in (('storage', 'buckets', 'type'), ('auth', 'users', 'is_sso_user'),
          ('auth', 'users', 'phone_confirmed_at'), ('auth', 'users', 'reauthentication_token')) order by 1`,
    );
    expect(rows.map((r) => r.column_name)).toEqual([
      'auth.users.is_sso_user',
      'auth.users.phone_confirmed_at',
      'auth.users.reauthentication_token',
      'storage.buckets.type',
    ]);
  });
});
