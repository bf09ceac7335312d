-- search_products(q): the shop's products whose name or generic name match q, tolerant of typos
-- and spacing ("dolo65" finds Dolo 650, "crocn" Crocin, "paracetmol" Paracetamol), best first,
-- at most 20. q is only ever a value: it is compared with plain text functions, and where a LIKE
-- pattern is used its wildcard characters are escaped, so "%", "_", ",", "(" never widen a search.
--
-- Ranking: exact name (ignoring case, spaces and punctuation) 1.0; name starts with the word q
-- 0.95; name starts with q 0.9;
-- generic exact or starts with q 0.8; a word of the name starts with q 0.75; name contains q 0.7;
-- generic contains q 0.6; otherwise half the trigram word similarity (at most 0.5). Ties: the
-- shorter name, then name order.
--
-- Candidates come from trigram indexes on name, generic and the letters-and-digits key of the name,
-- and only then are the caller's shop's rows kept. security definer for that reason alone: as the
-- caller, row-level security would add the shop filter to every index arm and steer the planner to
-- scanning the whole shop (20,000 rows through regular expressions and similarity) instead. The
-- function reads products only, only the caller's shop's, and writes nothing.
-- pg_trgm sits in schema "extensions" on Supabase and may sit in "public" on other databases: its
-- schema is looked up here and written into the function, whose search_path stays empty.

do $migration$
declare
  v_trgm text;
  v_index text;
begin
  select n.nspname into v_trgm
    from pg_catalog.pg_extension e join pg_catalog.pg_namespace n on n.oid = e.extnamespace
   where e.extname = 'pg_trgm';
  if v_trgm is null then
    create extension if not exists pg_trgm with schema extensions;
    v_trgm := 'extensions';
  end if;

  execute format(
    'create index if not exists products_name_key_trgm_idx on public.products using gin '
    || '((regexp_replace(lower(name), ''[^a-z0-9]+'', '''', ''g'')) %I.gin_trgm_ops) with (fastupdate = off)', v_trgm);

  -- A GIN index with fast update keeps new entries in a pending list that every search reads
  -- through until a vacuum merges it; the embedded database never vacuums on its own, and a few
  -- thousand pending products made each search ten times slower. Products change rarely and are
  -- searched at every bill, so the search indexes take new entries directly.
  for v_index in
    select unnest(array['products_name_trgm_idx', 'products_generic_trgm_idx', 'products_name_key_trgm_idx'])
  loop
    if to_regclass('public.' || v_index) is not null then
      execute format('alter index public.%I set (fastupdate = off)', v_index);
      perform pg_catalog.gin_clean_pending_list(('public.' || v_index)::regclass);
    end if;
  end loop;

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
as $body$
declare
  v_tenant uuid := public.current_tenant_id();
  v_lq text := lower(btrim(coalesce(q, '')));
  v_kq text := regexp_replace(lower(coalesce(q, '')), '[^a-z0-9]+', '', 'g');
begin
  if v_tenant is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if v_lq = '' then
    return;
  end if;
  -- Run as a one-off statement so that each arm is planned with the term itself and is answered
  -- from its own trigram index. $1 term, $2 its letters-and-digits key, $3 and $4 the escaped
  -- LIKE patterns (the key has no pattern characters left in it), $5 the caller's shop.
  if v_kq = '' then
    -- No letters or digits to index: a plain scan of the names and generics for the text itself.
    perform pg_catalog.set_config('enable_seqscan', 'on', true);
  end if;
  return query execute $sql$
    with arms as (
      select p.id, p.tenant_id, p.deleted, p.name, p.generic, 1 as arm from public.products p
       where (length($1) >= 3 or $2 = '') and p.name ilike $3
      union all
      select p.id, p.tenant_id, p.deleted, p.name, p.generic, 2 from public.products p
       where (length($1) >= 3 or $2 = '') and p.generic ilike $3
      union all
      select p.id, p.tenant_id, p.deleted, p.name, p.generic, 1 from public.products p
       where length($1) >= 3 and regexp_replace(lower(p.name), '[^a-z0-9]+', '', 'g') like $4
      union all
      select p.id, p.tenant_id, p.deleted, p.name, p.generic, 3 from public.products p
       where $1 operator(@trgm@.<%) p.name
      union all
      select p.id, p.tenant_id, p.deleted, p.name, p.generic, 4 from public.products p
       where $1 operator(@trgm@.<%) p.generic
    ),
    -- What matched each of the shop's products: 1 the name (or its key) contains the term, 2 the
    -- generic does, 3 the name is close on trigrams, 4 the generic is.
    candidates as (
      select a.id, min(a.name) as name, lower(min(a.name)) as lname, lower(coalesce(min(a.generic), '')) as lgeneric,
             -- (a two-letter term is searched on trigrams only, which find the words it begins)
             bool_or(a.arm = 1) or strpos(lower(min(a.name)), $1) > 0 as by_name,
             bool_or(a.arm = 2) or strpos(lower(coalesce(min(a.generic), '')), $1) > 0 as by_generic,
             bool_or(a.arm = 3) as near_name
        from arms a
       where a.tenant_id = $5 and not a.deleted
       group by a.id
    ),
    -- Many products share one generic: its similarity is worked out once.
    generic_similarity as (
      select d.lgeneric, @trgm@.word_similarity($1, d.lgeneric) as sim
        from (select distinct c.lgeneric from candidates c where not (c.by_name or c.by_generic)) d
    ),
    ranked as (
      select c.id, c.name,
             case
               when c.by_name then
                 case
                   when c.lname = $1 or ($2 <> '' and regexp_replace(c.lname, '[^a-z0-9]+', '', 'g') = $2) then 1.0
                   when starts_with(c.lname || ' ', $1 || ' ') then 0.95
                   when starts_with(c.lname, $1)
                        or ($2 <> '' and starts_with(regexp_replace(c.lname, '[^a-z0-9]+', '', 'g'), $2)) then 0.9
                   when c.lgeneric = $1 or starts_with(c.lgeneric, $1) then 0.8
                   when strpos(' ' || c.lname, ' ' || $1) > 0 then 0.75
                   else 0.7
                 end
               when c.by_generic then
                 case when c.lgeneric = $1 or starts_with(c.lgeneric, $1) then 0.8 else 0.6 end
               -- Close on trigrams only: half the closer word similarity. A product found by its
               -- generic alone has a name below the threshold, so its generic decides.
               when c.near_name then 0.5 * greatest(@trgm@.word_similarity($1, c.lname), g.sim)
               else 0.5 * g.sim
             end as rank
        from candidates c
        left join generic_similarity g on g.lgeneric = c.lgeneric
    ),
    best as (
      select r.id, r.rank from ranked r order by r.rank desc, length(r.name), r.name, r.id limit 20
    )
    select p.id, p.tenant_id, p.name, p.generic, p.manufacturer, p.hsn, p.gst_rate, p.unit, p.units_per_pack,
           p.rack, p.reorder_level, p.schedule, p.category, p.created_at, p.updated_at, p.deleted, b.rank::real
      from best b
      join public.products p on p.id = b.id
     order by b.rank desc, length(p.name), p.name, p.id
  $sql$
  using v_lq, v_kq,
        '%' || replace(replace(replace(v_lq, '\', '\\'), '%', '\%'), '_', '\_') || '%',
        case when length(v_kq) >= 2 then '%' || v_kq || '%' end,
        v_tenant;
end
$body$
$fn$, '@trgm@', quote_ident(v_trgm));
end
$migration$;

revoke all on function public.search_products(text) from public, anon, service_role;
grant execute on function public.search_products(text) to authenticated;
