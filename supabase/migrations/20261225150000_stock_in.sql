-- stock_in: the assistant's stock entry, saved whole or not at all: the product when it is new (or
-- the shop's product of the same name when one exists), then one new batch.
--
-- p_entry: { product_id? | name, category?, qty, batch_no?, expiry?, mrp }
--   qty   whole packs, more than 0
--   mrp   price of one pack, more than 0: sellable stock is never created at ₹0
--   batch_no defaults to 'NA'; expiry ('YYYY-MM-DD') may be left out
-- p_entry_key: a key the device makes once per card. Confirming again with the same key -- after a
-- lost answer or a double tap -- writes nothing new and answers with the entry already saved
-- ("duplicate": true), so a retry never creates a second product.
--
-- Answer: { product_id, batch_id, is_new, duplicate }.
--
-- Runs as the caller: products, batches and stock_entries are the shop's own tables under RLS.

create table public.stock_entries (
  id uuid primary key default gen_random_uuid(),
  tenant_id uuid not null default public.current_tenant_id() references public.tenants (id) on delete cascade,
  entry_key text not null check (length(entry_key) between 1 and 100),
  product_id uuid,
  batch_id uuid,
  is_new boolean not null default false,
  created_at timestamptz not null default now(),
  unique (tenant_id, id),
  unique (tenant_id, entry_key),
  foreign key (tenant_id, product_id) references public.products (tenant_id, id) on delete set null (product_id),
  foreign key (tenant_id, batch_id) references public.batches (tenant_id, id) on delete set null (batch_id)
);
alter table public.stock_entries enable row level security;

revoke all on public.stock_entries from anon, authenticated;
grant select, insert, update on public.stock_entries to authenticated;

create policy "Shop members can read their stock entries" on public.stock_entries
  for select to authenticated using (tenant_id = (select public.current_tenant_id()));
create policy "Shop members can add stock entries to their shop" on public.stock_entries
  for insert to authenticated with check (tenant_id = (select public.current_tenant_id()));
create policy "Shop members can update their stock entries" on public.stock_entries
  for update to authenticated using (tenant_id = (select public.current_tenant_id()))
  with check (tenant_id = (select public.current_tenant_id()));

create or replace function private.stock_entry_answer(p_tenant uuid, p_key text, p_duplicate boolean)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_build_object('product_id', e.product_id, 'batch_id', e.batch_id, 'is_new', e.is_new,
                            'duplicate', p_duplicate)
    from public.stock_entries e
   where e.tenant_id = p_tenant and e.entry_key = p_key
$$;

revoke all on function private.stock_entry_answer(uuid, text, boolean) from public, anon, service_role;
grant execute on function private.stock_entry_answer(uuid, text, boolean) to authenticated;

create or replace function public.stock_in(p_entry jsonb, p_entry_key text)
returns jsonb
language plpgsql
volatile
security invoker
set search_path = ''
as $$
declare
  v_tenant uuid := public.current_tenant_id();
  v_key text := nullif(btrim(coalesce(p_entry_key, '')), '');
  v_product_id uuid;
  v_name text;
  v_name_key text;
  v_category text;
  v_qty numeric;
  v_mrp numeric;
  v_expiry date;
  v_batch_id uuid;
  v_is_new boolean := false;
begin
  if v_tenant is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if p_entry is null or jsonb_typeof(p_entry) <> 'object' then
    raise exception 'Nothing to add: the stock entry is empty.';
  end if;
  if v_key is null then
    raise exception 'The stock entry needs a key so that it is saved once.';
  end if;
  if length(v_key) > 100 then
    raise exception 'The stock entry key is too long.';
  end if;

  if exists (select 1 from public.stock_entries e where e.tenant_id = v_tenant and e.entry_key = v_key) then
    return private.stock_entry_answer(v_tenant, v_key, true);
  end if;

  -- The checks first; nothing is written until all pass.
  if private.json_text(p_entry -> 'product_id') is not null then
    select p.id into v_product_id from public.products p
     where p.id = private.json_uuid(p_entry -> 'product_id') and p.tenant_id = v_tenant and not p.deleted;
    if v_product_id is null then
      raise exception 'Product not found.';
    end if;
  else
    v_name := left(private.json_text(p_entry -> 'name'), 200);
    if v_name is null then
      raise exception 'Name the product to add.';
    end if;
    v_category := coalesce(private.json_text(p_entry -> 'category'), 'Medicine');
    if v_category not in ('Medicine', 'Beverages', 'Confectionery', 'Personal Care', 'Baby Care',
                          'Health & Nutrition', 'Surgical & Devices', 'General') then
      v_category := 'Medicine';
    end if;
  end if;
  v_qty := private.json_num(p_entry -> 'qty', 'Quantity');
  if v_qty is null or v_qty <= 0 or not private.is_whole(v_qty) then
    raise exception 'Quantity must be a whole number of packs, more than 0.';
  end if;
  if v_qty > 1000000 then
    raise exception 'The quantity is too large.';
  end if;
  v_mrp := private.json_num(p_entry -> 'mrp', 'MRP');
  if v_mrp is null or v_mrp <= 0 then
    raise exception 'Enter the MRP: stock cannot be added at ₹0.';
  end if;
  if v_mrp > 10000000 then
    raise exception 'The MRP is too large.';
  end if;
  v_expiry := private.json_date(p_entry -> 'expiry', 'Expiry');

  begin
    insert into public.stock_entries (tenant_id, entry_key) values (v_tenant, v_key);
  exception when unique_violation then
    -- The same card was confirmed at the same moment by another request: answer with that one.
    return private.stock_entry_answer(v_tenant, v_key, true);
  end;

  if v_product_id is null then
    -- A product of the same name (case, spaces and punctuation ignored) is the same product.
    v_name_key := regexp_replace(lower(v_name), '[^a-z0-9]+', '', 'g');
    select p.id into v_product_id from public.products p
     where p.tenant_id = v_tenant and not p.deleted
       and case when v_name_key = '' then lower(btrim(p.name)) = lower(v_name)
                else regexp_replace(lower(p.name), '[^a-z0-9]+', '', 'g') = v_name_key end
     order by p.created_at, p.id
     limit 1;
    if v_product_id is null then
      insert into public.products (tenant_id, name, category, unit)
      values (v_tenant, v_name, v_category, 'strip')
      returning id into v_product_id;
      v_is_new := true;
    end if;
  end if;

  insert into public.batches (tenant_id, product_id, batch_no, expiry_date, qty, cost_price, mrp)
  values (v_tenant, v_product_id, coalesce(left(private.json_text(p_entry -> 'batch_no'), 60), 'NA'), v_expiry,
          v_qty::integer, 0, round(v_mrp, 2))
  returning id into v_batch_id;

  update public.stock_entries
     set product_id = v_product_id, batch_id = v_batch_id, is_new = v_is_new
   where tenant_id = v_tenant and entry_key = v_key;

  return private.stock_entry_answer(v_tenant, v_key, false);
end
$$;

revoke all on function public.stock_in(jsonb, text) from public, anon, service_role;
grant execute on function public.stock_in(jsonb, text) to authenticated;
