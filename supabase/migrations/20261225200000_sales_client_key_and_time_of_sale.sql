-- Bills made while the counter was offline, recorded exactly once when it is back online.
--
-- 1. sales.client_key: the key the device gave the bill when it made it. A repeated key returns
--    the first bill's id and writes nothing, however many repeats arrive at once: callers with one
--    key run one after another on a transaction lock of that key, and a unique index backs it.
-- 2. sales.provisional_no: the number printed on the provisional bill (for example "A-17"), kept
--    so the bill can be found by it.
-- 3. A time of sale: the bill is dated with that time's shop date, and stock is sold as on that
--    day. Accepted up to 72 hours back; a time ahead of the server's clock by at most 5 minutes
--    (a device clock running a little fast) is taken as now; later times are refused.
--
-- 4. create_sale sells only from the batches it locked. It locks every batch of its products in id
--    order before reading stock; a goods receipt committing a new batch of one of them after that
--    lock used to be picked up by the stock loop, whose update then locked that batch out of id
--    order, and with counters billing while receipts landed a few bills in a hundred ended in
--    "deadlock detected". A batch received meanwhile is sold from by the next bill.
--
-- create_sale and create_counter_sale gain p_client_key, p_sold_at and p_provisional_no, all
-- optional, so every existing call keeps working. The old signatures are dropped first: beside the
-- new ones they would make a call with only the old arguments ambiguous.

alter table public.sales add column if not exists client_key text;
alter table public.sales add column if not exists provisional_no text;
create unique index if not exists sales_tenant_client_key on public.sales (tenant_id, client_key)
  where client_key is not null;

-- The bill already recorded with this key, if any. Takes a transaction lock of the key first, so a
-- second caller with the same key waits until the first commits (or rolls back) and then reads its
-- bill. Volatile on purpose: the look-up after the lock needs a fresh snapshot.
create or replace function private.sale_by_client_key(p_tenant uuid, p_key text)
returns uuid
language plpgsql
volatile
security invoker
set search_path = ''
as $$
declare
  v_id uuid;
begin
  if p_key is null then
    return null;
  end if;
  if length(p_key) > 100 then
    raise exception 'The bill''s key is too long (at most 100 characters)';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('sale-client-key:' || p_tenant::text || ':' || p_key, 0));
  select s.id into v_id from public.sales s where s.tenant_id = p_tenant and s.client_key = p_key;
  return v_id;
end
$$;

revoke all on function private.sale_by_client_key(uuid, text) from public, anon;
grant execute on function private.sale_by_client_key(uuid, text) to authenticated;

-- The shop date a bill made at p_sold_at carries (null: now).
create or replace function private.sale_day(p_tenant uuid, p_sold_at timestamptz)
returns date
language plpgsql
stable
security invoker
set search_path = ''
as $$
begin
  if p_sold_at is null then
    return private.shop_today(p_tenant);
  end if;
  if p_sold_at > now() + interval '5 minutes' then
    raise exception 'The time of sale is in the future: check the date and time on this device';
  end if;
  if p_sold_at < now() - interval '72 hours' then
    raise exception 'This bill was made more than 72 hours ago and can no longer be recorded: make it again as a new bill';
  end if;
  return (least(p_sold_at, now()) at time zone coalesce(
    (select t.timezone from public.tenants t where t.id = p_tenant), 'Asia/Kolkata'))::date;
end
$$;

revoke all on function private.sale_day(uuid, timestamptz) from public, anon;
grant execute on function private.sale_day(uuid, timestamptz) to authenticated;

-- create_sale: unchanged but for the key, the time of sale and the provisional number (see
-- 20261225100100_sales_use_shared_rules for the bill itself).
--
-- security definer: sales, sale_items and schedule_register are written only here; the function
-- finds the caller's shop itself and touches no row of another shop.
drop function if exists public.create_sale(jsonb, uuid, text, jsonb);

create or replace function public.create_sale(
  p_items jsonb,
  p_customer_id uuid default null,
  p_payment_mode text default 'cash',
  p_schedule jsonb default null,
  p_client_key text default null,
  p_sold_at timestamptz default null,
  p_provisional_no text default null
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
  v_locked uuid[];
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
  v_key text := nullif(btrim(coalesce(p_client_key, '')), '');
  v_provisional text := nullif(btrim(coalesce(p_provisional_no, '')), '');
begin
  if v_tenant is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;

  -- A bill sent again with its key (a retry after a lost answer, a queue sent twice) is the bill
  -- already recorded: its id, and nothing written.
  v_sale_id := private.sale_by_client_key(v_tenant, v_key);
  if v_sale_id is not null then
    return v_sale_id;
  end if;
  if length(v_provisional) > 40 then
    raise exception 'The provisional bill number is too long (at most 40 characters)';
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
  -- The bill's date, and the day whose stock may be sold: the shop date of the time of sale.
  v_today := private.sale_day(v_tenant, p_sold_at);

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

  -- Lock the stock of every product on the bill, in one fixed order, and sell only from the
  -- batches locked here: a batch that a goods receipt commits after this statement is left for the
  -- next bill (taking its lock now would be out of that order and could deadlock another counter).
  select coalesce(array_agg(l.id), '{}') into v_locked
    from (select b.id from public.batches b
           where b.tenant_id = v_tenant and b.product_id = any (v_product_ids)
           order by b.id
           for update) l;

  for v_request in select e.value from jsonb_array_elements(v_requests) e loop
    v_qty := (v_request ->> 'qty')::numeric;
    v_upp := (v_request ->> 'upp')::integer;
    v_unit := v_request ->> 'unit';

    select coalesce(sum(case when v_unit = 'unit' then b.qty::numeric * v_upp + b.loose_units else b.qty end), 0)
      into v_available
      from public.batches b
     where b.tenant_id = v_tenant and b.product_id = (v_request ->> 'product_id')::uuid
       and b.id = any (v_locked) and not b.deleted and b.expiry_date >= v_today;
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
     where b.tenant_id = v_tenant and b.product_id = (v_request ->> 'product_id')::uuid
       and b.id = any (v_locked);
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

  insert into public.sales (tenant_id, invoice_no, customer_id, bill_date, subtotal, cgst, sgst, total, payment_mode, source,
                            client_key, provisional_no)
  values (v_tenant, v_invoice_no, p_customer_id, v_today, v_subtotal, v_cgst_sum, v_sgst_sum, v_total, v_mode, 'counter',
          v_key, v_provisional)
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

revoke all on function public.create_sale(jsonb, uuid, text, jsonb, text, timestamptz, text) from public, anon, service_role;
grant execute on function public.create_sale(jsonb, uuid, text, jsonb, text, timestamptz, text) to authenticated;

-- create_counter_sale: the counter bill with its customer (20261225120000_counter_customers_and_licences),
-- passing the key, the time of sale and the provisional number on to create_sale.
drop function if exists public.create_counter_sale(jsonb, jsonb, text, jsonb);

create or replace function public.create_counter_sale(
  p_items jsonb,
  p_customer jsonb default null,
  p_payment_mode text default 'cash',
  p_schedule jsonb default null,
  p_client_key text default null,
  p_sold_at timestamptz default null,
  p_provisional_no text default null
)
returns uuid
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_tenant uuid := public.current_tenant_id();
  v_customer_id uuid;
  v_name text;
  v_phone text;
  v_existing uuid;
begin
  if v_tenant is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  -- A repeated key is the bill already recorded: no customer is looked up or created.
  v_existing := private.sale_by_client_key(v_tenant, nullif(btrim(coalesce(p_client_key, '')), ''));
  if v_existing is not null then
    return v_existing;
  end if;
  if p_customer is not null and jsonb_typeof(p_customer) not in ('object', 'null') then
    raise exception 'The customer must be given as an id or a name and phone';
  end if;

  if p_customer is not null and jsonb_typeof(p_customer) = 'object' then
    if p_customer ? 'id' and private.json_text(p_customer -> 'id') is not null then
      v_customer_id := private.json_uuid(p_customer -> 'id');
      if v_customer_id is null or not exists (
        select 1 from public.customers c where c.id = v_customer_id and c.tenant_id = v_tenant and not c.deleted
      ) then
        raise exception 'Customer not found';
      end if;
    else
      v_name := private.json_text(p_customer -> 'name');
      v_phone := private.normalize_indian_mobile(private.json_text(p_customer -> 'phone'));
      if length(v_name) > 200 then
        raise exception 'The customer''s name is too long (at most 200 characters)';
      end if;
      if v_phone is not null then
        select c.id into v_customer_id
          from public.customers c
         where c.tenant_id = v_tenant and not c.deleted
           and private.normalize_indian_mobile(c.phone) = v_phone
         order by c.created_at, c.id
         limit 1;
      elsif v_name is not null then
        select c.id into v_customer_id
          from public.customers c
         where c.tenant_id = v_tenant and not c.deleted
           and private.customer_name_key(c.name) = private.customer_name_key(v_name)
         order by (c.phone is null) desc, c.created_at, c.id
         limit 1;
      end if;
      if v_customer_id is null and (v_name is not null or v_phone is not null) then
        insert into public.customers (name, phone)
        values (coalesce(regexp_replace(v_name, '\s+', ' ', 'g'), 'Walk-in'), v_phone)
        returning id into v_customer_id;
      end if;
    end if;
  end if;

  -- A refused bill raises here and takes the new customer with it.
  return public.create_sale(p_items => p_items, p_customer_id => v_customer_id, p_payment_mode => p_payment_mode,
                            p_schedule => p_schedule, p_client_key => p_client_key, p_sold_at => p_sold_at,
                            p_provisional_no => p_provisional_no);
end
$$;

revoke all on function public.create_counter_sale(jsonb, jsonb, text, jsonb, text, timestamptz, text) from public, anon, service_role;
grant execute on function public.create_counter_sale(jsonb, jsonb, text, jsonb, text, timestamptz, text) to authenticated;
