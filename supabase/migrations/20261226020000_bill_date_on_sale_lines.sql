-- Each bill line carries its bill's date, so what is kept per day of bill lines (the profit
-- reports' day totals) is found from the line alone, even when its bill is being removed.
--
-- `sale_items.bill_date` is always its bill's `sales.bill_date`: a trigger fills it from the bill
-- on every insert (whoever writes the line: `create_sale`, `create_counter_sale`, `import_data`,
-- a direct write by the owner), sets it back from the bill if an update tries to change it or
-- moves the line to another bill, and a trigger on `sales` carries a changed bill date to the
-- bill's lines. Returns count on their bill's date, as before: each returned line
-- (`sale_return_items.bill_date`) carries its line's date the same way.
--
-- The local replica keeps only the fields of its own schema, so the new column is not pulled.

alter table public.sale_items add column bill_date date;

-- The line's date from its bill. A line whose bill is not in its shop is refused here, as the
-- foreign key would refuse it at the end of the statement.
create or replace function pharvo_private.sale_item_bill_date()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  select s.bill_date into new.bill_date
    from public.sales s
   where s.tenant_id = new.tenant_id and s.id = new.sale_id;
  if not found then
    raise exception 'The bill of this line is not in the shop.' using errcode = '23503';
  end if;
  return new;
end
$$;
revoke all on function pharvo_private.sale_item_bill_date() from public;

create trigger take_bill_date_from_sale before insert or update of bill_date, sale_id, tenant_id
  on public.sale_items
  for each row execute function pharvo_private.sale_item_bill_date();

-- A bill whose date changes takes its lines along (each line's own trigger reads the new date).
create or replace function pharvo_private.sale_bill_date_to_items()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  update public.sale_items si
     set bill_date = new.bill_date
   where si.tenant_id = new.tenant_id and si.sale_id = new.id;
  return null;
end
$$;
revoke all on function pharvo_private.sale_bill_date_to_items() from public;

create trigger carry_bill_date_to_items after update of bill_date on public.sales
  for each row when (old.bill_date is distinct from new.bill_date)
  execute function pharvo_private.sale_bill_date_to_items();

-- The lines already written take their bills' dates. Replicas hold no bill_date, so this fill is
-- not a change for them: the change-stamp triggers are told to leave the stamps as they are (the
-- flag the commit-time re-stamp itself uses), inside one statement so it holds however the
-- migration is run.
do $$
begin
  perform pg_catalog.set_config('pharvo.restamping', 'on', true);
  update public.sale_items si
     set bill_date = s.bill_date
    from public.sales s
   where s.tenant_id = si.tenant_id and s.id = si.sale_id;
  perform pg_catalog.set_config('pharvo.restamping', 'off', true);
end
$$;

alter table public.sale_items alter column bill_date set not null;

-- Returned lines carry their line's date the same way, so the profit reports read a range's
-- returns without visiting every return the shop ever took.
alter table public.sale_return_items add column bill_date date;

create or replace function pharvo_private.sale_return_item_bill_date()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  select si.bill_date into new.bill_date
    from public.sale_items si
   where si.tenant_id = new.tenant_id and si.id = new.sale_item_id;
  if not found then
    raise exception 'The returned line is not a bill line of the shop.' using errcode = '23503';
  end if;
  return new;
end
$$;
revoke all on function pharvo_private.sale_return_item_bill_date() from public;

create trigger take_bill_date_from_line before insert or update of bill_date, sale_item_id, tenant_id
  on public.sale_return_items
  for each row execute function pharvo_private.sale_return_item_bill_date();

create or replace function pharvo_private.sale_item_bill_date_to_returns()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  update public.sale_return_items ri
     set bill_date = new.bill_date
   where ri.tenant_id = new.tenant_id and ri.sale_item_id = new.id;
  return null;
end
$$;
revoke all on function pharvo_private.sale_item_bill_date_to_returns() from public;

create trigger carry_bill_date_to_returns after update of bill_date on public.sale_items
  for each row when (old.bill_date is distinct from new.bill_date)
  execute function pharvo_private.sale_item_bill_date_to_returns();

update public.sale_return_items ri
   set bill_date = si.bill_date
  from public.sale_items si
 where si.tenant_id = ri.tenant_id and si.id = ri.sale_item_id;

alter table public.sale_return_items alter column bill_date set not null;

-- A range's returned lines with what the profit reports read of them.
create index sale_return_items_tenant_bill_date_idx on public.sale_return_items (tenant_id, bill_date)
  include (sale_item_id, qty, refund);
