-- The dashboard's figures in one call, over the signed-in shop only.
--
-- Today is the shop's own calendar date (its `timezone`, India time unless it says otherwise), so
-- a bill rung up at 00:30 in Mumbai counts as today's. Withdrawn rows (`deleted`) are no part of the
-- shop's trade or stock. The stock counts use the same two rules as the stock register:
-- `private.at_or_below_reorder` (a product whose stock is at or below its reorder level; no stock
-- at all counts too) and `private.near_expiry_batch` (a batch with stock that expires within 90
-- days of today, or has already expired). The monthly sums cover at most the 60 months that end
-- with the latest month holding a sale or a purchase.

-- A product's total stock (packs over all its batches) is at or below its reorder level.
create or replace function private.at_or_below_reorder(p_total_qty numeric, p_reorder_level numeric)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(p_total_qty, 0) <= coalesce(p_reorder_level, 0)
$$;

-- A batch with stock whose expiry date is at most 90 days after the given day (past dates too).
-- A batch without an expiry date never counts.
create or replace function private.near_expiry_batch(p_qty numeric, p_expiry_date date, p_today date)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(p_qty, 0) > 0 and p_expiry_date is not null and p_expiry_date - p_today <= 90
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
    select s.bill_date, sum(s.total) as gross, sum(s.subtotal) as taxable, sum(s.cgst) as cgst,
           sum(s.sgst) as sgst, count(*) as bills
      from public.sales s, shop
     where s.tenant_id = shop.id and not s.deleted
     group by s.bill_date
  ),
  sale_months as (
    select date_trunc('month', d.bill_date)::date as month, sum(d.gross) as value
      from sale_days d group by 1
  ),
  purchase_months as (
    select date_trunc('month', p.bill_date)::date as month, sum(p.total) as value
      from public.purchases p, shop
     where p.tenant_id = shop.id
     group by 1
  ),
  axis_start as (
    select (greatest((select max(month) from sale_months), (select max(month) from purchase_months))
            - interval '59 months')::date as month
  ),
  stock as (
    select p.reorder_level, coalesce(sum(b.qty), 0) as total_qty,
           count(b.id) filter (where private.near_expiry_batch(b.qty, b.expiry_date, t.d)) as near
      from public.products p
      cross join today t
      left join public.batches b on b.tenant_id = p.tenant_id and b.product_id = p.id and not b.deleted
     where p.tenant_id = (select id from shop) and not p.deleted
     group by p.id, p.reorder_level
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
