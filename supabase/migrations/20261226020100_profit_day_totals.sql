-- The profit reports at a busy shop's size, from day totals of the bill lines.
--
-- `private.sale_lines_days` keeps, per shop, bill date and product, the live lines (`deleted`
-- false) summed: how many, their quantity, amount and cost (quantity × the line's cost price). It
-- is kept exact by statement triggers on `public.sale_items` (a line added, changed, withdrawn or
-- removed moves its day's totals in the same transaction; the line's own `bill_date` finds the day
-- even when its bill is being removed) and filled once from the lines already there. The lines of
-- a bill are written with it, so the triggers ride on the bill's own transaction, which already
-- holds the shop's invoice counter.
--
-- `pnl_summary` and `pnl_top_products` sum a range's day totals, take back out the live lines of
-- withdrawn bills of the range (a bill withdrawn is no part of the trade; such bills are rare and
-- read through their own index), and subtract what was returned on the range's lines of live bills,
-- read from the return lines (a few per hundred bills). The bill count is the dashboard's day totals
-- of live bills (`private.sales_days`). The figures are exactly those of the line-by-line
-- definition: sums of numeric differences are the differences of the sums.

create table private.sale_lines_days (
  tenant_id uuid not null references public.tenants (id) on delete cascade,
  bill_date date not null,
  -- Null for lines of imported past bills whose product is not in the shop's list.
  product_id uuid,
  lines bigint not null default 0,
  qty numeric not null default 0,
  amount numeric not null default 0,
  cost numeric not null default 0
);
create unique index sale_lines_days_key on private.sale_lines_days (tenant_id, bill_date, product_id)
  nulls not distinct;
alter table private.sale_lines_days enable row level security;
revoke all on table private.sale_lines_days from public, anon;
grant select on table private.sale_lines_days to authenticated;
create policy sale_lines_days_select on private.sale_lines_days for select to authenticated
  using (tenant_id = (select public.current_tenant_id()));

-- security definer: the day totals are written only here, whoever changes the lines (the bill
-- functions, an import, or the owner); it adds exactly the changed lines' amounts.
create or replace function private.sale_lines_days_apply()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    insert into private.sale_lines_days as d (tenant_id, bill_date, product_id, lines, qty, amount, cost)
    select n.tenant_id, n.bill_date, n.product_id, count(*), sum(n.qty), sum(n.line_total),
           sum(n.qty * n.cost_price)
      from new_rows n
     where not n.deleted
     group by n.tenant_id, n.bill_date, n.product_id
     order by n.tenant_id, n.bill_date, n.product_id
    on conflict (tenant_id, bill_date, product_id) do update
      set lines = d.lines + excluded.lines, qty = d.qty + excluded.qty, amount = d.amount + excluded.amount,
          cost = d.cost + excluded.cost;
  elsif tg_op = 'UPDATE' then
    -- Only lines whose counted fields changed.
    insert into private.sale_lines_days as d (tenant_id, bill_date, product_id, lines, qty, amount, cost)
    select c.tenant_id, c.bill_date, c.product_id, sum(c.k), sum(c.k * c.qty), sum(c.k * c.line_total),
           sum(c.k * c.qty * c.cost_price)
      from (
        select o.tenant_id, o.bill_date, o.product_id, -1 as k, o.qty, o.line_total, o.cost_price
          from old_rows o join new_rows n on n.id = o.id
         where not o.deleted
           and (o.tenant_id, o.bill_date, o.product_id, o.qty, o.line_total, o.cost_price, o.deleted)
               is distinct from (n.tenant_id, n.bill_date, n.product_id, n.qty, n.line_total, n.cost_price, n.deleted)
        union all
        select n.tenant_id, n.bill_date, n.product_id, 1, n.qty, n.line_total, n.cost_price
          from new_rows n join old_rows o on o.id = n.id
         where not n.deleted
           and (o.tenant_id, o.bill_date, o.product_id, o.qty, o.line_total, o.cost_price, o.deleted)
               is distinct from (n.tenant_id, n.bill_date, n.product_id, n.qty, n.line_total, n.cost_price, n.deleted)
      ) c
     group by c.tenant_id, c.bill_date, c.product_id
     order by c.tenant_id, c.bill_date, c.product_id
    on conflict (tenant_id, bill_date, product_id) do update
      set lines = d.lines + excluded.lines, qty = d.qty + excluded.qty, amount = d.amount + excluded.amount,
          cost = d.cost + excluded.cost;
  else
    -- Removed lines only lower days that exist (a shop being removed takes its days with it).
    update private.sale_lines_days d
       set lines = d.lines - x.lines, qty = d.qty - x.qty, amount = d.amount - x.amount, cost = d.cost - x.cost
      from (
        select o.tenant_id, o.bill_date, o.product_id, count(*) as lines, sum(o.qty) as qty,
               sum(o.line_total) as amount, sum(o.qty * o.cost_price) as cost
          from old_rows o
         where not o.deleted
         group by o.tenant_id, o.bill_date, o.product_id
      ) x
     where d.tenant_id = x.tenant_id and d.bill_date = x.bill_date
       and d.product_id is not distinct from x.product_id;
  end if;
  return null;
end
$$;
revoke all on function private.sale_lines_days_apply() from public, anon, authenticated;

create trigger sale_lines_days_insert after insert on public.sale_items
  referencing new table as new_rows
  for each statement execute function private.sale_lines_days_apply();
-- The commit-time re-stamp changes only `updated_at`: nothing to move.
create trigger sale_lines_days_update after update on public.sale_items
  referencing old table as old_rows new table as new_rows
  for each statement
  when (pg_catalog.current_setting('pharvo.restamping', true) is distinct from 'on')
  execute function private.sale_lines_days_apply();
create trigger sale_lines_days_delete after delete on public.sale_items
  referencing old table as old_rows
  for each statement execute function private.sale_lines_days_apply();

insert into private.sale_lines_days (tenant_id, bill_date, product_id, lines, qty, amount, cost)
select si.tenant_id, si.bill_date, si.product_id, count(*), sum(si.qty), sum(si.line_total), sum(si.qty * si.cost_price)
  from public.sale_items si
 where not si.deleted
 group by si.tenant_id, si.bill_date, si.product_id;

-- Withdrawn bills of a range (their lines leave the profit figures).
create index sales_tenant_withdrawn_bill_date_idx on public.sales (tenant_id, bill_date) where deleted;

-- What was returned on a range's live lines of live bills, per return line: its quantity, refund
-- and cost (at the line's cost price), and the line's product. The range's return lines are few (a
-- few per hundred bills), so each is taken to its line through the line's key: a scan of the
-- range's lines to meet them would cost more than the whole report. Returns on lines of withdrawn
-- bills are taken back out from the withdrawn bills (rare, with their own index).
create or replace function private.range_returns(p_tenant uuid, p_from date, p_to date)
returns table (product_id uuid, qty numeric, refund numeric, cost numeric)
language sql
stable
security invoker
set search_path = ''
as $$
  select l.product_id, ri.qty, ri.refund, ri.qty * l.cost_price
    from public.sale_return_items ri
    cross join lateral (
      select si.product_id, si.cost_price
        from public.sale_items si
       where si.id = ri.sale_item_id and si.tenant_id = ri.tenant_id and not si.deleted
      offset 0
    ) l
   where ri.tenant_id = p_tenant and ri.bill_date between p_from and p_to
  union all
  select si.product_id, -ri.qty, -ri.refund, -ri.qty * si.cost_price
    from public.sales s
    join public.sale_items si on si.tenant_id = s.tenant_id and si.sale_id = s.id
    join public.sale_return_items ri on ri.tenant_id = si.tenant_id and ri.sale_item_id = si.id
   where s.tenant_id = p_tenant and s.deleted and s.bill_date between p_from and p_to and not si.deleted
$$;
revoke all on function private.range_returns(uuid, date, date) from public, anon, service_role;
grant execute on function private.range_returns(uuid, date, date) to authenticated;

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
    select round(sold.amount - gone.amount - ret.refund, 2),
           round(sold.cost - gone.cost - ret.cost, 2),
           round(sold.amount - gone.amount - ret.refund, 2) - round(sold.cost - gone.cost - ret.cost, 2),
           bills.n,
           sold.qty - gone.qty - ret.qty
      from (select coalesce(sum(d.amount), 0) as amount, coalesce(sum(d.cost), 0) as cost,
                   coalesce(sum(d.qty), 0) as qty
              from private.sale_lines_days d
             where d.tenant_id = v_tenant and d.bill_date between p_from and p_to) sold,
           (select coalesce(sum(si.line_total), 0) as amount, coalesce(sum(si.qty * si.cost_price), 0) as cost,
                   coalesce(sum(si.qty), 0) as qty
              from public.sales s
              join public.sale_items si on si.tenant_id = s.tenant_id and si.sale_id = s.id
             where s.tenant_id = v_tenant and s.deleted and s.bill_date between p_from and p_to
               and not si.deleted) gone,
           (select coalesce(sum(r.refund), 0) as refund, coalesce(sum(r.cost), 0) as cost,
                   coalesce(sum(r.qty), 0) as qty
              from private.range_returns(v_tenant, p_from, p_to) r) ret,
           (select coalesce(sum(d.bills), 0)::bigint as n
              from private.sales_days d
             where d.tenant_id = v_tenant and d.bill_date between p_from and p_to) bills;
end
$$;

-- Per product the same way. A product is listed when it has a live line of a live bill in the
-- range (a line fully returned still lists it, at zero units), under its product's name.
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
    with moves as (
      select d.product_id, sum(d.lines) as lines, sum(d.qty) as qty, sum(d.amount) as amount, sum(d.cost) as cost
        from private.sale_lines_days d
       where d.tenant_id = v_tenant and d.bill_date between p_from and p_to
       group by d.product_id
      union all
      select si.product_id, -count(*), -sum(si.qty), -sum(si.line_total), -sum(si.qty * si.cost_price)
        from public.sales s
        join public.sale_items si on si.tenant_id = s.tenant_id and si.sale_id = s.id
       where s.tenant_id = v_tenant and s.deleted and s.bill_date between p_from and p_to and not si.deleted
       group by si.product_id
      union all
      select r.product_id, 0, -sum(r.qty), -sum(r.refund), -sum(r.cost)
        from private.range_returns(v_tenant, p_from, p_to) r
       group by r.product_id
    ),
    per as (
      select m.product_id, sum(m.qty) as units, round(sum(m.amount), 2) as revenue, round(sum(m.cost), 2) as cogs
        from moves m
       group by m.product_id
      having sum(m.lines) > 0
    ),
    -- Lines without a product (imported bills naming one the shop never listed) are one group; a
    -- line's product always has its row (the foreign key keeps it), so only that group needs a name
    -- from its lines.
    unlisted as (
      select max(si.product_name) as name
        from public.sale_items si
        join public.sales s on s.id = si.sale_id and s.tenant_id = si.tenant_id
       where si.tenant_id = v_tenant and si.product_id is null
         and si.bill_date between p_from and p_to and not si.deleted and not s.deleted
    ),
    named as (
      select per.product_id, per.units, per.revenue, per.cogs, coalesce(p.name, u.name) as name
        from per
        left join public.products p on p.id = per.product_id and p.tenant_id = v_tenant
        left join unlisted u on per.product_id is null
    )
    select n.product_id, n.name, n.units, n.revenue, n.cogs, n.revenue - n.cogs
      from named n
     order by n.revenue - n.cogs desc, n.revenue desc, n.name
     limit least(greatest(coalesce(p_limit, 10), 1), 100);
end
$$;
