/**
 * Pronunciations for the recogniser's dictionary: the CMU dictionary shipped with PocketSphinx
 * for ordinary English words, and for brand names it does not know ("dolo", "azithral") the
 * phonemes espeak-ng gives, mapped from IPA to the recogniser's ARPAbet phones.
 */
import { readFile } from 'node:fs/promises';
import { run } from './tools.ts';

let cmudict: Promise<Map<string, string[]>> | undefined;

/** Word → its pronunciations (phones), loaded once from the model's dictionary. */
export function loadCmudict(file: string): Promise<Map<string, string[]>> {
  cmudict ??= readFile(file, 'utf8').then((text) => {
    const map = new Map<string, string[]>();
    for (const line of text.split('\n')) {
      const space = line.indexOf(' ');
      if (space <= 0) continue;
      const word = line.slice(0, space).replace(/\(\d+\)$/, '');
      const phones = line.slice(space + 1).trim();
      const list = map.get(word);
      if (list) list.push(phones);
      else map.set(word, [phones]);
    }
    return map;
  });
  return cmudict;
}

/** IPA symbols as espeak-ng writes them → ARPAbet; longest symbols first. */
const IPA: [string, string][] = (
  [
    ['aɪə', 'AY ER'],
    ['aʊə', 'AW ER'],
    ['eɪ', 'EY'],
    ['aɪ', 'AY'],
    ['aʊ', 'AW'],
    ['oʊ', 'OW'],
    ['əʊ', 'OW'],
    ['ɔɪ', 'OY'],
    ['iə', 'IY AH'],
    ['eə', 'EH R'],
    ['ɛə', 'EH R'],
    ['ʊə', 'UH R'],
    ['ɪə', 'IH R'],
    ['tʃ', 'CH'],
    ['dʒ', 'JH'],
    ['ɜː', 'ER'],
    ['ɝ', 'ER'],
    ['ɚ', 'ER'],
    ['ɑː', 'AA'],
    ['ɑ', 'AA'],
    ['ɒ', 'AA'],
    ['æ', 'AE'],
    ['ʌ', 'AH'],
    ['ə', 'AH'],
    ['ɐ', 'AH'],
    ['ɔː', 'AO'],
    ['ɔ', 'AO'],
    ['ɛ', 'EH'],
    ['e', 'EH'],
    ['ɪ', 'IH'],
    ['ᵻ', 'IH'],
    ['iː', 'IY'],
    ['i', 'IY'],
    ['ʊ', 'UH'],
    ['uː', 'UW'],
    ['u', 'UW'],
    ['o', 'OW'],
    ['a', 'AA'],
    ['b', 'B'],
    ['d', 'D'],
    ['ð', 'DH'],
    ['f', 'F'],
    ['ɡ', 'G'],
    ['g', 'G'],
    ['h', 'HH'],
    ['j', 'Y'],
    ['k', 'K'],
    ['l', 'L'],
    ['ɫ', 'L'],
    ['m', 'M'],
    ['n', 'N'],
    ['ŋ', 'NG'],
    ['p', 'P'],
    ['ɹ', 'R'],
    ['r', 'R'],
    ['s', 'S'],
    ['ʃ', 'SH'],
    ['t', 'T'],
    ['ɾ', 'D'],
    ['θ', 'TH'],
    ['v', 'V'],
    ['w', 'W'],
    ['z', 'Z'],
    ['ʒ', 'ZH'],
    ['x', 'K'],
    ['ç', 'HH'],
    ['ʔ', ''],
    ['ɬ', 'L'],
  ] as [string, string][]
).sort((a, b) => b[0].length - a[0].length);

export function ipaToArpabet(ipa: string): string {
  const clean = ipa
    .normalize('NFD')
    // The combining accents U+0300–U+036F are a range of their own here, not part of another letter.
    // eslint-disable-next-line no-misleading-character-class
    .replace(/[ˈˌ\u0300-\u036f_‿ \n-]/g, '')
    .replace(/ː/g, (m, offset: number, s: string) => {
      // keep ː only where it belongs to a symbol we map with it (iː, uː, ɑː, ɔː, ɜː)
      return /[iuɑɔɜ]/.test(s[offset - 1] ?? '') ? m : '';
    });
  const phones: string[] = [];
  let at = 0;
  while (at < clean.length) {
    const hit = IPA.find(([symbol]) => clean.startsWith(symbol, at));
    if (hit) {
      if (hit[1]) phones.push(...hit[1].split(' '));
      at += hit[0].length;
    } else at += 1;
  }
  return phones.join(' ');
}

const espeakCache = new Map<string, string>();

/**
 * Pronunciations of brand names in American and British English (espeak-ng's two voices differ
 * in vowels: "kɹˈɑːsɪn" / "kɹˈɒsɪn"); both go into the dictionary as alternatives.
 */
export async function brandPronunciations(espeak: string, words: string[]): Promise<Map<string, string[]>> {
  const [us, gb] = await Promise.all([
    espeakPronunciations(espeak, words, 'en-us'),
    espeakPronunciations(espeak, words, 'en-gb'),
  ]);
  const result = new Map<string, string[]>();
  for (const word of words) {
    const forms = [...new Set([us.get(word), gb.get(word)].filter((p): p is string => !!p))];
    if (forms.length) result.set(word, forms);
  }
  return result;
}

/** Phones for words not in the dictionary, through espeak-ng's IPA (one process for all words). */
export async function espeakPronunciations(
  espeak: string,
  words: string[],
  voice = 'en-us',
): Promise<Map<string, string>> {
  const result = new Map<string, string>();
  const missing = words.filter((w) => {
    const cached = espeakCache.get(`${voice}:${w}`);
    if (cached) result.set(w, cached);
    return !cached;
  });
  if (missing.length === 0) return result;
  // One word per line: espeak-ng answers one line of IPA per line of input.
  const out = await run(espeak, ['-q', '--ipa', '-v', voice], { input: missing.join('\n') + '\n', timeoutMs: 20_000 });
  const lines = out.stdout
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  if (lines.length === missing.length) {
    missing.forEach((word, i) => {
      const phones = ipaToArpabet(lines[i]);
      if (phones) {
        espeakCache.set(`${voice}:${word}`, phones);
        result.set(word, phones);
      }
    });
    return result;
  }
  for (const word of missing) {
    const single = await run(espeak, ['-q', '--ipa', '-v', voice, word], { timeoutMs: 5000 });
    const phones = ipaToArpabet(single.stdout.trim());
    if (phones) {
      espeakCache.set(`${voice}:${word}`, phones);
      result.set(word, phones);
    }
  }
  return result;
}
