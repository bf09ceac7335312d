/**
 * Reads a customer's list (a chit, typed or handwritten) or the names on several strips into items
 * of name and wanted quantity: "Dolo 650 - 2", "2 x Crocin", "Pan D 1 strip", "Azee 500 (3)".
 * Strengths written after a name ("Dolo 650") stay part of the name.
 */
import { squash } from './values.ts';

export interface ListItem {
  name: string;
  qty: number;
}

const WORD_NUMBERS: Record<string, number> = {
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
  ten: 10,
  eleven: 11,
  twelve: 12,
  fifteen: 15,
  twenty: 20,
  ek: 1,
  do: 2,
  teen: 3,
  char: 4,
  chaar: 4,
  paanch: 5,
  panch: 5,
};
const UNIT =
  '(?:strips?|strp|tabs?|tablets?|caps?|capsules?|nos?|pcs?|pieces?|bottles?|btl|box(?:es)?|packs?|pkts?|sheets?|units?|tubes?|vials?|amps?|sachets?)';
const LEADING_QTY = new RegExp(
  `^(\\d{1,2}|${Object.keys(WORD_NUMBERS).join('|')})\\s*(?:[x×*]|${UNIT}\\b\\.?(?:\\s*(?:of|x))?)?\\s+(.+)$`,
  'i',
);
const TRAILING_SEPARATED = new RegExp(
  `^(.+?)\\s*(?:[-–—:=]|\\s[x×*]|^[x×*])\\s*(\\d{1,3})\\s*(?:${UNIT}\\b\\.?)?$`,
  'i',
);
const TRAILING_UNIT = new RegExp(`^(.+?)\\s+(\\d{1,3}|${Object.keys(WORD_NUMBERS).join('|')})\\s*${UNIT}\\b\\.?$`, 'i');
const TRAILING_PAREN = /^(.+?)\s*[([{]\s*(\d{1,3})\s*(?:[a-z]+\.?)?\s*[)\]}]$/i;
const TRAILING_X = /^(.+?)\s*[x×*]\s*(\d{1,3})$/i;
const NOT_ITEMS =
  /^(?:rx|dr\.?|doctor|name|patient|age|date|sex|mob(?:ile)?|ph(?:one)?|sign(?:ature)?|total|thank|address|reg\.?\s?no)\b/i;

function toQty(text: string): number {
  const word = WORD_NUMBERS[text.toLowerCase()];
  if (word) return word;
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : 1;
}

const EDGE_NOISE = /[-–—:.,;*•·\s]/;

/** Drops punctuation and blanks at both ends, in time linear in the length. */
function trimNoise(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && EDGE_NOISE.test(text[start])) start++;
  while (end > start && EDGE_NOISE.test(text[end - 1])) end--;
  return text.slice(start, end);
}

function cleanName(text: string): string {
  return squash(trimNoise(text.replace(/[|_~`"“”]/g, ' ')));
}

/** One list line → an item, or undefined for headings, dates and noise. */
export function parseListLine(line: string): ListItem | undefined {
  const read = readListLine(line);
  return read && { name: read.name, qty: read.qty };
}

/** As `parseListLine`, also telling whether a quantity was written (rather than taken as 1). */
export function readListLine(line: string): (ListItem & { written: boolean }) | undefined {
  let text = squash(line)
    .replace(/^\s*(?:\d{1,2}\s*[.)]\s+|[-–—*•·>]+\s*)/, '')
    .replace(/^\s*(?:tab|tablet|cap|capsule|syp|syrup|inj)\.?\s+(?=\S)/i, '');
  if (!text || NOT_ITEMS.test(text)) return undefined;
  if (/^[\d\s/.:-]+$/.test(text)) return undefined;

  let name = text;
  let qty = 1;
  let written = false;
  const patterns: [RegExp, number, number][] = [
    [TRAILING_PAREN, 1, 2],
    [TRAILING_UNIT, 1, 2],
    [TRAILING_SEPARATED, 1, 2],
    [TRAILING_X, 1, 2],
    [LEADING_QTY, 2, 1],
  ];
  for (const [pattern, nameAt, qtyAt] of patterns) {
    const m = pattern.exec(text);
    if (m && /[A-Za-z]{2,}/.test(m[nameAt])) {
      name = m[nameAt];
      qty = toQty(m[qtyAt]);
      written = true;
      break;
    }
  }
  text = cleanName(name);
  if (!/[A-Za-z]{2,}/.test(text) || text.replace(/[^A-Za-z]/g, '').length < 3) return undefined;
  return { name: text, qty, written };
}

export function parseList(lines: string[]): ListItem[] {
  const items: ListItem[] = [];
  for (const raw of lines.flatMap((line) => line.split(/\s*;\s*|\s*,\s*(?=[A-Za-z])/))) {
    const item = parseListLine(raw);
    if (item) items.push(item);
  }
  return items;
}
