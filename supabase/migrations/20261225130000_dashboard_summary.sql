-- The dashboard's figures in one call, over the signed-in shop only.
--
-- Today is the shop's own calendar date (its `timezone`, India time unless it says otherwise), so
-- a bill rung up at 00:30 in Mumbai counts as today's. Withdrawn rows (`deleted`) are no part of the
-- shop's trade or stock. The stock counts use the same two rules as the stock register:
-- `private.at_or_below_reorder` (a product whose stock is at or below its reorder level; no stock
-- at all counts too) and `private.near_expiry_batch` (a batch with stock that expires within 90
-- days of today, or has already expired). The monthly sums cover at most the 60 months that end
-- with the latest month holding a sale or a purchase.
--
-- A shop bills hundreds of times a day, so the sales figures are not summed from the bills on
-- every call: `private.sales_days` keeps each shop's day totals of the bills that are not
-- withdrawn, kept exact by statement triggers on `public.sales` (a bill added, changed, withdrawn
-- or removed moves its day's totals in the same transaction), and filled once from the bills
-- already there.

create table private.sales_days (
  tenant_id uuid not null references public.tenants (id) on delete cascade,
  bill_date date not null,
  gross numeric not null default 0,
  taxable numeric not null default 0,
  cgst numeric not null default 0,
  sgst numeric not null default 0,
  bills bigint not null default 0,
  primary key (tenant_id, bill_date)
);
alter table private.sales_days enable row level security;
revoke all on table private.sales_days from public, anon;
grant select on table private.sales_days to authenticated;
create policy sales_days_select on private.sales_days for select to authenticated
  using (tenant_id = (select public.current_tenant_id()));

-- security definer: the day totals are written only here, whoever changes the bills (the bill
-- functions, an import, or an owner withdrawing a bill); it adds exactly the changed rows' amounts.
create or replace function private.sales_days_apply()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    insert into private.sales_days as d (tenant_id, bill_date, gross, taxable, cgst, sgst, bills)
    select n.tenant_id, n.bill_date, sum(n.total), sum(n.subtotal), sum(n.cgst), sum(n.sgst), count(*)
      from new_rows n
     where not n.deleted
     group by n.tenant_id, n.bill_date
     order by n.tenant_id, n.bill_date
    on conflict (tenant_id, bill_date) do update
      set gross = d.gross + excluded.gross, taxable = d.taxable + excluded.taxable,
          cgst = d.cgst + excluded.cgst, sgst = d.sgst + excluded.sgst, bills = d.bills + excluded.bills;
  elsif tg_op = 'UPDATE' then
    -- Only rows whose counted fields changed: re-stamping a bill at commit moves nothing.
    insert into private.sales_days as d (tenant_id, bill_date, gross, taxable, cgst, sgst, bills)
    select c.tenant_id, c.bill_date, sum(c.k * c.total), sum(c.k * c.subtotal), sum(c.k * c.cgst),
           sum(c.k * c.sgst), sum(c.k)
      from (
        select o.tenant_id, o.bill_date, -1 as k, o.total, o.subtotal, o.cgst, o.sgst
          from old_rows o join new_rows n on n.id = o.id
         where not o.deleted
           and (o.tenant_id, o.bill_date, o.total, o.subtotal, o.cgst, o.sgst, o.deleted)
               is distinct from (n.tenant_id, n.bill_date, n.total, n.subtotal, n.cgst, n.sgst, n.deleted)
        union all
        select n.tenant_id, n.bill_date, 1, n.total, n.subtotal, n.cgst, n.sgst
          from new_rows n join old_rows o on o.id = n.id
         where not n.deleted
           and (o.tenant_id, o.bill_date, o.total, o.subtotal, o.cgst, o.sgst, o.deleted)
               is distinct from (n.tenant_id, n.bill_date, n.total, n.subtotal, n.cgst, n.sgst, n.deleted)
      ) c
     group by c.tenant_id, c.bill_date
     order by c.tenant_id, c.bill_date
    on conflict (tenant_id, bill_date) do update
      set gross = d.gross + excluded.gross, taxable = d.taxable + excluded.taxable,
          cgst = d.cgst + excluded.cgst, sgst = d.sgst + excluded.sgst, bills = d.bills + excluded.bills;
  else
    -- Removed bills only lower days that exist (a shop being removed takes its days with it).
    update private.sales_days d
       set gross = d.gross - x.gross, taxable = d.taxable - x.taxable, cgst = d.cgst - x.cgst,
           sgst = d.sgst - x.sgst, bills = d.bills - x.bills
      from (
        select o.tenant_id, o.bill_date, sum(o.total) as gross, sum(o.subtotal) as taxable,
               sum(o.cgst) as cgst, sum(o.sgst) as sgst, count(*) as bills
          from old_rows o
         where not o.deleted
         group by o.tenant_id, o.bill_date
      ) x
     where d.tenant_id = x.tenant_id and d.bill_date = x.bill_date;
  end if;
  return null;
end
$$;
revoke all on function private.sales_days_apply() from public, anon, authenticated;

create trigger sales_days_insert after insert on public.sales
  referencing new table as new_rows
  for each statement execute function private.sales_days_apply();
create trigger sales_days_update after update on public.sales
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.sales_days_apply();
create trigger sales_days_delete after delete on public.sales
  referencing old table as old_rows
  for each statement execute function private.sales_days_apply();

insert into private.sales_days (tenant_id, bill_date, gross, taxable, cgst, sgst, bills)
select s.tenant_id, s.bill_date, sum(s.total), sum(s.subtotal), sum(s.cgst), sum(s.sgst), count(*)
  from public.sales s
 where not s.deleted
 group by s.tenant_id, s.bill_date;

-- The two stock rules are one-line expressions that the planner folds into the queries using them;
-- a function with a SET clause is never folded (it would cost a function call per batch), so these
-- two carry no search_path setting and name every operator with its schema instead.

-- A product's total stock (packs over all its batches) is at or below its reorder level.
create or replace function private.at_or_below_reorder(p_total_qty numeric, p_reorder_level numeric)
returns boolean
language sql
immutable
as $$
  select coalesce(p_total_qty, 0) operator(pg_catalog.<=) coalesce(p_reorder_level, 0)
$$;

-- A batch with stock whose expiry date is at most 90 days after the given day (past dates too).
-- A batch without an expiry date never counts.
create or replace function private.near_expiry_batch(p_qty numeric, p_expiry_date date, p_today date)
returns boolean
language sql
immutable
as $$
  select coalesce(p_qty, 0) operator(pg_catalog.>) 0
     and p_expiry_date is not null
     and (p_expiry_date operator(pg_catalog.-) p_today) operator(pg_catalog.<=) 90
$$;

revoke all on function private.at_or_below_reorder(numeric, numeric), private.near_expiry_batch(numeric, date, date)
  from public, anon;
grant execute on function private.at_or_below_reorder(numeric, numeric), private.near_expiry_batch(numeric, date, date)
  to authenticated;

create or replace function public.dashboard_summary()
returns jsonb
language sql
stable
security invoker
set search_path = ''
as $$
  with shop as (
    select public.current_tenant_id() as id
  ),
  today as (
    select private.shop_today(shop.id) as d from shop
  ),
  sale_days as (
    select d.bill_date, d.gross, d.taxable, d.cgst, d.sgst, d.bills
      from private.sales_days d, shop
     where d.tenant_id = shop.id and d.bills > 0
  ),
  sale_months as (
    select date_trunc('month', d.bill_date::timestamp)::date as month, sum(d.gross) as value
      from sale_days d group by 1
  ),
  purchase_months as (
    select date_trunc('month', p.bill_date::timestamp)::date as month, sum(p.total) as value
      from public.purchases p, shop
     where p.tenant_id = shop.id
     group by 1
  ),
  axis_start as (
    select (greatest((select max(month) from sale_months), (select max(month) from purchase_months))
            - interval '59 months')::date as month
  ),
  batch_stock as (
    select b.product_id, sum(b.qty) as total_qty,
           count(*) filter (where private.near_expiry_batch(b.qty, b.expiry_date, t.d)) as near
      from public.batches b, shop, today t
     where b.tenant_id = shop.id and not b.deleted
     group by b.product_id
  ),
  stock as (
    select p.reorder_level, coalesce(bs.total_qty, 0) as total_qty, coalesce(bs.near, 0) as near
      from public.products p
      join shop on p.tenant_id = shop.id
      left join batch_stock bs on bs.product_id = p.id
     where not p.deleted
  )
  select jsonb_build_object(
    'today', (select to_char(d, 'YYYY-MM-DD') from today),
    'today_sales', (select coalesce(sum(d.gross), 0)::text from sale_days d, today t where d.bill_date >= t.d),
    'today_bills', (select coalesce(sum(d.bills), 0) from sale_days d, today t where d.bill_date >= t.d),
    'low_stock', (select count(*) from stock where private.at_or_below_reorder(stock.total_qty, stock.reorder_level)),
    'near_expiry', (select coalesce(sum(stock.near), 0) from stock),
    'gross', (select coalesce(sum(d.gross), 0)::text from sale_days d),
    'taxable', (select coalesce(sum(d.taxable), 0)::text from sale_days d),
    'cgst', (select coalesce(sum(d.cgst), 0)::text from sale_days d),
    'sgst', (select coalesce(sum(d.sgst), 0)::text from sale_days d),
    'bills', (select coalesce(sum(d.bills), 0) from sale_days d),
    'purchases', (select coalesce(sum(m.value), 0)::text from purchase_months m),
    'products', (select count(*) from stock),
    'suppliers', (select count(*) from public.suppliers x, shop where x.tenant_id = shop.id),
    'sales_months', coalesce((
      select jsonb_agg(jsonb_build_object('month', to_char(m.month, 'YYYY-MM'), 'value', m.value::text) order by m.month)
        from sale_months m, axis_start a where m.month >= a.month), '[]'::jsonb),
    'purchase_months', coalesce((
      select jsonb_agg(jsonb_build_object('month', to_char(m.month, 'YYYY-MM'), 'value', m.value::text) order by m.month)
        from purchase_months m, axis_start a where m.month >= a.month), '[]'::jsonb)
  )
$$;

revoke all on function public.dashboard_summary() from public, anon, service_role;
grant execute on function public.dashboard_summary() to authenticated;
