-- search_products(q): the shop's products whose name or generic name match q, tolerant of typos
-- and spacing ("dolo65" finds Dolo 650, "crocn" Crocin, "paracetmol" Paracetamol), best first,
-- at most 20. q is only ever a value: it is compared with plain text functions, and where a LIKE
-- pattern is used its wildcard characters are escaped, so "%", "_", ",", "(" never widen a search.
--
-- Ranking: exact name (ignoring case, spaces and punctuation) 1.0; name starts with q 0.9;
-- generic exact or starts with q 0.8; a word of the name starts with q 0.75; name contains q 0.7;
-- generic contains q 0.6; otherwise trigram word similarity (below 0.5). Ties: closer similarity,
-- then the shorter name, then name order.
--
-- Runs as the caller (RLS applies). Candidates come from trigram indexes on name, generic and the
-- letters-and-digits key of the name, so a shop of 20,000 products answers in a few milliseconds.
-- pg_trgm sits in schema "extensions" on Supabase and may sit in "public" on other databases: its
-- schema is looked up here and written into the function, whose search_path stays empty.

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

  execute format(
    'create index if not exists products_name_key_trgm_idx on public.products using gin '
    || '((regexp_replace(lower(name), ''[^a-z0-9]+'', '''', ''g'')) %I.gin_trgm_ops)', v_trgm);

  execute replace($fn$
create or replace function public.search_products(q text)
returns table (
  id uuid, tenant_id uuid, name text, generic text, manufacturer text, hsn text, gst_rate numeric,
  unit text, units_per_pack integer, rack text, reorder_level integer, schedule text, category text,
  created_at timestamptz, updated_at timestamptz, deleted boolean, score real
)
language sql
stable
security invoker
set search_path = ''
set pg_trgm.word_similarity_threshold = 0.5
as $body$
  with term as (
    select lower(btrim(coalesce(q, ''))) as lq,
           regexp_replace(lower(coalesce(q, '')), '[^a-z0-9]+', '', 'g') as kq
  ),
  pat as (
    select lq, kq,
           '%' || replace(replace(replace(lq, '\', '\\'), '%', '\%'), '_', '\_') || '%' as lq_like,
           '%' || kq || '%' as kq_like
      from term
     where length(lq) > 0
  ),
  candidates as (
    select p.*, pat.lq, pat.kq,
           regexp_replace(lower(p.name), '[^a-z0-9]+', '', 'g') as name_key,
           lower(p.name) as lname, lower(coalesce(p.generic, '')) as lgeneric
      from public.products p, pat
     where p.tenant_id = public.current_tenant_id() and not p.deleted
       and (p.name ilike pat.lq_like
            or p.generic ilike pat.lq_like
            or (length(pat.kq) >= 2 and regexp_replace(lower(p.name), '[^a-z0-9]+', '', 'g') like pat.kq_like)
            or pat.lq operator(@trgm@.<%) p.name
            or pat.lq operator(@trgm@.<%) p.generic)
  ),
  scored as (
    select c.*,
           greatest(@trgm@.word_similarity(c.lq, c.lname), @trgm@.word_similarity(c.lq, c.lgeneric)) as sim,
           case
             when c.lname = c.lq or (c.kq <> '' and c.name_key = c.kq) then 1.0
             when starts_with(c.lname, c.lq) or (c.kq <> '' and starts_with(c.name_key, c.kq)) then 0.9
             when c.lgeneric = c.lq or starts_with(c.lgeneric, c.lq) then 0.8
             when strpos(' ' || c.lname, ' ' || c.lq) > 0 then 0.75
             when strpos(c.lname, c.lq) > 0 or (c.kq <> '' and strpos(c.name_key, c.kq) > 0) then 0.7
             when strpos(c.lgeneric, c.lq) > 0 then 0.6
             else null
           end as tier
      from candidates c
  )
  select s.id, s.tenant_id, s.name, s.generic, s.manufacturer, s.hsn, s.gst_rate, s.unit, s.units_per_pack,
         s.rack, s.reorder_level, s.schedule, s.category, s.created_at, s.updated_at, s.deleted,
         coalesce(s.tier, 0.5 * s.sim)::real as score
    from scored s
   order by coalesce(s.tier, 0.5 * s.sim) desc, s.sim desc, length(s.name), s.name, s.id
   limit 20
$body$
$fn$, '@trgm@', quote_ident(v_trgm));
end
$migration$;

revoke all on function public.search_products(text) from public, anon, service_role;
grant execute on function public.search_products(text) to authenticated;
