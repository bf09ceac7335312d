-- import_data writes the product rows of a call once each: with their final change stamp, under
-- the shop's change-stamp lock, instead of being re-stamped at commit (an UPDATE of every new
-- product and batch, which wrote each row and all its index entries, trigram ones included, a
-- second time). The lock is held from the writes to commit, so the stamps still follow commit
-- order for a replica pulling by checkpoint, and the shop's change counter is bumped as the
-- re-stamp bumps it. The rows are matched in one working table with fewer passes: new products
-- get their ids there, and only rows of products the shop already had are checked against its
-- batches. What is written, skipped and counted is unchanged; past bills are recorded as before.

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
  v_accepted integer := 0;
  v_row_products integer;
  v_qty numeric;
  v_mrp numeric;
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
  v_split record;
  v_lines jsonb;
  v_stamp timestamptz;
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
  -- One call holds the shop's stock for a few seconds at most, under a hosted project's 8 s
  -- statement limit: larger lists are sent in parts (the app does).
  if jsonb_array_length(v_products) > 2000 then
    raise exception 'At most 2,000 product rows can be imported in one call — send the list in parts'
      using errcode = '22023';
  end if;
  if jsonb_array_length(v_sales) > 200 then
    raise exception 'At most 200 past bills can be imported in one call — send them in parts'
      using errcode = '22023';
  end if;
  select coalesce(t.gst_enabled, true) into v_gst_on from public.tenants t where t.id = v_tenant;
  v_today := private.shop_today(v_tenant);

  -- Product rows: read once into a working table, matched there, then written with one statement
  -- per table.
  create temporary table if not exists pg_temp.import_product_rows (
    pos bigint primary key,
    name text, name_key text, generic text, manufacturer text, hsn text, gst numeric, unit text,
    upp numeric, category text, schedule text, rack text, reorder numeric,
    batch_no text, expiry date, qty numeric, cost numeric, mrp numeric,
    row_ok boolean, product_ok boolean, has_stock boolean,
    -- the product the row's stock goes to (none: the row is skipped); whether that product was
    -- the shop's before this call; whether this row creates it
    product_id uuid, existing boolean not null default false, creates boolean not null default false
  ) on commit drop;
  truncate pg_temp.import_product_rows;

  insert into pg_temp.import_product_rows (pos, name, name_key, generic, manufacturer, hsn, gst, unit, upp, category,
                                   schedule, rack, reorder, batch_no, expiry, qty, cost, mrp, row_ok, product_ok,
                                   has_stock)
  select r.pos, r.name, lower(r.name), r.generic, r.manufacturer, r.hsn, r.gst, r.unit, r.upp, r.category,
         r.schedule, r.rack, r.reorder, r.batch_no, r.expiry, r.qty, r.cost, r.mrp,
         r.name is not null
           and (r.qty is null or (r.qty <> 'NaN' and r.qty >= 0 and r.qty <= 1000000 and private.is_whole(r.qty)))
           and (r.cost is null or (r.cost <> 'NaN' and r.cost >= 0 and r.cost <= 10000000))
           and (r.mrp is null or (r.mrp <> 'NaN' and r.mrp >= 0 and r.mrp <= 10000000))
           and (r.expiry is null or r.expiry <> 'infinity'::date),
         (r.gst is null or (r.gst <> 'NaN' and r.gst >= 0 and r.gst <= 100))
           and (r.upp is null or (r.upp <> 'NaN' and r.upp >= 1 and private.is_whole(r.upp) and r.upp <= 2147483647))
           and (r.reorder is null or (r.reorder <> 'NaN' and r.reorder >= 0 and private.is_whole(r.reorder)
                                      and r.reorder <= 2147483647)),
         coalesce(r.qty, r.cost, r.mrp) is not null or r.expiry is not null or r.batch_no is not null
    from (
      -- The values are read inline (no helper call per value): a large import reads 10,000 rows.
      select e.ordinality as pos,
             left(case when jsonb_typeof(e.value -> 'name') in ('string', 'number', 'boolean') then nullif(btrim(e.value ->> 'name'), '') end, 200) as name,
             left(case when jsonb_typeof(e.value -> 'generic') in ('string', 'number', 'boolean') then nullif(btrim(e.value ->> 'generic'), '') end, 200) as generic,
             left(case when jsonb_typeof(e.value -> 'manufacturer') in ('string', 'number', 'boolean') then nullif(btrim(e.value ->> 'manufacturer'), '') end, 200) as manufacturer,
             left(case when jsonb_typeof(e.value -> 'hsn') in ('string', 'number', 'boolean') then nullif(btrim(e.value ->> 'hsn'), '') end, 20) as hsn,
             case jsonb_typeof(e.value -> 'gst_rate')
               when 'number' then (e.value ->> 'gst_rate')::numeric
               when 'string' then case
                 when btrim(e.value ->> 'gst_rate') = '' then null
                 when btrim(e.value ->> 'gst_rate') ~ '^[+-]?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][+-]?[0-9]{1,3})?$'
                   then btrim(e.value ->> 'gst_rate')::numeric
                 else 'NaN'::numeric end
               when 'null' then null
               else case when e.value ? 'gst_rate' then 'NaN'::numeric end
             end as gst,
             left(case when jsonb_typeof(e.value -> 'unit') in ('string', 'number', 'boolean') then nullif(btrim(e.value ->> 'unit'), '') end, 30) as unit,
             case jsonb_typeof(e.value -> 'units_per_pack')
               when 'number' then (e.value ->> 'units_per_pack')::numeric
               when 'string' then case
                 when btrim(e.value ->> 'units_per_pack') = '' then null
                 when btrim(e.value ->> 'units_per_pack') ~ '^[+-]?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][+-]?[0-9]{1,3})?$'
                   then btrim(e.value ->> 'units_per_pack')::numeric
                 else 'NaN'::numeric end
               when 'null' then null
               else case when e.value ? 'units_per_pack' then 'NaN'::numeric end
             end as upp,
             case when jsonb_typeof(e.value -> 'category') in ('string', 'number', 'boolean') then nullif(btrim(e.value ->> 'category'), '') end as category,
             case when jsonb_typeof(e.value -> 'schedule') in ('string', 'number', 'boolean') then nullif(btrim(e.value ->> 'schedule'), '') end as schedule,
             left(case when jsonb_typeof(e.value -> 'rack') in ('string', 'number', 'boolean') then nullif(btrim(e.value ->> 'rack'), '') end, 60) as rack,
             case jsonb_typeof(e.value -> 'reorder_level')
               when 'number' then (e.value ->> 'reorder_level')::numeric
               when 'string' then case
                 when btrim(e.value ->> 'reorder_level') = '' then null
                 when btrim(e.value ->> 'reorder_level') ~ '^[+-]?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][+-]?[0-9]{1,3})?$'
                   then btrim(e.value ->> 'reorder_level')::numeric
                 else 'NaN'::numeric end
               when 'null' then null
               else case when e.value ? 'reorder_level' then 'NaN'::numeric end
             end as reorder,
             left(case when jsonb_typeof(e.value -> 'batch_no') in ('string', 'number', 'boolean') then nullif(btrim(e.value ->> 'batch_no'), '') end, 60) as batch_no,
             private.import_try_date(case when jsonb_typeof(e.value -> 'expiry_date') in ('string', 'number')
               then nullif(btrim(e.value ->> 'expiry_date'), '') end) as expiry,
             case jsonb_typeof(e.value -> 'qty')
               when 'number' then (e.value ->> 'qty')::numeric
               when 'string' then case
                 when btrim(e.value ->> 'qty') = '' then null
                 when btrim(e.value ->> 'qty') ~ '^[+-]?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][+-]?[0-9]{1,3})?$'
                   then btrim(e.value ->> 'qty')::numeric
                 else 'NaN'::numeric end
               when 'null' then null
               else case when e.value ? 'qty' then 'NaN'::numeric end
             end as qty,
             case jsonb_typeof(e.value -> 'cost_price')
               when 'number' then (e.value ->> 'cost_price')::numeric
               when 'string' then case
                 when btrim(e.value ->> 'cost_price') = '' then null
                 when btrim(e.value ->> 'cost_price') ~ '^[+-]?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][+-]?[0-9]{1,3})?$'
                   then btrim(e.value ->> 'cost_price')::numeric
                 else 'NaN'::numeric end
               when 'null' then null
               else case when e.value ? 'cost_price' then 'NaN'::numeric end
             end as cost,
             case jsonb_typeof(e.value -> 'mrp')
               when 'number' then (e.value ->> 'mrp')::numeric
               when 'string' then case
                 when btrim(e.value ->> 'mrp') = '' then null
                 when btrim(e.value ->> 'mrp') ~ '^[+-]?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][+-]?[0-9]{1,3})?$'
                   then btrim(e.value ->> 'mrp')::numeric
                 else 'NaN'::numeric end
               when 'null' then null
               else case when e.value ? 'mrp' then 'NaN'::numeric end
             end as mrp
        from jsonb_array_elements(v_products) with ordinality e
       where jsonb_typeof(e.value) = 'object'
    ) r;
  -- The table is new to the planner: without its size, joins against it would be planned as nested loops.
  create index if not exists import_product_rows_name_key on pg_temp.import_product_rows (name_key);
  analyze pg_temp.import_product_rows;

  -- The shop's products these names already stand for (the oldest of several).
  update pg_temp.import_product_rows w
     set product_id = m.id, existing = true
    from (
      select distinct on (lower(btrim(p.name))) lower(btrim(p.name)) as k, p.id
        from public.products p
       where p.tenant_id = v_tenant and not p.deleted
         and lower(btrim(p.name)) in (select w2.name_key from pg_temp.import_product_rows w2 where w2.row_ok)
       order by lower(btrim(p.name)), p.created_at, p.id
    ) m
   where w.row_ok and w.name_key = m.k;

  -- New names: the first sound row of each creates the product, under an id chosen here (one per
  -- creating row, stored before any other row reads it), and the sound rows after it add to it.
  update pg_temp.import_product_rows w
     set creates = true, product_id = pg_catalog.gen_random_uuid()
   where w.pos in (
     select distinct on (c.name_key) c.pos
       from pg_temp.import_product_rows c
      where c.row_ok and c.product_ok and c.product_id is null
      order by c.name_key, c.pos);
  update pg_temp.import_product_rows w
     set product_id = c.product_id
    from pg_temp.import_product_rows c
   where c.creates and w.name_key = c.name_key and w.row_ok and w.product_id is null and w.pos > c.pos;

  select count(*) filter (where w.product_id is not null) into v_accepted from pg_temp.import_product_rows w;
  v_skipped := jsonb_array_length(v_products) - v_accepted;

  if v_accepted > 0 then
    -- Change stamps: rather than being noted and re-stamped at commit (a second write of every
    -- row and of each of its index entries), the rows are written once with their final stamp,
    -- under the shop's change-stamp lock held from here to commit: the stamp is taken after every
    -- stamp the shop has committed, and every later commit of the shop re-stamps after this one,
    -- so a replica pulling by checkpoint still sees the shop's changes in commit order.
    -- Every lock these writes can wait for is taken before that lock, so no commit waiting for
    -- it can hold one of them: the shop record when past bills follow in this call (bills take
    -- it before the stamp lock too), and the generics of the new products, noted here first
    -- (the products' own note then finds them already written).
    if jsonb_array_length(v_sales) > 0 then
      perform 1 from public.tenants t where t.id = v_tenant for no key update;
    end if;
    insert into pharvo_private.product_generics (tenant_id, generic)
    select distinct v_tenant, lower(w.generic) from pg_temp.import_product_rows w
     where w.creates and coalesce(w.generic, '') <> ''
    on conflict do nothing;
    perform pg_catalog.pg_advisory_xact_lock(
      pg_catalog.hashtextextended('pharvo change stamps ' || v_tenant::text, 0));
    -- Under the lock every stamp the shop has committed is visible.
    v_stamp := greatest(pg_catalog.clock_timestamp(),
      (select max(p.updated_at) from public.products p where p.tenant_id = v_tenant) + interval '1 microsecond',
      (select max(b.updated_at) from public.batches b where b.tenant_id = v_tenant) + interval '1 microsecond');
    -- The flag of the commit-time re-stamp: the row stamp triggers keep the stamp given, and the
    -- note triggers note nothing.
    perform pg_catalog.set_config('pharvo.restamping', 'on', true);

    insert into public.products (id, tenant_id, name, generic, manufacturer, hsn, gst_rate, unit, units_per_pack,
                                 category, schedule, rack, reorder_level, updated_at)
    select w.product_id, v_tenant, w.name, w.generic, w.manufacturer, w.hsn, coalesce(w.gst, 12),
           coalesce(w.unit, 'strip'), coalesce(w.upp, 1)::integer, private.import_category(w.category),
           private.import_schedule(w.schedule), w.rack, coalesce(w.reorder, 10)::integer, v_stamp
      from pg_temp.import_product_rows w
     where w.creates
     order by w.pos;
    get diagnostics v_new_products = row_count;

    -- A product new in this call has no batch from before it: only the shop's own are looked up.
    insert into public.batches (tenant_id, product_id, batch_no, expiry_date, qty, cost_price, mrp, updated_at)
    select v_tenant, w.product_id, coalesce(w.batch_no, 'NA'), w.expiry, coalesce(w.qty, 0)::integer,
           coalesce(w.cost, 0), coalesce(w.mrp, 0), v_stamp
      from pg_temp.import_product_rows w
     where w.product_id is not null and w.has_stock
       and not (w.existing and exists (
         select 1 from public.batches b
          where b.tenant_id = v_tenant and b.product_id = w.product_id and not b.deleted
            and lower(b.batch_no) = lower(coalesce(w.batch_no, 'NA'))
            and b.expiry_date is not distinct from w.expiry))
     order by w.pos;
    get diagnostics v_new_batches = row_count;

    perform pg_catalog.set_config('pharvo.restamping', 'off', true);
    -- The shop's change counter, once per table written, as the commit-time re-stamp bumps it.
    if v_new_products > 0 then
      perform pharvo_private.bump_shop_change_counter(v_tenant, false);
    end if;
    if v_new_batches > 0 then
      perform pharvo_private.bump_shop_change_counter(v_tenant, false);
    end if;
  end if;
  truncate pg_temp.import_product_rows;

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
        v_line_total := private.round_money(v_qty * v_mrp);
        -- Equal halves, the one GST rule (private.gst_split).
        select * into v_split from private.gst_split(v_line_total, v_rate);
        v_lines := v_lines || jsonb_build_object(
          'product_id', v_product.product_id,
          'product_name', (select p.name from public.products p where p.id = v_product.product_id),
          'qty', v_qty, 'mrp', v_mrp, 'gst_rate', v_rate, 'taxable', v_split.taxable, 'cgst', v_split.cgst,
          'sgst', v_split.sgst, 'line_total', v_line_total,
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
                                payment_mode, source, source_ref)
      select v_tenant, v_invoice_no, v_customer_id, v_bill_date, sum(l.taxable), sum(l.cgst), sum(l.sgst),
             sum(l.line_total), v_mode, 'import', left(private.json_text(v_row -> 'bill_no'), 40)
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

alter function public.import_data(jsonb, jsonb) set plan_cache_mode = force_custom_plan;
revoke all on function public.import_data(jsonb, jsonb) from public, anon, service_role;
grant execute on function public.import_data(jsonb, jsonb) to authenticated;
