/**
 * Stock entries proposed by the assistant ("add 20 strips Dolo 650 batch DL2405 exp 05/27 mrp
 * 30.91") as a `confirm_stock` card. A product the shop does not have yet is proposed as new
 * (`is_new`); nothing is written until the person confirms.
 */
import { formatPaise } from '../common/money.ts';
import { paiseToRupees, toPaise } from '../../../rules/money.ts';
import { escapeInline } from '../common/markdown.ts';
import { byExpiry } from '../../../rules/batch-choice.ts';
import type { ShopProduct, ShopSnapshot } from '../shop/types.ts';
import { findProduct, orList } from './catalog.ts';
import { takeExpiry } from './expiry.ts';
import { parseItemPhrase } from './items.ts';
import { STOCK_ARRIVED } from './lead-words.ts';
import { originalWords, squash, titleCase } from './text.ts';

/**
 * A command read so far, where null means not mentioned. After `readStockIn`, a filled `product`
 * is a match, filled `candidates` need a choice, and a name with neither is treated as a new
 * product.
 */
export interface StockDraft {
  kind: 'stock';
  said: string;
  /** the name as typed, for a new product */
  typed: string;
  product: ShopProduct | null;
  candidates: ShopProduct[];
  qty: number | null;
  /**
   * 'unit' means loose pieces, which `stockAnswer` converts to packs when the product's pack size
   * is above one.
   */
  unit: 'pack' | 'unit' | null;
  batchNo: string | null;
  expiry: string | null;
  /** the expiry as typed, when it could not be read */
  badExpiry: string | null;
  /** paise */
  mrp: number | null;
}

export interface ConfirmStockAction {
  type: 'confirm_stock';
  product_id: string;
  name: string;
  category: string;
  qty: number;
  batch_no: string;
  expiry: string;
  /**
   * Rupees, while the draft holds paise. Null when neither the command nor an earlier batch gave a
   * price.
   */
  mrp: number | null;
  is_new: boolean;
}

/** Category of a new product from words in its name; medicines by default. */
const CATEGORY_WORDS: [RegExp, string][] = [
  [/\b(diaper|diapers|baby|infant|cerelac|nestum|pampers|huggies)\b/, 'Baby Care'],
  [
    /\b(soap|shampoo|cream|lotion|toothpaste|tooth paste|face wash|facewash|deo|deodorant|sanitizer|sanitiser|handwash|oil)\b/,
    'Personal Care',
  ],
  [/\b(protein|horlicks|bournvita|complan|ensure|pediasure|glucon d|glucose|chyawanprash)\b/, 'Health & Nutrition'],
  [
    /\b(mask|masks|gloves|bandage|crepe|syringe|thermometer|glucometer|cotton|gauze|catheter|strips? of bp|bp monitor|nebuliser|nebulizer)\b/,
    'Surgical & Devices',
  ],
  [/\b(juice|drink|water|soda|electral|ors)\b/, 'Beverages'],
  [/\b(chocolate|candy|toffee|mint|lozenges|chewing gum|gum)\b/, 'Confectionery'],
];

export function guessCategory(name: string): string {
  const text = name.toLowerCase();
  // The first matching row wins, so "Baby Soap" becomes Baby Care, although "soap" also stands in
  // the Personal Care row below it.
  return CATEGORY_WORDS.find(([re]) => re.test(text))?.[1] ?? 'Medicine';
}

/**
 * Longer phrases stand before the bare "add" and "stock", because the first alternative that fits
 * is taken: with "add" first, "add stock of dolo" would keep "stock of". The closing `\b` keeps a
 * name that merely begins with such a word whole.
 */
const LEAD =
  /^(?:please\s+)?(?:add(?:\s+new)?\s+stock(?:\s+of)?|stock\s*in|stock\s+add|add\s+to\s+stock|new\s+stock(?:\s+of)?|received|receive|recieved|got|inward|purchased?|add|stock)\b\s*/;

/**
 * The `g` flag makes `replace` take out each occurrence and not just the first.
 */
const ARRIVED = new RegExp(STOCK_ARRIVED.source, 'g');

/** Reads the fields of a stock-in command into `draft` (fields not mentioned stay as they were). */
export function readStockFields(text: string, draft: StockDraft): string {
  // From here each field is cut out of `rest` once read, so its digits cannot be taken later for a
  // quantity or part of the name.
  let rest = squash(text.replace(ARRIVED, ' ').replace(LEAD, ' '));
  const exp = takeExpiry(rest);
  if (exp.raw) {
    draft.expiry = exp.expiry;
    // Both fields are set together, so a readable date given later clears an earlier unreadable
    // one.
    draft.badExpiry = exp.expiry ? null : exp.raw;
  }
  rest = exp.rest;
  const batch = /\b(?:batch|b\s?no|bno|lot)\b\.?\s*(?:no\.?|number|#|:)?\s*([a-z0-9][a-z0-9/-]{0,19})/.exec(rest);
  if (batch) {
    draft.batchNo = batch[1].toUpperCase();
    rest = squash(rest.slice(0, batch.index) + ' ' + rest.slice(batch.index + batch[0].length));
  }
  const mrp =
    /\b(?:mrp|m r p|price|rs|inr|@)\s*(?:rs\.?|of|is|:|=)?\s*(\d+(?:\.\d{1,2})?)\b(?:\s*(?:rs|rupees|each|per strip|per pack))?/.exec(
      rest,
    );
  if (mrp) {
    draft.mrp = toPaise(mrp[1]);
    rest = squash(rest.slice(0, mrp.index) + ' ' + rest.slice(mrp.index + mrp[0].length));
  }
  // Only a labelled quantity is read here. A bare "20 strips" stays in the text for
  // `parseItemPhrase`.
  const qty = /\b(?:qty|quantity)\s*(?:of|:|=)?\s*(\d+)\b/.exec(rest);
  if (qty) {
    draft.qty = Number(qty[1]);
    rest = squash(rest.slice(0, qty.index) + ' ' + rest.slice(qty.index + qty[0].length));
  }
  // What is left is the name with any bare quantity: "20 strips dolo 650 batch dl2405 mrp 30.91"
  // comes back as "20 strips dolo 650".
  return rest;
}

/**
 * The shop's product named by the longest run of the words, first words or last words, when the
 * whole phrase names none: "saridon tablets box" → Saridon; "fresh dolo 650" → Dolo 650.
 */
export function productWithin(snapshot: ShopSnapshot, phrase: string): ShopProduct | null {
  const words = phrase.split(' ').filter(Boolean);
  // Starts one word short because the whole phrase has already failed, so a single word gives null
  // at once. At each length the first words are tried before the last ones.
  for (let n = words.length - 1; n >= 1; n--) {
    for (const part of [words.slice(0, n), words.slice(words.length - n)]) {
      const text = part.join(' ');
      // Skips runs without three letters in a row, so a strength such as "650" cannot pick a
      // product on its own.
      if (!/[a-z]{3}/.test(text)) continue;
      const found = findProduct(snapshot, text);
      // A fuzzy hit on a shortened phrase is too weak: it could turn a product that really is new
      // into a similar one already in the shop.
      if (found.kind === 'match' && found.how !== 'fuzzy') return found.item;
    }
  }
  return null;
}

export function readStockIn(text: string, snapshot: ShopSnapshot, original = text): StockDraft {
  const draft: StockDraft = {
    kind: 'stock',
    said: '',
    typed: '',
    product: null,
    candidates: [],
    qty: null,
    unit: null,
    batchNo: null,
    expiry: null,
    badExpiry: null,
    mrp: null,
  };
  const rest = readStockFields(text, draft);
  const item = parseItemPhrase(rest.replace(/\b(?:to|in|into)\s+(?:the\s+)?(?:stock|inventory)\b/g, ' '));
  // A quantity beside the name overrides a labelled one, which stays when the phrase has none.
  if (item.qty !== null) draft.qty = item.qty;
  draft.unit = item.unit;
  draft.said = item.name;
  draft.typed = originalWords(original, item.name);
  if (item.name) {
    const found = findProduct(snapshot, item.name);
    if (found.kind === 'match') draft.product = found.item;
    else if (found.kind === 'ambiguous') draft.candidates = found.candidates.map((c) => c.item);
    else {
      // Never a new product that is an existing one plus leftover words ("crocin advance new stock").
      const within = productWithin(snapshot, item.name);
      if (within) {
        draft.product = within;
        draft.said = within.name;
      }
    }
  }
  return draft;
}

export function stockAnswer(
  draft: StockDraft,
  _snapshot: ShopSnapshot,
): { reply: string; action?: ConfirmStockAction } {
  // The checks run from the name to the quantity, and each early return carries only a question,
  // so a card appears only once there is a product or new name and a positive whole number of
  // packs.
  if (!draft.said)
    return { reply: 'Which product? For example: *add 20 strips Dolo 650 batch DL2405 exp 05/27 mrp 30.91*.' };
  if (draft.candidates.length > 0) {
    return {
      reply: `*${escapeInline(draft.said)}* could be ${orList(draft.candidates.map((c) => `**${escapeInline(c.name)}**`))} — say which one, with the quantity.`,
    };
  }
  if (draft.badExpiry)
    return { reply: `I couldn't read the expiry *${escapeInline(draft.badExpiry)}* — say it like *exp 05/27*.` };
  const product = draft.product;
  let qty = draft.qty;
  if (qty !== null && draft.unit === 'unit' && product && product.units_per_pack > 1) {
    // With 10 to a pack, 30 tablets become 3 packs, while 25 leave a remainder of 5 and are
    // refused, not rounded.
    if (qty % product.units_per_pack !== 0) {
      return {
        reply: `Stock is added in whole packs: ${qty} tablets is not a whole number of ${escapeInline(product.unit)}s of ${product.units_per_pack}. Say the number of ${escapeInline(product.unit)}s.`,
      };
    }
    qty = qty / product.units_per_pack;
  }
  if (qty === null || !(qty > 0)) {
    return {
      reply: `How many packs of **${escapeInline(product?.name ?? titleCase(draft.said))}**? For example: *add 20 strips ${escapeInline(product?.name ?? titleCase(draft.said))}*.`,
    };
  }
  if (!Number.isInteger(qty)) return { reply: 'Stock is added in whole packs — say a whole number.' };

  const notes: string[] = [];
  let mrp = draft.mrp;
  // Runs only when no price was typed. Batches with a price of zero are passed over, and if none
  // remains `mrp` stays null and the note below asks for it.
  if (mrp === null && product) {
    // The price of the newest batch on record, so the new batch is not left at zero.
    const latest = [...product.batches]
      .filter((b) => b.mrp > 0)
      .sort(byExpiry)
      .pop();
    if (latest) {
      mrp = latest.mrp;
      notes.push(
        `MRP ${formatPaise(mrp)} taken from batch ${escapeInline(latest.batch_no)} — change it in Inventory if it differs.`,
      );
    }
  }
  if (mrp === null) notes.push('No MRP given — enter it on the card before adding the stock.');
  // A missing expiry only adds a note, unlike an unreadable one, which stops the answer above.
  if (!draft.expiry)
    notes.push('No expiry given: a batch without an expiry date cannot be billed — add it in Inventory.');
  const name = product?.name ?? (draft.typed || titleCase(draft.said));
  const unitWord = product?.unit || 'strip';
  const head = product
    ? `Add **${qty} ${escapeInline(unitWord)}${qty === 1 ? '' : 's'}** of **${escapeInline(name)}** to stock?`
    : `**${escapeInline(name)}** is not in your products yet — I'll add it as a new product with **${qty}** in stock.`;
  return {
    reply: [head, ...notes].join('\n\n'),
    action: {
      type: 'confirm_stock',
      product_id: product?.id ?? '',
      name,
      category: product?.category ?? guessCategory(name),
      qty,
      batch_no: draft.batchNo ?? '',
      expiry: draft.expiry ?? '',
      mrp: mrp === null ? null : paiseToRupees(mrp),
      is_new: !product,
    },
  };
}
