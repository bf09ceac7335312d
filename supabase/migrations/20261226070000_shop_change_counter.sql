-- One change counter per shop, for readers that keep a copy of the shop (the assistant).
--
-- The counter goes up in the same transaction as every change a copy depends on: the commit-time
-- re-stamp of the replicated tables (products, batches, customers, sales, sale_items) bumps it
-- once per table it re-stamps, and commit-time triggers bump it for suppliers and goods receipts,
-- which carry no change stamps. A reader that reads the counter first and its rows after never
-- keeps rows older than the counter it holds: a changed counter sends it back for the rows
-- changed since its copy's latest stamps.

create table pharvo_private.shop_change_counters (
  tenant_id uuid primary key references public.tenants (id) on delete cascade,
  -- every change a copy depends on
  counter bigint not null default 0,
  -- of those, the changes to suppliers and goods receipts, which a copy reads again whole
  receipts bigint not null default 0
);
revoke all on pharvo_private.shop_change_counters from public, anon, authenticated, service_role;

create or replace function pharvo_private.bump_shop_change_counter(p_tenant_id uuid, p_receipts boolean)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into pharvo_private.shop_change_counters as c (tenant_id, counter, receipts)
  values (p_tenant_id, 1, case when p_receipts then 1 else 0 end)
  on conflict (tenant_id) do update
    set counter = c.counter + 1, receipts = c.receipts + case when p_receipts then 1 else 0 end;
$$;
revoke all on function pharvo_private.bump_shop_change_counter(uuid, boolean)
  from public, anon, authenticated, service_role;

-- The commit-time re-stamp as before, plus the bump under the shop's stamp lock.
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
  perform pharvo_private.bump_shop_change_counter(new.tenant_id, false);
  return null;
end
$$;
revoke all on function pharvo_private.restamp_at_commit() from public;

-- Suppliers and goods receipts are counted at commit too, after the shop's stamp lock: every bump
-- then takes that lock before the counter's row, so two committing transactions never wait on
-- each other in opposite orders. One bump per shop and transaction is enough (the rows it counts
-- are all written by then).
-- security definer: anyone who may change a supplier or a goods receipt bumps their shop's counter.
create or replace function pharvo_private.bump_counter_at_commit()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  shop uuid := case when tg_op = 'DELETE' then old.tenant_id else new.tenant_id end;
  flag text := 'pharvo.counted_' || pg_catalog.replace(shop::text, '-', '');
begin
  if pg_catalog.current_setting(flag, true) = 'on' then
    return null;
  end if;
  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtextextended('pharvo change stamps ' || shop::text, 0));
  perform pharvo_private.bump_shop_change_counter(shop, true);
  perform pg_catalog.set_config(flag, 'on', true);
  return null;
end
$$;
revoke all on function pharvo_private.bump_counter_at_commit() from public;

do $$
declare
  t text;
begin
  foreach t in array array['suppliers', 'purchases', 'purchase_items']
  loop
    execute pg_catalog.format(
      'create constraint trigger bump_counter_at_commit after insert or update or delete on public.%I
         deferrable initially deferred
         for each row execute function pharvo_private.bump_counter_at_commit()', t);
  end loop;
end
$$;

-- security definer: the counters table is not the caller's to read; this answers only for the
-- caller's own shop (zeros for a shop that has not changed since the counter came in).
create or replace function public.shop_change_counter()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'changes', coalesce(c.counter, 0),
    'receipts', coalesce(c.receipts, 0))
    from (select 1) one
    left join pharvo_private.shop_change_counters c on c.tenant_id = public.current_tenant_id();
$$;
revoke all on function public.shop_change_counter() from public, anon;
grant execute on function public.shop_change_counter() to authenticated;

-- A kept copy's catch-up in one call: the shop's counter, for each stamped table the rows changed
-- after the copy's latest stamp of that table (deleted ones too, so they leave the copy), at most
-- 2,001 a table (more, and the copy is read again whole), and each table's latest stamp. Bills of
-- the recent period only, from p_from on. Row-level security decides, as for any read of these
-- tables.
create or replace function public.shop_changes_since(p_since jsonb, p_from date)
returns jsonb
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  shop uuid := public.current_tenant_id();
  after_stamp timestamptz;
  result jsonb := public.shop_change_counter();
begin
  after_stamp := coalesce(p_since ->> 'products', '-infinity')::timestamptz;
  result := result || pg_catalog.jsonb_build_object('products', coalesce((
    select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(x) order by x.updated_at, x.id) from (
      select p.id, p.name, p.generic, p.manufacturer, p.unit, p.units_per_pack, p.reorder_level, p.category,
             p.schedule, p.gst_rate, p.deleted, p.updated_at
        from public.products p
       where p.tenant_id = shop and p.updated_at > after_stamp
       order by p.updated_at, p.id limit 2001) x), '[]'::jsonb));

  after_stamp := coalesce(p_since ->> 'batches', '-infinity')::timestamptz;
  result := result || pg_catalog.jsonb_build_object('batches', coalesce((
    select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(x) order by x.updated_at, x.id) from (
      select b.id, b.product_id, b.batch_no, b.expiry_date, b.qty, b.loose_units, b.mrp, b.cost_price,
             b.deleted, b.updated_at
        from public.batches b
       where b.tenant_id = shop and b.updated_at > after_stamp
       order by b.updated_at, b.id limit 2001) x), '[]'::jsonb));

  after_stamp := coalesce(p_since ->> 'customers', '-infinity')::timestamptz;
  result := result || pg_catalog.jsonb_build_object('customers', coalesce((
    select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(x) order by x.updated_at, x.id) from (
      select c.id, c.name, c.phone, c.balance, c.deleted, c.updated_at
        from public.customers c
       where c.tenant_id = shop and c.updated_at > after_stamp
       order by c.updated_at, c.id limit 2001) x), '[]'::jsonb));

  after_stamp := coalesce(p_since ->> 'sales', '-infinity')::timestamptz;
  result := result || pg_catalog.jsonb_build_object('sales', coalesce((
    select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(x) order by x.updated_at, x.id) from (
      select s.id, s.invoice_no, s.customer_id, s.bill_date, s.total, s.payment_mode, s.created_at,
             s.deleted, s.updated_at
        from public.sales s
       where s.tenant_id = shop and s.updated_at > after_stamp and s.bill_date >= p_from
       order by s.updated_at, s.id limit 2001) x), '[]'::jsonb));

  after_stamp := coalesce(p_since ->> 'sale_items', '-infinity')::timestamptz;
  result := result || pg_catalog.jsonb_build_object('sale_items', coalesce((
    select pg_catalog.jsonb_agg(pg_catalog.to_jsonb(x) order by x.updated_at, x.id) from (
      select i.id, i.sale_id, i.product_id, i.product_name, i.qty, i.unit_mode, i.mrp, i.line_total,
             i.deleted, i.updated_at
        from public.sale_items i
       where i.tenant_id = shop and i.updated_at > after_stamp and i.created_at >= p_from
       order by i.updated_at, i.id limit 2001) x), '[]'::jsonb));
  -- Each table's latest stamp as of this call: a copy read whole after this call starts its
  -- catch-up from here, so a change committed while it was being read is fetched next time.
  result := result || pg_catalog.jsonb_build_object('stamps', pg_catalog.jsonb_build_object(
    'products', (select max(p.updated_at) from public.products p where p.tenant_id = shop),
    'batches', (select max(b.updated_at) from public.batches b where b.tenant_id = shop),
    'customers', (select max(c.updated_at) from public.customers c where c.tenant_id = shop),
    'sales', (select max(s.updated_at) from public.sales s where s.tenant_id = shop),
    'sale_items', (select max(i.updated_at) from public.sale_items i where i.tenant_id = shop)));
  return result;
end
$$;
revoke all on function public.shop_changes_since(jsonb, date) from public, anon;
grant execute on function public.shop_changes_since(jsonb, date) to authenticated;
