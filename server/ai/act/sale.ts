/**
 * Sales proposed by the assistant. A command builds a draft (lines resolved to the shop's own
 * products, names it could not place, payment and customer); follow-ups change the draft; the
 * draft becomes a `confirm_sale` action priced from today's stock. Nothing is written here: the
 * person confirms the card and the screen calls `create_sale`.
 */
import { formatPaise } from '../common/money.ts';
import { previewSale, type SaleRequestLine } from '../../../rules/batch-choice.ts';
import { paiseToRupees, unitPricePaise } from '../../../rules/money.ts';
import { escapeInline } from '../common/markdown.ts';
import { describeStock, plural, priceBatch, stockOf } from '../shop/stock.ts';
import type { ShopProduct, ShopSnapshot } from '../shop/types.ts';
import { findProduct, notFoundText, orList } from './catalog.ts';
import { parseItemPhrase, type ItemPhrase, type UnitMode } from './items.ts';
import { splitItems, titleCase, type PaymentMode } from './text.ts';

export interface DraftLine {
  product: ShopProduct;
  qty: number;
  unit: UnitMode;
}

/** A name that fits several products: kept until the person says which. */
export interface PendingItem {
  said: string;
  qty: number | null;
  unit: UnitMode | null;
  candidates: ShopProduct[];
}

export interface SaleDraft {
  kind: 'sale';
  lines: DraftLine[];
  unresolved: string[];
  pending: PendingItem[];
  payment: PaymentMode | null;
  customerName: string | null;
  customerPhone: string | null;
  /** index of the line last added or changed ("make it 3" changes this one) */
  last: number;
}

export function emptySale(): SaleDraft {
  return {
    kind: 'sale',
    lines: [],
    unresolved: [],
    pending: [],
    payment: null,
    customerName: null,
    customerPhone: null,
    last: -1,
  };
}

/**
 * Puts a quantity into its clearest form: loose tablets that make whole packs become packs
 * (30 tablets of a 15-tablet strip = 2 strips); a product sold whole only counts packs; part of a
 * pack ("1.5 strips") becomes tablets when the pack holds several.
 */
export function settleQuantity(
  product: ShopProduct,
  qty: number,
  unit: UnitMode,
): { qty: number; unit: UnitMode } | null {
  const upp = product.units_per_pack;
  if (!(qty > 0)) return null;
  if (unit === 'unit' && upp <= 1) unit = 'pack';
  if (unit === 'unit' && qty % upp === 0) return { qty: qty / upp, unit: 'pack' };
  if (unit === 'pack' && !Number.isInteger(qty)) {
    const units = qty * upp;
    return upp > 1 && Number.isInteger(Math.round(units * 1000) / 1000) && Math.abs(units - Math.round(units)) < 1e-9
      ? { qty: Math.round(units), unit: 'unit' }
      : null;
  }
  if (!Number.isInteger(qty)) return null;
  return { qty, unit };
}

/** Adds (or, with `mode` "set", replaces) a product's quantity in the draft. */
export function putLine(
  draft: SaleDraft,
  product: ShopProduct,
  qty: number,
  unit: UnitMode,
  mode: 'add' | 'set',
): boolean {
  const settled = settleQuantity(product, qty, unit);
  if (!settled) return false;
  const at = draft.lines.findIndex((l) => l.product.id === product.id && l.unit === settled.unit);
  if (at >= 0) {
    draft.lines[at].qty = mode === 'add' ? draft.lines[at].qty + settled.qty : settled.qty;
    draft.last = at;
  } else {
    if (mode === 'set') {
      // A new unit for a product already on the bill replaces that line.
      const other = draft.lines.findIndex((l) => l.product.id === product.id);
      if (other >= 0) draft.lines.splice(other, 1);
    }
    draft.lines.push({ product, qty: settled.qty, unit: settled.unit });
    draft.last = draft.lines.length - 1;
  }
  return true;
}

const MAX_SPLIT_WORDS = 12;

/**
 * Reads one spoken item against the shop. When the words as a whole name nothing, two readings
 * people use without "and" are tried: a bare quantity after the name ("crocin 2"), and several
 * items in a row ("dolo crocin", "2 dolo 1 crocin"), split where every part names a product.
 */
function readItems(phrase: string, snapshot: ShopSnapshot): ItemPhrase[] {
  const item = parseItemPhrase(phrase);
  if (item.trailing) {
    // "pan 40 tab" is the product Pan 40 when the shop has it; "crocin 3 strips" is three Crocin.
    const whole = findProduct(snapshot, phrase);
    if (
      whole.kind === 'match' &&
      /\d/.test(whole.name) &&
      phrase.split(' ').some((w) => /^\d+$/.test(w) && whole.name.includes(w))
    ) {
      return [{ qty: null, unit: null, name: phrase }];
    }
  }
  if (!item.name || findProduct(snapshot, item.name).kind !== 'none') return [item];
  const words = item.name.split(' ');
  const last = words[words.length - 1];
  if (item.qty === null && words.length > 1 && /^\d{1,3}$/.test(last)) {
    const rest = words.slice(0, -1).join(' ');
    if (findProduct(snapshot, rest).kind === 'match') return [{ qty: Number(last), unit: item.unit, name: rest }];
  }
  const split = splitRun(phrase.split(' '), snapshot);
  return split ?? [item];
}

function splitRun(words: string[], snapshot: ShopSnapshot): ItemPhrase[] | null {
  if (words.length < 2 || words.length > MAX_SPLIT_WORDS) return null;
  for (let cut = words.length - 1; cut >= 1; cut--) {
    const left = parseItemPhrase(words.slice(0, cut).join(' '));
    if (!left.name || findProduct(snapshot, left.name).kind !== 'match') continue;
    const rightText = words.slice(cut).join(' ');
    const right = parseItemPhrase(rightText);
    if (right.name && findProduct(snapshot, right.name).kind === 'match') return [left, right];
    const more = splitRun(words.slice(cut), snapshot);
    if (more) return [left, ...more];
  }
  return null;
}

const PACK_OR_LOOSE =
  /^(?:strips?|packs?|patta|patte|boxe?s?|bottles?|tablets?|tabs?|goli|goliyan|capsules?|caps?|loose)$/;

/**
 * Splits a spoken list into items, reading two habits of the counter: one product in two units
 * ("2 strips and 6 tablets of dolo", "do patta aur chaar goli dolo": the bare "2 strips" takes
 * the name said after it), and one quantity for several ("one each of A, B and C", "ek ek A aur B").
 */
export function readItemList(text: string): string[] {
  let each: string | null = null;
  const m = /^(\S+)\s+(?:each|har ek|har)\s+(?:of\s+)?(.+)$/.exec(text) ?? /^(\S+)\s+(\S+)\s+(.+)$/.exec(text);
  if (m && m.length === 3 && parseItemPhrase(`${m[1]} x`).qty !== null) {
    each = m[1];
    text = m[2];
  } else if (m && m.length === 4 && m[1] === m[2] && parseItemPhrase(`${m[1]} x`).qty !== null) {
    each = m[1];
    text = m[3];
  }
  const phrases = splitItems(text);
  const out = phrases.map((phrase, i) => {
    const words = phrase.split(' ');
    if (words.length === 2 && PACK_OR_LOOSE.test(words[1]) && parseItemPhrase(`${words[0]} x`).qty !== null) {
      const named = phrases
        .slice(i + 1)
        .map((p) => parseItemPhrase(p).name)
        .find((n) => n && !PACK_OR_LOOSE.test(n));
      if (named) return `${phrase} ${named}`;
    }
    return phrase;
  });
  return each ? out.map((p) => (parseItemPhrase(p).qty === null ? `${each} ${p}` : p)) : out;
}

/** Resolves spoken items against the shop and adds them to the draft. */
export function addItems(
  draft: SaleDraft,
  phrases: string[],
  snapshot: ShopSnapshot,
  mode: 'add' | 'set' = 'add',
): void {
  for (const item of phrases.flatMap((p) => readItems(p, snapshot))) {
    if (!item.name || !/[a-z]/.test(item.name)) continue;
    if (item.qty !== null && !(item.qty > 0)) {
      draft.unresolved.push(`${titleCase(item.name)} (quantity ${item.qty})`);
      continue;
    }
    const found = findProduct(snapshot, item.name);
    if (found.kind === 'match') {
      // The answer to an earlier "which one?" takes that item's quantity.
      const waiting = draft.pending.findIndex((p) => p.candidates.some((c) => c.id === found.item.id));
      let qty = item.qty;
      let unit = item.unit;
      if (waiting >= 0) {
        qty ??= draft.pending[waiting].qty;
        unit ??= draft.pending[waiting].unit;
        draft.pending.splice(waiting, 1);
      }
      if (!putLine(draft, found.item, qty ?? 1, unit ?? 'pack', mode)) {
        draft.unresolved.push(`${found.item.name} (whole packs only)`);
      }
    } else if (found.kind === 'ambiguous') {
      draft.pending.push({
        said: item.name,
        qty: item.qty,
        unit: item.unit,
        candidates: found.candidates.map((c) => c.item),
      });
    } else {
      draft.unresolved.push(titleCase(item.name));
    }
  }
}

/** The draft line a follow-up names ("make dolo 3"), by the same matching as products. */
export function lineNamed(draft: SaleDraft, name: string, snapshot: ShopSnapshot): number {
  const found = findProduct(snapshot, name);
  if (found.kind === 'match') return draft.lines.findIndex((l) => l.product.id === found.item.id);
  if (found.kind === 'ambiguous') {
    const onBill = draft.lines
      .map((l, i) => [l, i] as const)
      .filter(([l]) => found.candidates.some((c) => c.item.id === l.product.id));
    return onBill.length === 1 ? onBill[0][1] : -1;
  }
  return -1;
}

export interface SaleLineAction {
  product_id: string;
  name: string;
  qty: number;
  /** the price of one, from the first batch the line is taken from */
  mrp: number;
  /** what `create_sale` will charge for the line: its batches earliest expiry first, each at its own price */
  amount: number;
  /** "pack" or "unit" (loose tablets), as `create_sale` takes it */
  unit: UnitMode;
  /** "H" or "H1": the card asks for the buyer and the prescription before billing */
  schedule: 'H' | 'H1' | null;
}

export interface ConfirmSaleAction {
  type: 'confirm_sale';
  lines: SaleLineAction[];
  unresolved: string[];
  payment: PaymentMode;
  customer_name: string;
  customer_phone: string;
  total: number;
}

const unitWord = (product: ShopProduct, unit: UnitMode, qty: number) =>
  unit === 'unit' ? plural('tablet', qty) : plural(product.unit || 'pack', qty);

/**
 * The draft as a `confirm_sale`: each line charged as `create_sale` will charge it (the shared
 * batch choice: earliest-expiring batches with stock, a line that spans two batches at each one's
 * price, loose units first), and shown at the price of its first batch (one loose unit: that MRP ÷
 * units per pack, to the paisa). Products with no sellable
 * stock are listed as not billed instead. Schedule H/H1 lines carry their schedule, so the card
 * asks for the buyer, the prescriber and the prescription number before `create_sale`.
 */
export function saleAnswer(draft: SaleDraft, snapshot: ShopSnapshot): { reply: string; action?: ConfirmSaleAction } {
  const lines: SaleLineAction[] = [];
  const billing = billedLines(snapshot.today);
  const unresolved = [...draft.unresolved];
  const notes: string[] = [];
  let total = 0;
  for (const line of draft.lines) {
    const { product, qty, unit } = line;
    const batch = priceBatch(product, snapshot.today);
    if (!batch) {
      unresolved.push(`${product.name} (out of stock)`);
      continue;
    }
    if (product.schedule) {
      notes.push(
        `**${escapeInline(product.name)}** is Schedule ${product.schedule}: enter the buyer's name, the prescriber and the prescription number on the card.`,
      );
    }
    const price = unit === 'unit' ? unitPricePaise(batch.mrp, product.units_per_pack) : batch.mrp;
    const billed = billing.add(product, qty, unit) ?? qty * price;
    const level = stockOf(product, snapshot.today);
    const available = unit === 'unit' ? level.units : level.packs;
    if (qty > available) {
      notes.push(
        `Only ${available} ${unitWord(product, unit, available)} of **${escapeInline(product.name)}** in stock (${describeStock(product, level)}).`,
      );
    }
    if (unit === 'unit') {
      notes.push(
        `**${escapeInline(product.name)}**: ${qty} loose ${plural('tablet', qty)} at ${formatPaise(price)} each (${formatPaise(batch.mrp)} per ${escapeInline(product.unit)} of ${product.units_per_pack}).`,
      );
    }
    lines.push({
      product_id: product.id,
      name: product.name,
      qty,
      mrp: paiseToRupees(price),
      amount: paiseToRupees(billed),
      unit,
      schedule: product.schedule ?? null,
    });
    total += billed;
  }
  for (const p of draft.pending) {
    unresolved.push(titleCase(p.said));
    notes.push(
      `*${escapeInline(p.said)}* could be ${orList(p.candidates.map((c) => `**${escapeInline(c.name)}**`))} — say which one.`,
    );
  }

  const notFound = draft.unresolved.filter((u) => !u.endsWith(')'));
  const refused = unresolved.filter((u) => u.endsWith(')') && !/\(Schedule H1?\)$/.test(u));
  if (lines.length === 0) {
    const reply = [
      notFound.length > 0 ? notFoundText(snapshot, notFound, escapeInline) : '',
      refused.length > 0
        ? `Can't bill ${orList(
            refused.map((u) => escapeInline(u)),
            'and',
          )}.`
        : '',
      ...notes,
    ]
      .filter(Boolean)
      .join('\n\n');
    return { reply: reply || 'Nothing to bill yet — tell me what to sell, e.g. *sell 2 Dolo 650*.' };
  }

  const payment: PaymentMode = draft.payment ?? 'cash';
  if (payment === 'credit' && !draft.customerName && !draft.customerPhone) {
    notes.push('A credit bill needs the customer — add their name or phone so the balance is kept.');
  }
  const who =
    draft.customerName || draft.customerPhone
      ? ` for ${escapeInline(draft.customerName ?? draft.customerPhone ?? '')}`
      : '';
  const count = lines.length === 1 ? '1 item' : `${lines.length} items`;
  const head = `Bill ready${who}: ${count}, total **${formatPaise(total)}** (${payment === 'upi' ? 'UPI' : payment}). Check it and tap **Confirm & bill**.`;
  if (refused.length > 0) notes.unshift(`Left off the bill: ${refused.map((u) => escapeInline(u)).join(', ')}.`);
  if (notFound.length > 0) notes.unshift(notFoundText(snapshot, notFound, escapeInline));
  return {
    reply: [head, ...notes].join('\n\n'),
    action: {
      type: 'confirm_sale',
      lines,
      unresolved,
      payment,
      customer_name: draft.customerName ?? '',
      customer_phone: draft.customerPhone ?? '',
      total: paiseToRupees(total),
    },
  };
}

/**
 * What `create_sale` will charge for each line in turn, in paise: the shared batch choice over the
 * lines so far, so a second line of one product ("2 strips and 6 tablets") is taken from what the
 * first left. Undefined for a line the batches cannot give (the bill is then refused, and the
 * reply says how much there is); such a line is left out of the later lines' stock.
 */
function billedLines(today: string) {
  const requests: SaleRequestLine[] = [];
  let before = 0;
  return {
    add(product: ShopProduct, qty: number, unit: UnitMode): number | undefined {
      const line: SaleRequestLine = {
        batches: product.batches.map((b) => ({ ...b, mrp: b.mrp / 100 })),
        qty,
        unit: unit === 'unit' ? 'unit' : 'pack',
        unitsPerPack: product.units_per_pack,
        gstRate: product.gst_rate,
      };
      const preview = previewSale([...requests, line], today, false);
      if (preview.short) return undefined;
      requests.push(line);
      const amount = preview.total - before;
      before = preview.total;
      return amount;
    },
  };
}
