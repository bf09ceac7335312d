-- Change stamps in commit order, re-stamped once per table and shop per transaction.
--
-- The guarantee is the one of the change-stamps migration: each replicated table's rows changed
-- by a transaction are re-stamped when it commits, under a transaction-level advisory lock on the
-- shop, later than every stamp the shop has committed, so a replica pulling by (updated_at, id)
-- never misses a slow transaction's change. What changes is the cost: instead of one deferred
-- event and one UPDATE per changed row, a statement-level trigger notes the statement's changed
-- rows (from its transition table) in `restamp_rows`, and the first note of a (transaction, table,
-- shop) in `restamp_queue` queues the one deferred event that re-stamps all of them in a single
-- UPDATE at commit, with one stamp. A transaction's rows become visible together, so sharing one
-- stamp keeps the order a replica needs (ties are paged by id).
--
-- Both tables only ever hold the notes of transactions in flight: a rolled-back transaction or
-- savepoint takes its notes with it (and its deferred event), and the commit-time event deletes
-- what it used. Unlogged: after a crash there is nothing in flight to keep.
--
-- The row stamp trigger no longer looks up the shop's latest stamp for every row: the stamp a
-- row carries inside its transaction is replaced at commit, and the commit-time re-stamp takes
-- the shop's latest stamp once.

create unlogged table pharvo_private.restamp_queue (
  xact xid8 not null,
  tbl text not null check (tbl in ('products', 'batches', 'customers', 'sales', 'sale_items')),
  tenant_id uuid not null,
  primary key (xact, tbl, tenant_id)
);

create unlogged table pharvo_private.restamp_rows (
  xact xid8 not null,
  tbl text not null,
  tenant_id uuid not null,
  id uuid not null
);
create index restamp_rows_xact_idx on pharvo_private.restamp_rows (xact, tbl, tenant_id);

revoke all on pharvo_private.restamp_queue, pharvo_private.restamp_rows from public, anon, authenticated, service_role;

-- security definer: the notes are written by whoever changes a replicated row, and only here.
create or replace function pharvo_private.restamp_at_commit()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  latest timestamptz;
  stamp timestamptz;
begin
  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtextextended('pharvo change stamps ' || new.tenant_id::text, 0));
  -- Under the lock every stamp the shop has committed is visible.
  execute pg_catalog.format('select max(x.updated_at) from public.%I x where x.tenant_id = $1', new.tbl)
    into latest using new.tenant_id;
  stamp := greatest(pg_catalog.clock_timestamp(), latest + interval '1 microsecond');
  -- The update runs the row stamp trigger and this table's note triggers again; the flag makes
  -- the first keep this stamp and the others note nothing.
  perform pg_catalog.set_config('pharvo.restamping', 'on', true);
  execute pg_catalog.format(
    'update public.%I x set updated_at = $3 where x.tenant_id = $1 and x.id in (
       select r.id from pharvo_private.restamp_rows r where r.xact = $2 and r.tbl = %L and r.tenant_id = $1)',
    new.tbl, new.tbl)
    using new.tenant_id, new.xact, stamp;
  perform pg_catalog.set_config('pharvo.restamping', 'off', true);
  delete from pharvo_private.restamp_rows r
   where r.xact = new.xact and r.tbl = new.tbl and r.tenant_id = new.tenant_id;
  delete from pharvo_private.restamp_queue q
   where q.xact = new.xact and q.tbl = new.tbl and q.tenant_id = new.tenant_id;
  return null;
end
$$;
revoke all on function pharvo_private.restamp_at_commit() from public;

create constraint trigger restamp_at_commit after insert on pharvo_private.restamp_queue
  deferrable initially deferred
  for each row execute function pharvo_private.restamp_at_commit();

do $$
declare
  t text;
begin
  foreach t in array array['products', 'batches', 'customers', 'sales', 'sale_items']
  loop
    execute pg_catalog.format('drop trigger restamp_at_commit on public.%I', t);
    execute pg_catalog.format('drop function pharvo_private.%I()', 'restamp_' || t || '_at_commit');
    execute pg_catalog.format($f$
      create or replace function pharvo_private.%1$I()
      returns trigger
      language plpgsql
      security definer
      set search_path = ''
      as $body$
      begin
        insert into pharvo_private.restamp_rows (xact, tbl, tenant_id, id)
          select pg_catalog.pg_current_xact_id(), %2$L, c.tenant_id, c.id from changed c;
        insert into pharvo_private.restamp_queue (xact, tbl, tenant_id)
          select distinct pg_catalog.pg_current_xact_id(), %2$L, c.tenant_id from changed c
          on conflict do nothing;
        return null;
      end
      $body$;
      revoke all on function pharvo_private.%1$I() from public;
      create trigger note_inserts_for_restamp after insert on public.%2$I
        referencing new table as changed
        for each statement
        when (pg_catalog.current_setting('pharvo.restamping', true) is distinct from 'on')
        execute function pharvo_private.%1$I();
      create trigger note_updates_for_restamp after update on public.%2$I
        referencing new table as changed
        for each statement
        when (pg_catalog.current_setting('pharvo.restamping', true) is distinct from 'on')
        execute function pharvo_private.%1$I();
    $f$, 'note_' || t || '_for_restamp', t);
    -- The row stamp: the clock, and past the row's own previous stamp; the commit-time re-stamp
    -- sets the stamp replicas see (and is kept as it is set).
    execute pg_catalog.format($f$
      create or replace function pharvo_private.%1$I()
      returns trigger
      language plpgsql
      security definer
      set search_path = ''
      as $body$
      begin
        if pg_catalog.current_setting('pharvo.restamping', true) = 'on' then
          return new;
        end if;
        new.updated_at := greatest(
          pg_catalog.clock_timestamp(),
          case when tg_op = 'UPDATE' then old.updated_at + interval '1 microsecond' end);
        return new;
      end
      $body$;
    $f$, 'stamp_' || t || '_updated_at');
  end loop;
end
$$;
