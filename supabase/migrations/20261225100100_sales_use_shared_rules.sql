-- Bills and returns use the shared rules (20261225100000_shared_rules): the batch choice, the
-- price of a loose unit, money rounding and the GST split in two equal halves
-- (CGST = SGST = half the GST rounded to the paisa; the taxable value takes the rounding, so the
-- line total stays the MRP total). Bills already recorded keep their amounts; only new bills,
-- returns and imports follow the rule. Signatures, answers and messages are unchanged. Imported
-- bills follow it in import_data, written as sets in 20261225180000_import_data_set_based.
--
-- create_sale: the counter bill. Given product ids and quantities it chooses the batches (earliest
-- expiry first among the shop's unexpired stock), prices every line from its batch, splits the GST,
-- numbers the bill, lowers the stock, records Schedule H/H1 entries and, for credit bills, raises
-- the customer's balance -- all in one transaction, or nothing at all.
--
-- p_items:    [{ product_id, qty, unit? }]; unit "pack" (default, whole packs) or "unit" (loose
--             units of units_per_pack; loose units are taken first, then a pack is opened).
-- p_schedule: [{ product_id? | drug, schedule?, buyer_name, rx_no, prescriber?, buyer_phone? }],
--             one per Schedule H/H1 product of the bill; other entries are ignored.
--
-- Concurrency: every batch of the bill's products is locked (in id order, so two counters never
-- deadlock) before stock is read; the invoice counter is the shop row, locked by the increment and
-- held until commit, so numbers are unique and gapless (a refused bill rolls its number back).
-- Lock order everywhere: batches, then the shop row, then customers.
--
-- security definer: sales, sale_items and schedule_register are written only here; the function
-- finds the caller's shop itself and touches no row of another shop.

create or replace function public.create_sale(
  p_items jsonb,
  p_customer_id uuid default null,
  p_payment_mode text default 'cash',
  p_schedule jsonb default null
)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_tenant uuid := public.current_tenant_id();
  v_gst_on boolean;
  v_today date;
  v_mode text := lower(btrim(coalesce(p_payment_mode, 'cash')));
  v_item jsonb;
  v_pos integer;
  v_product record;
  v_qty numeric;
  v_unit text;
  v_upp integer;
  v_requests jsonb := '[]'::jsonb;
  v_request jsonb;
  v_product_ids uuid[] := '{}';
  v_entry jsonb;
  v_found boolean;
  v_schedule_rows jsonb := '[]'::jsonb;
  v_available numeric;
  v_stock jsonb;
  v_taken numeric;
  v_pick record;
  v_batch record;
  v_split record;
  v_price numeric;
  v_line_total numeric;
  v_rate numeric;
  v_lines jsonb := '[]'::jsonb;
  v_subtotal numeric := 0;
  v_cgst_sum numeric := 0;
  v_sgst_sum numeric := 0;
  v_total numeric := 0;
  v_invoice_no integer;
  v_sale_id uuid;
begin
  if v_tenant is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;

  if p_items is null or jsonb_typeof(p_items) <> 'array' or jsonb_array_length(p_items) = 0 then
    raise exception 'Add at least one item to the bill';
  end if;
  if jsonb_array_length(p_items) > 200 then
    raise exception 'A bill can have at most 200 lines';
  end if;
  if v_mode not in ('cash', 'upi', 'card', 'credit') then
    raise exception 'Unknown payment mode "%": use cash, upi, card or credit', p_payment_mode;
  end if;
  if p_customer_id is not null and not exists (
    select 1 from public.customers c where c.id = p_customer_id and c.tenant_id = v_tenant and not c.deleted
  ) then
    raise exception 'Customer not found';
  end if;
  if v_mode = 'credit' and p_customer_id is null then
    raise exception 'A credit sale needs a customer: add the customer''s name or phone';
  end if;
  if p_schedule is not null and jsonb_typeof(p_schedule) not in ('array', 'null') then
    raise exception 'Schedule entries must be a list';
  end if;

  select coalesce(t.gst_enabled, true) into v_gst_on from public.tenants t where t.id = v_tenant;
  v_today := private.shop_today(v_tenant);

  -- Validate every line before anything is locked or written.
  for v_item, v_pos in select e.value, e.ordinality from jsonb_array_elements(p_items) with ordinality e loop
    if jsonb_typeof(v_item) <> 'object' then
      raise exception 'Item %: expected a product and a quantity', v_pos;
    end if;
    select p.id, p.name, p.gst_rate, p.units_per_pack, p.schedule
      into v_product
      from public.products p
     where p.id = private.json_uuid(v_item -> 'product_id') and p.tenant_id = v_tenant and not p.deleted;
    if not found then
      raise exception 'Item %: product not found', v_pos;
    end if;
    v_qty := private.json_num(v_item -> 'qty', 'Quantity for ' || v_product.name);
    v_unit := lower(coalesce(private.json_text(v_item -> 'unit'), 'pack'));
    if v_unit not in ('pack', 'unit') then
      raise exception 'Unknown unit "%" for %: use pack or unit', private.json_text(v_item -> 'unit'), v_product.name;
    end if;
    if v_qty is null or v_qty <= 0 then
      raise exception 'Quantity for % must be more than 0', v_product.name;
    end if;
    if not private.is_whole(v_qty) then
      raise exception 'Quantity for % must be a whole number of %', v_product.name,
        case when v_unit = 'unit' then 'units' else 'packs' end;
    end if;
    if v_qty > 100000 then
      raise exception 'Quantity for % is too large', v_product.name;
    end if;
    v_upp := greatest(coalesce(v_product.units_per_pack, 1), 1);
    if v_upp = 1 then
      v_unit := 'pack'; -- one unit is the whole pack
    end if;

    if v_product.schedule in ('H', 'H1') then
      v_found := false;
      for v_entry in select e.value from jsonb_array_elements(coalesce(nullif(p_schedule, 'null'::jsonb), '[]'::jsonb)) e loop
        if jsonb_typeof(v_entry) = 'object' and (
             private.json_uuid(v_entry -> 'product_id') = v_product.id
             or lower(private.json_text(v_entry -> 'drug')) = lower(btrim(v_product.name))) then
          v_found := true;
          exit;
        end if;
      end loop;
      if not v_found or private.json_text(v_entry -> 'buyer_name') is null or private.json_text(v_entry -> 'rx_no') is null then
        raise exception 'Schedule % drug %: buyer name and prescription number are required', v_product.schedule, v_product.name;
      end if;
      v_schedule_rows := v_schedule_rows || jsonb_build_object(
        'product_id', v_product.id, 'product_name', v_product.name, 'schedule', v_product.schedule, 'qty', v_qty,
        'buyer_name', left(private.json_text(v_entry -> 'buyer_name'), 200),
        'buyer_phone', left(private.json_text(v_entry -> 'buyer_phone'), 40),
        'prescription_no', left(private.json_text(v_entry -> 'rx_no'), 100),
        'prescriber', left(private.json_text(v_entry -> 'prescriber'), 200));
    end if;

    v_requests := v_requests || jsonb_build_object(
      'product_id', v_product.id, 'name', v_product.name, 'gst_rate', v_product.gst_rate,
      'qty', v_qty, 'unit', v_unit, 'upp', v_upp);
    v_product_ids := v_product_ids || v_product.id;
  end loop;

  -- Lock the stock of every product on the bill, in one fixed order.
  perform 1 from public.batches b
   where b.tenant_id = v_tenant and b.product_id = any (v_product_ids)
   order by b.id
   for update;

  for v_request in select e.value from jsonb_array_elements(v_requests) e loop
    v_qty := (v_request ->> 'qty')::numeric;
    v_upp := (v_request ->> 'upp')::integer;
    v_unit := v_request ->> 'unit';

    select coalesce(sum(case when v_unit = 'unit' then b.qty::numeric * v_upp + b.loose_units else b.qty end), 0)
      into v_available
      from public.batches b
     where b.tenant_id = v_tenant and b.product_id = (v_request ->> 'product_id')::uuid
       and not b.deleted and b.expiry_date >= v_today;
    if v_available < v_qty then
      raise exception 'Only % %left for %', v_available, case when v_unit = 'unit' then 'units ' else '' end,
        v_request ->> 'name';
    end if;

    -- The batches the line is taken from (FEFO, private.batch_choice); one bill line per batch,
    -- priced from that batch, its GST split in equal halves.
    select coalesce(jsonb_agg(jsonb_build_object('id', b.id, 'expiry_date', b.expiry_date, 'created_at', b.created_at,
                                                 'qty', b.qty, 'loose_units', b.loose_units, 'deleted', b.deleted)),
                    '[]'::jsonb)
      into v_stock
      from public.batches b
     where b.tenant_id = v_tenant and b.product_id = (v_request ->> 'product_id')::uuid;
    v_rate := case when v_gst_on then (v_request ->> 'gst_rate')::numeric else 0 end;
    v_taken := 0;
    for v_pick in select c.* from private.batch_choice(v_stock, v_qty, v_unit, v_upp, v_today) c loop
      update public.batches
         set qty = qty - v_pick.packs_out, loose_units = loose_units + v_pick.loose_change
       where id = v_pick.batch_id and tenant_id = v_tenant
      returning id, batch_no, expiry_date, mrp, cost_price into v_batch;
      v_taken := v_taken + v_pick.taken;
      v_price := case when v_unit = 'unit' then private.unit_price(v_batch.mrp, v_upp) else v_batch.mrp end;
      v_line_total := private.round_money(v_pick.taken * v_price);
      select * into v_split from private.gst_split(v_line_total, v_rate);
      v_lines := v_lines || jsonb_build_object(
        'product_id', v_request ->> 'product_id', 'batch_id', v_batch.id, 'product_name', v_request ->> 'name',
        'batch_no', v_batch.batch_no, 'expiry_date', v_batch.expiry_date, 'qty', v_pick.taken, 'unit_mode', v_unit,
        'mrp', v_price, 'gst_rate', v_rate, 'taxable', v_split.taxable, 'cgst', v_split.cgst, 'sgst', v_split.sgst,
        'line_total', v_line_total,
        'cost_price', case when v_unit = 'unit' then round(v_batch.cost_price / v_upp, 4) else v_batch.cost_price end);
      v_subtotal := v_subtotal + v_split.taxable;
      v_cgst_sum := v_cgst_sum + v_split.cgst;
      v_sgst_sum := v_sgst_sum + v_split.sgst;
      v_total := v_total + v_line_total;
    end loop;
    if v_taken < v_qty then
      -- Cannot happen after the check above while the batches are locked; never sell short.
      raise exception 'Only % left for %', v_taken, v_request ->> 'name';
    end if;
  end loop;

  update public.tenants set last_invoice_no = last_invoice_no + 1 where id = v_tenant
  returning last_invoice_no into v_invoice_no;

  insert into public.sales (tenant_id, invoice_no, customer_id, bill_date, subtotal, cgst, sgst, total, payment_mode, source)
  values (v_tenant, v_invoice_no, p_customer_id, v_today, v_subtotal, v_cgst_sum, v_sgst_sum, v_total, v_mode, 'counter')
  returning id into v_sale_id;

  insert into public.sale_items (tenant_id, sale_id, product_id, batch_id, product_name, batch_no, expiry_date, qty,
                                 unit_mode, mrp, gst_rate, taxable, cgst, sgst, line_total, cost_price)
  select v_tenant, v_sale_id, l.product_id, l.batch_id, l.product_name, l.batch_no, l.expiry_date, l.qty,
         l.unit_mode, l.mrp, l.gst_rate, l.taxable, l.cgst, l.sgst, l.line_total, l.cost_price
    from jsonb_to_recordset(v_lines) as l(product_id uuid, batch_id uuid, product_name text, batch_no text,
         expiry_date date, qty numeric, unit_mode text, mrp numeric, gst_rate numeric, taxable numeric,
         cgst numeric, sgst numeric, line_total numeric, cost_price numeric);

  insert into public.schedule_register (tenant_id, sale_id, product_id, product_name, schedule, qty, buyer_name,
                                        buyer_phone, prescription_no, prescriber)
  select v_tenant, v_sale_id, r.product_id, r.product_name, r.schedule, r.qty, r.buyer_name, r.buyer_phone,
         r.prescription_no, r.prescriber
    from jsonb_to_recordset(v_schedule_rows) as r(product_id uuid, product_name text, schedule text, qty numeric,
         buyer_name text, buyer_phone text, prescription_no text, prescriber text);

  if v_mode = 'credit' then
    update public.customers set balance = balance + v_total
     where id = p_customer_id and tenant_id = v_tenant;
  end if;

  return v_sale_id;
end
$$;

revoke all on function public.create_sale(jsonb, uuid, text, jsonb) from public, anon, service_role;
grant execute on function public.create_sale(jsonb, uuid, text, jsonb) to authenticated;

-- create_sale_return: takes goods back from one bill (unchanged but for the shared rounding). Each
-- line may return at most what was sold less what was already returned; the goods go back to the
-- batch they were sold from; a line's refunds are cut from its amount cumulatively (returned-so-far
-- share, rounded to the paisa, less what was already refunded), so a line returned in several
-- steps refunds exactly its line_total in the end. A return on a credit bill lowers the customer's
-- balance instead of paying out.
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

    v_refund := private.round_money((v_returned + v_qty) / v_line.qty * v_line.line_total)
              - private.round_money(v_returned / v_line.qty * v_line.line_total);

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
