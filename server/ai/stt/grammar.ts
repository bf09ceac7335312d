/**
 * The recogniser's grammar, made from the shop's own product names: a command verb, items of
 * quantity + unit + product joined by "and", a payment phrase, or a bare product name. Product
 * names are turned into spoken words (strengths as numbers are said); the first word of a name is
 * needed and the rest may be left out, because people say "dolo" for "Dolo 650 Tab".
 *
 * Everything written into the grammar is made of the letters a-z only, so no product name can
 * change the grammar's structure.
 */
import { ONES, sayNumberToken } from './numbers.ts';

/** Quantities one to twenty, thirty, forty and fifty. */
export const GRAMMAR_QUANTITIES = [...ONES.slice(1), 'twenty', 'thirty', 'forty', 'fifty'];

/** One part of a product's name: what it is written as, and the ways it is said. */
export interface NamePart {
  display: string;
  sayings: string[][];
}

export interface SpokenProduct {
  name: string;
  parts: NamePart[];
}

// "bill" is left out: it means the same as "sell" and is the word a mumble is most often forced into.
export const VERBS = ['sell', 'add', 'return'];
// Kept short on purpose: every extra word is one more thing a mumble can be forced into.
export const UNITS = ['strip', 'strips', 'tablet', 'tablets'];
export const PAYMENTS = ['on credit', 'in cash', 'by card', 'by u p i'];
export const SCREENS = ['inventory', 'dashboard', 'reports', 'purchases', 'settings', 'outstanding'];

const safeWord = (w: string) => /^[a-z]+$/.test(w);

/** A product name → its spoken parts; undefined when nothing in it can be said. */
export function spokenProduct(name: string): SpokenProduct | undefined {
  const tokens = name
    .toLowerCase()
    .replace(/(\d),(\d)/g, '$1$2')
    .split(/[^a-z0-9.]+/)
    .flatMap((t) => t.replace(/^\.+|\.+$/g, '').split(/(?<=[a-z])(?=\d)|(?<=\d)(?=[a-z])/))
    .filter(Boolean);
  const displays = name
    .replace(/(\d),(\d)/g, '$1$2')
    .split(/[^A-Za-z0-9.]+/)
    .flatMap((t) => t.replace(/^\.+|\.+$/g, '').split(/(?<=[A-Za-z])(?=\d)|(?<=\d)(?=[A-Za-z])/))
    .filter(Boolean);
  const parts: NamePart[] = [];
  tokens.forEach((token, i) => {
    const display = displays[i] ?? token;
    if (/^[a-z]+$/.test(token)) parts.push({ display, sayings: [[token]] });
    else {
      const said = sayNumberToken(token).map((s) => s.split(' ').filter(safeWord));
      if (said.length) parts.push({ display, sayings: said });
    }
  });
  // A name must start with a word (a product called "3M Tape" is said from "m" on).
  while (parts.length && !/^[a-z]/i.test(parts[0].display)) parts.shift();
  return parts.length ? { name, parts } : undefined;
}

function alternatives(sayings: string[][]): string {
  const forms = sayings.map((s) => s.join(' '));
  return forms.length === 1 ? forms[0] : `( ${forms.join(' | ')} )`;
}

/** JSGF text of one product: first part needed, the rest each optional. */
function productRule(product: SpokenProduct): string {
  const [first, ...rest] = product.parts;
  return [alternatives(first.sayings), ...rest.map((p) => `[ ${alternatives(p.sayings)} ]`)].join(' ');
}

export interface Grammar {
  jsgf: string;
  /** Every word the grammar uses (for the dictionary). */
  words: Set<string>;
  products: SpokenProduct[];
}

export function buildGrammar(productNames: string[]): Grammar {
  const seen = new Set<string>();
  const products: SpokenProduct[] = [];
  for (const name of productNames) {
    const key = name.trim().toLowerCase();
    if (!key || seen.has(key)) continue;
    seen.add(key);
    const spoken = spokenProduct(name.trim());
    if (spoken) products.push(spoken);
  }
  const words = new Set<string>(['and']);
  const add = (text: string) =>
    text
      .split(' ')
      .filter(Boolean)
      .forEach((w) => words.add(w));
  [...VERBS, ...UNITS, ...PAYMENTS, ...SCREENS, 'open', 'show'].forEach(add);
  GRAMMAR_QUANTITIES.forEach((w) => add(w));
  for (const p of products) for (const part of p.parts) for (const s of part.sayings) s.forEach((w) => words.add(w));

  const productAlternatives = products.length ? [...new Set(products.map(productRule))].join('\n  | ') : 'nothing';
  const jsgf = [
    '#JSGF V1.0;',
    'grammar shop;',
    'public <utterance> = <order> | <product> | <navigate>;',
    '<order> = [ <verb> ] <item> ( and <item> )* [ <payment> ];',
    '<item> = [ <quantity> ] [ <unit> ] <product>;',
    `<verb> = ${VERBS.join(' | ')};`,
    `<quantity> = ${GRAMMAR_QUANTITIES.join(' | ')};`,
    `<unit> = ${UNITS.join(' | ')};`,
    `<payment> = ${PAYMENTS.join(' | ')};`,
    `<navigate> = ( open | show ) ( ${SCREENS.join(' | ')} );`,
    `<product> = ${productAlternatives};`,
    '',
  ].join('\n');
  if (!products.length) words.add('nothing');
  return { jsgf, words, products };
}

/** The phone-loop grammar used to judge how well any speech fits the shop's grammar. */
export const PHONES = [
  'AA',
  'AE',
  'AH',
  'AO',
  'AW',
  'AY',
  'B',
  'CH',
  'D',
  'DH',
  'EH',
  'ER',
  'EY',
  'F',
  'G',
  'HH',
  'IH',
  'IY',
  'JH',
  'K',
  'L',
  'M',
  'N',
  'NG',
  'OW',
  'OY',
  'P',
  'R',
  'S',
  'SH',
  'T',
  'TH',
  'UH',
  'UW',
  'V',
  'W',
  'Y',
  'Z',
  'ZH',
];

export function phoneLoop(): { jsgf: string; dict: string } {
  const words = PHONES.map((p) => `ph${p.toLowerCase()}`);
  return {
    jsgf: ['#JSGF V1.0;', 'grammar phones;', 'public <loop> = <phone>+;', `<phone> = ${words.join(' | ')};`, ''].join(
      '\n',
    ),
    dict: PHONES.map((p, i) => `${words[i]} ${p}`).join('\n') + '\n',
  };
}
