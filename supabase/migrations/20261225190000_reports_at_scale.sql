-- Profit and receivables at the size of a busy shop's years of bills.
--
-- The lines of a range are read once and aggregated in the same statement: returns are grouped
-- per sold line first (one pass over the shop's return lines) and joined to the lines once,
-- instead of a lookup per line, and `pnl_summary` sums them directly instead of materialising
-- every line of the range. The figures are the same as before (see the profit migration for what
-- each one means).

-- The three PL/pgSQL reports plan each run for its own dates (plan_cache_mode): a plan kept from a
-- short range would be the wrong one for a long range.

-- The caller's shop for a report over [p_from, p_to], or the reason it cannot run.
create or replace function private.report_range_tenant(p_from date, p_to date)
returns uuid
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
  return v_tenant;
end
$$;

revoke all on function private.report_range_tenant(date, date) from public, anon, service_role;
grant execute on function private.report_range_tenant(date, date) to authenticated;

create or replace function private.pnl_lines(p_from date, p_to date)
returns table (product_id uuid, product_name text, sale_id uuid, qty numeric, amount numeric, cost numeric)
language plpgsql
stable
security invoker
set search_path = ''
set plan_cache_mode = force_custom_plan
as $$
declare
  v_tenant uuid := private.report_range_tenant(p_from, p_to);
begin
  return query
    with ret as (
      select ri.sale_item_id, sum(ri.qty) as qty, sum(ri.refund) as refund
        from public.sale_return_items ri
       where ri.tenant_id = v_tenant
       group by ri.sale_item_id
    )
    select si.product_id, si.product_name, si.sale_id,
           si.qty - coalesce(ret.qty, 0),
           coalesce(si.line_total, 0) - coalesce(ret.refund, 0),
           (si.qty - coalesce(ret.qty, 0)) * coalesce(si.cost_price, 0)
      from public.sales s
      join public.sale_items si on si.sale_id = s.id and si.tenant_id = s.tenant_id
      left join ret on ret.sale_item_id = si.id
     where s.tenant_id = v_tenant and s.bill_date between p_from and p_to
       and not s.deleted and not si.deleted;
end
$$;

create or replace function public.pnl_summary(p_from date, p_to date)
returns table (revenue numeric, cogs numeric, profit numeric, bills bigint, units numeric)
language plpgsql
stable
security invoker
set search_path = ''
set plan_cache_mode = force_custom_plan
as $$
declare
  v_tenant uuid := private.report_range_tenant(p_from, p_to);
begin
  return query
    with bills as (
      select s.id
        from public.sales s
       where s.tenant_id = v_tenant and s.bill_date between p_from and p_to and not s.deleted
    ),
    ret as (
      select ri.sale_item_id, sum(ri.qty) as qty, sum(ri.refund) as refund
        from public.sale_return_items ri
       where ri.tenant_id = v_tenant
       group by ri.sale_item_id
    ),
    totals as (
      select coalesce(sum(coalesce(si.line_total, 0) - coalesce(ret.refund, 0)), 0) as amount,
             coalesce(sum((si.qty - coalesce(ret.qty, 0)) * coalesce(si.cost_price, 0)), 0) as cost,
             coalesce(sum(si.qty - coalesce(ret.qty, 0)), 0) as qty
        from bills b
        join public.sale_items si on si.sale_id = b.id and si.tenant_id = v_tenant
        left join ret on ret.sale_item_id = si.id
       where not si.deleted
    )
    select round(t.amount, 2), round(t.cost, 2), round(t.amount, 2) - round(t.cost, 2),
           (select count(*) from bills), t.qty
      from totals t;
end
$$;

create or replace function public.pnl_top_products(p_from date, p_to date, p_limit integer default 10)
returns table (product_id uuid, product_name text, units numeric, revenue numeric, cogs numeric, profit numeric)
language plpgsql
stable
security invoker
set search_path = ''
set plan_cache_mode = force_custom_plan
as $$
declare
  v_tenant uuid := private.report_range_tenant(p_from, p_to);
begin
  return query
    with ret as (
      select ri.sale_item_id, sum(ri.qty) as qty, sum(ri.refund) as refund
        from public.sale_return_items ri
       where ri.tenant_id = v_tenant
       group by ri.sale_item_id
    ),
    per as (
      select si.product_id, max(si.product_name) as line_name,
             sum(si.qty - coalesce(ret.qty, 0)) as units,
             round(sum(coalesce(si.line_total, 0) - coalesce(ret.refund, 0)), 2) as revenue,
             round(sum((si.qty - coalesce(ret.qty, 0)) * coalesce(si.cost_price, 0)), 2) as cogs
        from public.sales s
        join public.sale_items si on si.sale_id = s.id and si.tenant_id = s.tenant_id
        left join ret on ret.sale_item_id = si.id
       where s.tenant_id = v_tenant and s.bill_date between p_from and p_to
         and not s.deleted and not si.deleted
       group by si.product_id
    )
    select per.product_id, coalesce(p.name, per.line_name), per.units, per.revenue, per.cogs,
           per.revenue - per.cogs
      from per
      left join public.products p on p.id = per.product_id and p.tenant_id = v_tenant
     order by per.revenue - per.cogs desc, per.revenue desc, coalesce(p.name, per.line_name)
     limit least(greatest(coalesce(p_limit, 10), 1), 100);
end
$$;

-- Receivables: refunds grouped per bill once, and each debtor's billed total and oldest open bill
-- taken from one running sum per customer (one pass over their credit bills, not one per debtor).
create or replace function public.receivables_customers()
returns table (
  customer_id uuid,
  name text,
  phone text,
  credit_bills bigint,
  billed numeric,
  collected numeric,
  balance numeric,
  oldest_open date
)
language sql
stable
security invoker
set search_path = ''
as $$
  with shop as (
    select public.current_tenant_id() as id
  ),
  debtors as (
    select c.id, c.name, c.phone, c.balance
      from public.customers c, shop
     where c.tenant_id = shop.id and not c.deleted and c.balance > 0
  ),
  refunds as (
    select r.sale_id, sum(r.refund_total) as refund
      from public.sale_returns r, shop
     where r.tenant_id = shop.id
     group by r.sale_id
  ),
  bills as (
    select s.customer_id, s.bill_date, s.invoice_no, s.total - coalesce(f.refund, 0) as net
      from public.sales s
      join debtors d on d.id = s.customer_id
      cross join shop
      left join refunds f on f.sale_id = s.id
     where s.tenant_id = shop.id and s.payment_mode = 'credit' and s.source = 'counter' and not s.deleted
  ),
  running as (
    select b.customer_id, b.bill_date,
           sum(b.net) over (partition by b.customer_id order by b.bill_date, b.invoice_no
                            rows between unbounded preceding and current row) as upto,
           sum(b.net) over (partition by b.customer_id) as billed
      from bills b
  ),
  per_customer as (
    select r.customer_id, count(*) as credit_bills, max(r.billed) as billed,
           min(r.bill_date) filter (where r.upto > r.billed - d.balance) as oldest_open
      from running r
      join debtors d on d.id = r.customer_id
     group by r.customer_id
  ),
  paid as (
    select p.customer_id, sum(p.amount) as amount
      from public.customer_payments p
      join debtors d on d.id = p.customer_id, shop
     where p.tenant_id = shop.id
     group by p.customer_id
  )
  select d.id, d.name, d.phone,
         coalesce(pc.credit_bills, 0), coalesce(pc.billed, 0), coalesce(pd.amount, 0), d.balance,
         pc.oldest_open
    from debtors d
    left join per_customer pc on pc.customer_id = d.id
    left join paid pd on pd.customer_id = d.id
   order by d.balance desc, d.name, d.id
$$;

-- A debtor's credit bills in running-sum order, with what the list reads of them: the list walks
-- this instead of the shop's whole sales table, and needs no sort for the running sum.
create index sales_tenant_credit_customer_idx on public.sales (tenant_id, customer_id, bill_date, invoice_no)
  include (total, id)
  where payment_mode = 'credit' and source = 'counter' and not deleted;
