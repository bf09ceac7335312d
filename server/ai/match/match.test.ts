/*
 * Checks product-name matching from its parts upward: the normal form of a name, spoken numbers
 * and edit distance first, then whole lookups against a small hand-written shop, and last two
 * generated shops. Each index is built once and then only read, so the cases do not depend on
 * their order. Items are mostly the product names themselves, which lets a result be compared
 * directly with the expected name. The last group runs the indexed fuzzy search beside a plain
 * scan of every name and demands equal answers.
 */
import { describe, expect, it } from 'vitest';
import { buildIndex, matchName } from './match.ts';
import { editDistance, keyOf, normalTokens } from './normalize.ts';
import { spokenToDigits } from './numbers.ts';

/**
 * The names collide on purpose: two begin with the word "Pan", and two share the generic
 * "Paracetamol 500mg". A new product can turn an expected match below into an ambiguous one; a
 * second name beginning with "Crocin" would do so for the query "crocin".
 */
const SHOP = [
  { name: 'Dolo 650', generic: 'Paracetamol 650mg' },
  { name: 'Crocin Advance', generic: 'Paracetamol 500mg' },
  { name: 'Calpol 500', generic: 'Paracetamol 500mg' },
  { name: 'Pan 40', generic: 'Pantoprazole 40mg' },
  { name: 'Pan D', generic: 'Pantoprazole 40mg + Domperidone 30mg' },
  { name: 'Dolonex DT', generic: 'Piroxicam 20mg' },
  { name: 'Azithral 500', generic: 'Azithromycin 500mg' },
  { name: 'Azee 500', generic: 'Azithromycin 500mg' },
  { name: 'Benadryl Cough Syrup', generic: 'Diphenhydramine' },
  { name: 'Limcee', generic: 'Vitamin C 500mg' },
  { name: "Johnson's Baby Powder", generic: null },
];
const index = buildIndex(SHOP.map((p) => ({ item: p.name, name: p.name, generic: p.generic })));

describe('normal form', () => {
  // These keys come straight from `normalTokens`, so units and pack words stay in ("dolo650mg",
  // "pandstrip"). `matchName` passes the tokens through `coreTokens` first and compares shorter
  // keys.
  it.each([
    ['Dolo-650', 'dolo650'],
    ['DOLO650', 'dolo650'],
    ['dolo 650 mg', 'dolo650mg'],
    ['dolo six fifty', 'dolo650'],
    ['Pan-D (strip)', 'pandstrip'],
    ['Betadine 5%', 'betadine5%'],
    ['Vitamin B12 1.5mg', 'vitaminb121.5mg'],
  ])('%s → %s', (text, key) => {
    expect(keyOf(normalTokens(text))).toBe(key);
  });

  it.each([
    [['six', 'fifty'], ['650']],
    [['two', 'fifty'], ['250']],
    [['five', 'hundred'], ['500']],
    [['six', 'hundred', 'fifty'], ['650']],
    [['twenty', 'five'], ['25']],
    [['thirty', 'point', 'nine', 'one'], ['30.91']],
    [
      ['two', 'dolo', 'six', 'fifty'],
      ['2', 'dolo', '650'],
    ],
    [
      ['one', 'two'],
      ['1', '2'],
    ],
    [
      ['nine', 'eight', 'four'],
      ['9', '8', '4'],
    ],
  ])('spoken %j → %j', (words, digits) => {
    expect(spokenToDigits(words)).toEqual(digits);
  });

  it.each([
    ['crocin', 'crocin', 0],
    ['crocn', 'crocin', 1],
    ['corcin', 'crocin', 1], // neighbours swapped count once
    ['paracetmol', 'paracetamol', 1],
    ['abc', 'xyz', 3],
  ])('edit distance %s ~ %s = %d', (a, b, d) => {
    // With no cap given there is no early exit, so the full distance is returned, not the `cap +
    // 1` that stands for "too far".
    expect(editDistance(a, b)).toBe(d);
  });
});

describe('matching a name to the shop', () => {
  // The third column pins the rule that answered, so a case fails if an earlier rule starts to
  // catch the query, even when the product found is the same.
  it.each([
    // exact and spacing/punctuation/spoken forms
    ['dolo 650', 'Dolo 650', 'exact'],
    ['DOLO650', 'Dolo 650', 'exact'],
    ['dolo-650 tab', 'Dolo 650', 'exact'],
    ['dolo six fifty', 'Dolo 650', 'exact'],
    // whole first words beat a longer name that only starts with the letters
    ['dolo', 'Dolo 650', 'words'],
    ['crocin', 'Crocin Advance', 'words'],
    ['benadryl', 'Benadryl Cough Syrup', 'words'],
    ['croc', 'Crocin Advance', 'prefix'],
    ['advance crocin', 'Crocin Advance', 'all-words'],
    ['johnsons baby', "Johnson's Baby Powder", 'words'],
    // generic names
    ['paracetamol 650', 'Dolo 650', 'generic'],
    ['pantoprazole domperidone', 'Pan D', 'generic'],
    // typing slips
    ['crocn', 'Crocin Advance', 'fuzzy'],
    ['benadril', 'Benadryl Cough Syrup', 'fuzzy'],
    ['limcie', 'Limcee', 'fuzzy'],
    ['azitral 500', 'Azithral 500', 'fuzzy'],
  ])('%s → %s (%s)', (query, name, how) => {
    const r = matchName(query, index);
    expect(r).toMatchObject({ kind: 'match', name, how });
  });

  it.each([
    ['pan', ['Pan 40', 'Pan D']],
    ['paracetamol 500', ['Crocin Advance', 'Calpol 500']],
    ['azithromycin', ['Azithral 500', 'Azee 500']],
    ['az', []], // too short to guess: nothing rather than a list
  ])('%s is ambiguous between %j', (query, names) => {
    const r = matchName(query, index);
    if (names.length === 0) {
      expect(r.kind).toBe('none');
      return;
    }
    expect(r.kind).toBe('ambiguous');
    // The `if` narrows the union so that `candidates` can be read; the line before has already
    // failed the test for any other kind. Both lists are sorted because order does not matter
    // here.
    if (r.kind === 'ambiguous') expect(r.candidates.map((c) => c.name).sort()).toEqual([...names].sort());
  });

  // "dolo 605" is one swap from "dolo650", well within the two slips allowed for seven characters,
  // and is refused only because 605 is not among that name's numbers. "650" stops earlier, since a
  // query needs at least one letter.
  it.each([
    ['dolo 500'], // a strength the shop does not stock is not "close enough"
    ['dolo 605'],
    ['zerodol'],
    ['xyz'],
    ['650'],
  ])('%s finds nothing', (query) => {
    expect(matchName(query, index).kind).toBe('none');
  });

  // Both entries have the key "dolo650", so they count as one answer and not as an ambiguity. The
  // preferred one is listed second, because without the flag the first would be picked.
  it('prefers the entry marked preferred when two share one name', () => {
    const twins = buildIndex([
      { item: 'old', name: 'Dolo 650' },
      { item: 'stocked', name: 'Dolo 650', preferred: true },
    ]);
    expect(matchName('dolo', twins)).toMatchObject({ kind: 'match', item: 'stocked' });
  });
});

describe('every product of a large shop is found by its own name', () => {
  // Generated brand-like names with shared stems and strengths, as in a real 5,000-item shop.
  const stems = [
    'Dolo',
    'Dolonex',
    'Crocin',
    'Calpol',
    'Pan',
    'Pantop',
    'Azee',
    'Azithral',
    'Limcee',
    'Shelcal',
    'Zerodol',
    'Zincovit',
  ];
  const forms = ['', ' 40', ' 250', ' 500', ' 650', ' Forte', ' Plus', ' DS', ' Syrup', ' Gel', ' D', ' SP'];
  const names = stems.flatMap((s) => forms.map((f) => `${s}${f}`));
  const big = buildIndex(names.map((name) => ({ item: name, name })));

  it.each(names.map((n) => [n]))('%s', (name) => {
    expect(matchName(name, big)).toMatchObject({ kind: 'match', item: name });
    // Capitals without spaces must give the same key: "PAND" becomes "pand", just as "Pan D" does.
    expect(matchName(name.toUpperCase().replace(/ /g, ''), big)).toMatchObject({ kind: 'match', item: name });
  });

  it('the bare name wins over its forms; part of a name shared by many forms asks instead of guessing', () => {
    // "dolo" equals a whole key, so the exact rule answers before the words rule can gather all
    // twelve Dolo forms. "zinco" is no whole word and reaches the prefix rule, which finds every
    // Zincovit form.
    expect(matchName('dolo', big)).toMatchObject({ kind: 'match', item: 'Dolo' });
    const r = matchName('zinco', big);
    expect(r.kind).toBe('ambiguous');
    if (r.kind === 'ambiguous') expect(r.candidates.length).toBe(forms.length);
  });
});

describe('the fuzzy tier reads only names within reach, with the answers of reading every name', () => {
  // Every name compared with the whole query and its first words, as the tier did before it was indexed.
  function everyName<T>(query: string, idx: ReturnType<typeof buildIndex<T>>) {
    const tokens = normalTokens(query).filter((t) => !['tab', 'tablet', 'tablets', 'strip'].includes(t));
    const key = keyOf(tokens);
    const digits = tokens.filter((t) => /^\d/.test(t));
    // Repeats the limits of `slipsAllowed`; the two must change together or the comparison fails
    // for the lengths affected.
    const cap = key.length < 4 ? 0 : key.length <= 5 ? 1 : key.length <= 9 ? 2 : 3;
    let best = cap + 1;
    let closest: T[] = [];
    for (const e of idx.entries) {
      if (!digits.every((d) => e.digits.has(d))) continue;
      let d = cap + 1;
      // Skipping heads by length loses nothing, as the distance is never smaller than the
      // difference in length.
      for (const head of e.heads)
        if (Math.abs(head.length - key.length) <= cap) d = Math.min(d, editDistance(key, head, cap));
      // A closer name restarts the list and an equal one joins it, so `closest` stays in shop
      // order. The `d <= cap` test keeps out names that are merely equally out of reach.
      if (d < best) {
        best = d;
        closest = [e.entry.item];
      } else if (d === best && d <= cap) closest.push(e.entry.item);
    }
    return best > cap ? [] : closest;
  }

  const stems = [
    'Dolo',
    'Dolonex',
    'Crocin',
    'Calpol',
    'Pantocid',
    'Azithral',
    'Zerodol',
    'Zincovit',
    'Shelcal',
    'Becosules',
  ];
  const forms = ['', ' 40', ' 500', ' 650', ' Forte', ' Plus', ' DS', ' Syrup', ' Gel', ' SP', ' Advance Tablet'];
  const names = stems.flatMap((s) => forms.map((f) => `${s}${f}`));
  // Every generated name has its own key, so `decide` merges none of them and its candidates can
  // be compared one for one with the scan.
  const shop = buildIndex(names.map((name) => ({ item: name, name })));

  // Slips as clerks type and speech-to-text hears them: a letter lost, doubled, swapped or wrong.
  it.each([
    'dolo 6500',
    'crocn',
    'crocinn advance',
    'calpool 500',
    'pantocd 40',
    'azitral',
    'azithrl 500',
    'zerodl sp',
    'zincovt',
    'shelcall',
    'becosuls',
    'beocsules',
    'dollo forte',
    'zeordol',
    'pantocid geel',
    'xyzzy',
  ])('"%s"', (query) => {
    const found = matchName(query, shop);
    const expected = everyName(query, shop);
    // Without this check, a query answered by an earlier rule would match no branch below and pass
    // without comparing anything.
    expect(found.kind === 'none' || found.how === 'fuzzy').toBe(true);
    // Order counts here, unlike in the ambiguity cases above. "crocn" allows one slip and is one
    // letter short of "crocin", the first word of all eleven Crocin forms, so both sides must list
    // those eleven in shop order.
    if (found.kind === 'match' && found.how === 'fuzzy') expect([found.item]).toEqual(expected);
    else if (found.kind === 'ambiguous' && found.how === 'fuzzy')
      expect(found.candidates.map((c) => c.item)).toEqual(expected);
    else if (found.kind === 'none') expect(expected).toEqual([]);
  });
});
