-- pnl_summary at a busy shop's size: the range's lines summed in one scan that PostgreSQL may split
-- across parallel workers, less what was returned on those lines, summed over the return lines
-- joined to them once. The figures are exactly those of the line-by-line definition (sums of
-- numeric differences are the differences of the sums).
--
-- A query can only run in parallel when every function it calls may, and every policy on the shop
-- tables calls current_tenant_id(): it reads the shop row of the request's user (auth.uid(), a
-- request setting, which parallel workers receive with the rest of the transaction's settings) and
-- writes nothing, so it is marked parallel safe.

alter function public.current_tenant_id() parallel safe;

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
  -- No WITH queries: a materialised one keeps the whole statement in one process.
  return query
    select round(sold.amount - ret.refund, 2),
           round(sold.cost - ret.cost, 2),
           round(sold.amount - ret.refund, 2) - round(sold.cost - ret.cost, 2),
           bills.n,
           sold.qty - ret.qty
      from (select coalesce(sum(si.line_total), 0) as amount,
                   coalesce(sum(si.qty * si.cost_price), 0) as cost,
                   coalesce(sum(si.qty), 0) as qty
              from public.sales s
              join public.sale_items si on si.sale_id = s.id and si.tenant_id = s.tenant_id
             where s.tenant_id = v_tenant and s.bill_date between p_from and p_to
               and not s.deleted and not si.deleted) sold,
           (select coalesce(sum(ri.refund), 0) as refund,
                   coalesce(sum(ri.qty * si.cost_price), 0) as cost,
                   coalesce(sum(ri.qty), 0) as qty
              from public.sale_return_items ri
              join public.sale_items si on si.id = ri.sale_item_id and si.tenant_id = ri.tenant_id
              join public.sales s on s.id = si.sale_id and s.tenant_id = si.tenant_id
             where ri.tenant_id = v_tenant and s.bill_date between p_from and p_to
               and not s.deleted and not si.deleted) ret,
           (select count(*) as n
              from public.sales s
             where s.tenant_id = v_tenant and s.bill_date between p_from and p_to and not s.deleted) bills;
end
$$;
