-- Figures for the "GST returns" and "Schedule register" report tabs, over a range of bill dates,
-- both end days included.
--
-- Returns count against the bill they were made on (as in pnl_lines): a range's figures are those
-- of the bills dated in it, less what was returned on them. A line's returned share is taken from
-- what is stored on it, never recomputed from the rate: returned CGST and SGST are the returned
-- quantity's share of the line's stored halves, rounded to paise; returned value is the stored
-- refund; returned taxable value is the refund less those halves. Lines never returned give their
-- stored amounts unchanged, and kept taxable + CGST + SGST always equals line total less refund.
-- All run as the caller: they only read the caller's rows, and RLS applies as well.

create or replace function private.gst_lines(p_from date, p_to date)
returns table (
  product_id uuid, product_name text, hsn text, unit text, unit_mode text, gst_rate numeric,
  qty numeric, value numeric, taxable numeric, cgst numeric, sgst numeric
)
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
    with l as (
      select si.product_id, si.product_name, nullif(btrim(p.hsn), '') as hsn, p.unit, si.unit_mode, si.gst_rate,
             si.qty, si.line_total, si.taxable, si.cgst, si.sgst,
             coalesce(ret.qty, 0) as ret_qty, coalesce(ret.refund, 0) as ret_refund
        from public.sales s
        join public.sale_items si on si.sale_id = s.id and si.tenant_id = s.tenant_id
        left join public.products p on p.id = si.product_id and p.tenant_id = si.tenant_id
        left join lateral (
          select sum(ri.qty) as qty, sum(ri.refund) as refund
            from public.sale_return_items ri
           where ri.sale_item_id = si.id and ri.tenant_id = si.tenant_id
        ) ret on true
       where s.tenant_id = v_tenant and s.bill_date between p_from and p_to
         and not s.deleted and not si.deleted
    ), r as (
      select l.*,
             case when l.ret_qty = 0 then 0 else round(l.ret_qty / l.qty * l.cgst, 2) end as ret_cgst,
             case when l.ret_qty = 0 then 0 else round(l.ret_qty / l.qty * l.sgst, 2) end as ret_sgst
        from l
    )
    select r.product_id, r.product_name, r.hsn, r.unit, r.unit_mode, r.gst_rate,
           r.qty - r.ret_qty,
           r.line_total - r.ret_refund,
           r.taxable - (r.ret_refund - r.ret_cgst - r.ret_sgst),
           r.cgst - r.ret_cgst,
           r.sgst - r.ret_sgst
      from r;
end
$$;

revoke all on function private.gst_lines(date, date) from public, anon, service_role;
grant execute on function private.gst_lines(date, date) to authenticated;

-- The HSN table: one row per HSN code, rate, pack word and pack/loose mode. `hsn` is null for lines
-- whose product has no HSN code (or is not in the product list); `lines` counts the bill lines.
-- Lines returned in full are left out.
create or replace function public.gst_hsn_summary(p_from date, p_to date)
returns table (
  hsn text, description text, unit text, unit_mode text, gst_rate numeric, qty numeric, value numeric,
  taxable numeric, cgst numeric, sgst numeric, lines bigint, products bigint
)
language sql
stable
security invoker
set search_path = ''
as $$
  select g.hsn, min(g.product_name), g.unit, g.unit_mode, g.gst_rate, sum(g.qty), sum(g.value), sum(g.taxable),
         sum(g.cgst), sum(g.sgst), count(*), count(distinct coalesce(g.product_id::text, g.product_name))
    from private.gst_lines(p_from, p_to) g
   where g.qty > 0
   group by g.hsn, g.gst_rate, g.unit, g.unit_mode
   order by g.hsn nulls first, g.gst_rate, g.unit, g.unit_mode
$$;

revoke all on function public.gst_hsn_summary(date, date) from public, anon, service_role;
grant execute on function public.gst_hsn_summary(date, date) to authenticated;

-- Documents issued in the range: the first and last invoice number, how many numbers the range
-- holds, how many of those bills were withdrawn (cancelled), and the returns made on its bills.
create or replace function public.gst_documents(p_from date, p_to date)
returns table (first_no integer, last_no integer, issued bigint, cancelled bigint, credit_notes bigint)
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
    select min(s.invoice_no), max(s.invoice_no), count(*), count(*) filter (where s.deleted),
           (select count(*) from public.sale_returns sr
              join public.sales b on b.id = sr.sale_id and b.tenant_id = sr.tenant_id
             where sr.tenant_id = v_tenant and b.bill_date between p_from and p_to and not b.deleted)
      from public.sales s
     where s.tenant_id = v_tenant and s.bill_date between p_from and p_to;
end
$$;

revoke all on function public.gst_documents(date, date) from public, anon, service_role;
grant execute on function public.gst_documents(date, date) to authenticated;

-- The Schedule H and H1 register of the range, newest first: each entry written by create_sale
-- with its bill's date and number and the batch numbers the bill's lines of that product came from.
create or replace function public.schedule_register_entries(p_from date, p_to date, p_schedule text default null)
returns table (
  id uuid, sale_id uuid, bill_date date, invoice_no integer, product_name text, schedule text, batch_no text,
  qty numeric, buyer_name text, buyer_phone text, prescriber text, prescription_no text, created_at timestamptz
)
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
  if p_schedule is not null and p_schedule not in ('H', 'H1') then
    raise exception 'Unknown schedule "%": use H or H1', p_schedule;
  end if;
  return query
    select r.id, r.sale_id, s.bill_date, s.invoice_no, r.product_name, r.schedule,
           (select string_agg(distinct si.batch_no, ', ')
              from public.sale_items si
             where si.sale_id = r.sale_id and si.tenant_id = r.tenant_id and not si.deleted
               and (si.product_id = r.product_id or (r.product_id is null and si.product_name = r.product_name))),
           r.qty, r.buyer_name, r.buyer_phone, r.prescriber, r.prescription_no, r.created_at
      from public.schedule_register r
      join public.sales s on s.id = r.sale_id and s.tenant_id = r.tenant_id
     where r.tenant_id = v_tenant and s.bill_date between p_from and p_to
       and (p_schedule is null or r.schedule = p_schedule)
     order by s.bill_date desc, s.invoice_no desc, r.product_name, r.id;
end
$$;

revoke all on function public.schedule_register_entries(date, date, text) from public, anon, service_role;
grant execute on function public.schedule_register_entries(date, date, text) to authenticated;
