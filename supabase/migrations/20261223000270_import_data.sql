-- import_data: the first-run import of a shop's existing product list (with stock) and past bills,
-- as read by the AI service's /api/import.
--
-- p_products: [{ name, generic?, manufacturer?, hsn?, gst_rate?, unit?, units_per_pack?, category?,
--                schedule? ('H'|'H1'), rack?, reorder_level?, batch_no?, expiry_date? ('YYYY-MM-DD'),
--                qty? (whole packs), cost_price?, mrp? }]
--   One entry per product-and-batch row read; the same name twice gives two batches of one product.
--   A product is matched to the shop's existing products by its lower-cased, trimmed name, so
--   importing the same list again adds no products; a batch is added only when the row carries
--   stock details and the product has no batch with the same batch number and expiry from before.
-- p_sales: [{ bill_date ('YYYY-MM-DD'), bill_no?, customer_name?, customer_phone?,
--             payment_mode? ('cash'|'upi'|'card'|'credit'), items: [{ name, qty, mrp, gst_rate? }],
--             total? }]
--   Past bills: numbered from the shop's invoice counter in date order, priced and taxed like counter
--   bills (mrp is the price of one, GST included), marked source 'import'. They change neither stock
--   nor customer balances (they are history). The same bill imported twice is recorded once.
--   Items name products; unknown names become products. The cost kept on each line is the latest
--   known batch cost of the product (0 when the shop has no batch of it). A stated total is not trusted: the lines'
--   sum is.
-- Each row is written whole or skipped (and counted in "skipped") -- never half-written.
-- Answer: { products, batches, sales, skipped }: products and batches created, bills recorded.
--
-- security definer: past bills go into sales and sale_items, which only server functions write;
-- everything is written into the caller's shop only.

create or replace function private.import_category(p_value text)
returns text
language sql
immutable
set search_path = ''
as $$
  select coalesce(
    (select c from unnest(array['Medicine', 'Beverages', 'Confectionery', 'Personal Care', 'Baby Care',
                               'Health & Nutrition', 'Surgical & Devices', 'General']) c
      where lower(c) = lower(btrim(p_value))),
    'Medicine')
$$;

-- "H", "h1", "Sch H", "Schedule H1" -> H / H1; anything else (OTC, G, blank) -> none.
create or replace function private.import_schedule(p_value text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case regexp_replace(upper(coalesce(p_value, '')), '^\s*(SCHEDULE|SCH\.?)?\s*|\s+$', '', 'g')
           when 'H' then 'H' when 'H1' then 'H1' end
$$;

revoke all on function private.import_category(text), private.import_schedule(text) from public, anon, service_role;

-- The shop's product with this name (lower-cased, trimmed), creating it when there is none.
-- Answers the id and whether it was created.
create or replace function private.import_product(p_tenant uuid, p_row jsonb, out product_id uuid, out created boolean)
language plpgsql
set search_path = ''
as $$
declare
  v_name text := left(private.json_text(p_row -> 'name'), 200);
  v_gst numeric := private.json_num(p_row -> 'gst_rate', 'GST rate');
  v_upp numeric := private.json_num(p_row -> 'units_per_pack', 'Units per pack');
  v_reorder numeric := private.json_num(p_row -> 'reorder_level', 'Reorder level');
begin
  if v_name is null then
    raise exception 'A product needs a name';
  end if;
  select p.id into product_id
    from public.products p
   where p.tenant_id = p_tenant and lower(btrim(p.name)) = lower(v_name) and not p.deleted
   order by p.created_at, p.id
   limit 1;
  created := product_id is null;
  if not created then
    return;
  end if;
  if v_gst is not null and (v_gst < 0 or v_gst > 100) then
    raise exception 'GST rate must be between 0 and 100';
  end if;
  if v_upp is not null and (v_upp < 1 or not private.is_whole(v_upp)) then
    raise exception 'Units per pack must be a whole number of at least 1';
  end if;
  if v_reorder is not null and (v_reorder < 0 or not private.is_whole(v_reorder)) then
    raise exception 'Reorder level must be a whole number of 0 or more';
  end if;
  insert into public.products (tenant_id, name, generic, manufacturer, hsn, gst_rate, unit, units_per_pack,
                               category, schedule, rack, reorder_level)
  values (p_tenant, v_name, left(private.json_text(p_row -> 'generic'), 200),
          left(private.json_text(p_row -> 'manufacturer'), 200), left(private.json_text(p_row -> 'hsn'), 20),
          coalesce(v_gst, 12), coalesce(left(private.json_text(p_row -> 'unit'), 30), 'strip'),
          coalesce(v_upp, 1)::integer, private.import_category(private.json_text(p_row -> 'category')),
          private.import_schedule(private.json_text(p_row -> 'schedule')),
          left(private.json_text(p_row -> 'rack'), 60), coalesce(v_reorder, 10)::integer)
  returning id into product_id;
end
$$;

revoke all on function private.import_product(uuid, jsonb) from public, anon, authenticated, service_role;

create or replace function public.import_data(p_products jsonb default '[]'::jsonb, p_sales jsonb default '[]'::jsonb)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_tenant uuid := public.current_tenant_id();
  v_products jsonb := coalesce(nullif(p_products, 'null'::jsonb), '[]'::jsonb);
  v_sales jsonb := coalesce(nullif(p_sales, 'null'::jsonb), '[]'::jsonb);
  v_gst_on boolean;
  v_today date;
  v_row jsonb;
  v_item jsonb;
  v_product record;
  v_new_products integer := 0;
  v_new_batches integer := 0;
  v_new_sales integer := 0;
  v_skipped integer := 0;
  v_row_products integer;
  v_qty numeric;
  v_cost numeric;
  v_mrp numeric;
  v_expiry date;
  v_batch_no text;
  v_bill_date date;
  v_mode text;
  v_key text;
  v_phone text;
  v_customer_name text;
  v_customer_id uuid;
  v_invoice_no integer;
  v_sale_id uuid;
  v_rate numeric;
  v_line_total numeric;
  v_taxable numeric;
  v_cgst numeric;
  v_lines jsonb;
begin
  if v_tenant is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if jsonb_typeof(v_products) <> 'array' then
    raise exception 'Products must be a list';
  end if;
  if jsonb_typeof(v_sales) <> 'array' then
    raise exception 'Past sales must be a list';
  end if;
  if jsonb_array_length(v_products) > 20000 then
    raise exception 'At most 20,000 product rows can be imported at once';
  end if;
  if jsonb_array_length(v_sales) > 10000 then
    raise exception 'At most 10,000 past bills can be imported at once';
  end if;
  select coalesce(t.gst_enabled, true) into v_gst_on from public.tenants t where t.id = v_tenant;
  v_today := private.shop_today(v_tenant);

  for v_row in select e.value from jsonb_array_elements(v_products) e loop
    begin
      if jsonb_typeof(v_row) <> 'object' then
        raise exception 'not a product row';
      end if;
      select * into v_product from private.import_product(v_tenant, v_row);
      v_qty := private.json_num(v_row -> 'qty', 'Quantity');
      v_cost := private.json_num(v_row -> 'cost_price', 'Cost price');
      v_mrp := private.json_num(v_row -> 'mrp', 'MRP');
      v_expiry := private.json_date(v_row -> 'expiry_date', 'Expiry date');
      v_batch_no := left(private.json_text(v_row -> 'batch_no'), 60);
      if v_qty is not null and (v_qty < 0 or not private.is_whole(v_qty) or v_qty > 1000000) then
        raise exception 'Quantity must be a whole number of packs';
      end if;
      if (v_cost is not null and (v_cost < 0 or v_cost > 10000000)) or (v_mrp is not null and (v_mrp < 0 or v_mrp > 10000000)) then
        raise exception 'Prices must be between 0 and 1,00,00,000';
      end if;
      if coalesce(v_qty, v_cost, v_mrp) is not null or v_expiry is not null or v_batch_no is not null then
        if not exists (
          select 1 from public.batches b
           where b.tenant_id = v_tenant and b.product_id = v_product.product_id and not b.deleted
             and lower(b.batch_no) = lower(coalesce(v_batch_no, 'NA'))
             and b.expiry_date is not distinct from v_expiry
             and b.created_at < now() -- batches from earlier imports, not this one's own rows
        ) then
          insert into public.batches (tenant_id, product_id, batch_no, expiry_date, qty, cost_price, mrp)
          values (v_tenant, v_product.product_id, coalesce(v_batch_no, 'NA'), v_expiry,
                  coalesce(v_qty, 0)::integer, coalesce(v_cost, 0), coalesce(v_mrp, 0));
          v_new_batches := v_new_batches + 1;
        end if;
      end if;
      if v_product.created then
        v_new_products := v_new_products + 1;
      end if;
    exception when others then
      -- The row's writes are undone with the block; its counts were not yet added.
      v_skipped := v_skipped + 1;
    end;
  end loop;

  -- Past bills in date order, so that their invoice numbers follow the calendar.
  for v_row in
    select e.value from jsonb_array_elements(v_sales) e
     order by (case when jsonb_typeof(e.value) = 'object' then e.value ->> 'bill_date' end) nulls last
  loop
    begin
      if jsonb_typeof(v_row) <> 'object' then
        raise exception 'not a bill';
      end if;
      v_bill_date := private.json_date(v_row -> 'bill_date', 'Bill date');
      if v_bill_date is null or v_bill_date > v_today or v_bill_date < date '2000-01-01' then
        raise exception 'A past bill needs its date';
      end if;
      if jsonb_typeof(v_row -> 'items') is distinct from 'array' or jsonb_array_length(v_row -> 'items') = 0
         or jsonb_array_length(v_row -> 'items') > 500 then
        raise exception 'A past bill needs its items';
      end if;
      v_mode := lower(coalesce(private.json_text(v_row -> 'payment_mode'), 'cash'));
      if v_mode not in ('cash', 'upi', 'card', 'credit') then
        raise exception 'Unknown payment mode';
      end if;
      v_key := md5(v_row::text);
      if exists (select 1 from private.sale_imports si where si.tenant_id = v_tenant and si.import_key = v_key) then
        continue; -- already imported
      end if;

      v_row_products := 0;
      v_lines := '[]'::jsonb;
      for v_item in select e.value from jsonb_array_elements(v_row -> 'items') e loop
        if jsonb_typeof(v_item) <> 'object' then
          raise exception 'not an item';
        end if;
        v_qty := private.json_num(v_item -> 'qty', 'Quantity');
        v_mrp := private.json_num(v_item -> 'mrp', 'MRP');
        v_rate := private.json_num(v_item -> 'gst_rate', 'GST rate');
        if v_qty is null or v_qty <= 0 or v_qty > 1000000 or round(v_qty, 3) <> v_qty then
          raise exception 'Quantity must be more than 0';
        end if;
        if v_mrp is null or v_mrp < 0 or v_mrp > 10000000 then
          raise exception 'An item needs its price';
        end if;
        if v_rate is not null and (v_rate < 0 or v_rate > 100) then
          raise exception 'GST rate must be between 0 and 100';
        end if;
        select * into v_product from private.import_product(v_tenant, jsonb_build_object(
          'name', v_item -> 'name', 'gst_rate', v_item -> 'gst_rate'));
        if v_product.created then
          v_row_products := v_row_products + 1;
        end if;
        if v_rate is null then
          select p.gst_rate into v_rate from public.products p where p.id = v_product.product_id;
        end if;
        if not v_gst_on then
          v_rate := 0;
        end if;
        v_line_total := round(v_qty * v_mrp, 2);
        v_taxable := round(v_line_total / (1 + v_rate / 100), 2);
        v_cgst := round((v_line_total - v_taxable) / 2, 2);
        v_lines := v_lines || jsonb_build_object(
          'product_id', v_product.product_id,
          'product_name', (select p.name from public.products p where p.id = v_product.product_id),
          'qty', v_qty, 'mrp', v_mrp, 'gst_rate', v_rate, 'taxable', v_taxable, 'cgst', v_cgst,
          'sgst', v_line_total - v_taxable - v_cgst, 'line_total', v_line_total,
          'cost_price', coalesce((select b.cost_price from public.batches b
                          where b.tenant_id = v_tenant and b.product_id = v_product.product_id and not b.deleted
                          order by b.created_at desc, b.id desc limit 1), 0));
      end loop;

      v_customer_id := null;
      v_phone := left(private.json_text(v_row -> 'customer_phone'), 40);
      v_customer_name := left(private.json_text(v_row -> 'customer_name'), 200);
      if v_phone is not null then
        select c.id into v_customer_id from public.customers c
         where c.tenant_id = v_tenant and c.phone = v_phone and not c.deleted
         order by c.created_at, c.id limit 1;
      elsif v_customer_name is not null then
        select c.id into v_customer_id from public.customers c
         where c.tenant_id = v_tenant and lower(c.name) = lower(v_customer_name) and not c.deleted
         order by c.created_at, c.id limit 1;
      end if;
      if v_customer_id is null and (v_phone is not null or v_customer_name is not null) then
        insert into public.customers (tenant_id, name, phone)
        values (v_tenant, coalesce(v_customer_name, 'Walk-in'), v_phone)
        returning id into v_customer_id;
      end if;

      update public.tenants set last_invoice_no = last_invoice_no + 1 where id = v_tenant
      returning last_invoice_no into v_invoice_no;

      insert into public.sales (tenant_id, invoice_no, customer_id, bill_date, subtotal, cgst, sgst, total,
                                payment_mode, source)
      select v_tenant, v_invoice_no, v_customer_id, v_bill_date, sum(l.taxable), sum(l.cgst), sum(l.sgst),
             sum(l.line_total), v_mode, 'import'
        from jsonb_to_recordset(v_lines) as l(taxable numeric, cgst numeric, sgst numeric, line_total numeric)
      returning id into v_sale_id;

      insert into public.sale_items (tenant_id, sale_id, product_id, batch_id, product_name, batch_no, expiry_date,
                                     qty, unit_mode, mrp, gst_rate, taxable, cgst, sgst, line_total, cost_price)
      select v_tenant, v_sale_id, l.product_id, null, l.product_name, null, null, l.qty, 'pack', l.mrp, l.gst_rate,
             l.taxable, l.cgst, l.sgst, l.line_total, l.cost_price
        from jsonb_to_recordset(v_lines) as l(product_id uuid, product_name text, qty numeric, mrp numeric,
             gst_rate numeric, taxable numeric, cgst numeric, sgst numeric, line_total numeric, cost_price numeric);

      insert into private.sale_imports (tenant_id, import_key, sale_id) values (v_tenant, v_key, v_sale_id);
      v_new_sales := v_new_sales + 1;
      v_new_products := v_new_products + v_row_products;
    exception when others then
      v_skipped := v_skipped + 1;
    end;
  end loop;

  return jsonb_build_object('products', v_new_products, 'batches', v_new_batches, 'sales', v_new_sales,
                            'skipped', v_skipped);
end
$$;

revoke all on function public.import_data(jsonb, jsonb) from public, anon, service_role;
grant execute on function public.import_data(jsonb, jsonb) to authenticated;
