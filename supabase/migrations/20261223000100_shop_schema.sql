-- The shop schema: one `tenants` row per account, and every shop table fenced to the signed-in
-- user's shop by a tenant_id default, composite foreign keys (no row can point at another shop's
-- row) and row-level security. Runs unchanged on hosted Supabase and on the local backend.

create extension if not exists pg_trgm with schema extensions;

-- Internals that no API role may reach: the trigger functions below.
create schema if not exists pharvo_private;
revoke all on schema pharvo_private from public;

-- ---------------------------------------------------------------------------------------------
-- Shops
-- ---------------------------------------------------------------------------------------------

create table public.tenants (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null unique references auth.users (id) on delete cascade,
  name text not null default '',
  phone text,
  address text,
  gstin text,
  gst_enabled boolean default true,
  upi_vpa text,
  logo_url text,
  onboarded boolean not null default false,
  owner_name text,
  timezone text not null default 'Asia/Kolkata',
  last_invoice_no integer not null default 0 check (last_invoice_no >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.tenants enable row level security;

-- The shop of the signed-in user. Security definer so that policies and column defaults can read
-- tenants without depending on the caller's own grants on it; it only ever answers for auth.uid().
create or replace function public.current_tenant_id()
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select t.id from public.tenants t where t.owner_id = auth.uid()
$$;
revoke all on function public.current_tenant_id() from public, anon;
grant execute on function public.current_tenant_id() to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Stock
-- ---------------------------------------------------------------------------------------------

create table public.products (
  id uuid primary key default gen_random_uuid(),
  tenant_id uuid not null default public.current_tenant_id() references public.tenants (id) on delete cascade,
  name text not null check (btrim(name) <> ''),
  generic text,
  manufacturer text,
  hsn text,
  gst_rate numeric(5,2) not null default 12 check (gst_rate between 0 and 100),
  unit text not null default 'strip',
  units_per_pack integer not null default 1 check (units_per_pack >= 1),
  rack text,
  reorder_level integer not null default 10 check (reorder_level >= 0),
  schedule text check (schedule in ('H', 'H1')),
  category text not null default 'Medicine' check (category in (
    'Medicine', 'Beverages', 'Confectionery', 'Personal Care', 'Baby Care',
    'Health & Nutrition', 'Surgical & Devices', 'General')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted boolean not null default false,
  unique (tenant_id, id)
);
alter table public.products enable row level security;

create table public.batches (
  id uuid primary key default gen_random_uuid(),
  tenant_id uuid not null default public.current_tenant_id() references public.tenants (id) on delete cascade,
  product_id uuid not null,
  batch_no text not null default 'NA',
  expiry_date date,
  qty integer not null default 0 check (qty >= 0),
  loose_units integer not null default 0 check (loose_units >= 0),
  cost_price numeric(12,2) not null default 0 check (cost_price >= 0),
  mrp numeric(12,2) not null default 0 check (mrp >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted boolean not null default false,
  unique (tenant_id, id),
  foreign key (tenant_id, product_id) references public.products (tenant_id, id) on delete cascade
);
alter table public.batches enable row level security;

-- ---------------------------------------------------------------------------------------------
-- Customers and bills
-- ---------------------------------------------------------------------------------------------

create table public.customers (
  id uuid primary key default gen_random_uuid(),
  tenant_id uuid not null default public.current_tenant_id() references public.tenants (id) on delete cascade,
  name text not null default 'Walk-in',
  phone text,
  balance numeric(12,2) not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted boolean not null default false,
  unique (tenant_id, id)
);
alter table public.customers enable row level security;

create table public.sales (
  id uuid primary key default gen_random_uuid(),
  tenant_id uuid not null default public.current_tenant_id() references public.tenants (id) on delete cascade,
  invoice_no integer not null check (invoice_no > 0),
  customer_id uuid,
  bill_date date not null default ((now() at time zone 'Asia/Kolkata')::date),
  subtotal numeric(12,2) not null default 0,
  cgst numeric(12,2) not null default 0,
  sgst numeric(12,2) not null default 0,
  total numeric(12,2) not null default 0,
  payment_mode text not null default 'cash' check (payment_mode in ('cash', 'upi', 'card', 'credit')),
  source text not null default 'counter' check (source in ('counter', 'import')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted boolean not null default false,
  unique (tenant_id, id),
  unique (tenant_id, invoice_no),
  foreign key (tenant_id, customer_id) references public.customers (tenant_id, id)
);
alter table public.sales enable row level security;

create table public.sale_items (
  id uuid primary key default gen_random_uuid(),
  tenant_id uuid not null default public.current_tenant_id() references public.tenants (id) on delete cascade,
  sale_id uuid not null,
  -- Null only for lines of imported past bills whose product is not in the shop's list.
  product_id uuid,
  batch_id uuid,
  product_name text not null,
  batch_no text,
  expiry_date date,
  qty numeric(12,3) not null check (qty > 0),
  unit_mode text not null default 'pack' check (unit_mode in ('pack', 'unit')),
  mrp numeric(12,2) not null default 0 check (mrp >= 0),
  gst_rate numeric(5,2) not null default 0 check (gst_rate between 0 and 100),
  taxable numeric(12,2) not null default 0,
  cgst numeric(12,2) not null default 0,
  sgst numeric(12,2) not null default 0,
  line_total numeric(12,2) not null default 0,
  cost_price numeric(12,4) not null default 0 check (cost_price >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted boolean not null default false,
  unique (tenant_id, id),
  foreign key (tenant_id, sale_id) references public.sales (tenant_id, id) on delete cascade,
  foreign key (tenant_id, product_id) references public.products (tenant_id, id),
  -- A sold batch may later be removed from stock; the line keeps its printed batch_no and expiry.
  foreign key (tenant_id, batch_id) references public.batches (tenant_id, id) on delete set null (batch_id)
);
alter table public.sale_items enable row level security;

create table public.sale_returns (
  id uuid primary key default gen_random_uuid(),
  tenant_id uuid not null default public.current_tenant_id() references public.tenants (id) on delete cascade,
  sale_id uuid not null,
  refund_total numeric(12,2) not null default 0 check (refund_total >= 0),
  refund_mode text not null default 'cash' check (refund_mode in ('cash', 'upi', 'card', 'credit', 'other')),
  reason text,
  created_at timestamptz not null default now(),
  unique (tenant_id, id),
  foreign key (tenant_id, sale_id) references public.sales (tenant_id, id) on delete cascade
);
alter table public.sale_returns enable row level security;

create table public.sale_return_items (
  id uuid primary key default gen_random_uuid(),
  tenant_id uuid not null default public.current_tenant_id() references public.tenants (id) on delete cascade,
  return_id uuid not null,
  sale_item_id uuid not null,
  qty numeric(12,3) not null check (qty > 0),
  refund numeric(12,2) not null default 0 check (refund >= 0),
  created_at timestamptz not null default now(),
  unique (tenant_id, id),
  foreign key (tenant_id, return_id) references public.sale_returns (tenant_id, id) on delete cascade,
  foreign key (tenant_id, sale_item_id) references public.sale_items (tenant_id, id) on delete cascade
);
alter table public.sale_return_items enable row level security;

create table public.customer_payments (
  id uuid primary key default gen_random_uuid(),
  tenant_id uuid not null default public.current_tenant_id() references public.tenants (id) on delete cascade,
  customer_id uuid not null,
  amount numeric(12,2) not null check (amount > 0),
  mode text not null default 'cash' check (mode in ('cash', 'upi', 'card', 'other')),
  paid_on date not null default ((now() at time zone 'Asia/Kolkata')::date),
  note text,
  created_at timestamptz not null default now(),
  unique (tenant_id, id),
  -- A customer who has paid keeps the record: removing them is refused, as for one with bills.
  foreign key (tenant_id, customer_id) references public.customers (tenant_id, id)
);
alter table public.customer_payments enable row level security;

-- Sales of Schedule H and H1 drugs with the buyer and prescription, as the drug rules require.
create table public.schedule_register (
  id uuid primary key default gen_random_uuid(),
  tenant_id uuid not null default public.current_tenant_id() references public.tenants (id) on delete cascade,
  sale_id uuid not null,
  product_id uuid,
  product_name text not null,
  schedule text not null check (schedule in ('H', 'H1')),
  qty numeric(12,3) not null check (qty > 0),
  buyer_name text,
  buyer_phone text,
  prescription_no text,
  prescriber text,
  created_at timestamptz not null default now(),
  unique (tenant_id, id),
  foreign key (tenant_id, sale_id) references public.sales (tenant_id, id) on delete cascade,
  foreign key (tenant_id, product_id) references public.products (tenant_id, id) on delete set null (product_id)
);
alter table public.schedule_register enable row level security;

-- ---------------------------------------------------------------------------------------------
-- Suppliers and goods receipt
-- ---------------------------------------------------------------------------------------------

create table public.suppliers (
  id uuid primary key default gen_random_uuid(),
  tenant_id uuid not null default public.current_tenant_id() references public.tenants (id) on delete cascade,
  name text not null check (btrim(name) <> ''),
  phone text,
  gstin text,
  created_at timestamptz not null default now(),
  unique (tenant_id, id)
);
alter table public.suppliers enable row level security;

create table public.purchases (
  id uuid primary key default gen_random_uuid(),
  tenant_id uuid not null default public.current_tenant_id() references public.tenants (id) on delete cascade,
  supplier_id uuid,
  bill_no text,
  bill_date date not null default ((now() at time zone 'Asia/Kolkata')::date),
  total numeric(12,2) not null default 0 check (total >= 0),
  -- Set by the device for one goods receipt, so a retried save cannot record the bill twice.
  receipt_key text,
  created_at timestamptz not null default now(),
  unique (tenant_id, id),
  unique (tenant_id, receipt_key),
  foreign key (tenant_id, supplier_id) references public.suppliers (tenant_id, id)
);
alter table public.purchases enable row level security;

create table public.purchase_items (
  id uuid primary key default gen_random_uuid(),
  tenant_id uuid not null default public.current_tenant_id() references public.tenants (id) on delete cascade,
  purchase_id uuid not null,
  product_id uuid not null,
  batch_id uuid,
  qty integer not null check (qty >= 0),
  free_qty integer not null default 0 check (free_qty >= 0),
  cost_price numeric(12,2) not null default 0 check (cost_price >= 0),
  mrp numeric(12,2) not null default 0 check (mrp >= 0),
  created_at timestamptz not null default now(),
  unique (tenant_id, id),
  foreign key (tenant_id, purchase_id) references public.purchases (tenant_id, id) on delete cascade,
  foreign key (tenant_id, product_id) references public.products (tenant_id, id),
  foreign key (tenant_id, batch_id) references public.batches (tenant_id, id) on delete set null (batch_id)
);
alter table public.purchase_items enable row level security;

-- ---------------------------------------------------------------------------------------------
-- The medicine catalogue shared by all shops (read only through the API)
-- ---------------------------------------------------------------------------------------------

create table public.medicine_reference (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  generic text,
  manufacturer text,
  mrp numeric(12,2) check (mrp >= 0),
  category text not null default 'Medicine',
  created_at timestamptz not null default now()
);
alter table public.medicine_reference enable row level security;

-- ---------------------------------------------------------------------------------------------
-- Triggers
-- ---------------------------------------------------------------------------------------------

-- A row's id and shop are fixed once written: a changed tenant_id would move a row into another
-- shop (or out of reach of its own), whoever asks.
create or replace function pharvo_private.keep_row_identity()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.tenant_id is distinct from old.tenant_id then
    raise exception 'The shop of a % record cannot be changed.', tg_table_name
      using errcode = '42501', hint = 'Records stay in the shop that created them.';
  end if;
  if new.id is distinct from old.id then
    raise exception 'The id of a % record cannot be changed.', tg_table_name
      using errcode = '42501';
  end if;
  return new;
end
$$;

-- Replication pulls rows after an (updated_at, id) checkpoint, so every insert and update must
-- stamp the row later than any stamp already in its shop's slice of the table: with equal stamps a
-- row changed after a pull could sort before the checkpoint's id and never be pulled. Hence
-- clock_timestamp() (not the transaction's start time), raised to one microsecond past the latest
-- stamp of the shop's rows whenever the clock is coarse or has stepped back. One function per
-- table, generated below, so each lookup is a plain planned index scan on (tenant_id, updated_at).
do $$
declare
  t text;
begin
  foreach t in array array['products', 'batches', 'customers', 'sales', 'sale_items']
  loop
    execute format($f$
      create or replace function pharvo_private.%1$I()
      returns trigger
      language plpgsql
      security definer
      set search_path = ''
      as $body$
      declare
        latest timestamptz;
      begin
        select max(x.updated_at) into latest from public.%2$I x where x.tenant_id = new.tenant_id;
        new.updated_at := greatest(
          pg_catalog.clock_timestamp(),
          latest + interval '1 microsecond',
          case when tg_op = 'UPDATE' then old.updated_at + interval '1 microsecond' end);
        return new;
      end
      $body$;
      revoke all on function pharvo_private.%1$I() from public;
      create trigger stamp_updated_at before insert or update on public.%2$I
        for each row execute function pharvo_private.%1$I();
    $f$, 'stamp_' || t || '_updated_at', t);
  end loop;
end
$$;

create or replace function pharvo_private.stamp_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := pg_catalog.clock_timestamp();
  return new;
end
$$;

do $$
declare
  t text;
begin
  foreach t in array array['products', 'batches', 'customers', 'sales', 'sale_items', 'sale_returns',
    'sale_return_items', 'customer_payments', 'schedule_register', 'suppliers', 'purchases', 'purchase_items']
  loop
    execute format(
      'create trigger keep_row_identity before update on public.%I for each row execute function pharvo_private.keep_row_identity()',
      t);
  end loop;
end
$$;

create trigger stamp_updated_at before insert or update on public.tenants
  for each row execute function pharvo_private.stamp_updated_at();

-- Every new account gets its shop, named from the sign-up details. Security definer: the insert
-- into auth.users is made by the auth service, which has no rights on public.tenants.
create or replace function pharvo_private.create_tenant_for_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
begin
  insert into public.tenants (owner_id, name, owner_name, phone)
  values (
    new.id,
    coalesce(pg_catalog.btrim(meta ->> 'shop_name'), ''),
    nullif(pg_catalog.btrim(meta ->> 'full_name'), ''),
    nullif(pg_catalog.btrim(meta ->> 'phone'), '')
  )
  on conflict (owner_id) do nothing;
  return new;
end
$$;

create trigger create_tenant_for_new_user after insert on auth.users
  for each row execute function pharvo_private.create_tenant_for_new_user();

revoke all on all functions in schema pharvo_private from public;

-- ---------------------------------------------------------------------------------------------
-- Indexes (tenant_id leads: every query is scoped to one shop by RLS)
-- ---------------------------------------------------------------------------------------------

create index products_tenant_name_idx on public.products (tenant_id, name);
create index products_tenant_lower_name_idx on public.products (tenant_id, lower(btrim(name)));
create index products_tenant_updated_idx on public.products (tenant_id, updated_at, id);
-- gin_trgm_ops lives in `extensions` on Supabase and may sit in `public` on an older local
-- database: the trigram indexes name it in the schema that holds pg_trgm, so this file sets no
-- search path and also runs outside a transaction.
do $$
declare
  v_trgm text := (select n.nspname from pg_catalog.pg_extension e
                    join pg_catalog.pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm');
begin
  execute format('create index products_name_trgm_idx on public.products using gin (name %I.gin_trgm_ops)', v_trgm);
  execute format('create index products_generic_trgm_idx on public.products using gin (generic %I.gin_trgm_ops)', v_trgm);
  execute format(
    'create index medicine_reference_name_trgm_idx on public.medicine_reference using gin (name %I.gin_trgm_ops)', v_trgm);
end
$$;

create index batches_tenant_product_expiry_idx on public.batches (tenant_id, product_id, expiry_date);
create index batches_tenant_expiry_idx on public.batches (tenant_id, expiry_date);
create index batches_tenant_updated_idx on public.batches (tenant_id, updated_at, id);

create index customers_tenant_phone_idx on public.customers (tenant_id, phone);
create index customers_tenant_name_idx on public.customers (tenant_id, name);
create index customers_tenant_updated_idx on public.customers (tenant_id, updated_at, id);

create index sales_tenant_bill_date_idx on public.sales (tenant_id, bill_date);
create index sales_tenant_customer_idx on public.sales (tenant_id, customer_id);
create index sales_tenant_created_idx on public.sales (tenant_id, created_at);
create index sales_tenant_updated_idx on public.sales (tenant_id, updated_at, id);

create index sale_items_tenant_sale_idx on public.sale_items (tenant_id, sale_id);
create index sale_items_tenant_product_idx on public.sale_items (tenant_id, product_id);
create index sale_items_tenant_batch_idx on public.sale_items (tenant_id, batch_id);
create index sale_items_tenant_updated_idx on public.sale_items (tenant_id, updated_at, id);

create index sale_returns_tenant_sale_idx on public.sale_returns (tenant_id, sale_id);
create index sale_returns_tenant_created_idx on public.sale_returns (tenant_id, created_at);
create index sale_return_items_tenant_return_idx on public.sale_return_items (tenant_id, return_id);
create index sale_return_items_tenant_item_idx on public.sale_return_items (tenant_id, sale_item_id);

create index customer_payments_tenant_customer_idx on public.customer_payments (tenant_id, customer_id, paid_on);
create index customer_payments_tenant_paid_on_idx on public.customer_payments (tenant_id, paid_on);

create index schedule_register_tenant_created_idx on public.schedule_register (tenant_id, created_at);
create index schedule_register_tenant_sale_idx on public.schedule_register (tenant_id, sale_id);
create index schedule_register_tenant_product_idx on public.schedule_register (tenant_id, product_id);

create index suppliers_tenant_name_idx on public.suppliers (tenant_id, name);

create index purchases_tenant_bill_date_idx on public.purchases (tenant_id, bill_date);
create index purchases_tenant_created_idx on public.purchases (tenant_id, created_at);
create index purchases_tenant_supplier_idx on public.purchases (tenant_id, supplier_id);

create index purchase_items_tenant_purchase_idx on public.purchase_items (tenant_id, purchase_id);
create index purchase_items_tenant_product_idx on public.purchase_items (tenant_id, product_id);
create index purchase_items_tenant_batch_idx on public.purchase_items (tenant_id, batch_id);

create index medicine_reference_lower_name_idx on public.medicine_reference (lower(name));

-- ---------------------------------------------------------------------------------------------
-- Access: privileges first (what a role may touch at all), then policies (which rows)
-- ---------------------------------------------------------------------------------------------

-- Supabase's default privileges hand every table in public to anon and authenticated; start from
-- nothing and grant back exactly what the screens use. Nothing at all for anon.
revoke all on public.tenants, public.products, public.batches, public.customers, public.sales,
  public.sale_items, public.sale_returns, public.sale_return_items, public.customer_payments,
  public.schedule_register, public.suppliers, public.purchases, public.purchase_items,
  public.medicine_reference
  from anon, authenticated;

-- The shop record: read, and the fields of the settings screen. Invoice numbering, onboarding
-- and the owner are kept by the server functions.
grant select on public.tenants to authenticated;
grant update (name, phone, address, gstin, gst_enabled, upi_vpa, logo_url) on public.tenants to authenticated;

-- Tables the screens write directly.
grant select, insert, update, delete on public.products, public.batches, public.suppliers,
  public.purchases, public.purchase_items to authenticated;

-- Customers: the balance is kept by the bill, return and payment functions only.
grant select, delete on public.customers to authenticated;
grant insert (id, tenant_id, name, phone, deleted, created_at, updated_at) on public.customers to authenticated;
grant update (id, tenant_id, name, phone, deleted, updated_at) on public.customers to authenticated;

-- Bills, returns, payments and the Schedule register are written only by the server functions
-- (security definer), which check the caller's shop and keep stock, numbering and balances right.
grant select on public.sales, public.sale_items, public.sale_returns, public.sale_return_items,
  public.customer_payments, public.schedule_register to authenticated;

grant select on public.medicine_reference to authenticated;

create policy "Owners can read their shop" on public.tenants
  for select to authenticated using (owner_id = (select auth.uid()));
create policy "Owners can update their shop" on public.tenants
  for update to authenticated
  using (owner_id = (select auth.uid()))
  with check (owner_id = (select auth.uid()));

do $$
declare
  t text;
  label text;
begin
  -- table => what the policy names call its rows
  for t, label in
    select * from (values
      ('products', 'products'), ('batches', 'batches'), ('customers', 'customers'),
      ('suppliers', 'suppliers'), ('purchases', 'purchases'), ('purchase_items', 'purchase lines')
    ) as v(t, label)
  loop
    execute format(
      'create policy %I on public.%I for select to authenticated using (tenant_id = (select public.current_tenant_id()))',
      'Shop members can read their ' || label, t);
    execute format(
      'create policy %I on public.%I for insert to authenticated with check (tenant_id = (select public.current_tenant_id()))',
      'Shop members can add ' || label || ' to their shop', t);
    execute format(
      'create policy %I on public.%I for update to authenticated using (tenant_id = (select public.current_tenant_id())) with check (tenant_id = (select public.current_tenant_id()))',
      'Shop members can update their ' || label, t);
    execute format(
      'create policy %I on public.%I for delete to authenticated using (tenant_id = (select public.current_tenant_id()))',
      'Shop members can delete their ' || label, t);
  end loop;

  for t, label in
    select * from (values
      ('sales', 'bills'), ('sale_items', 'bill lines'), ('sale_returns', 'returns'),
      ('sale_return_items', 'returned lines'), ('customer_payments', 'customer payments'),
      ('schedule_register', 'Schedule H register')
    ) as v(t, label)
  loop
    execute format(
      'create policy %I on public.%I for select to authenticated using (tenant_id = (select public.current_tenant_id()))',
      'Shop members can read their ' || label, t);
  end loop;
end
$$;

create policy "Signed-in users can read the medicine catalogue" on public.medicine_reference
  for select to authenticated using (true);

-- ---------------------------------------------------------------------------------------------
-- The branding bucket: shop logos, public to read, written only under the shop's own folder
-- ---------------------------------------------------------------------------------------------

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('branding', 'branding', true, 2097152, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create policy "Anyone can read branding files" on storage.objects
  for select to anon, authenticated using (bucket_id = 'branding');
create policy "Shops can upload branding files to their own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'branding' and (storage.foldername(name))[1] = (select public.current_tenant_id())::text);
create policy "Shops can replace branding files in their own folder" on storage.objects
  for update to authenticated
  using (bucket_id = 'branding' and (storage.foldername(name))[1] = (select public.current_tenant_id())::text)
  with check (bucket_id = 'branding' and (storage.foldername(name))[1] = (select public.current_tenant_id())::text);
create policy "Shops can delete branding files in their own folder" on storage.objects
  for delete to authenticated
  using (bucket_id = 'branding' and (storage.foldername(name))[1] = (select public.current_tenant_id())::text);
