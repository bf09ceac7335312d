-- search_products(q) with the shared name key: the letters-and-digits key of a name is
-- private.name_key (20261225100000_shared_rules), the same function the app's `nameKey` twins and
-- goods receipts group new products by. Its trigram index is rebuilt on that function, which is
-- immutable for this reason; matches, ranking and order are unchanged (see
-- 20261223000310_search_products_speed).

do $migration$
declare
  v_trgm text;
begin
  select n.nspname into v_trgm
    from pg_catalog.pg_extension e join pg_catalog.pg_namespace n on n.oid = e.extnamespace
   where e.extname = 'pg_trgm';
  if v_trgm is null then
    create extension if not exists pg_trgm with schema extensions;
    v_trgm := 'extensions';
  end if;
  -- Products change rarely and are searched at every bill: the index takes new entries directly.
  execute format(
    'create index if not exists products_name_key_idx on public.products using gin '
    || '((private.name_key(name)) %I.gin_trgm_ops) with (fastupdate = off)', v_trgm);
end
$migration$;

drop index if exists public.products_name_key_trgm_idx;

-- security definer for two reasons: the list of generics is private, and as the caller, row-level
-- security would add the shop filter to every index arm and steer the planner to scanning the whole
-- shop instead of the trigram indexes. The function reads products and generics of the caller's
-- shop only, and writes nothing. pg_trgm's schema is looked up and written into the function,
-- whose search_path stays empty.
--
-- One plan for every term (a generic plan): planning this statement cost more than running it.
-- Each arm reads its own index whatever the term; the arms a term does not use are switched off by
-- conditions on the term alone, which the plan checks once before reading anything.
do $migration$
declare
  v_trgm text;
begin
  select n.nspname into v_trgm
    from pg_catalog.pg_extension e join pg_catalog.pg_namespace n on n.oid = e.extnamespace
   where e.extname = 'pg_trgm';

  execute replace($fn$
create or replace function public.search_products(q text)
returns table (
  id uuid, tenant_id uuid, name text, generic text, manufacturer text, hsn text, gst_rate numeric,
  unit text, units_per_pack integer, rack text, reorder_level integer, schedule text, category text,
  created_at timestamptz, updated_at timestamptz, deleted boolean, score real
)
language plpgsql
stable
security definer
set search_path = ''
set pg_trgm.word_similarity_threshold = 0.5
-- The arms' predicates (regular expressions, trigram similarity) cost far more per row than the
-- planner assumes; reading them from the trigram indexes is always the faster plan.
set enable_seqscan = off
set plan_cache_mode = force_generic_plan
as $body$
#variable_conflict use_column
declare
  v_tenant uuid := public.current_tenant_id();
  -- the term, its letters-and-digits key, and both as escaped LIKE patterns (the key has no
  -- pattern characters left in it; a key of one character is not searched on its own)
  v_lq text := lower(btrim(coalesce(q, '')));
  v_kq text := private.name_key(q);
  v_pattern text := '%' || replace(replace(replace(lower(btrim(coalesce(q, ''))), '\', '\\'), '%', '\%'), '_', '\_') || '%';
  v_key_pattern text;
  -- A term of one or two letters is searched on trigrams only, which find the words it begins.
  v_substrings boolean;
begin
  if v_tenant is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if v_lq = '' then
    return;
  end if;
  v_key_pattern := case when length(v_kq) >= 2 then '%' || v_kq || '%' end;
  v_substrings := length(v_lq) >= 3 or v_kq = '';
  return query
    with name_contains as materialized (
      -- (a term of letters and digits only is its own key: every name that contains it is found
      -- by its key as well)
      select p.id, p.name, p.generic from public.products p
       where v_substrings and v_lq <> v_kq and p.name ilike v_pattern and p.tenant_id = v_tenant and not p.deleted
      union
      select p.id, p.name, p.generic from public.products p
       where length(v_lq) >= 3 and private.name_key(p.name) like v_key_pattern
         and p.tenant_id = v_tenant and not p.deleted
    ),
    -- Names close on trigrams only score at most 0.5, below every name that contains the term:
    -- once 20 names contain it, they are not looked for.
    name_near as (
      select p.id, p.name, p.generic from public.products p
       where (select count(*) from name_contains) < 20
         and v_lq operator(@trgm@.<%) p.name and p.tenant_id = v_tenant and not p.deleted
    ),
    -- The shop's generics that match, each scored once: starts with the term 0.8, contains it 0.6,
    -- otherwise half its trigram word similarity.
    generics as materialized (
      select m.generic,
             case
               when starts_with(m.generic, v_lq) then 0.8
               when strpos(m.generic, v_lq) > 0 then 0.6
               else 0.5 * @trgm@.word_similarity(v_lq, m.generic)
             end as rank
        from (
          -- (two arms, so that a short term never reads the whole index for a LIKE pattern it
          -- has no trigrams for)
          select g.generic from pharvo_private.product_generics g
           where v_substrings and g.generic ilike v_pattern and g.tenant_id = v_tenant
          union
          select g.generic from pharvo_private.product_generics g
           where v_lq operator(@trgm@.<%) g.generic and g.tenant_id = v_tenant
        ) m
    ),
    -- Each matching generic's first 20 products in tie order: the rest of them score the same and
    -- can never be shown. (A short term may also occur in the name of any of them, which ranks
    -- that product by its name: those are read too.)
    by_generic as (
      select f.id, f.name, g.rank
        from generics g
        cross join lateral (
          select p.id, p.name from public.products p
           where p.tenant_id = v_tenant and lower(p.generic) = g.generic and not p.deleted
           order by length(p.name), p.name, p.id
           limit 20
        ) f
    ),
    by_generic_short_term as (
      select p.id, p.name, p.generic from generics g
        join public.products p on p.tenant_id = v_tenant and lower(p.generic) = g.generic and not p.deleted
       where not v_substrings and strpos(lower(p.name), v_lq) > 0
    ),
    named as materialized (
      select c.id, c.name, c.lname, c.lgeneric, private.name_key(c.name) as lkey
        from (
          select u.id, u.name, lower(u.name) as lname, lower(coalesce(u.generic, '')) as lgeneric
            from (select * from name_contains union select * from name_near union select * from by_generic_short_term) u
        ) c
    ),
    named_ranked as (
      select c.id, c.name,
             case
               when strpos(c.lname, v_lq) > 0 or (length(v_lq) >= 3 and length(v_kq) >= 2 and strpos(c.lkey, v_kq) > 0) then
                 case
                   when c.lname = v_lq or (v_kq <> '' and c.lkey = v_kq) then 1.0
                   when starts_with(c.lname || ' ', v_lq || ' ') then 0.95
                   when starts_with(c.lname, v_lq) or (v_kq <> '' and starts_with(c.lkey, v_kq)) then 0.9
                   when starts_with(c.lgeneric, v_lq) then 0.8
                   when strpos(' ' || c.lname, ' ' || v_lq) > 0 then 0.75
                   else 0.7
                 end
               when strpos(c.lgeneric, v_lq) > 0 then
                 case when starts_with(c.lgeneric, v_lq) then 0.8 else 0.6 end
               else 0.5 * greatest(@trgm@.word_similarity(v_lq, c.lname), @trgm@.word_similarity(v_lq, c.lgeneric))
             end as rank
        from named c
    ),
    -- A product found both ways scores at least as high through its name, which weighs everything.
    ranked as (
      select r.id, max(r.name) as name, max(r.rank) as rank
        from (select n.id, n.name, n.rank from named_ranked n union all select b.id, b.name, b.rank from by_generic b) r
       group by r.id
    ),
    best as (
      select r.id, r.rank from ranked r order by r.rank desc, length(r.name), r.name, r.id limit 20
    )
    select p.id, p.tenant_id, p.name, p.generic, p.manufacturer, p.hsn, p.gst_rate, p.unit, p.units_per_pack,
           p.rack, p.reorder_level, p.schedule, p.category, p.created_at, p.updated_at, p.deleted, b.rank::real
      from best b
      join public.products p on p.id = b.id
     order by b.rank desc, length(p.name), p.name, p.id;
end
$body$
$fn$, '@trgm@', quote_ident(v_trgm));
end
$migration$;

revoke all on function public.search_products(text) from public, anon, service_role;
grant execute on function public.search_products(text) to authenticated;
