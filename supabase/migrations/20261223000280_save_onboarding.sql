-- save_onboarding: the first-run details of the shop (name, owner, phone, address); marks the
-- shop set up so that the app lets the user through to the dashboard. Answers the shop row.
-- security definer: owner_name and onboarded are not writable through the API (column grants);
-- only the caller's own shop row is changed.

create or replace function public.save_onboarding(
  p_shop text,
  p_owner text default null,
  p_phone text default null,
  p_address text default null
)
returns public.tenants
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_tenant uuid := public.current_tenant_id();
  v_row public.tenants;
begin
  if v_tenant is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if nullif(btrim(coalesce(p_shop, '')), '') is null then
    raise exception 'Shop name is required';
  end if;
  if length(btrim(p_shop)) > 200 or length(coalesce(p_owner, '')) > 200
     or length(coalesce(p_phone, '')) > 40 or length(coalesce(p_address, '')) > 500 then
    raise exception 'One of the details is too long';
  end if;
  update public.tenants
     set name = btrim(p_shop),
         owner_name = nullif(btrim(coalesce(p_owner, '')), ''),
         phone = nullif(btrim(coalesce(p_phone, '')), ''),
         address = nullif(btrim(coalesce(p_address, '')), ''),
         onboarded = true
   where id = v_tenant
  returning * into v_row;
  return v_row;
end
$$;

revoke all on function public.save_onboarding(text, text, text, text) from public, anon, service_role;
grant execute on function public.save_onboarding(text, text, text, text) to authenticated;
