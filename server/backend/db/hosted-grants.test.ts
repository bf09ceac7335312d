/*
 * Runs single SQL statements through grantedTarget and reservedRoleTouched, which look only at the
 * text, so no database is needed. The first two sets of cases are the two sides of the policy and
 * trigger allowance: a table name comes back, or undefined. The last set covers role changes,
 * where the result is the reserved role found.
 */
import { describe, expect, it } from 'vitest';
import { grantedTarget, reservedRoleTouched } from './hosted-grants.ts';

describe('statements a hosted postgres role may run on the auth and storage tables', () => {
  // The expected name is the normalised one: quotes stripped, unquoted names in lower case. The
  // semicolon in "Old; rule" is part of a quoted name and does not end the match.
  it.each([
    ['create policy "Anyone can read" on storage.objects for select using (true);', 'storage.objects'],
    ['CREATE POLICY read_own ON "storage"."objects" FOR SELECT USING (true);', 'storage.objects'],
    ['-- the bucket\n/* first */ create policy p on storage.buckets using (true);', 'storage.buckets'],
    ['alter policy p on storage.objects rename to q;', 'storage.objects'],
    ['drop policy if exists "Old; rule" on storage.objects;', 'storage.objects'],
    ['drop trigger if exists on_signup on auth.users;', 'auth.users'],
    ['drop trigger on_signup on only auth.users;', 'auth.users'],
    ['create policy p on auth.users using (id = auth.uid());', 'auth.users'],
  ])('allowed: %s', (statement, table) => {
    expect(grantedTarget(statement)).toBe(table);
  });

  // The cases drop out at different points: alter table and create trigger match neither pattern,
  // a bare objects lacks the schema, and public.tenants matches but is not in GRANTED_TABLES. The
  // quoted "Objects" keeps its capital, so it is not found there either.
  it.each([
    ['a policy on an app table (owned anyway)', 'create policy p on public.tenants using (true);'],
    ['altering a storage table', 'alter table storage.objects add column note text;'],
    ['turning row-level security off', 'alter table storage.objects disable row level security;'],
    ['altering the users table', 'alter table auth.users add column nickname text;'],
    [
      'a new trigger (a plain table right, needs no allowance)',
      'create trigger t after insert on auth.users execute function f();',
    ],
    ['a table of the same name elsewhere', 'create policy p on public.objects using (true);'],
    ['an unqualified name', 'create policy p on objects using (true);'],
    ['a quoted name that differs in case', 'create policy p on storage."Objects" using (true);'],
  ])('not allowed: %s', (_name, statement) => {
    expect(grantedTarget(statement)).toBeUndefined();
  });
});

describe('statements that touch the platform’s own roles', () => {
  // A grant counts as membership only when the list of names is followed directly by "to", so
  // "grant usage on" does not match. Where anon comes first in the list, the search goes on to the
  // quoted name after it.
  it.each([
    ['grant supabase_auth_admin to pharvo_owner;', 'supabase_auth_admin'],
    ['GRANT anon, "supabase_storage_admin" TO pharvo_owner;', 'supabase_storage_admin'],
    ['alter role authenticator set statement_timeout = 0;', 'authenticator'],
    ['drop role if exists dashboard_user;', 'dashboard_user'],
    ["alter user supabase_admin with password 'x';", 'supabase_admin'],
    ['grant usage on schema public to anon;', undefined],
    ['grant all on storage.objects to supabase_storage_admin;', undefined],
    ['grant anon to pharvo_owner;', undefined],
    ["alter role authenticated set statement_timeout = '10s';", undefined],
    ['alter default privileges for role supabase_admin in schema public grant all on tables to anon;', undefined],
  ])('%s', (statement, role) => {
    expect(reservedRoleTouched(statement)).toBe(role);
  });
});
