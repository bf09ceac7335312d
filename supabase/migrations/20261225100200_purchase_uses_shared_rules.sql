-- record_purchase: one goods receipt (contract unchanged, see 20261223000260_record_purchase), now
-- with the shared rules: products typed in by name are created once per name key
-- (private.name_key), and money is rounded by private.round_money. A product typed in by name takes
-- what the bill and its name tell: the line's `unit` (guessed by the app from the name: ointment →
-- tube, syrup → bottle, …) and `gst_rate` (as printed on the bill line). Without them the product keeps the table's defaults (strip, 12 %).
--
-- Runs as the caller: suppliers, products, batches, purchases and purchase_items are the shop's own
-- tables under RLS; the tenant is still checked and set explicitly.

create or replace function public.record_purchase(p_receipt jsonb, p_receipt_key text default null)
returns jsonb
language plpgsql
volatile
security invoker
set search_path = ''
as $$
declare
  v_tenant uuid := public.current_tenant_id();
  v_key text := nullif(btrim(coalesce(p_receipt_key, '')), '');
  v_existing record;
  v_new_supplier jsonb := p_receipt -> 'new_supplier';
  v_supplier_id uuid;
  v_bill_date date;
  v_lines jsonb := p_receipt -> 'lines';
  v_line jsonb;
  v_pos integer;
  v_product_id uuid;
  v_new_name text;
  v_qty numeric;
  v_free numeric;
  v_cost numeric;
  v_mrp numeric;
  v_total numeric := 0;
  v_purchase_id uuid;
  v_batch_id uuid;
  v_received integer;
  v_unit_cost numeric;
  v_created jsonb := '{}'::jsonb;
  v_name_key text;
  v_new_products integer := 0;
  v_gst numeric;
begin
  if v_tenant is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if p_receipt is null or jsonb_typeof(p_receipt) <> 'object' then
    raise exception 'Nothing to save: the goods receipt is empty.';
  end if;
  if length(v_key) > 100 then
    raise exception 'The receipt key is too long.';
  end if;

  if v_key is not null then
    select p.id, p.supplier_id, p.total into v_existing
      from public.purchases p where p.tenant_id = v_tenant and p.receipt_key = v_key;
    if found then
      return private.purchase_answer(v_existing.id, v_existing.supplier_id, v_existing.total, 0, true);
    end if;
  end if;

  -- The checks, in the order the screen shows them; nothing is written until all pass.
  if v_new_supplier is not null and jsonb_typeof(v_new_supplier) = 'object' then
    if private.json_text(v_new_supplier -> 'name') is null then
      raise exception 'Supplier name is required.';
    end if;
  else
    v_new_supplier := null;
    v_supplier_id := private.json_uuid(p_receipt -> 'supplier_id');
    if private.json_text(p_receipt -> 'supplier_id') is null then
      raise exception 'Pick a supplier or add a new one.';
    end if;
    if v_supplier_id is null or not exists (
      select 1 from public.suppliers s where s.id = v_supplier_id and s.tenant_id = v_tenant
    ) then
      raise exception 'Supplier not found.';
    end if;
  end if;
  if private.json_text(p_receipt -> 'bill_date') is null then
    raise exception 'Bill date is required.';
  end if;
  v_bill_date := private.json_date(p_receipt -> 'bill_date', 'Bill date');
  if v_lines is null or jsonb_typeof(v_lines) <> 'array' or jsonb_array_length(v_lines) = 0 then
    raise exception 'Add at least one line.';
  end if;
  if jsonb_array_length(v_lines) > 500 then
    raise exception 'A goods receipt can have at most 500 lines.';
  end if;

  for v_line, v_pos in select e.value, e.ordinality from jsonb_array_elements(v_lines) with ordinality e loop
    if jsonb_typeof(v_line) <> 'object' then
      raise exception 'Line %: pick a product.', v_pos;
    end if;
    if private.json_text(v_line -> 'product_id') is not null then
      if not exists (select 1 from public.products p
                      where p.id = private.json_uuid(v_line -> 'product_id') and p.tenant_id = v_tenant and not p.deleted) then
        raise exception 'Line %: product not found.', v_pos;
      end if;
    elsif private.json_text(v_line -> 'new_product_name') is null then
      raise exception 'Line %: pick a product.', v_pos;
    else
      v_gst := private.json_num(v_line -> 'gst_rate', 'Line ' || v_pos || ': GST rate');
      if v_gst is not null and (v_gst < 0 or v_gst > 100) then
        raise exception 'Line %: GST rate must be between 0 and 100.', v_pos;
      end if;
    end if;
    if private.json_text(v_line -> 'batch_no') is null then
      raise exception 'Line %: batch no is required.', v_pos;
    end if;
    if private.json_text(v_line -> 'expiry_date') is null then
      raise exception 'Line %: expiry date is required.', v_pos;
    end if;
    perform private.json_date(v_line -> 'expiry_date', 'Line ' || v_pos || ': expiry date');
    v_qty := private.json_num(v_line -> 'qty', 'Line ' || v_pos || ': qty');
    if coalesce(v_qty, 0) <= 0 then
      raise exception 'Line %: qty must be a number > 0.', v_pos;
    end if;
    v_free := coalesce(private.json_num(v_line -> 'free', 'Line ' || v_pos || ': free'), 0);
    if v_free < 0 then
      raise exception 'Line %: free must be a number ≥ 0.', v_pos;
    end if;
    v_cost := coalesce(private.json_num(v_line -> 'cost_price', 'Line ' || v_pos || ': cost price'), 0);
    if v_cost < 0 then
      raise exception 'Line %: cost price must be a number ≥ 0.', v_pos;
    end if;
    v_mrp := coalesce(private.json_num(v_line -> 'mrp', 'Line ' || v_pos || ': MRP'), 0);
    if v_mrp <= 0 then
      raise exception 'Line %: MRP must be a number > 0.', v_pos;
    end if;
    if not private.is_whole(v_qty) or not private.is_whole(v_free) then
      raise exception 'Line %: stock is counted in whole packs, so qty and free must be whole numbers.', v_pos;
    end if;
    if v_qty + v_free > 1000000 or v_cost > 10000000 or v_mrp > 10000000 then
      raise exception 'Line %: the quantity or price is too large.', v_pos;
    end if;
    v_total := v_total + v_qty * v_cost;
  end loop;
  v_total := private.round_money(v_total);

  begin
    if v_new_supplier is not null then
      insert into public.suppliers (tenant_id, name, phone, gstin)
      values (v_tenant, left(private.json_text(v_new_supplier -> 'name'), 200),
              left(private.json_text(v_new_supplier -> 'phone'), 40), left(private.json_text(v_new_supplier -> 'gstin'), 20))
      returning id into v_supplier_id;
    end if;
    insert into public.purchases (tenant_id, supplier_id, bill_no, bill_date, total, receipt_key)
    values (v_tenant, v_supplier_id, left(private.json_text(p_receipt -> 'bill_no'), 100), v_bill_date, v_total, v_key)
    returning id into v_purchase_id;
  exception when unique_violation then
    -- The same receipt was saved at the same moment by another request: answer with that one
    -- (the supplier entered with this attempt is rolled back with the block).
    select p.id, p.supplier_id, p.total into v_existing
      from public.purchases p where p.tenant_id = v_tenant and p.receipt_key = v_key;
    if not found then
      raise;
    end if;
    return private.purchase_answer(v_existing.id, v_existing.supplier_id, v_existing.total, 0, true);
  end;

  for v_line, v_pos in select e.value, e.ordinality from jsonb_array_elements(v_lines) with ordinality e loop
    v_product_id := private.json_uuid(v_line -> 'product_id');
    if v_product_id is null then
      v_new_name := left(private.json_text(v_line -> 'new_product_name'), 200);
      -- one new product per name key; a name without letters or digits (such as one written in
      -- Devanagari) is its own key, so two such names never become one product
      v_name_key := coalesce(nullif(private.name_key(v_new_name), ''), lower(v_new_name));
      v_product_id := (v_created ->> v_name_key)::uuid;
      if v_product_id is null then
        insert into public.products (tenant_id, name, category, unit, gst_rate)
        values (v_tenant, v_new_name, 'Medicine',
                coalesce(lower(left(private.json_text(v_line -> 'unit'), 40)), 'strip'),
                coalesce(round(private.json_num(v_line -> 'gst_rate', 'GST rate'), 2), 12))
        returning id into v_product_id;
        v_created := v_created || jsonb_build_object(v_name_key, v_product_id);
        v_new_products := v_new_products + 1;
      end if;
    end if;

    v_qty := private.json_num(v_line -> 'qty', 'qty');
    v_free := coalesce(private.json_num(v_line -> 'free', 'free'), 0);
    v_cost := coalesce(private.json_num(v_line -> 'cost_price', 'cost price'), 0);
    v_mrp := private.json_num(v_line -> 'mrp', 'MRP');
    v_received := (v_qty + v_free)::integer;
    v_unit_cost := case when v_received = 0 then v_cost else private.round_money(v_qty * v_cost / v_received) end;

    insert into public.batches (tenant_id, product_id, batch_no, expiry_date, qty, cost_price, mrp)
    values (v_tenant, v_product_id, left(private.json_text(v_line -> 'batch_no'), 60),
            private.json_date(v_line -> 'expiry_date', 'expiry date'), v_received, v_unit_cost, v_mrp)
    returning id into v_batch_id;

    insert into public.purchase_items (tenant_id, purchase_id, product_id, batch_id, qty, free_qty, cost_price, mrp)
    values (v_tenant, v_purchase_id, v_product_id, v_batch_id, v_received, v_free::integer, v_unit_cost, v_mrp);
  end loop;

  return private.purchase_answer(v_purchase_id, v_supplier_id, v_total, v_new_products, false);
end
$$;

revoke all on function public.record_purchase(jsonb, text) from public, anon, service_role;
grant execute on function public.record_purchase(jsonb, text) to authenticated;
