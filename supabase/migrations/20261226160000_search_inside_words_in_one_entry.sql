-- search_products(q): a word of the term inside a word of a name is found by one entry of the
-- index, not by every word of the shop that contains it.
--
-- The term's word "pan" is inside fifty-odd words of a shop's names (azpan, copan, ...), and each
-- of those words was one prefix entry of the products' index query ('<code>:azpan':*). Each entry
-- costs the index a search of its own (about 40 microseconds on PostgreSQL, more on PGlite), so
-- "pan 40" spent 9 of its 11 ms in the index on PostgreSQL. The index now also holds the inside of
-- each word of a name: its ends from the second character on that have three characters or more
-- ('<code>~zpan', '<code>~pan' for azpan), cut to 24 characters like the other entries, and a word
-- of three characters or more is looked up inside names by one prefix entry ('<code>~pan':*).
-- A word of a name contains the word exactly when one of its ends begins with it. The vocabulary
-- still finds the close words (misspellings), and the words inside generics (the list of generics
-- is small). What matches and the ranking are unchanged; as in
-- 20261226150000_search_scores_phrase_first otherwise, restated here whole.

-- The lexemes of private.product_search_lexemes, and the insides of the name's words.
-- (written out, without calls of helpers: this runs for every product written)
create or replace function private.product_search_words(p_tenant uuid, p_name text, p_generic text)
returns tsvector
language plpgsql
immutable
parallel safe
-- (never worth computing row by row where the index holds it)
cost 1000
set search_path = ''
as $$
declare
  v_code text := left(replace(p_tenant::text, '-', ''), 12);
  v_out text[] := '{}';
  v_words text[];
  v_key text;
  v_at integer;
  i integer;
  j integer;
begin
  v_words := array_remove(string_to_array(lower(regexp_replace(coalesce(p_name, ''), '[^A-Za-z0-9]+', ' ', 'g')), ' '), '');
  v_key := array_to_string(v_words, '');
  v_at := 1;
  for i in 1 .. coalesce(array_length(v_words, 1), 0) loop
    v_out := v_out || (v_code || ':' || substr(v_key, v_at, 24));
    for j in 2 .. length(v_words[i]) - 2 loop
      v_out := v_out || (v_code || '~' || substr(v_words[i], j, 24));
    end loop;
    v_at := v_at + length(v_words[i]);
  end loop;
  -- the name's start once more, marked, for the names that start with a term
  if v_key <> '' then
    v_out := v_out || (v_code || '^' || left(v_key, 24));
  end if;
  if p_generic is not null then
    v_words := array_remove(string_to_array(lower(regexp_replace(p_generic, '[^A-Za-z0-9]+', ' ', 'g')), ' '), '');
    v_key := array_to_string(v_words, '');
    v_at := 1;
    for i in 1 .. coalesce(array_length(v_words, 1), 0) loop
      v_out := v_out || (v_code || '#' || substr(v_key, v_at, 24));
      v_at := v_at + length(v_words[i]);
    end loop;
  end if;
  return pg_catalog.array_to_tsvector(v_out);
end
$$;
revoke all on function private.product_search_words(uuid, text, text) from public, anon;
grant execute on function private.product_search_words(uuid, text, text) to authenticated, service_role;

-- (a new function for the new entries: an index's expression is never redefined under it)
create index if not exists products_search_words_idx on public.products
  using gin (private.product_search_words(tenant_id, name, generic)) with (fastupdate = off)
  where not deleted;
drop index if exists public.products_search_lexemes_idx;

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
-- The lexeme conditions cost far more per row than the planner assumes; reading them from their
-- indexes is always the faster plan.
set enable_seqscan = off
set plan_cache_mode = force_generic_plan
set jit = off
as $body$
#variable_conflict use_column
declare
  v_tenant uuid := public.current_tenant_id();
  v_code text;
  v_lq text := lower(btrim(coalesce(q, '')));
  v_kq text := private.name_key(q);
  -- the term's words (their keys), and the vocabulary words each matches: which word (its
  -- position), the vocabulary word, and its similarity
  v_keys text[];
  -- per word, a pattern of its key at a word start of the words written with single spaces
  -- ("dolo65": '(^| )d ?o ?l ?o ?6 ?5')
  v_starts text[];
  v_word_query tsquery;
  v_found text[];
  v_found_names text[];
  v_found_generics text[];
  -- row i: the vocabulary words the term's word i matches ('' fills the rest of the row)
  v_matched text[];
  v_width integer;
  v_inner_generics text[];
  v_inside text[];
  v_exact_names text[] := '{}';
  v_exact_generics text[] := '{}';
  v_phase integer;
  v_start_query tsquery;
  v_ids uuid[];
  v_ranks double precision[];
  v_counts integer[] := '{}';
  v_words text[] := '{}';
  -- per word of the term, the lexemes that find it in names and in generics
  v_names text[] := '{}';
  v_generics text[] := '{}';
  v_all tsquery;
  v_named tsquery;
  v_by_generic tsquery;
  i integer;
  j integer;
begin
  if v_tenant is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if v_lq = '' then
    return;
  end if;
  if v_kq = '' then
    -- No letters or digits to look up: the shop's names and generics that contain the term (read
    -- from the shop's range of an index on its names, never another shop's rows).
    return query
      with found as (
        select p.id, p.name, lower(p.name) as lname, lower(coalesce(p.generic, '')) as lgeneric
          from public.products p
         where p.tenant_id = v_tenant and not p.deleted
           and (strpos(lower(p.name), v_lq) > 0 or strpos(lower(coalesce(p.generic, '')), v_lq) > 0)
      ),
      ranked as (
        select f.id, f.name,
               case
                 when strpos(f.lname, v_lq) > 0 then
                   case
                     when f.lname = v_lq then 1.0
                     when starts_with(f.lname || ' ', v_lq || ' ') then 0.95
                     when starts_with(f.lname, v_lq) then 0.9
                     when starts_with(f.lgeneric, v_lq) then 0.8
                     when strpos(' ' || f.lname, ' ' || v_lq) > 0 then 0.75
                     else 0.7
                   end
                 when starts_with(f.lgeneric, v_lq) then 0.8
                 else 0.6
               end as rank
          from found f
      ),
      best as (
        select r.id, r.rank from ranked r order by r.rank desc, length(r.name), r.name, r.id limit 20
      )
      select p.id, p.tenant_id, p.name, p.generic, p.manufacturer, p.hsn, p.gst_rate, p.unit, p.units_per_pack,
             p.rack, p.reorder_level, p.schedule, p.category, p.created_at, p.updated_at, p.deleted, b.rank::real
        from best b
        join public.products p on p.id = b.id
       order by b.rank desc, length(p.name), p.name, p.id;
    return;
  end if;

  v_code := private.search_shop_code(v_tenant);
  v_keys := array(
    select k from unnest(regexp_split_to_array(v_lq, '\s+')) with ordinality u(w, o)
     cross join lateral private.name_key(u.w) k
     where k <> '' order by u.o);

  v_starts := array(select '(^| )' || array_to_string(string_to_array(u.k, null), ' ?')
                      from unnest(v_keys) with ordinality u(k, o) order by u.o);

  -- The vocabulary words each word of the term matches inside a word or closely (one lookup per
  -- word: its query is a plain value, which the index answers), and the lexemes that find the
  -- word: its own key at a word start and inside the words of names, and each of those words, in
  -- names or generics as the shop has had them, that these do not already find.
  for i in 1 .. cardinality(v_keys) loop
    v_word_query := private.search_word_query(v_tenant, v_keys[i]);
    -- (a key of three characters or more inside a word of a name: one entry, the words' insides)
    v_inside := case when length(v_keys[i]) >= 3 then array[private.search_lexeme(v_code, '~', v_keys[i], true)] else '{}' end;
    select coalesce(array_agg(s.word), '{}'),
           -- (a name's word that contains the word is found by the inner entries)
           coalesce(array_agg(s.word) filter (where s.in_names and not starts_with(s.word, left(v_keys[i], 24))
                                                and not (length(v_keys[i]) >= 3 and strpos(s.word, v_keys[i]) > 0)), '{}'),
           coalesce(array_agg(s.word) filter (where s.in_generics and not starts_with(s.word, left(v_keys[i], 24))), '{}'),
           coalesce(array_agg(s.word) filter (where s.in_generics and not starts_with(s.word, left(v_keys[i], 24))
                                                and length(v_keys[i]) >= 3 and strpos(s.word, v_keys[i]) > 0), '{}')
      into v_found, v_found_names, v_found_generics, v_inner_generics
      from pharvo_private.search_words s
     where private.search_word_trigrams(s.tenant_id, s.word) @@ v_word_query
       and (s.tenant_id = v_tenant) is true
       and ((length(v_keys[i]) >= 3 and strpos(s.word, v_keys[i]) > 0)
            -- (a strength, digits only, is never close: "500" is not "50")
            or (v_keys[i] ~ '[a-z]' and @trgm@.word_similarity(v_keys[i], s.word) >= 0.5));
    v_counts := v_counts || cardinality(v_found);
    v_words := v_words || v_found;
    v_names := v_names || array_to_string(v_inside || array(
      select private.search_lexeme(v_code, ':', w, true) from unnest(v_keys[i] || v_found_names) w), ' | ');
    v_generics := v_generics || array_to_string(array(
      select private.search_lexeme(v_code, '#', w, true) from unnest(v_keys[i] || v_found_generics) w), ' | ');
    v_exact_names := v_exact_names || array_to_string(v_inside || private.search_lexeme(v_code, ':', v_keys[i], true), ' | ');
    v_exact_generics := v_exact_generics || array_to_string(array(
      select private.search_lexeme(v_code, '#', w, true) from unnest(v_keys[i] || v_inner_generics) w), ' | ');
  end loop;
  v_matched := array_fill(''::text, array[cardinality(v_keys), greatest(1, (select max(n) from unnest(v_counts) n))]);
  v_width := 0;
  for i in 1 .. cardinality(v_keys) loop
    for j in 1 .. v_counts[i] loop
      v_matched[i][j] := v_words[v_width + j];
    end loop;
    v_width := v_width + v_counts[i];
  end loop;
  -- A term of one word that starts 20 or more names: those names score 0.9 or more (exact 1.0,
  -- the word and a space 0.95) and every other product less, so they are the answer.
  if cardinality(v_keys) = 1 then
    v_start_query := private.search_lexeme(v_code, '^', v_kq, true)::tsquery;
    select coalesce(array_agg(b.id order by b.rank desc, length(b.name), b.name, b.id), '{}'),
           coalesce(array_agg(b.rank order by b.rank desc, length(b.name), b.name, b.id), '{}')
      into v_ids, v_ranks
      from (
        select s.id, s.name, s.rank
          from (
            select p.id, p.name,
                   case
                     when lower(p.name) = v_lq or x.lkey = v_kq then 1.0
                     when starts_with(lower(p.name) || ' ', v_lq || ' ') then 0.95
                     else 0.9
                   end as rank
              from public.products p
             cross join lateral (select lower(regexp_replace(p.name, '[^A-Za-z0-9]+', '', 'g')) as lkey) x
             where private.product_search_words(p.tenant_id, p.name, p.generic) @@ v_start_query
               and (p.tenant_id = v_tenant) is true and not p.deleted
               and (length(v_kq) <= 24 or starts_with(x.lkey, v_kq))
               -- (the names that rank by the term: see the ranking below)
               and (strpos(lower(p.name), v_lq) > 0 or (length(v_lq) >= 3 and length(v_kq) >= 2))
          ) s
         order by s.rank desc, length(s.name), s.name, s.id
         limit 20
      ) b;
    if cardinality(v_ids) = 20 then
      return query
        select p.id, p.tenant_id, p.name, p.generic, p.manufacturer, p.hsn, p.gst_rate, p.unit, p.units_per_pack,
               p.rack, p.reorder_level, p.schedule, p.category, p.created_at, p.updated_at, p.deleted, b.rank::real
          from unnest(v_ids, v_ranks) with ordinality b(id, rank, o)
          join public.products p on p.id = b.id
         order by b.o;
      return;
    end if;
  end if;

  -- First the products that match every word by its start or inside a word: all of them score
  -- 0.5 or more, and a product that matches some word only closely less than that, so when 20
  -- score above 0.5, the close ones are never shown and are not looked up.
  for v_phase in 1 .. 2 loop
    if v_phase = 1 then
      v_all := array_to_string(array(select '(' || v_exact_names[i] || ' | ' || v_exact_generics[i] || ')'
                                       from generate_subscripts(v_keys, 1) i), ' & ')::tsquery;
      v_named := (array_to_string(v_exact_names, ' | ')::tsquery) && v_all;
      v_by_generic := array_to_string(array(select '(' || v_exact_generics[i] || ')'
                                              from generate_subscripts(v_keys, 1) i), ' & ')::tsquery;
    else
      v_all := array_to_string(array(select '(' || v_names[i] || ' | ' || v_generics[i] || ')'
                                       from generate_subscripts(v_keys, 1) i), ' & ')::tsquery;
      v_named := (array_to_string(v_names, ' | ')::tsquery) && v_all;
      v_by_generic := array_to_string(array(select '(' || v_generics[i] || ')'
                                              from generate_subscripts(v_keys, 1) i), ' & ')::tsquery;
    end if;
  select coalesce(array_agg(b.id order by b.rank desc, length(b.name), b.name, b.id), '{}'),
         coalesce(array_agg(b.rank order by b.rank desc, length(b.name), b.name, b.id), '{}')
    into v_ids, v_ranks
    from (
    with
    -- The term's words: their keys, their patterns at a word start, the vocabulary words each matches.
    term_words as materialized (
      select u.o, u.k, v_starts[u.o] as st, v_matched[u.o:u.o] as mw
        from unnest(v_keys) with ordinality u(k, o)
    ),
    -- The generics that may match every word, each checked and scored once: matching through its
    -- generic alone, a product scores by it.
    generics as materialized (
      select g.generic, x.gtext, x.gwords
        from pharvo_private.product_generics g
       cross join lateral (
         select btrim(lower(regexp_replace(g.generic, '[^A-Za-z0-9]+', ' ', 'g'))) as gtext
       ) t
       cross join lateral (select t.gtext, string_to_array(t.gtext, ' ') as gwords) x
       where private.generic_search_lexemes(g.tenant_id, g.generic) @@ v_by_generic
         and (g.tenant_id = v_tenant) is true
         -- (first, only the generics that can score above 0.5: those containing the term)
         and (v_phase = 2 or strpos(g.generic, v_lq) > 0)
    ),
    generics_scored as (
      select g.generic,
             case
               when not w.all_has then 0.5 * w.closeness
               when strpos(g.generic, v_lq) > 0 then case when starts_with(g.generic, v_lq) then 0.8 else 0.6 end
               else 0.5 * w.closeness
             end as rank
        from generics g
       cross join lateral (
         select bool_and(f.has or f.close) as matched, bool_and(f.has) as all_has,
                avg(case when f.has then 1 when f.close then @trgm@.word_similarity(f.k, g.gtext) end) as closeness
           from (
             select u.o, u.k,
                    (case
                      when strpos(g.gtext, u.k) = 0 then strpos(replace(g.gtext, ' ', ''), u.k) > 0 and g.gtext ~ u.st
                      else length(u.k) >= 3 or starts_with(g.gtext, u.k) or strpos(g.gtext, ' ' || u.k) > 0 or g.gtext ~ u.st
                    end) as has,
                    g.gwords && u.mw as close
               from term_words u
               offset 0
           ) f
       ) w
       where w.matched
    ),
    -- Their first 20 products each, in tie order: the others score the same and are never shown.
    by_generic as (
      select f.id, f.name, g.rank
        from generics_scored g
       cross join lateral (
         select p.id, p.name from public.products p
          where p.tenant_id = v_tenant and lower(p.generic) = g.generic and not p.deleted
          order by length(p.name), p.name, p.id
          limit 20
       ) f
    ),
    -- Products whose name matches at least one of the words (and which may match all of them),
    -- each checked on its own.
    named as materialized (
      select p.id, p.name, lower(p.name) as lname, lower(coalesce(p.generic, '')) as lgeneric, x.ntext, x.gtext,
             string_to_array(x.ntext, ' ') as nwords, string_to_array(x.gtext, ' ') as gwords
        from public.products p
       cross join lateral (
         -- (most names are plain words and single spaces already: one test instead of a rewrite)
         select case
                  when p.name ~ '^[A-Za-z0-9]+( [A-Za-z0-9]+)*$' then lower(p.name)
                  else btrim(lower(regexp_replace(p.name, '[^A-Za-z0-9]+', ' ', 'g')))
                end as ntext,
                case
                  when p.generic ~ '^[A-Za-z0-9]+( [A-Za-z0-9]+)*$' then lower(p.generic)
                  else btrim(lower(regexp_replace(coalesce(p.generic, ''), '[^A-Za-z0-9]+', ' ', 'g')))
                end as gtext
       ) x
       where private.product_search_words(p.tenant_id, p.name, p.generic) @@ v_named
         and (p.tenant_id = v_tenant) is true and not p.deleted
         -- (first, only the products that can score above 0.5: their name's or generic's key
         -- contains the term's; the others are scored when fewer than 20 of these do)
         and (v_phase = 2
              or strpos(replace(x.ntext, ' ', ''), v_kq) > 0
              or strpos(replace(x.gtext, ' ', ''), v_kq) > 0)
    ),
    named_scored as (
      select c.id, c.name,
             case
               when not w.all_has then 0.5 * w.closeness
               when w.by_name and (strpos(c.lname, v_lq) > 0 or (length(v_lq) >= 3 and length(v_kq) >= 2 and strpos(w.lkey, v_kq) > 0)) then
                 case
                   when c.lname = v_lq or w.lkey = v_kq then 1.0
                   when starts_with(c.lname || ' ', v_lq || ' ') then 0.95
                   when starts_with(c.lname, v_lq) or starts_with(w.lkey, v_kq) then 0.9
                   when starts_with(c.lgeneric, v_lq) then 0.8
                   when strpos(' ' || c.lname, ' ' || v_lq) > 0 then 0.75
                   else 0.7
                 end
               when strpos(c.lgeneric, v_lq) > 0 then
                 case when starts_with(c.lgeneric, v_lq) then 0.8 else 0.6 end
               else 0.5 * w.closeness
             end as rank
        from named c
       cross join lateral (
         select replace(c.ntext, ' ', '') as lkey,
                bool_and(f.has or f.n_close or f.g_close) as matched,
                bool_or(f.n_has or f.n_close) as by_name,
                bool_and(f.has) as all_has,
                avg(case
                      when f.has then 1
                      else greatest(case when f.n_close then @trgm@.word_similarity(f.k, c.ntext) end,
                                    case when f.g_close then @trgm@.word_similarity(f.k, c.gtext) end)
                    end) as closeness
           from (
             select h.*, h.n_has or h.g_has as has
               from (
             select u.o, u.k,
                    (case
                      when strpos(c.ntext, u.k) = 0 then strpos(replace(c.ntext, ' ', ''), u.k) > 0 and c.ntext ~ u.st
                      else length(u.k) >= 3 or starts_with(c.ntext, u.k) or strpos(c.ntext, ' ' || u.k) > 0 or c.ntext ~ u.st
                    end) as n_has,
                    (case
                      when strpos(c.gtext, u.k) = 0 then strpos(replace(c.gtext, ' ', ''), u.k) > 0 and c.gtext ~ u.st
                      else length(u.k) >= 3 or starts_with(c.gtext, u.k) or strpos(c.gtext, ' ' || u.k) > 0 or c.gtext ~ u.st
                    end) as g_has,
                    c.nwords && u.mw as n_close,
                    c.gwords && u.mw as g_close
               from term_words u
               -- (each worked out once, not once for each use below)
               offset 0
               ) h
              offset 0
           ) f
       ) w
       where w.matched
    ),
    -- A product found both ways scores at least as high through its name.
    ranked as (
      select r.id, max(r.name) as name, max(r.rank) as rank
        from (select n.id, n.name, n.rank from named_scored n union all select b.id, b.name, b.rank from by_generic b) r
       group by r.id
    ),
    best as (
      select r.id, r.name, r.rank from ranked r order by r.rank desc, length(r.name), r.name, r.id limit 20
    )
    select * from best
    ) b;
    exit when v_phase = 1 and cardinality(v_ids) = 20 and v_ranks[20] > 0.5;
  end loop;

  return query
    select p.id, p.tenant_id, p.name, p.generic, p.manufacturer, p.hsn, p.gst_rate, p.unit, p.units_per_pack,
           p.rack, p.reorder_level, p.schedule, p.category, p.created_at, p.updated_at, p.deleted, b.rank::real
      from unnest(v_ids, v_ranks) with ordinality b(id, rank, o)
      join public.products p on p.id = b.id
     order by b.o;
end
$body$
$fn$, '@trgm@', quote_ident(v_trgm));
end
$migration$;

revoke all on function public.search_products(text) from public, anon, service_role;
grant execute on function public.search_products(text) to authenticated;

drop function if exists private.product_search_lexemes(uuid, text, text);
