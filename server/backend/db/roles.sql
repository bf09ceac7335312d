-- The roles a hosted Supabase project has, made where they are absent. Run before every migration
-- run (new and existing databases alike), so a data folder made by an earlier version gains the
-- roles added since. Every statement is idempotent.
--
-- pharvo_owner plays the part of a hosted project's `postgres` role, which applies the migrations
-- and owns what they make: not a superuser, but with BYPASSRLS, CREATEROLE and CREATEDB. It cannot
-- be called `postgres` here, because the local superuser the backend connects as (PGlite's only
-- user, and usually a PostgreSQL server's) already has that name, and that user must stay a
-- superuser to take the API roles and the services' roles for each request.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin noinherit bypassrls; end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticator') then create role authenticator nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'supabase_admin') then create role supabase_admin nologin; end if;
  -- The owners of auth and storage on a hosted project, and the dashboard's role.
  if not exists (select 1 from pg_roles where rolname = 'supabase_auth_admin') then create role supabase_auth_admin nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'supabase_storage_admin') then create role supabase_storage_admin nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'dashboard_user') then create role dashboard_user nologin; end if;
  if not exists (select 1 from pg_roles where rolname = 'pharvo_owner') then create role pharvo_owner nologin; end if;
end
$$;

-- Kept as a hosted project's postgres role is, whatever an earlier run or a migration changed.
alter role pharvo_owner nologin nosuperuser inherit createrole createdb bypassrls noreplication;

grant anon, authenticated, service_role to authenticator;
-- As a hosted project's postgres role is, the migration role is a member of the API roles.
grant anon, authenticated, service_role to pharvo_owner;

-- A hosted project's statement limits for the API roles (the backend sets the same per request).
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';
