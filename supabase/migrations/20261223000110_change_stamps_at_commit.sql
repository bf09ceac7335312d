-- Change stamps in commit order.
--
-- The replica pulls rows after an (updated_at, id) checkpoint. A stamp taken when a row is written
-- is not enough on a server with concurrent transactions: a bill that stamps a batch at 10:00:00.100
-- and commits at .110 lands behind a pull made at .107 that already saw another change stamped
-- .105, and that replica never pulls the batch. So each of the five replicated tables re-stamps its
-- changed rows when the transaction commits, one transaction per shop at a time (a transaction-level
-- advisory lock on the shop), after every stamp already committed for that shop: the stamps of a
-- shop's rows then follow the order in which their changes became visible.
--
-- The lock is taken only in the commit phase, after the transaction's own row locks are held, and
-- the re-stamp touches only rows the transaction already changed, so it cannot deadlock with other
-- writers (a transaction that forces deferred triggers early with SET CONSTRAINTS ... IMMEDIATE
-- would hold the lock from then on; nothing here does that).

do $$
declare
  t text;
begin
  foreach t in array array['products', 'batches', 'customers', 'sales', 'sale_items']
  loop
    execute format($f$
      create or replace function pharvo_private.%1$I()
      returns trigger
      language plpgsql
      security definer
      set search_path = ''
      as $body$
      declare
        stamped timestamptz;
      begin
        -- A row changed several times in one transaction queues one event per change; only the
        -- event of its last change (whose stamp the row still carries) re-stamps it.
        select x.updated_at into stamped from public.%2$I x where x.id = new.id;
        if not found or stamped is distinct from new.updated_at then
          return null;
        end if;
        perform pg_catalog.pg_advisory_xact_lock(
          pg_catalog.hashtextextended('pharvo change stamps ' || new.tenant_id::text, 0));
        -- The update below runs the row's stamp trigger again, which now sees every stamp the
        -- shop has committed; the flag keeps it from queueing another re-stamp.
        perform pg_catalog.set_config('pharvo.restamping', 'on', true);
        update public.%2$I x set updated_at = x.updated_at where x.id = new.id;
        perform pg_catalog.set_config('pharvo.restamping', 'off', true);
        return null;
      end
      $body$;
      revoke all on function pharvo_private.%1$I() from public;
      create constraint trigger restamp_at_commit after insert or update on public.%2$I
        deferrable initially deferred
        for each row
        when (pg_catalog.current_setting('pharvo.restamping', true) is distinct from 'on')
        execute function pharvo_private.%1$I();
    $f$, 'restamp_' || t || '_at_commit', t);
  end loop;
end
$$;
