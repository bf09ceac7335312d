-- The business rules the server functions share with the app, one function each, named as the
-- app's own (`rules/`): money rounding, the price of a loose unit, the GST split, the name key and
-- the batch choice. Every server function that needs one of them calls it; the app's parity
-- suite runs one table of cases through both, so the two never drift apart.
--
-- All are pure: immutable where the result depends on the arguments alone, so the name key can
-- back an index. The batch choice reads timestamps from JSON text, which depends on the session's
-- time zone for a text without one, so it is only stable.

-- Money to the paisa, halves away from zero (numeric round does exactly that).
create or replace function private.round_money(p_amount numeric)
returns numeric
language sql
immutable
set search_path = ''
as $$
  select round(p_amount, 2)
$$;

-- The price of one loose unit: pack MRP ÷ units per pack (at least 1), to the paisa.
create or replace function private.unit_price(p_pack_mrp numeric, p_units_per_pack integer)
returns numeric
language sql
immutable
set search_path = ''
as $$
  select private.round_money(p_pack_mrp / greatest(coalesce(p_units_per_pack, 1), 1))
$$;

-- The GST inside a line total (MRP includes GST), as two equal halves: each half is rounded once
-- and the taxable value takes what rounding leaves, so cgst = sgst and
-- taxable + cgst + sgst = the line total. Rate 0 (or GST switched off): taxable = total.
create or replace function private.gst_split(
  p_total numeric, p_rate numeric, out taxable numeric, out cgst numeric, out sgst numeric
)
language sql
immutable
set search_path = ''
as $$
  select p_total - 2 * h.half, h.half, h.half
    from (select private.round_money(
                   (p_total - private.round_money(p_total / (1 + greatest(coalesce(p_rate, 0), 0) / 100))) / 2) as half) h
$$;

-- A name's key for matching and search: its ASCII letters and digits, lower-cased
-- ("Dolo-650 Tab" -> "dolo650tab"); a name without any gives ''.
create or replace function private.name_key(p_name text)
returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select lower(regexp_replace(coalesce(p_name, ''), '[^A-Za-z0-9]+', '', 'g'))
$$;

-- The sellable batches among JSON batch objects (see batch_choice), in FEFO order with their
-- position.
create or replace function private.sellable_batches(p_batches jsonb, p_today date)
returns table (id uuid, qty numeric, loose numeric, ord bigint)
language sql
stable
set search_path = ''
as $$
  select b.id, b.qty, b.loose, row_number() over (order by b.expiry_date, b.created_at, b.id)
    from (select (e ->> 'id')::uuid as id, (e ->> 'expiry_date')::date as expiry_date,
                 (e ->> 'created_at')::timestamptz as created_at,
                 coalesce((e ->> 'qty')::numeric, 0) as qty, coalesce((e ->> 'loose_units')::numeric, 0) as loose
            from jsonb_array_elements(coalesce(p_batches, '[]'::jsonb)) e
           where jsonb_typeof(e) = 'object' and not coalesce((e ->> 'deleted')::boolean, false)
             and (e ->> 'expiry_date')::date >= p_today) b
   order by 4
$$;

-- The batches a sale of p_qty of one product is taken from, earliest expiry first (FEFO), in
-- bill-line order. p_batches: the product's batches as JSON objects with id, expiry_date,
-- created_at, qty, loose_units, deleted. Sellable: not deleted and expiring on p_today or later
-- (none without an expiry date); ties by created_at, then id.
--   pack: whole packs from the batches that hold packs.
--   unit: loose units lying open first, then packs opened, as many as needed; the rest of an
--         opened pack stays loose in its batch. One unit per pack always sells packs.
-- Per batch: taken (in the unit sold), packs_out (packs leaving qty) and loose_change (the signed
-- change of loose_units). A shortfall is not an error here: the taken amounts simply add up to
-- less than p_qty.
create or replace function private.batch_choice(
  p_batches jsonb, p_qty numeric, p_unit text, p_units_per_pack integer, p_today date
)
returns table (batch_id uuid, taken numeric, packs_out integer, loose_change integer)
language plpgsql
stable
set search_path = ''
as $$
declare
  v_upp integer := greatest(coalesce(p_units_per_pack, 1), 1);
  v_by_unit boolean := p_unit = 'unit' and greatest(coalesce(p_units_per_pack, 1), 1) > 1;
  v_remaining numeric := greatest(coalesce(p_qty, 0), 0);
  v_take numeric;
  v_opened integer;
  v_b record;
  v_alloc jsonb := '{}'::jsonb;
  v_was jsonb;
begin
  if v_by_unit then
    for v_b in select r.id, r.loose from private.sellable_batches(p_batches, p_today) r where r.loose > 0 order by r.ord loop
      exit when v_remaining <= 0;
      v_take := least(v_b.loose, v_remaining);
      v_alloc := v_alloc || jsonb_build_object(v_b.id::text, jsonb_build_array(v_take, 0, -v_take));
      v_remaining := v_remaining - v_take;
    end loop;
    for v_b in select r.id, r.qty from private.sellable_batches(p_batches, p_today) r where r.qty > 0 order by r.ord loop
      exit when v_remaining <= 0;
      v_take := least(v_b.qty * v_upp, v_remaining);
      v_opened := ceil(v_take / v_upp)::integer;
      v_was := coalesce(v_alloc -> v_b.id::text, '[0, 0, 0]'::jsonb);
      v_alloc := v_alloc || jsonb_build_object(v_b.id::text, jsonb_build_array(
        (v_was ->> 0)::numeric + v_take, (v_was ->> 1)::integer + v_opened,
        (v_was ->> 2)::numeric + v_opened * v_upp - v_take));
      v_remaining := v_remaining - v_take;
    end loop;
  else
    for v_b in select r.id, r.qty from private.sellable_batches(p_batches, p_today) r where r.qty > 0 order by r.ord loop
      exit when v_remaining <= 0;
      v_take := least(v_b.qty, v_remaining);
      v_alloc := v_alloc || jsonb_build_object(v_b.id::text, jsonb_build_array(v_take, v_take, 0));
      v_remaining := v_remaining - v_take;
    end loop;
  end if;

  return query
    select r.id, (a.value ->> 0)::numeric, (a.value ->> 1)::integer, (a.value ->> 2)::integer
      from private.sellable_batches(p_batches, p_today) r
      join jsonb_each(v_alloc) a on a.key = r.id::text
     order by r.ord;
end
$$;

revoke all on function private.round_money(numeric), private.unit_price(numeric, integer),
  private.gst_split(numeric, numeric), private.name_key(text),
  private.sellable_batches(jsonb, date), private.batch_choice(jsonb, numeric, text, integer, date) from public, anon;
grant execute on function private.round_money(numeric), private.unit_price(numeric, integer),
  private.gst_split(numeric, numeric), private.name_key(text),
  private.sellable_batches(jsonb, date), private.batch_choice(jsonb, numeric, text, integer, date) to authenticated;
