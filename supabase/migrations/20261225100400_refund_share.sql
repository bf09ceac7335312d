-- The refund of a return as a shared rule (`rules/refund.ts`): the returned share of the bill
-- line's amount, cut cumulatively so that a line returned in steps refunds exactly its amount.
-- The share is taken as line_total x quantity / sold -- multiplied before dividing, so an exact
-- half paisa is seen as one and rounded away from zero (dividing first lost it: 1/12 of ₹0.06
-- refunded ₹0.00). create_sale_return is redefined to use it; its signature, answers and messages
-- are unchanged.

create or replace function private.refund_share(
  p_line_total numeric, p_sold numeric, p_returned numeric, p_qty numeric
)
returns numeric
language sql
immutable
set search_path = ''
as $$
  select case when coalesce(p_sold, 0) <= 0 then 0::numeric else
    private.round_money(p_line_total * (p_returned + p_qty) / p_sold)
    - private.round_money(p_line_total * p_returned / p_sold)
  end
$$;

revoke all on function private.refund_share(numeric, numeric, numeric, numeric) from public, anon;
grant execute on function private.refund_share(numeric, numeric, numeric, numeric) to authenticated;

-- create_sale_return: takes goods back from one bill. Each line may return at most what was sold
-- less what was already returned; the goods go back to the batch they were sold from; the refund
-- is private.refund_share. A return on a credit bill lowers the customer's balance instead of
-- paying out.
--
-- security definer: sale_returns, sale_return_items and balances are written only here; the bill
-- is looked up in the caller's shop and locked, so two returns of one bill run one after another.

create or replace function public.create_sale_return(
  p_sale_id uuid,
  p_items jsonb,
  p_refund_mode text default 'cash',
  p_reason text default null
)
returns numeric
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_tenant uuid := public.current_tenant_id();
  v_sale record;
  v_mode text;
  v_item jsonb;
  v_pos integer;
  v_line record;
  v_qty numeric;
  v_returned numeric;
  v_refund numeric;
  v_total numeric := 0;
  v_return_id uuid;
begin
  if v_tenant is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;

  select s.id, s.payment_mode, s.customer_id into v_sale
    from public.sales s
   where s.id = p_sale_id and s.tenant_id = v_tenant and not s.deleted
     for update;
  if not found then
    raise exception 'Bill not found';
  end if;
  if p_items is null or jsonb_typeof(p_items) <> 'array' or jsonb_array_length(p_items) = 0 then
    raise exception 'Choose at least one item to return';
  end if;

  if v_sale.payment_mode = 'credit' and v_sale.customer_id is not null then
    v_mode := 'credit';
  else
    v_mode := lower(btrim(coalesce(p_refund_mode, 'cash')));
    if v_mode not in ('cash', 'upi', 'card') then
      raise exception 'Unknown refund mode "%": use cash, upi or card', p_refund_mode;
    end if;
  end if;

  insert into public.sale_returns (tenant_id, sale_id, refund_total, refund_mode, reason)
  values (v_tenant, v_sale.id, 0, v_mode, left(nullif(btrim(p_reason), ''), 500))
  returning id into v_return_id;

  for v_item, v_pos in select e.value, e.ordinality from jsonb_array_elements(p_items) with ordinality e loop
    if jsonb_typeof(v_item) <> 'object' then
      raise exception 'Return item %: expected a bill line and a quantity', v_pos;
    end if;
    select si.id, si.product_name, si.qty, si.line_total, si.batch_id, si.unit_mode
      into v_line
      from public.sale_items si
     where si.id = private.json_uuid(v_item -> 'sale_item_id') and si.sale_id = v_sale.id
       and si.tenant_id = v_tenant and not si.deleted;
    if not found then
      raise exception 'Return item %: that line is not on this bill', v_pos;
    end if;
    v_qty := private.json_num(v_item -> 'qty', 'Return quantity for ' || v_line.product_name);
    if v_qty is null or v_qty <= 0 then
      raise exception 'Return quantity for % must be more than 0', v_line.product_name;
    end if;
    if v_line.batch_id is not null and not private.is_whole(v_qty) then
      raise exception 'Return quantity for % must be a whole number', v_line.product_name;
    end if;

    select coalesce(sum(ri.qty), 0) into v_returned
      from public.sale_return_items ri
     where ri.sale_item_id = v_line.id and ri.tenant_id = v_tenant;
    if v_qty > v_line.qty - v_returned then
      if v_line.qty - v_returned <= 0 then
        raise exception '% is already fully returned', v_line.product_name;
      end if;
      raise exception 'Only % of % can be returned (sold %, returned %)', v_line.qty - v_returned,
        v_line.product_name, v_line.qty, v_returned;
    end if;

    v_refund := private.refund_share(v_line.line_total, v_line.qty, v_returned, v_qty);

    insert into public.sale_return_items (tenant_id, return_id, sale_item_id, qty, refund)
    values (v_tenant, v_return_id, v_line.id, v_qty, v_refund);

    if v_line.batch_id is not null then
      if v_line.unit_mode = 'unit' then
        update public.batches set loose_units = loose_units + v_qty::integer
         where id = v_line.batch_id and tenant_id = v_tenant;
      else
        update public.batches set qty = qty + v_qty::integer
         where id = v_line.batch_id and tenant_id = v_tenant;
      end if;
    end if;
    v_total := v_total + v_refund;
  end loop;

  update public.sale_returns set refund_total = v_total where id = v_return_id;

  if v_mode = 'credit' then
    update public.customers set balance = balance - v_total
     where id = v_sale.customer_id and tenant_id = v_tenant;
  end if;

  return v_total;
end
$$;

revoke all on function public.create_sale_return(uuid, jsonb, text, text) from public, anon, service_role;
grant execute on function public.create_sale_return(uuid, jsonb, text, text) to authenticated;
