/**
 * Finds which of the shop's products (or a bill's lines) a typed or spoken name means. Matching
 * goes from the surest to the loosest rule and stops at the first rule that finds anything:
 *
 *   1. exact     — same key ("dolo650" = "Dolo-650")
 *   2. words     — the name begins with the query's words ("dolo" → "Dolo 650")
 *   3. prefix    — the name's key begins with the query's key ("dol" → "Dolo 650")
 *   4. all words — every query word is in the name, in any order ("650 dolo")
 *   5. generic   — the query names the product's generic ("paracetamol 650" → Dolo 650)
 *   6. fuzzy     — a few typing slips in the name or its first words ("crocn" → Crocin Advance;
 *                  "dolo 605" does not count: numbers must agree)
 *
 * When a rule finds more than one different name, the answer is `ambiguous` with the candidates:
 * the assistant asks rather than guesses. Numbers in the query (strengths) must appear in the
 * name (or, for generics, in the generic) at every rule.
 */
import { coreTokens, editDistance, keyOf, normalTokens } from './normalize.ts';

export interface MatchEntry<T> {
  item: T;
  name: string;
  generic?: string | null;
  /** preferred when two entries have the same name (e.g. the one with stock) */
  preferred?: boolean;
}

interface Indexed<T> {
  entry: MatchEntry<T>;
  tokens: string[];
  key: string;
  digits: Set<string>;
  genericTokens: string[];
  /** keys of the name's first one, two … words, the whole name last */
  heads: string[];
}

export interface MatchIndex<T> {
  entries: Indexed<T>[];
  byKey: Map<string, Indexed<T>[]>;
  /** every name head by its length, with its entry's position: the fuzzy tier reads only the lengths in reach */
  headsByLength: Map<number, { at: number; head: string }[]>;
}

export type MatchHow = 'exact' | 'words' | 'prefix' | 'all-words' | 'generic' | 'fuzzy';

export type MatchResult<T> =
  | { kind: 'match'; item: T; name: string; how: MatchHow }
  | { kind: 'ambiguous'; candidates: { item: T; name: string }[]; how: MatchHow }
  | { kind: 'none' };

const isDigits = (t: string) => /^\d/.test(t);

type Parsed = Omit<Indexed<unknown>, 'entry'>;

function parse(name: string, generic: string | null | undefined): Parsed {
  const tokens = coreTokens(normalTokens(name));
  const genericTokens = generic ? coreTokens(normalTokens(generic)) : [];
  const heads = tokens.map((_, i) => keyOf(tokens.slice(0, i + 1)));
  return { tokens, key: keyOf(tokens), digits: new Set(tokens.filter(isDigits)), genericTokens, heads };
}

/**
 * Parsed names by name and generic: a shop's index is built again after each change to its
 * stock, with the same few thousand names. The parse depends only on the two texts; the store is
 * emptied when it grows past a bound, so many shops' names never pile up.
 */
const parsedNames = new Map<string, Parsed>();
const PARSED_NAMES_BOUND = 200_000;

function parsedOf(name: string, generic: string | null | undefined): Parsed {
  const key = `${name}\u0000${generic ?? ''}`;
  let parsed = parsedNames.get(key);
  if (!parsed) {
    if (parsedNames.size >= PARSED_NAMES_BOUND) parsedNames.clear();
    parsed = parse(name, generic);
    parsedNames.set(key, parsed);
  }
  return parsed;
}

export function buildIndex<T>(entries: MatchEntry<T>[]): MatchIndex<T> {
  const indexed = entries.map((entry): Indexed<T> => ({ entry, ...parsedOf(entry.name, entry.generic) }));
  const byKey = new Map<string, Indexed<T>[]>();
  const headsByLength = new Map<number, { at: number; head: string }[]>();
  indexed.forEach((e, at) => {
    const list = byKey.get(e.key);
    if (list) list.push(e);
    else byKey.set(e.key, [e]);
    for (const head of e.heads) {
      const same = headsByLength.get(head.length);
      if (same) same.push({ at, head });
      else headsByLength.set(head.length, [{ at, head }]);
    }
  });
  return { entries: indexed, byKey, headsByLength };
}

/** Allowed typing slips for a key of this length: none below 4 letters, then 1, 2, 3. */
function slipsAllowed(length: number): number {
  if (length < 4) return 0;
  if (length <= 5) return 1;
  if (length <= 9) return 2;
  return 3;
}

function decide<T>(found: Indexed<T>[], how: MatchHow): MatchResult<T> | null {
  if (found.length === 0) return null;
  // Entries that share one name (duplicates, or one product listed twice) are one answer.
  const names = new Map<string, Indexed<T>[]>();
  for (const f of found) {
    const list = names.get(f.key);
    if (list) list.push(f);
    else names.set(f.key, [f]);
  }
  if (names.size === 1) {
    const same = [...names.values()][0];
    const pick = same.find((s) => s.entry.preferred) ?? same[0];
    return { kind: 'match', item: pick.entry.item, name: pick.entry.name, how };
  }
  return {
    kind: 'ambiguous',
    how,
    candidates: [...names.values()].map((same) => {
      const pick = same.find((s) => s.entry.preferred) ?? same[0];
      return { item: pick.entry.item, name: pick.entry.name };
    }),
  };
}

const startsWithWords = (name: string[], query: string[]) =>
  query.length <= name.length && query.every((t, i) => name[i] === t);

/** Every query word is a word of the name, or (from 3 letters) begins one. */
const hasAllWords = (name: string[], query: string[]) =>
  query.every((q) => name.some((t) => t === q || (!isDigits(q) && q.length >= 3 && t.startsWith(q))));

export function matchName<T>(query: string, index: MatchIndex<T>): MatchResult<T> {
  const tokens = coreTokens(normalTokens(query));
  const key = keyOf(tokens);
  if (key.length < 2 || !tokens.some((t) => /[a-z]/.test(t))) return { kind: 'none' };
  const digits = tokens.filter(isDigits);
  const numbersAgree = (e: Indexed<T>) => digits.every((d) => e.digits.has(d));

  const exact = index.byKey.get(key) ?? [];
  const tiers: [MatchHow, (e: Indexed<T>) => boolean][] = [
    ['words', (e) => startsWithWords(e.tokens, tokens)],
    ['prefix', (e) => key.length >= 3 && e.key.startsWith(key) && numbersAgree(e)],
    ['all-words', (e) => hasAllWords(e.tokens, tokens)],
    [
      'generic',
      (e) =>
        e.genericTokens.length > 0 &&
        tokens.some((t) => t.length >= 4 && !isDigits(t)) &&
        (startsWithWords(e.genericTokens, tokens) || hasAllWords(e.genericTokens, tokens)),
    ],
  ];
  const first = decide(exact, 'exact');
  if (first) return first;
  for (const [how, test] of tiers) {
    const found = decide(index.entries.filter(test), how);
    if (found) return found;
  }

  // Fuzzy: the closest names by edit distance, against the whole name or its first words
  // ("crocn" for "Crocin Advance").
  const cap = slipsAllowed(key.length);
  if (cap === 0) return { kind: 'none' };
  // Only heads within `cap` letters of the key's length can be within `cap` edits of it.
  const distance = new Map<number, number>();
  for (let length = key.length - cap; length <= key.length + cap; length++) {
    for (const { at, head } of index.headsByLength.get(length) ?? []) {
      const d = editDistance(key, head, Math.min(cap, distance.get(at) ?? cap));
      if (d <= cap && d < (distance.get(at) ?? cap + 1)) distance.set(at, d);
    }
  }
  let best = cap + 1;
  for (const [at, d] of distance) if (d < best && numbersAgree(index.entries[at])) best = d;
  if (best > cap) return { kind: 'none' };
  // The nearest names, in the shop's order.
  const closest = [...distance]
    .filter(([at, d]) => d === best && numbersAgree(index.entries[at]))
    .map(([at]) => at)
    .sort((a, b) => a - b)
    .map((at) => index.entries[at]);
  return decide(closest, 'fuzzy') ?? { kind: 'none' };
}
