/**
 * Spoken numbers as digits. Counter speech says strengths and quantities in words: "dolo six
 * fifty" is Dolo 650, "two fifty" is 250, "five hundred" 500, "thirty point nine one" 30.91.
 * Hindi number words (ek, do, teen…) are quantities only and are read by `quantityWord`, since
 * "do" is also an English word.
 */
const UNITS: Record<string, number> = {
  zero: 0,
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
};
const TEENS: Record<string, number> = {
  ten: 10,
  eleven: 11,
  twelve: 12,
  thirteen: 13,
  fourteen: 14,
  fifteen: 15,
  sixteen: 16,
  seventeen: 17,
  eighteen: 18,
  nineteen: 19,
};
const TENS: Record<string, number> = {
  twenty: 20,
  thirty: 30,
  forty: 40,
  fourty: 40,
  fifty: 50,
  sixty: 60,
  seventy: 70,
  eighty: 80,
  ninety: 90,
};

/** Hindi/Hinglish quantity words a counter hears. */
const HINDI: Record<string, number> = {
  ek: 1,
  do: 2,
  doh: 2,
  teen: 3,
  tin: 3,
  char: 4,
  chaar: 4,
  paanch: 5,
  panch: 5,
  paach: 5,
  chhe: 6,
  che: 6,
  chhah: 6,
  chah: 6,
  saat: 7,
  sat: 7,
  aath: 8,
  aat: 8,
  nau: 9,
  das: 10,
  gyarah: 11,
  barah: 12,
  baarah: 12,
  pandrah: 15,
  bees: 20,
  tees: 30,
  pachas: 50,
  pachaas: 50,
};

export function isNumberWord(word: string): boolean {
  return word in UNITS || word in TEENS || word in TENS || word === 'hundred' || word === 'thousand';
}

/** A quantity word in English or Hindi ("three", "teen", "a"), or null. */
export function quantityWord(word: string): number | null {
  if (word === 'a' || word === 'an' || word === 'single') return 1;
  if (word === 'dozen') return 12;
  // Part packs, said the Indian way: half, one and a half (dedh), two and a half (dhai).
  if (word === 'half' || word === 'aadha' || word === 'adha' || word === 'aadhi') return 0.5;
  if (word === 'dedh' || word === 'derh') return 1.5;
  if (word === 'dhai' || word === 'dhaai') return 2.5;
  if (word === 'couple') return 2;
  if (word in UNITS) return UNITS[word];
  if (word in TEENS) return TEENS[word];
  if (word in TENS) return TENS[word];
  if (word in HINDI) return HINDI[word];
  return null;
}

/**
 * Replaces runs of English number words in a token list with their digits. Within a run a unit
 * followed by a tens or teens word is read the way strengths are spoken ("six fifty" → 650),
 * "hundred"/"thousand" multiply, a tens word takes a following unit ("twenty five" → 25), and
 * "point" starts decimals ("thirty point nine one" → 30.91). Anything else starts a new number.
 */
export function spokenToDigits(tokens: string[]): string[] {
  const out: string[] = [];
  let current: number | null = null;
  let last: 'unit' | 'teen' | 'tens' | 'scale' | null = null;
  let decimals: string | null = null;
  const flush = () => {
    if (current !== null) out.push(decimals ? `${current}.${decimals}` : String(current));
    current = null;
    last = null;
    decimals = null;
  };
  for (let i = 0; i < tokens.length; i++) {
    const w = tokens[i];
    if (decimals !== null) {
      if (w in UNITS) {
        decimals += String(UNITS[w]);
        continue;
      }
      flush();
    }
    if (w === 'point' && current !== null && i + 1 < tokens.length && tokens[i + 1] in UNITS) {
      decimals = '';
      continue;
    }
    if (w in UNITS) {
      const u = UNITS[w];
      if (current !== null && last === 'tens' && current % 10 === 0) {
        current += u;
        last = 'unit';
      } else if (current !== null && last === 'scale' && current % 100 === 0) {
        current += u;
        last = 'unit';
      } else {
        flush();
        current = u;
        last = 'unit';
      }
    } else if (w in TEENS) {
      const t = TEENS[w];
      if (current !== null && last === 'unit' && current >= 1 && current <= 9) current = current * 100 + t;
      else if (current !== null && last === 'scale' && current % 100 === 0) current += t;
      else {
        flush();
        current = t;
      }
      last = 'teen';
    } else if (w in TENS) {
      const t = TENS[w];
      if (current !== null && last === 'unit' && current >= 1 && current <= 9) current = current * 100 + t;
      else if (current !== null && last === 'scale' && current % 100 === 0) current += t;
      else {
        flush();
        current = t;
      }
      last = 'tens';
    } else if ((w === 'hundred' || w === 'thousand') && current !== null && last !== 'scale') {
      current *= w === 'hundred' ? 100 : 1000;
      last = 'scale';
    } else {
      flush();
      out.push(w);
    }
  }
  flush();
  return out;
}
