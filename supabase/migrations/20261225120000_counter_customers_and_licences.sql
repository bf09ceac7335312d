-- Counter customers and the shop's licences.
--
-- 1. Indian mobile numbers are kept in one form: digits only, and when ten or more digits remain
--    the last ten (so "+91 98765 43210", "098765-43210" and "9876543210" are one number). A
--    trigger normalises customers.phone on every insert and update; look-ups compare normalised
--    numbers, so phones stored before this change are still found.
-- 2. create_counter_sale: the counter bill with its customer in one transaction. The customer is
--    an existing id, or found by phone, or (no phone) by name with case and spacing ignored, or
--    created -- and nothing is created when the bill is refused.
-- 3. The shop's drug licence numbers and the pharmacist's name, printed on every bill.

create or replace function private.normalize_indian_mobile(p_raw text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when length(d) >= 10 then right(d, 10)
    when d = '' then null
    else d
  end
  from (select regexp_replace(coalesce(p_raw, ''), '[^0-9]', '', 'g') as d) as digits
$$;

revoke all on function private.normalize_indian_mobile(text) from public, anon;
grant execute on function private.normalize_indian_mobile(text) to authenticated;

-- A customer's name for matching: trimmed, inner runs of blanks as one space, lower case.
create or replace function private.customer_name_key(p_name text)
returns text
language sql
immutable
set search_path = ''
as $$
  select nullif(lower(regexp_replace(btrim(coalesce(p_name, '')), '\s+', ' ', 'g')), '')
$$;

revoke all on function private.customer_name_key(text) from public, anon;
grant execute on function private.customer_name_key(text) to authenticated;

create or replace function private.normalize_customer_phone()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  new.phone := private.normalize_indian_mobile(new.phone);
  return new;
end
$$;

revoke all on function private.normalize_customer_phone() from public, anon;
grant execute on function private.normalize_customer_phone() to authenticated;

drop trigger if exists normalize_phone on public.customers;
create trigger normalize_phone
  before insert or update of phone on public.customers
  for each row execute function private.normalize_customer_phone();

-- The counter bill with its customer. p_customer is none (no customer), { "id": ... } for a
-- customer already chosen, or { "name"?, "phone"? } to find or create one. Everything else is
-- create_sale's: it prices, numbers and records the bill, and refuses a credit bill without a
-- customer. Security invoker: the customer is found and created under the caller's own policies.
create or replace function public.create_counter_sale(
  p_items jsonb,
  p_customer jsonb default null,
  p_payment_mode text default 'cash',
  p_schedule jsonb default null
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
begin
  if v_tenant is null then
    raise exception 'Not signed in' using errcode = '42501';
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
  return public.create_sale(p_items, v_customer_id, p_payment_mode, p_schedule);
end
$$;

revoke all on function public.create_counter_sale(jsonb, jsonb, text, jsonb) from public, anon, service_role;
grant execute on function public.create_counter_sale(jsonb, jsonb, text, jsonb) to authenticated;

alter table public.tenants add column if not exists licence_numbers text;
alter table public.tenants add column if not exists pharmacist_name text;
grant update (licence_numbers, pharmacist_name) on public.tenants to authenticated;
