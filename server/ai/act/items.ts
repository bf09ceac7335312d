/**
 * One item as said at the counter: a quantity (digits, English or Hindi words: "2", "two", "do",
 * "ek strip"), whether it counts packs or loose tablets, and the name. The quantity may also
 * trail the name ("crocin x 2", "dolo 650 2 strips", "crocin qty 3").
 */
import { quantityWord } from '../match/numbers.ts';
import { squash } from './text.ts';

export type UnitMode = 'pack' | 'unit';

export interface ItemPhrase {
  qty: number | null;
  unit: UnitMode | null;
  name: string;
  /** the quantity came after the name ("pan 40 tab" may also be the product Pan 40) */
  trailing?: boolean;
}

const PACK_WORDS =
  /^(?:strips?|packs?|packets?|pkts?|boxe?s?|bottles?|btls?|tubes?|pcs|pieces?|piece|units?|nos?|sachets?|vials?|patta|patte|pattas|dabba|dabbe|jars?|cans?|tins?)$/;
const LOOSE_WORDS = /^(?:tablets?|tabs?|tablet|capsules?|caps?|goli|goliyan|goliyaan|loose|pills?)$/;
const FILLER = /^(?:of|the|se|ka|ki|ke|ko|wala|wali|wale|me|mein|main|for|please|pls|plz|x|nos|from|in|hi|bhi|to)$/;

function unitOf(word: string): UnitMode | null {
  if (PACK_WORDS.test(word)) return 'pack';
  if (LOOSE_WORDS.test(word)) return 'unit';
  return null;
}

/** "2", "2x", "x2", "two", "do" → 2; null when the word is not a quantity. */
function quantityOf(word: string, hindi: boolean): number | null {
  const m = /^x?(\d+(?:\.\d+)?)x?$/.exec(word);
  if (m) return Number(m[1]);
  const q = quantityWord(word);
  if (q === null) return null;
  // Hindi "do" / "sat" / "tin" are also English words; they count only before an item.
  if (!hindi && /^(?:do|doh|sat|tin|che)$/.test(word)) return null;
  return q;
}

export function parseItemPhrase(phrase: string): ItemPhrase {
  let words = squash(phrase).split(' ').filter(Boolean);
  let qty: number | null = null;
  let unit: UnitMode | null = null;
  let trailing = false;

  // Particles before the quantity: "se 2 crocin" (from "last bill se 2 crocin"), "ka 1 dolo".
  while (words.length > 2 && FILLER.test(words[0])) words = words.slice(1);
  // Leading quantity and unit: "2 strips of dolo", "ek strip crocin", "10 tablets dolo".
  if (words.length > 1) {
    const q = quantityOf(words[0], true);
    if (q !== null) {
      qty = q;
      words = words.slice(1);
      const u = words.length > 1 ? unitOf(words[0]) : null;
      if (u) {
        unit = u;
        words = words.slice(1);
      }
    }
  }
  // Trailing: "dolo 650 x 2", "crocin 2 strips", "crocin qty 3", "dolo 2 tablets".
  if (qty === null && words.length > 1) {
    const last = words[words.length - 1];
    const lastUnit = unitOf(last);
    if (lastUnit && words.length > 2) {
      const q = quantityOf(words[words.length - 2], true);
      if (q !== null) {
        qty = q;
        unit = lastUnit;
        words = words.slice(0, -2);
        trailing = true;
      }
    } else if (/^x\d+$|^\d+x$/.test(last)) {
      qty = Number(last.replace('x', ''));
      words = words.slice(0, -1);
      trailing = true;
    } else if (words.length > 2 && /^(?:x|qty|quantity|\*)$/.test(words[words.length - 2]) && /^\d+$/.test(last)) {
      qty = Number(last);
      words = words.slice(0, -2);
      trailing = true;
    }
  }
  // A unit word left on its own at the front ("strip dolo") or the back ("dolo strip",
  // "benadryl ki bottle", "ek saridon ka patta").
  if (!unit && words.length > 1 && unitOf(words[0])) {
    unit = unitOf(words[0]);
    words = words.slice(1);
  }
  const back = words.length > 1 ? unitOf(words[words.length - 1]) : null;
  // A loose word at the back needs its particle ("dolo ki goli"): "pan 40 tab" names the product.
  if (!unit && back && (back === 'pack' || /^(?:ka|ki|ke)$/.test(words[words.length - 2]))) {
    unit = back;
    words = words.slice(0, -1);
  }
  while (words.length > 1 && FILLER.test(words[0])) words = words.slice(1);
  while (words.length > 1 && FILLER.test(words[words.length - 1])) words = words.slice(0, -1);
  return trailing ? { qty, unit, name: words.join(' '), trailing } : { qty, unit, name: words.join(' ') };
}
