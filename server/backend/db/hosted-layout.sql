-- Brings any local database, new or made by an earlier version, to a hosted project's layout before
-- the migrations run: the auth and storage tables belong to their services' roles, with their
-- hosted-only columns; the migration role (pharvo_owner, the hosted `postgres` role's part, see
-- roles.sql) has the rights a hosted `postgres` has; and what the app's migrations made belongs to
-- it. Run by the superuser before the migrations whenever this file or roles.sql changed (the
-- runner keeps their digest in pharvo_backend.layout); every statement is idempotent.

-- As on a hosted project: each service owns its tables, which row-level security closes to every
-- other role (the owner, and the server functions' triggers, still reach them).
grant usage on schema auth to supabase_auth_admin;
grant usage on schema storage to supabase_storage_admin;
alter table auth.users owner to supabase_auth_admin;
alter table auth.users enable row level security;
alter table storage.buckets owner to supabase_storage_admin;
alter table storage.objects owner to supabase_storage_admin;
alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

-- Columns a hosted project's tables have that the backend itself does not use, so that a migration
-- or a function naming one of them behaves as it will there.
alter table auth.users
  add column if not exists invited_at timestamptz,
  add column if not exists confirmation_token varchar(255),
  add column if not exists confirmation_sent_at timestamptz,
  add column if not exists recovery_token varchar(255),
  add column if not exists recovery_sent_at timestamptz,
  add column if not exists email_change_token_new varchar(255),
  add column if not exists email_change varchar(255),
  add column if not exists email_change_sent_at timestamptz,
  add column if not exists email_change_token_current varchar(255) default '',
  add column if not exists email_change_confirm_status smallint default 0
    check (email_change_confirm_status >= 0 and email_change_confirm_status <= 2),
  add column if not exists phone_confirmed_at timestamptz,
  add column if not exists phone_change text default '',
  add column if not exists phone_change_token varchar(255) default '',
  add column if not exists phone_change_sent_at timestamptz,
  add column if not exists reauthentication_token varchar(255) default '',
  add column if not exists reauthentication_sent_at timestamptz,
  add column if not exists is_sso_user boolean not null default false;
alter table storage.buckets add column if not exists type text not null default 'STANDARD';

-- The migration role's rights, as a hosted `postgres` has them: it owns schema public, uses auth,
-- storage and extensions, and may reference, trigger on and read or write the auth and storage
-- tables (never alter them: they are not its own). Its right to make schemas in the database is
-- granted by the runner, since a database copied from a template loses it.
alter schema public owner to pharvo_owner;
grant usage on schema auth, storage, extensions to pharvo_owner;
grant all on auth.users to pharvo_owner;
grant all on storage.buckets, storage.objects to pharvo_owner with grant option;

-- Supabase's default privileges for what the migrations make in public: the API roles reach it,
-- and row-level security decides.
alter default privileges for role pharvo_owner in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role pharvo_owner in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges for role pharvo_owner in schema public grant all on functions to anon, authenticated, service_role;

-- The hand-over for databases whose migrations ran as the superuser: what the app's schemas hold
-- becomes the migration role's, so later migrations can replace its functions and alter its
-- tables. Objects an extension owns stay its own, sequences and row types follow their tables,
-- and Supabase's own schemas (auth, storage, extensions) are not touched.
do $$
declare
  app_schemas constant text[] := array['public', 'private', 'pharvo_private'];
  owner_oid constant oid := 'pharvo_owner'::regrole;
  item record;
begin
  for item in
    select n.nspname from pg_catalog.pg_namespace n
     where n.nspname = any (app_schemas) and n.nspowner <> owner_oid
  loop
    execute pg_catalog.format('alter schema %I owner to pharvo_owner', item.nspname);
  end loop;

  for item in
    select c.oid::regclass as name,
           case c.relkind when 'v' then 'view' when 'm' then 'materialized view' when 'S' then 'sequence'
                          when 'f' then 'foreign table' when 'c' then 'type' else 'table' end as kind
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where n.nspname = any (app_schemas) and c.relowner <> owner_oid
       and c.relkind in ('r', 'p', 'v', 'm', 'S', 'f', 'c')
       and not exists (
         select 1 from pg_catalog.pg_depend d
          where d.classid = 'pg_catalog.pg_class'::regclass and d.objid = c.oid and d.deptype in ('e', 'a', 'i'))
  loop
    execute pg_catalog.format('alter %s %s owner to pharvo_owner', item.kind, item.name);
  end loop;

  for item in
    select p.oid::regprocedure as name,
           case p.prokind when 'p' then 'procedure' when 'a' then 'aggregate' else 'function' end as kind
      from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
     where n.nspname = any (app_schemas) and p.proowner <> owner_oid
       and not exists (
         select 1 from pg_catalog.pg_depend d
          where d.classid = 'pg_catalog.pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')
  loop
    execute pg_catalog.format('alter %s %s owner to pharvo_owner', item.kind, item.name);
  end loop;

  -- Enums, domains and ranges (a range's multirange follows it); composite types were done above.
  for item in
    select t.oid::regtype as name, case t.typtype when 'd' then 'domain' else 'type' end as kind
      from pg_catalog.pg_type t join pg_catalog.pg_namespace n on n.oid = t.typnamespace
     where n.nspname = any (app_schemas) and t.typowner <> owner_oid
       and t.typtype in ('e', 'd', 'r')
       and not exists (
         select 1 from pg_catalog.pg_depend d
          where d.classid = 'pg_catalog.pg_type'::regclass and d.objid = t.oid and d.deptype = 'e')
  loop
    execute pg_catalog.format('alter %s %s owner to pharvo_owner', item.kind, item.name);
  end loop;
end
$$;

-- The digest of the layout files this database was last brought to (written by the runner).
create table if not exists pharvo_backend.layout (
  only_row boolean primary key default true check (only_row),
  digest text not null,
  applied_at timestamptz not null default now()
);
revoke all on pharvo_backend.layout from anon, authenticated, service_role, public;
