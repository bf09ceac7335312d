/**
 * The command interpreter behind /api/act: one command (with the conversation's last turns) →
 * a Markdown reply and, where it proposes something, an action card. Deterministic: the same
 * words over the same shop always give the same answer, and every product, price and bill in an
 * answer comes from the shop's own records.
 *
 * Follow-ups ("make it 3", "add one more Crocin", "on credit") work by replaying the earlier user
 * turns of the history into a draft and applying the new command to it.
 */
import { formatInvoiceNo } from '../../../shared/format.ts';
import { escapeInline } from '../common/markdown.ts';
import type { ShopData, ShopProduct, ShopSnapshot } from '../shop/types.ts';
import {
  customerBalanceAnswer,
  expiryAnswer,
  lowStockAnswer,
  orderAnswer,
  owesAnswer,
  periodOf,
  salesAnswer,
  shortDate,
  stockQuestion,
  type OrderListAction,
} from './answers.ts';
import { findCustomer, findProduct, orList } from './catalog.ts';
import { parseItemPhrase } from './items.ts';
import { returnAnswer, takeBillNumber, type ConfirmReturnAction } from './returns.ts';
import { addItems, emptySale, lineNamed, putLine, saleAnswer, type ConfirmSaleAction, type SaleDraft } from './sale.ts';
import { FULL_TOUR, HOW_TO, SCREENS, findScreen } from './screens.ts';
import { readStockFields, readStockIn, stockAnswer, type ConfirmStockAction, type StockDraft } from './stock-in.ts';
import { normalizeCommand, splitItems, squash, takePayment, takePhone, titleCase } from './text.ts';

export interface HistoryTurn {
  role: 'user' | 'assistant';
  text: string;
}

export type AssistantAction =
  | ConfirmSaleAction
  | ConfirmStockAction
  | ConfirmReturnAction
  | OrderListAction
  | { type: 'navigate'; route: string; label: string }
  | { type: 'offer_tour'; flow: string; label: string };

export interface ActAnswer {
  reply: string;
  action?: AssistantAction;
}

type Draft = SaleDraft | StockDraft | null;

interface Step {
  draft: Draft;
  answer?: ActAnswer;
}

export const HELP =
  'I can bill, add stock, take returns and answer questions about your shop. Try:\n\n' +
  '- *sell 2 Dolo 650 and 1 Crocin on credit to Ramesh 98450 12345*\n' +
  '- *add 20 strips Dolo 650 batch DL2405 exp 05/27 mrp 30.91*\n' +
  '- *return 1 Crocin from bill 42*\n' +
  "- *what's today's sales?* · *who owes me money?* · *what expires this month?* · *stock of Dolo*\n" +
  '- *what should I order?* · *open inventory* · *how do I accept UPI payments?*';

const SELL_LEAD =
  /^(?:please\s+)?(?:(?:sell|give|bill)(?:\s+(?:me|us|him|her|them))?|billing|sale|new bill|make\s+(?:a\s+)?bill(?:\s+of)?|create\s+(?:a\s+)?bill(?:\s+of)?|i want|i need|need|want|chahiye|dedo|de do)\b\s*/;
const SELL_TAIL = /\s*\b(?:de do|dedo|dena|de dijiye|dijiye|chahiye|please|pls|plz|bill karo|bill kar do)$/;
const STOCK_LEAD = /^(?:please\s+)?(?:add\s+(?:new\s+)?stock|add\s+to\s+stock|stock\s*in|stock\s+add|new\s+stock|received|receive|recieved|inward|got|purchased?)\b/;
const STOCK_MARKERS = /\b(?:batch|b no|bno|lot|exp|expiry|mrp|stock|inventory)\b/;

export async function interpret(message: string, history: HistoryTurn[], shop: ShopData): Promise<ActAnswer> {
  let draft: Draft = null;
  for (const turn of history) {
    if (turn.role !== 'user') continue;
    const text = normalizeCommand(turn.text);
    if (!text) continue;
    draft = (await step(text, turn.text, draft, shop, false)).draft;
  }
  const text = normalizeCommand(message);
  if (!text) return { reply: HELP };
  return (await step(text, message, draft, shop, true)).answer ?? { reply: HELP };
}

async function step(t: string, original: string, draft: Draft, shop: ShopData, final: boolean): Promise<Step> {
  const snapshot = shop.snapshot;
  const keep = (answer?: () => ActAnswer | Promise<ActAnswer>) => async (): Promise<Step> => ({
    draft,
    answer: final && answer ? await answer() : undefined,
  });

  if (/^(?:hi|hello|hey|namaste|namaskar|good (?:morning|afternoon|evening)|help|what can you do|commands?)\b/.test(t) && t.split(' ').length <= 4) {
    return keep(() => ({ reply: HELP }))();
  }
  if (/^(?:cancel|cancel it|cancel that|cancel bill|cancel the bill|clear|reset|start over|never mind|nevermind|rehne do)$/.test(t)) {
    return { draft: null, answer: { reply: 'Okay, cancelled — nothing was billed.' } };
  }

  // How-to and where-is questions about the app.
  const where = /^(?:where|kahan|kaha)\b/.test(t);
  if (where || /^(?:how|kaise|can i|can you show|show me how|teach me|tell me how)\b|\bhow (?:do|can|to|should|does)\b|\bkaise\b/.test(t)) {
    if (!/\b(?:how much|how many)\b/.test(t)) return keep(() => howTo(t, where))();
  }

  // Opening a screen or a bill.
  const open = /^(?:please\s+)?(?:open|go to|goto|take me to|switch to|navigate to|jump to|show me|show|kholo|khol do|dikhao)\s+(.+)$/.exec(t) ?? /^(.+?)\s+(?:kholo|khol do|open karo|dikhao)$/.exec(t);
  const bareScreen = findScreen(t);
  if ((open && (findScreen(open[1]) || takeBillNumber(open[1]).invoiceNo !== null)) || (bareScreen && findProduct(snapshot, t).kind === 'none')) {
    return keep(() => navigate(open?.[1] ?? t, shop))();
  }

  if (/\b(?:return|returned|returns|wapas|wapis|vapas|refund)\b/.test(t)) {
    return { draft: null, answer: final ? await returnAnswer(t, shop) : undefined };
  }
  if (/\b(?:repeat|dobara|phir se|same as (?:last|before|previous)|last order|previous order|last bill)\b/.test(t)) {
    const repeated = await repeatOrder(t, snapshot, shop);
    return { draft: repeated.draft ?? draft, answer: repeated.answer };
  }
  if (/\b(?:reorder|re order|order list|what (?:should|do|shall|to) (?:i|we) (?:order|buy)|what to order|purchase order|draft (?:an? )?order|need to order|kya mangana|kya mangaye|order karna)\b|^order\s+(?:for|from)\b/.test(t)) {
    const supplier = /\b(?:for|from|to)\s+(.+)$/.exec(t.replace(/\b(?:what should i order|what to order)\b/, ''))?.[1] ?? null;
    const name = supplier ? squash(supplier.replace(/\b(?:supplier|distributor|please|today|now)\b/g, ' ')) : null;
    return keep(() => orderAnswer(snapshot, name || null))();
  }

  const question = answerQuestion(t, snapshot);
  if (question) return keep(() => ({ reply: question }))();

  // Stock coming in.
  if (STOCK_LEAD.test(t) || (/^add\b/.test(t) && (STOCK_MARKERS.test(t) || (draft?.kind !== 'sale' && !/\bmore\b/.test(t))))) {
    const next = readStockIn(t, snapshot, original);
    return { draft: next, answer: final ? stockAnswer(next, snapshot) : undefined };
  }
  if (draft?.kind === 'stock') {
    const followed = stockFollowUp(t, draft);
    if (followed) return { draft: followed, answer: final ? stockAnswer(followed, snapshot) : undefined };
  }
  if (draft?.kind === 'sale') {
    const followed = saleFollowUp(t, draft, snapshot);
    if (followed) {
      if (followed.cancelled) return { draft: null, answer: { reply: 'Okay, cancelled — nothing was billed.' } };
      return { draft: followed.draft, answer: final ? (followed.reply ? { reply: followed.reply } : saleAnswer(followed.draft, snapshot)) : undefined };
    }
  }
  if (/^(?:make|change|set) (?:it|that|this)\b|^(?:add )?(?:one|1|a) more$|^(?:remove|delete|drop) /.test(t)) {
    return keep(() => ({ reply: 'There is no bill in progress — say what to sell, for example *sell 2 Dolo 650*.' }))();
  }
  return sell(t, draft, snapshot, final);
}

function howTo(t: string, where: boolean): ActAnswer {
  const topic = HOW_TO.find((h) => h.test.test(t));
  if (where) {
    const screen = findScreen(t.replace(/^(?:where|kahan|kaha)\s+(?:do|can|is|are|to|should)?\s*(?:i|we)?\s*(?:see|find|check|get|look at|view|go for)?\s*/, ''), !topic) ??
      SCREENS.find((s) => s.route === (topic?.route ?? FLOW_SCREEN[topic?.flow ?? '']));
    if (screen) {
      return { reply: topic?.reply ?? `It's on **${screen.label}**.`, action: { type: 'navigate', route: screen.route, label: screen.label } };
    }
  }
  if (!topic) {
    return {
      reply: 'The quickest way to learn Pharvo is the guided tour — it walks through billing, stock, purchases and payments in a minute. You can also ask me things like *how do I accept UPI payments?*',
      action: { type: 'offer_tour', flow: FULL_TOUR.flow, label: FULL_TOUR.label },
    };
  }
  if (topic.flow) return { reply: topic.reply, action: { type: 'offer_tour', flow: topic.flow, label: topic.label } };
  const screen = SCREENS.find((s) => s.route === topic.route)!;
  return { reply: topic.reply, action: { type: 'navigate', route: screen.route, label: screen.label } };
}

/** The screen each tour flow takes place on, for "where do I …" questions. */
const FLOW_SCREEN: Record<string, string> = {
  accept_upi: '/settings',
  quick_sale_camera: '/quick',
  quick_sale_voice: '/quick',
  add_stock_camera: '/inventory',
  add_product: '/inventory',
  record_purchase: '/purchases',
  receivables: '/outstanding',
};

async function navigate(target: string, shop: ShopData): Promise<ActAnswer> {
  const { invoiceNo } = takeBillNumber(target);
  if (invoiceNo !== null && !findScreen(target)) {
    const bill = await shop.billByInvoice(invoiceNo);
    const label = formatInvoiceNo(invoiceNo);
    if (!bill) return { reply: `I can't find bill **${label}** in your shop.` };
    return {
      reply: `Bill **${label}** of ${shortDate(bill.sale.bill_date)}.`,
      action: { type: 'navigate', route: `/invoice/?id=${encodeURIComponent(bill.sale.id)}`, label: `Open ${label}` },
    };
  }
  const screen = findScreen(target)!;
  return { reply: `Opening **${screen.label}**.`, action: { type: 'navigate', route: screen.route, label: screen.label } };
}

function answerQuestion(t: string, snapshot: ShopSnapshot): string | null {
  // A quantity before a word ("2 dolo") makes it a sale, whatever else it says.
  const sellish = SELL_LEAD.test(t) || /^\d/.test(t) || (/\b\d+(?:\.\d+)?\s+[a-z]/.test(t) && !/\b(?:days?|months?|weeks?)\b/.test(t));
  if (
    !sellish &&
    /\b(?:sales?|sold|revenue|collection|business|bikri|kamai|income|turnover|galla)\b/.test(t) &&
    /\b(?:today|aaj|yesterday|kal|week|month|so far|total|how much|kitna|kitni|what|show|tell)\b/.test(t)
  ) {
    return salesAnswer(snapshot, periodOf(t, snapshot.today));
  }
  if (/^(?:what|how much|how many|kitna|kitni|kya)\b.*\b(?:sell|sold|bech[a-z]*)\b/.test(t) && !/\b(?:should|to)\b/.test(t)) {
    return salesAnswer(snapshot, periodOf(t, snapshot.today));
  }
  const owesWords = /\b(?:owe|owes|owing|outstanding|udhaar|udhar|baki|baaki|pending payments?|dues|receivables?|credit list)\b/;
  const asking = /\b(?:who|which|list|show|how much|kitna|kitne|kaun|kiska|kis|total|customers?|all|owe|owes|owing|pending|dues|outstanding)\b|^(?:udhaar|udhar|baki|baaki)(?: list)?$/;
  if (!sellish && owesWords.test(t) && asking.test(t)) {
    const one = /\bhow much (?:does|do|is)\s+(.+?)\s+(?:owe|owes|pending|due)\b/.exec(t) ?? /^(.+?)\s+(?:ka|ki|ke)\s+(?:udhaar|udhar|baki|baaki)\b/.exec(t);
    if (one) {
      const answer = customerBalanceAnswer(snapshot, one[1]);
      if (answer) return answer;
    }
    return owesAnswer(snapshot);
  }
  if (!STOCK_LEAD.test(t) && !/^add\b/.test(t) && /\b(?:expir\w*|expiring|short expiry|near expiry)\b/.test(t)) return expiryAnswer(snapshot, t);
  if (/\b(?:low stock|running low|out of stock|running out|short items|khatam|below reorder|finishing)\b/.test(t) && !/\b(?:of|for)\s+\w/.test(t.replace(/\bout of stock\b/, ''))) {
    return lowStockAnswer(snapshot);
  }
  const asked =
    /^(?:what is |whats |what s |check |show |tell me |show me )?(?:the )?(?:stock|inventory|quantity|qty|price|mrp|rate|cost)\s+(?:of|for)\s+(.+)$/.exec(t) ??
    /^(?:how many|how much)\s+(?:stock of\s+)?(.+?)\s+(?:do (?:i|we) have|in stock|left|is there|are there|is left|are left|available|have i got)$/.exec(t) ??
    /^(?:how much|how many)\s+(?:stock|qty|quantity|packs|strips)\s+(?:of|for)\s+(.+)$/.exec(t) ??
    /^(?:do (?:i|we) have|is there|are there|have (?:i|we) got|any)\s+(.+?)(?:\s+(?:in stock|left|available))?$/.exec(t) ??
    /^(.+?)\s+(?:stock|ka stock|ki stock|kitna hai|kitne hai|kitna bacha|hai kya|available|in stock|price|mrp|ka rate|kitne ka|kitne ki)$/.exec(t);
  if (asked && asked[1] && /[a-z]/.test(asked[1])) return stockQuestion(snapshot, squash(asked[1].replace(/\b(?:the|any)\b/g, ' ')));
  return null;
}

function stockFollowUp(t: string, draft: StockDraft): StockDraft | null {
  const next: StockDraft = { ...draft };
  const qty = /^(?:make it|make that|change (?:it )?to|qty|quantity)\s*(\d+)\b/.exec(t);
  if (qty) {
    next.qty = Number(qty[1]);
    next.unit = null;
    const rest = readStockFields(t.slice(qty[0].length), next);
    return rest && !/^(?:strips?|packs?|boxes?|bottles?)$/.test(rest) ? null : next;
  }
  if (/^(?:batch|b no|bno|lot|exp|expiry|mrp|price)\b/.test(t)) {
    const rest = readStockFields(t, next);
    return rest === '' ? next : null;
  }
  return null;
}

interface FollowUp {
  draft: SaleDraft;
  cancelled?: boolean;
  reply?: string;
}

function copySale(d: SaleDraft): SaleDraft {
  return { ...d, lines: d.lines.map((l) => ({ ...l })), unresolved: [...d.unresolved], pending: d.pending.map((p) => ({ ...p })) };
}

/** Changes to the sale being drafted; null when the command is not one. */
function saleFollowUp(t: string, current: SaleDraft, snapshot: ShopSnapshot): FollowUp | null {
  const draft = copySale(current);
  const last = () => (draft.last >= 0 && draft.last < draft.lines.length ? draft.last : draft.lines.length - 1);

  // "make it 3", "change it to 2 strips", "3 kar do"
  let m = /^(?:make|change|set|update|badal|kar)\s+(?:it|that|this|them|qty|quantity|the quantity)\s*(?:to\s+)?(\d+(?:\.\d+)?)\s*(\w+)?$/.exec(t) ?? /^(\d+(?:\.\d+)?)\s*(\w+)?\s+(?:kar do|karo|kardo|kar dijiye)$/.exec(t);
  if (m) {
    const i = last();
    if (i < 0) return null;
    const unit = m[2] ? parseItemPhrase(`1 ${m[2]} x`).unit : null;
    if (!putLine(draft, draft.lines[i].product, Number(m[1]), unit ?? draft.lines[i].unit, 'set')) return { draft: current, reply: 'Sell whole packs, or say the number of tablets.' };
    return { draft };
  }
  // "make dolo 3", "change crocin to 2", "dolo 650 ko 3 kar do"
  m = /^(?:make|change|set|update)\s+(.+?)\s+(?:to\s+|qty\s+)?(\d+(?:\.\d+)?)\s*(strips?|packs?|tablets?|tabs?)?$/.exec(t) ?? /^(.+?)\s+(?:ko\s+)?(\d+(?:\.\d+)?)\s*(strips?|packs?|tablets?|tabs?)?\s+(?:kar do|karo|kardo)$/.exec(t);
  if (m) {
    const i = lineNamed(draft, m[1], snapshot);
    if (i < 0) {
      const found = findProduct(snapshot, m[1]);
      if (found.kind !== 'match') return null;
      putLine(draft, found.item, Number(m[2]), m[3] && /^t/.test(m[3]) ? 'unit' : 'pack', 'set');
      return { draft };
    }
    const unit = m[3] ? (/^t/.test(m[3]) ? 'unit' : 'pack') : draft.lines[i].unit;
    putLine(draft, draft.lines[i].product, Number(m[2]), unit, 'set');
    return { draft };
  }
  // "add one more crocin", "2 more dolo", "one more", "aur ek crocin"
  m = /^(?:add\s+|and\s+|aur\s+)?(\d+|a|an|ek|do|teen)?\s*more\s*(.*)$/.exec(t) ?? /^aur\s+(ek|do|teen|\d+)\s+(.+)$/.exec(t);
  if (m) {
    const n = m[1] ? (parseItemPhrase(`${m[1]} x`).qty ?? (m[1] === 'a' || m[1] === 'an' ? 1 : Number(m[1]) || 1)) : 1;
    const name = squash(m[2] ?? '');
    if (!name) {
      const i = last();
      if (i < 0) return null;
      putLine(draft, draft.lines[i].product, n, draft.lines[i].unit, 'add');
      return { draft };
    }
    addItems(draft, [`${n} ${name}`], snapshot, 'add');
    return { draft };
  }
  // "remove crocin", "no crocin", "crocin hatao"
  m = /^(?:remove|delete|drop|take out|without|no|cancel|hatao|hata do|nikalo)\s+(.+)$/.exec(t) ?? /^(.+?)\s+(?:hatao|hata do|nikalo|remove karo|nahi chahiye|mat do)$/.exec(t);
  if (m) {
    const i = lineNamed(draft, m[1], snapshot);
    if (i < 0) return { draft: current, reply: `*${escapeInline(m[1])}* is not on this bill.` };
    draft.lines.splice(i, 1);
    draft.last = draft.lines.length - 1;
    return { draft };
  }
  // "also 1 crocin", "add crocin", "plus 2 dolo"
  m = /^(?:also|and|plus|aur|add|include)\s+(.+)$/.exec(t);
  if (m) {
    const { phone, rest } = takePhone(m[1]);
    const paid = takePayment(rest);
    if (phone) draft.customerPhone = phone;
    if (paid.payment) draft.payment = paid.payment;
    addItems(draft, splitItems(paid.rest.replace(SELL_TAIL, '')), snapshot, 'add');
    return { draft };
  }
  // Payment or customer alone: "on credit", "upi", "for Ramesh 98450 12345".
  const { phone, rest } = takePhone(t);
  const paid = takePayment(rest);
  const who = readCustomer(paid.rest, snapshot);
  const leftover = squash(who.rest.replace(/\b(?:pay|payment|paid|mode|by|in|on|via|karo|kar do|hai|the|bill|make it|change to|customer)\b/g, ' '));
  if ((phone || paid.payment || who.name) && leftover === '') {
    if (paid.payment) draft.payment = paid.payment;
    applyCustomer(draft, who, phone, snapshot);
    return { draft };
  }
  // The answer to "which one?": a bare name that fits a waiting item.
  if (draft.pending.length > 0 && !SELL_LEAD.test(t)) {
    const items = splitItems(t);
    const fits = items.every((i) => {
      const found = findProduct(snapshot, parseItemPhrase(i).name);
      return found.kind === 'match' && draft.pending.some((p) => p.candidates.some((c) => c.id === found.item.id));
    });
    if (items.length > 0 && fits) {
      addItems(draft, items, snapshot, 'add');
      return { draft };
    }
  }
  return null;
}

interface CustomerRef {
  name: string | null;
  rest: string;
}

/** A customer named at the end of a command: "to Ramesh", "for Mrs Shah", "customer Tarvin", "Ramesh ko". */
function readCustomer(text: string, snapshot: ShopSnapshot): CustomerRef {
  const m = /(?:^|\s)(?:to|for|customer|cust|name|naam|party|mr|mrs|ms)\s+([a-z][a-z .]{0,40})$/.exec(text) ?? /(?:^|\s)([a-z]+(?: [a-z]+)?)\s+ko$/.exec(text);
  if (!m) return { name: null, rest: text };
  const name = squash(m[1].replace(/\b(?:please|pls|ji|bhai|sir|madam)\b/g, ' '));
  if (!name || findProduct(snapshot, name).kind === 'match') return { name: null, rest: text };
  return { name, rest: squash(text.slice(0, m.index)) };
}

/** A known customer keeps their stored name and phone, so the bill reuses their record. */
function applyCustomer(draft: SaleDraft, who: CustomerRef, phone: string | null, snapshot: ShopSnapshot): void {
  if (phone) draft.customerPhone = phone;
  const byPhone = phone ? snapshot.customers.find((c) => c.phone && c.phone.replace(/\D/g, '').slice(-10) === phone) : undefined;
  // The phone decides who it is; the stored name wins when the spoken one fits it ("Ramesh" → "Ramesh Kumar").
  const fits = (stored: string, said: string) => said.split(' ').every((w) => stored.toLowerCase().split(/\s+/).some((s) => s.startsWith(w)));
  if (byPhone && (!who.name || fits(byPhone.name, who.name))) {
    draft.customerName = byPhone.name;
    return;
  }
  if (!who.name) return;
  const found = findCustomer(snapshot, who.name);
  if (found.kind === 'match' && (!phone || !found.item.phone || found.item.phone.replace(/\D/g, '').slice(-10) === phone)) {
    draft.customerName = found.item.name;
    if (!phone && found.item.phone) draft.customerPhone = found.item.phone.replace(/\D/g, '').slice(-10);
  } else {
    draft.customerName = titleCase(who.name);
  }
}

function sell(t: string, draft: Draft, snapshot: ShopSnapshot, final: boolean): Step {
  const explicit = SELL_LEAD.test(t);
  let body = t.replace(SELL_LEAD, '').replace(SELL_TAIL, '');
  const { phone, rest } = takePhone(body);
  const paid = takePayment(rest);
  // The customer may come first: "for Ramesh: 2 dolo", "customer Sunita ko 2 dolo", "Ramesh ko 2 dolo".
  const first =
    /^(?:for|to|customer|cust)\s+([a-z][a-z .]{0,40}?)\s*(?::|\bko\b|-)\s*(.+)$/.exec(paid.rest) ??
    /^([a-z]+(?: [a-z]+)?)\s+ko\s+(.+)$/.exec(paid.rest);
  const who =
    first && findProduct(snapshot, first[1]).kind !== 'match'
      ? { name: squash(first[1]), rest: first[2] }
      : readCustomer(paid.rest, snapshot);
  body = who.rest;
  const next = emptySale();
  next.payment = paid.payment;
  applyCustomer(next, who, phone, snapshot);
  addItems(next, splitItems(body), snapshot, 'add');

  const found = next.lines.length > 0 || next.pending.length > 0;
  if (!found && !explicit) {
    // Not a sale after all: say what was not understood instead of proposing nothing.
    const unknown = next.unresolved.length > 0 && next.unresolved.join(' ').split(' ').length <= 4
      ? `I couldn't find ${orList(next.unresolved.map((u) => `*${escapeInline(u)}*`), 'and')} in your products.\n\n`
      : "Sorry, I didn't understand that.\n\n";
    return { draft, answer: final ? { reply: unknown + HELP } : undefined };
  }
  return { draft: next, answer: final ? saleAnswer(next, snapshot) : undefined };
}

async function repeatOrder(t: string, snapshot: ShopSnapshot, shop: ShopData): Promise<Step> {
  const { phone, rest } = takePhone(t);
  const name = squash(
    rest.replace(/\b(?:repeat|the|last|order|orders|bill|previous|same|as|before|for|of|again|dobara|phir se|wala|wali|ka|ki|ke|time|purchase|customer|please|karo|kar do|do|medicines?|items?)\b/g, ' '),
  );
  let customer = phone ? snapshot.customers.find((c) => c.phone && c.phone.replace(/\D/g, '').slice(-10) === phone) : undefined;
  if (!customer && name) {
    const found = findCustomer(snapshot, name);
    if (found.kind === 'ambiguous') {
      return { draft: null, answer: { reply: `*${escapeInline(name)}* could be ${orList(found.candidates.map((c) => `**${escapeInline(c.name)}**${c.item.phone ? ` (${c.item.phone})` : ''}`))} — say which, or give the phone number.` } };
    }
    if (found.kind === 'match') customer = found.item;
  }
  if (!customer) {
    return { draft: null, answer: { reply: name || phone ? `I can't find the customer *${escapeInline(name || phone || '')}*.` : "Whose order? Say *repeat Ramesh's last order*." } };
  }
  const bill = await shop.lastBillOf(customer.id);
  if (!bill || bill.items.length === 0) return { draft: null, answer: { reply: `**${escapeInline(customer.name)}** has no bills yet.` } };
  const draft = emptySale();
  const products = new Map<string, ShopProduct>(snapshot.products.map((p) => [p.id, p]));
  for (const item of bill.items) {
    const product = products.get(item.product_id);
    if (!product || !putLine(draft, product, item.qty, item.unit_mode, 'add')) draft.unresolved.push(item.product_name);
  }
  draft.payment = ['cash', 'upi', 'card', 'credit'].includes(bill.sale.payment_mode) ? (bill.sale.payment_mode as SaleDraft['payment']) : null;
  draft.customerName = customer.name;
  draft.customerPhone = customer.phone ? customer.phone.replace(/\D/g, '').slice(-10) : null;
  const answer = saleAnswer(draft, snapshot);
  answer.reply = `Repeating **${escapeInline(customer.name)}**'s last bill ${formatInvoiceNo(bill.sale.invoice_no)} (${shortDate(bill.sale.bill_date)}) at today's prices.\n\n${answer.reply}`;
  return { draft, answer };
}
