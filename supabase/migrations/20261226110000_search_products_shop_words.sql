-- search_products(q) looking up only the caller's shop: word starts in a full-text index, and the
-- shop's own vocabulary for words typed mid-word or misspelt.
--
-- Words. The words of a name or generic are its runs of letters and digits, lower-cased ("Dolo-650
-- Tab" has dolo, 650, tab); its key is its words run together (private.name_key), and its key from
-- a word on is what is left of the key from that word's start ("650tab"). The term's words are
-- its parts between spaces that have letters or digits ("-" and "+" between words are separators),
-- each with its own key.
--
-- What matches. A word of the term matches a name or a generic when
--   - the name's (generic's) key from one of its words on begins with the word's key ("dolo65"
--     finds Dolo 650, "650" Dolo 650, "d" any word starting with d), or
--   - the word's key has three or more characters and one word of the name (generic) contains it
--     ("moxi" finds Amoxicillin), or
--   - pg_trgm's word similarity of the word's key to one word of the name (generic) is 0.5 or more
--     ("paracetmol" finds Paracetamol, "crocn" Crocin).
-- A product matches when every word of the term matches its name or its generic ("cough syrup"
-- is a product with both, never any syrup). A term with no letters or digits at all ("%", "_")
-- matches the names and generics that contain it as typed. So a stretch of the name across words,
-- not at a word start ("lo 65" in Dolo 650), is no match, and a misspelt word is compared with the
-- words of the name and generic one by one, not with a stretch of the name.
--
-- Ranking. A product that matches each word of the term by its start or inside a word ranks, as
-- before, by the whole term: exact name (ignoring case, spaces and punctuation) 1.0; name starts
-- with the word q 0.95; name starts with q 0.9; generic starts with q 0.8; a word of the name
-- starts with q 0.75; name contains q 0.7 (these only when the name itself matches a word of the
-- term); generic contains q: starts with it 0.8, else 0.6; otherwise 0.5. A product that matches
-- some word only closely scores half the mean over the term's words of 1 (the word matches by its
-- start or inside a word) or the greater of its word similarity to the name and to the generic
-- (their words written with single spaces), each counted only where that text has a word the
-- term's word is close to: at most 0.5, under every product of the first kind. Ties: the shorter
-- name, then name order, then id; 20 rows.
--
-- How it is looked up, all within the caller's shop:
--   - products: a GIN index over a tsvector of a few lexemes per product: the shop's code (the
--     first 12 hex digits of its id) with the name's key from each word on ('<code>:dolo650tab',
--     '<code>:650tab', '<code>:tab') and the same of the generic ('<code>#paracetamol'), cut to 24
--     characters, and the name's key once more as its start ('<code>^dolo650tab'). A prefix query
--     ('<code>:dolo65':*) finds the names with a word start; rows are still checked for the shop
--     itself, so a code shared by two shops costs time, never a wrong row. A term of one word that
--     starts 20 names is answered from those alone (they score 0.9 or more, every other name less).
--   - the shop's vocabulary (pharvo_private.search_words: every word of its names and generics,
--     kept by statement triggers on products and never deleted: a word no product has any more
--     only costs a lookup), indexed by the shop's code with each of a word's trigrams. A word of
--     the term finds the vocabulary words that contain it (all of its key's trigrams) or are close
--     (a word of similarity 0.5 or more shares half of the term word's n trigrams; dealt into
--     ceil(n/2) - 1 parts, it shares two of one part, so one lookup of each pair within a part
--     finds it), which then find products by their word starts like the term's own key.
--   - generics: products that match through their generic alone all score by the generic, so only
--     the first 20 of each matching generic in tie order can be shown: read from the index in that
--     order (products_tenant_generic_order_idx); the shop's list of generics has its own lexemes.
--   - the products matching every word by its start or inside a word are looked up first; only
--     when fewer than 20 of them score above 0.5 are the close words looked up too.
--   - every query is built from key characters ([a-z0-9]) and the hex code only, never from the
--     term as typed.

-- The words of a text (runs of letters and digits, lower-cased): run together, they are its
-- private.name_key.
create or replace function private.search_text_words(p_text text)
returns text[]
language sql
immutable
parallel safe
set search_path = ''
as $$
  select array_remove(string_to_array(lower(regexp_replace(coalesce(p_text, ''), '[^A-Za-z0-9]+', ' ', 'g')), ' '), '')
$$;

-- The shop's code in every lexeme of its rows.
create or replace function private.search_shop_code(p_tenant uuid)
returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select left(replace(p_tenant::text, '-', ''), 12)
$$;

-- A text's key from each of its words on, cut to 24 characters, after the shop's code and a mark
-- (':' names, '#' generics). (A loop over an array: this runs for every product written.)
create or replace function private.search_word_starts(p_code text, p_mark text, p_text text)
returns text[]
language plpgsql
immutable
parallel safe
set search_path = ''
as $$
declare
  v_words text[] := private.search_text_words(p_text);
  v_key text := array_to_string(v_words, '');
  v_out text[] := '{}';
  v_at integer := 1;
  i integer;
begin
  for i in 1 .. coalesce(array_length(v_words, 1), 0) loop
    v_out := v_out || (p_code || p_mark || substr(v_key, v_at, 24));
    v_at := v_at + length(v_words[i]);
  end loop;
  return v_out;
end
$$;

-- (written out, without calls of the helpers above: this runs for every product written)
create or replace function private.product_search_lexemes(p_tenant uuid, p_name text, p_generic text)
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
begin
  v_words := array_remove(string_to_array(lower(regexp_replace(coalesce(p_name, ''), '[^A-Za-z0-9]+', ' ', 'g')), ' '), '');
  v_key := array_to_string(v_words, '');
  v_at := 1;
  for i in 1 .. coalesce(array_length(v_words, 1), 0) loop
    v_out := v_out || (v_code || ':' || substr(v_key, v_at, 24));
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

create or replace function private.generic_search_lexemes(p_tenant uuid, p_generic text)
returns tsvector
language sql
immutable
parallel safe
-- (never worth computing row by row where the index holds it)
cost 1000
set search_path = ''
as $$
  select pg_catalog.array_to_tsvector(private.search_word_starts(private.search_shop_code(p_tenant), '#', p_generic))
$$;

-- One lexeme of a query: a quoted text of the code, a mark and key characters (nothing to escape).
create or replace function private.search_lexeme(p_code text, p_mark text, p_key text, p_prefix boolean)
returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select '''' || p_code || p_mark || left(p_key, 24) || '''' || case when p_prefix then ':*' else '' end
$$;

do $migration$
declare
  v_trgm text;
begin
  select n.nspname into v_trgm
    from pg_catalog.pg_extension e join pg_catalog.pg_namespace n on n.oid = e.extnamespace
   where e.extname = 'pg_trgm';
  if v_trgm is null then
    raise exception 'pg_trgm is not installed';
  end if;

  -- A vocabulary word's lexemes: the shop's code with each of its trigrams (spaces as "_").
  execute replace($fn$
create or replace function private.search_word_trigrams(p_tenant uuid, p_word text)
returns tsvector
language sql
immutable
parallel safe
-- (never worth computing row by row where the index holds it)
cost 1000
set search_path = ''
as $$
  select pg_catalog.array_to_tsvector(coalesce(
    (select array_agg(private.search_shop_code(p_tenant) || '=' || translate(t, ' ', '_'))
       from unnest(@trgm@.show_trgm(p_word)) t), '{}'))
$$
$fn$, '@trgm@', quote_ident(v_trgm));

  -- The query that finds every vocabulary word a key of the term can match (see above): each pair
  -- of its trigrams within one of ceil(n/2) - 1 parts (each trigram alone when n is 1 or 2), and
  -- all of its key's inner trigrams when it is three characters or more.
  execute replace($fn$
create or replace function private.search_word_query(p_tenant uuid, p_key text)
returns tsquery
language plpgsql
immutable
parallel safe
set search_path = ''
as $$
declare
  v_code text := private.search_shop_code(p_tenant);
  v_trigrams text[] := array(select translate(t, ' ', '_') from unnest(@trgm@.show_trgm(p_key)) t);
  v_n integer := coalesce(array_length(v_trigrams, 1), 0);
  v_parts integer := (v_n + 1) / 2 - 1;
  v_arms text[] := '{}';
  v_inner text[] := '{}';
  i integer;
  j integer;
begin
  if v_n = 0 then
    return ''::tsquery;
  end if;
  if v_parts = 0 then
    for i in 1 .. v_n loop
      v_arms := v_arms || private.search_lexeme(v_code, '=', v_trigrams[i], false);
    end loop;
  end if;
  for i in 1 .. v_n loop
    for j in i + 1 .. v_n loop
      if v_parts > 0 and (i - 1) % v_parts = (j - 1) % v_parts then
        v_arms := v_arms || ('(' || private.search_lexeme(v_code, '=', v_trigrams[i], false) || ' & '
                             || private.search_lexeme(v_code, '=', v_trigrams[j], false) || ')');
      end if;
    end loop;
  end loop;
  if length(p_key) >= 3 then
    for i in 1 .. length(p_key) - 2 loop
      v_inner := v_inner || private.search_lexeme(v_code, '=', substr(p_key, i, 3), false);
    end loop;
    v_arms := v_arms || ('(' || array_to_string(v_inner, ' & ') || ')');
  end if;
  return array_to_string(v_arms, ' | ')::tsquery;
end
$$
$fn$, '@trgm@', quote_ident(v_trgm));
end
$migration$;

revoke all on function private.search_text_words(text), private.search_shop_code(uuid),
  private.search_word_starts(text, text, text), private.product_search_lexemes(uuid, text, text),
  private.generic_search_lexemes(uuid, text), private.search_lexeme(text, text, text, boolean),
  private.search_word_trigrams(uuid, text), private.search_word_query(uuid, text) from public, anon;
grant execute on function private.search_text_words(text), private.search_shop_code(uuid),
  private.search_word_starts(text, text, text), private.product_search_lexemes(uuid, text, text),
  private.generic_search_lexemes(uuid, text), private.search_lexeme(text, text, text, boolean),
  private.search_word_trigrams(uuid, text), private.search_word_query(uuid, text) to authenticated, service_role;

-- The shop's vocabulary: a lookup aid, never read on its own.
create table if not exists pharvo_private.search_words (
  tenant_id uuid not null references public.tenants (id) on delete cascade,
  word text not null,
  -- whether some name (some generic) of the shop has had the word: only those are looked up
  in_names boolean not null default false,
  in_generics boolean not null default false,
  primary key (tenant_id, word)
);
revoke all on table pharvo_private.search_words from public, anon, authenticated, service_role;

insert into pharvo_private.search_words (tenant_id, word, in_names, in_generics)
select x.tenant_id, x.word, bool_or(x.in_names), bool_or(x.in_generics)
  from (
    select p.tenant_id, w as word, true as in_names, false as in_generics
      from public.products p cross join lateral unnest(private.search_text_words(p.name)) w
    union all
    select p.tenant_id, w, false, true
      from public.products p cross join lateral unnest(private.search_text_words(p.generic)) w
  ) x
 group by x.tenant_id, x.word
on conflict do nothing;

-- Adds the words of these products' names and generics to their shops' vocabularies (the words
-- as private.search_text_words makes them, written out: a call for each row costs more than the
-- rest of the row).
create or replace function pharvo_private.add_search_words(p_tenants uuid[], p_names text[], p_generics text[])
returns void
language sql
set search_path = ''
as $$
  insert into pharvo_private.search_words as s (tenant_id, word, in_names, in_generics)
  select x.tenant_id, x.word, bool_or(x.in_names), bool_or(x.in_generics)
    from (
      select c.tenant_id, w as word, true as in_names, false as in_generics
        from unnest(p_tenants, p_names, p_generics) c(tenant_id, name, generic)
       cross join lateral unnest(string_to_array(lower(regexp_replace(coalesce(c.name, ''), '[^A-Za-z0-9]+', ' ', 'g')), ' ')) w
       where w <> ''
      union all
      select c.tenant_id, w, false, true
        from unnest(p_tenants, p_names, p_generics) c(tenant_id, name, generic)
       cross join lateral unnest(string_to_array(lower(regexp_replace(c.generic, '[^A-Za-z0-9]+', ' ', 'g')), ' ')) w
       where w <> ''
    ) x
   group by x.tenant_id, x.word
  on conflict (tenant_id, word) do update
    set in_names = s.in_names or excluded.in_names, in_generics = s.in_generics or excluded.in_generics
    where (excluded.in_names and not s.in_names) or (excluded.in_generics and not s.in_generics);
$$;
revoke all on function pharvo_private.add_search_words(uuid[], text[], text[]) from public, anon, authenticated, service_role;

-- security definer: the rows come from the caller's own insert or update of products (row-level
-- security has already fenced them to the caller's shop); the vocabulary lives where no API role
-- can write, so the function writes it as its owner, and only the words of those rows.
create or replace function pharvo_private.note_search_words()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    perform pharvo_private.add_search_words(array_agg(n.tenant_id), array_agg(n.name), array_agg(n.generic))
       from changed_products n;
  else
    -- (updates re-stamp many rows whose names never changed: only changed names and generics)
    perform pharvo_private.add_search_words(array_agg(n.tenant_id), array_agg(n.name), array_agg(n.generic))
       from changed_products n
       join previous_products o on o.id = n.id
      where o.name is distinct from n.name or o.generic is distinct from n.generic or o.tenant_id <> n.tenant_id;
  end if;
  return null;
end
$$;
revoke all on function pharvo_private.note_search_words() from public, anon, authenticated, service_role;

drop trigger if exists note_search_words_on_insert on public.products;
create trigger note_search_words_on_insert after insert on public.products
  referencing new table as changed_products
  for each statement execute function pharvo_private.note_search_words();
drop trigger if exists note_search_words_on_update on public.products;
create trigger note_search_words_on_update after update on public.products
  referencing old table as previous_products new table as changed_products
  for each statement execute function pharvo_private.note_search_words();

-- Products change rarely and are searched at every bill: the indexes take new entries directly.
create index if not exists products_search_lexemes_idx on public.products
  using gin (private.product_search_lexemes(tenant_id, name, generic)) with (fastupdate = off)
  where not deleted;
create index if not exists product_generics_search_lexemes_idx on pharvo_private.product_generics
  using gin (private.generic_search_lexemes(tenant_id, generic)) with (fastupdate = off);
create index if not exists search_words_trigrams_idx on pharvo_private.search_words
  using gin (private.search_word_trigrams(tenant_id, word)) with (fastupdate = off);

-- The trigram indexes over every shop's name keys and generics served only the search.
drop index if exists public.products_name_key_idx;
drop index if exists pharvo_private.product_generics_trgm_idx;

-- security definer, as before, for two reasons: the vocabulary and the list of generics are out
-- of reach of the API roles, and as the caller, row-level security keeps the lexeme conditions
-- out of the index scans. The function reads products, generics and words of the caller's shop
-- only (each lookup carries the shop's code in its lexemes and checks tenant_id on every row it
-- finds, written "is not distinct from" so that the planner never reads the shop's whole range of
-- a btree index instead of the lexemes), and writes nothing.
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
  v_inner_names text[];
  v_inner_generics text[];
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
  -- word: its own key at a word start, and each of those words, in names or generics as the shop
  -- has had them, that does not already begin with it.
  for i in 1 .. cardinality(v_keys) loop
    v_word_query := private.search_word_query(v_tenant, v_keys[i]);
    select coalesce(array_agg(s.word), '{}'),
           coalesce(array_agg(s.word) filter (where s.in_names and not starts_with(s.word, left(v_keys[i], 24))), '{}'),
           coalesce(array_agg(s.word) filter (where s.in_generics and not starts_with(s.word, left(v_keys[i], 24))), '{}'),
           coalesce(array_agg(s.word) filter (where s.in_names and not starts_with(s.word, left(v_keys[i], 24))
                                                and length(v_keys[i]) >= 3 and strpos(s.word, v_keys[i]) > 0), '{}'),
           coalesce(array_agg(s.word) filter (where s.in_generics and not starts_with(s.word, left(v_keys[i], 24))
                                                and length(v_keys[i]) >= 3 and strpos(s.word, v_keys[i]) > 0), '{}')
      into v_found, v_found_names, v_found_generics, v_inner_names, v_inner_generics
      from pharvo_private.search_words s
     where private.search_word_trigrams(s.tenant_id, s.word) @@ v_word_query
       and (s.tenant_id = v_tenant) is true
       and ((length(v_keys[i]) >= 3 and strpos(s.word, v_keys[i]) > 0)
            or @trgm@.word_similarity(v_keys[i], s.word) >= 0.5);
    v_counts := v_counts || cardinality(v_found);
    v_words := v_words || v_found;
    v_names := v_names || array_to_string(array(
      select private.search_lexeme(v_code, ':', w, true) from unnest(v_keys[i] || v_found_names) w), ' | ');
    v_generics := v_generics || array_to_string(array(
      select private.search_lexeme(v_code, '#', w, true) from unnest(v_keys[i] || v_found_generics) w), ' | ');
    v_exact_names := v_exact_names || array_to_string(array(
      select private.search_lexeme(v_code, ':', w, true) from unnest(v_keys[i] || v_inner_names) w), ' | ');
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
             where private.product_search_lexemes(p.tenant_id, p.name, p.generic) @@ v_start_query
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
       where private.product_search_lexemes(p.tenant_id, p.name, p.generic) @@ v_named
         and (p.tenant_id = v_tenant) is true and not p.deleted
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
