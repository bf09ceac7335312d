-- Private helpers shared by the server functions: reading values out of request JSON with clear
-- messages, the shop's calendar date, rupee display for messages, and the record of imported bills.
-- They live in schema `private`, which the REST interface does not expose. The pure helpers are
-- executable by signed-in users because some server functions run as the caller; the table of
-- imported bills is reachable only through the security definer import.

create schema if not exists private;
revoke all on schema private from public, anon;
grant usage on schema private to authenticated;

-- A JSON value as text: absent, JSON null and blank strings are null; strings are trimmed.
create or replace function private.json_text(p_value jsonb)
returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when p_value is null or jsonb_typeof(p_value) in ('null', 'object', 'array') then null
    else nullif(btrim(p_value #>> '{}'), '')
  end
$$;

-- A JSON number, or numeric text such as "12.50". Absent, null and blank give null; anything else
-- that is not a finite number is refused with "<label> must be a number".
create or replace function private.json_num(p_value jsonb, p_label text)
returns numeric
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_text text;
begin
  if p_value is null or jsonb_typeof(p_value) = 'null' then
    return null;
  end if;
  if jsonb_typeof(p_value) = 'number' then
    return (p_value #>> '{}')::numeric;
  end if;
  if jsonb_typeof(p_value) = 'string' then
    v_text := btrim(p_value #>> '{}');
    if v_text = '' then
      return null;
    end if;
    if v_text ~ '^[+-]?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][+-]?[0-9]{1,3})?$' then
      return v_text::numeric;
    end if;
  end if;
  raise exception '% must be a number', p_label;
end
$$;

-- A JSON uuid, or null when absent or not a well-formed id (callers then say "not found").
create or replace function private.json_uuid(p_value jsonb)
returns uuid
language sql
immutable
set search_path = ''
as $$
  select case
    when private.json_text(p_value) ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
      then private.json_text(p_value)::uuid
  end
$$;

-- A JSON calendar date 'YYYY-MM-DD' (a timestamp's first ten characters are taken). Absent and
-- blank give null; anything else is refused with "<label> must be a date (YYYY-MM-DD)".
create or replace function private.json_date(p_value jsonb, p_label text)
returns date
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_text text := private.json_text(p_value);
begin
  if v_text is null then
    return null;
  end if;
  if v_text ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}([T ].*)?$' then
    begin
      return left(v_text, 10)::date;
    exception when others then
      null;
    end;
  end if;
  raise exception '% must be a date (YYYY-MM-DD)', p_label;
end
$$;

-- The shop's calendar date (India time unless the shop says otherwise): bills, receipts and the
-- "unexpired" rule all use it, never the server's clock zone.
create or replace function private.shop_today(p_tenant uuid)
returns date
language sql
stable
set search_path = ''
as $$
  select (now() at time zone coalesce(
    (select t.timezone from public.tenants t where t.id = p_tenant), 'Asia/Kolkata'))::date
$$;

-- Rupees for messages, Indian digit grouping: 123456.5 -> ₹1,23,456.50.
create or replace function private.format_inr(p_amount numeric)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_text text := to_char(abs(round(coalesce(p_amount, 0), 2)), 'FM999999999999990.00');
  v_int text := split_part(v_text, '.', 1);
  v_head text;
begin
  if length(v_int) > 3 then
    v_head := left(v_int, length(v_int) - 3);
    v_head := regexp_replace(v_head, '([0-9])(?=([0-9]{2})+$)', '\1,', 'g');
    v_int := v_head || ',' || right(v_int, 3);
  end if;
  return case when p_amount < 0 then '-' else '' end || '₹' || v_int || '.' || split_part(v_text, '.', 2);
end
$$;

-- Whole numbers only (packs and loose units are counted whole).
create or replace function private.is_whole(p_value numeric)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_value = trunc(p_value)
$$;

-- Bills brought in by import_data, keyed by a digest of the bill as read, so that importing the
-- same file again does not record the same past bills twice.
create table if not exists private.sale_imports (
  tenant_id uuid not null references public.tenants (id) on delete cascade,
  import_key text not null,
  sale_id uuid not null,
  created_at timestamptz not null default now(),
  primary key (tenant_id, import_key)
);
revoke all on private.sale_imports from public, anon, authenticated;

revoke all on function private.json_text(jsonb), private.json_num(jsonb, text), private.json_uuid(jsonb),
  private.json_date(jsonb, text), private.shop_today(uuid), private.format_inr(numeric),
  private.is_whole(numeric) from public, anon;
grant execute on function private.json_text(jsonb), private.json_num(jsonb, text), private.json_uuid(jsonb),
  private.json_date(jsonb, text), private.shop_today(uuid), private.format_inr(numeric),
  private.is_whole(numeric) to authenticated;
