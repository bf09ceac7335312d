-- Profit and loss over a range of bill dates, both end days included.
--
-- revenue = the amount of the bill lines less what was refunded on them; cogs = the cost kept on
-- each sold line (per loose unit for loose sales) times the quantity kept (sold less returned);
-- returns count against the bill they were made on, so a range's figures are those of the bills
-- dated in it. `units` is the quantity kept (packs, or loose units for loose lines). Lines without
-- a known cost (some imported past bills) count at cost 0.
-- Both run as the caller: they only read the caller's rows, and RLS applies as well.

create or replace function private.pnl_lines(p_from date, p_to date)
returns table (product_id uuid, product_name text, sale_id uuid, qty numeric, amount numeric, cost numeric)
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  v_tenant uuid := public.current_tenant_id();
begin
  if v_tenant is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if p_from is null or p_to is null then
    raise exception 'Choose a from and a to date';
  end if;
  if p_from > p_to then
    raise exception 'The from date must be on or before the to date';
  end if;
  return query
    select si.product_id, si.product_name, si.sale_id,
           si.qty - coalesce(ret.qty, 0),
           coalesce(si.line_total, 0) - coalesce(ret.refund, 0),
           (si.qty - coalesce(ret.qty, 0)) * coalesce(si.cost_price, 0)
      from public.sales s
      join public.sale_items si on si.sale_id = s.id and si.tenant_id = s.tenant_id
      left join lateral (
        select sum(ri.qty) as qty, sum(ri.refund) as refund
          from public.sale_return_items ri
         where ri.sale_item_id = si.id and ri.tenant_id = si.tenant_id
      ) ret on true
     where s.tenant_id = v_tenant and s.bill_date between p_from and p_to
       and not s.deleted and not si.deleted;
end
$$;

revoke all on function private.pnl_lines(date, date) from public, anon, service_role;
grant execute on function private.pnl_lines(date, date) to authenticated;

create or replace function public.pnl_summary(p_from date, p_to date)
returns table (revenue numeric, cogs numeric, profit numeric, bills bigint, units numeric)
language sql
stable
security invoker
set search_path = ''
as $$
  with l as (select * from private.pnl_lines(p_from, p_to))
  select round(coalesce(sum(l.amount), 0), 2),
         round(coalesce(sum(l.cost), 0), 2),
         round(coalesce(sum(l.amount), 0), 2) - round(coalesce(sum(l.cost), 0), 2),
         (select count(*) from public.sales s
           where s.tenant_id = public.current_tenant_id() and s.bill_date between p_from and p_to and not s.deleted),
         coalesce(sum(l.qty), 0)
    from l
$$;

revoke all on function public.pnl_summary(date, date) from public, anon, service_role;
grant execute on function public.pnl_summary(date, date) to authenticated;

create or replace function public.pnl_top_products(p_from date, p_to date, p_limit integer default 10)
returns table (product_id uuid, product_name text, units numeric, revenue numeric, cogs numeric, profit numeric)
language sql
stable
security invoker
set search_path = ''
as $$
  with l as (select * from private.pnl_lines(p_from, p_to)),
  per as (
    select l.product_id, max(l.product_name) as line_name,
           sum(l.qty) as units, round(sum(l.amount), 2) as revenue, round(sum(l.cost), 2) as cogs
      from l
     group by l.product_id
  )
  select per.product_id, coalesce(p.name, per.line_name), per.units, per.revenue, per.cogs,
         per.revenue - per.cogs as profit
    from per
    left join public.products p on p.id = per.product_id and p.tenant_id = public.current_tenant_id()
   order by per.revenue - per.cogs desc, per.revenue desc, coalesce(p.name, per.line_name)
   limit least(greatest(coalesce(p_limit, 10), 1), 100)
$$;

revoke all on function public.pnl_top_products(date, date, integer) from public, anon, service_role;
grant execute on function public.pnl_top_products(date, date, integer) to authenticated;
