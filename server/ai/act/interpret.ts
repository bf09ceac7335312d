/**
 * The command interpreter behind /api/act: one command (with the conversation's last turns) →
 * a Markdown reply and, where it proposes something, an action card. Deterministic: the same
 * words over the same shop always give the same answer, and every product, price and bill in an
 * answer comes from the shop's own records.
 *
 * Follow-ups ("make it 3", "add one more Crocin", "on credit") work by replaying the earlier user
 * turns of the history into a draft and applying the new command to it.
 */
import { escapeInline } from '../common/markdown.ts';
import type { ShopData, ShopSnapshot } from '../shop/types.ts';
import { orderAnswer } from './answers.ts';
import { findProduct, notFoundText } from './catalog.ts';
import { applyCustomer, readCustomer, takeNamedCustomer } from './customer.ts';
import { saleFollowUp, stockFollowUp } from './follow-up.ts';
import { stripCounterWords } from './counter-speech.ts';
import { SELL_LEAD, SELL_TAIL, STOCK_MARKERS, TO_THE_BILL, isStockIn } from './lead-words.ts';
import { howTo, navigate } from './navigation.ts';
import { answerQuestion } from './questions.ts';
import { repeatOrder } from './repeat.ts';
import { returnAnswer, takeBillNumber } from './returns.ts';
import { addItems, emptySale, readItemList, saleAnswer, type SaleDraft } from './sale.ts';
import { findScreen } from './screens.ts';
import { readStockIn, stockAnswer, type StockDraft } from './stock-in.ts';
import { normalizeCommand, squash, takePayment, takePhone } from './text.ts';
import type { ActAnswer, HistoryTurn } from './types.ts';

export type { ActAnswer, AssistantAction, HistoryTurn } from './types.ts';

/**
 * What is being built up over the conversation; `kind` tells a sale from a stock entry, and null
 * means nothing is in progress.
 */
type Draft = SaleDraft | StockDraft | null;

/**
 * The draft goes on to the next turn. The answer counts only for the new command, because the
 * replay reads just the draft.
 */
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

/**
 * No draft is kept between requests: it is rebuilt from the user's own words against the shop as
 * it is now. After "sell 2 dolo", the message "make it 3" first replays the sale and then sets its
 * last line to 3. A bill begun before the turns in `history` cannot be followed up.
 */
export async function interpret(message: string, history: HistoryTurn[], shop: ShopData): Promise<ActAnswer> {
  let draft: Draft = null;
  for (const turn of history) {
    if (turn.role !== 'user') continue;
    const plain = normalizeCommand(turn.text);
    if (!plain) continue;
    const { text, giving } = stripCounterWords(plain);
    // Turns must run one after another, since each starts from the draft the one before it left.
    draft = (await step(text, turn.text, draft, shop, false, giving)).draft;
  }
  const plain = normalizeCommand(message);
  if (!plain) return { reply: HELP };
  const { text, giving } = stripCounterWords(plain);
  return (await step(text, message, draft, shop, true, giving)).answer ?? { reply: HELP };
}

/**
 * Reads one command by trying each kind in turn; the first that fits wins, so moving a block
 * changes what a sentence means. `t` is the normalized text and `original` the words as sent,
 * which only the stock reader gets. With `final` false the work is done for its effect on the
 * draft.
 */
async function step(
  t: string,
  original: string,
  draft: Draft,
  shop: ShopData,
  final: boolean,
  giving = false,
): Promise<Step> {
  const snapshot = shop.snapshot;
  // For commands that leave the draft alone, so a question asked in the middle of a bill does not
  // lose it. The answer is passed as a function so that a replayed turn never builds it.
  const keep = (answer?: () => ActAnswer | Promise<ActAnswer>) => async (): Promise<Step> => ({
    draft,
    answer: final && answer ? await answer() : undefined,
  });

  // The four-word limit lets a longer command that opens with a greeting, such as "hello sell 2
  // dolo 650", go on to the tests below.
  if (
    /^(?:hi|hello|hey|namaste|namaskar|good (?:morning|afternoon|evening)|help|what can you do|commands?)\b/.test(t) &&
    t.split(' ').length <= 4
  ) {
    return keep(() => ({ reply: HELP }))();
  }
  // The whole text must match, so "cancel crocin" is not caught here and can still remove one line
  // from the bill.
  if (
    /^(?:cancel|cancel it|cancel that|cancel bill|cancel the bill|clear|reset|start over|never mind|nevermind|rehne do)$/.test(
      t,
    )
  ) {
    return { draft: null, answer: { reply: 'Okay, cancelled — nothing was billed.' } };
  }

  // How-to and where-is questions about the app.
  const where = /^(?:where|kahan|kaha)\b/.test(t);
  if (
    where ||
    /^(?:how|kaise|can i|can you show|show me how|teach me|tell me how)\b|\bhow (?:do|can|to|should|does)\b|\bkaise\b/.test(
      t,
    )
  ) {
    // "how much" and "how many" ask for a figure, so they fall through to the later tests.
    if (!/\b(?:how much|how many)\b/.test(t)) return keep(() => howTo(t, where))();
  }

  // "credit" or "udhaar" alone while a bill is drafted is its payment, not the Outstanding screen.
  if (draft?.kind === 'sale') {
    const paid = takePayment(t);
    if (paid.payment && paid.rest === '') {
      const followed = saleFollowUp(t, draft, snapshot);
      if (followed) return { draft: followed.draft, answer: final ? saleAnswer(followed.draft, snapshot) : undefined };
    }
  }

  // Opening a screen or a bill.
  const open =
    /^(?:please\s+)?(?:open|go to|goto|take me to|switch to|navigate to|jump to|show me|show|kholo|khol do|dikhao)\s+(.+)$/.exec(
      t,
    ) ?? /^(.+?)\s+(?:kholo|khol do|open karo|dikhao)$/.exec(t);
  // A screen's name without an opening verb counts only if no product resembles it. With a verb,
  // what follows must be a screen or a bill number; other "show ..." commands go on.
  const bareScreen = findScreen(t);
  if (
    (open && (findScreen(open[1]) || takeBillNumber(open[1]).invoiceNo !== null)) ||
    (bareScreen && findProduct(snapshot, t).kind === 'none')
  ) {
    return keep(() => navigate(open?.[1] ?? t, shop))();
  }

  // A return ends the draft, on replay too, so a later "make it 3" cannot change a bill from
  // before it.
  if (/\b(?:return|returned|returns|wapas|wapis|vapas|refund)\b/.test(t)) {
    return { draft: null, answer: final ? await returnAnswer(t, shop) : undefined };
  }
  if (/\b(?:repeat|dobara|phir se|same as (?:last|before|previous)|last order|previous order|last bill)\b/.test(t)) {
    // Runs on replay as well, because the repeated order becomes the draft that later follow-ups
    // change. If it yields none, the earlier draft stays.
    const repeated = await repeatOrder(t, snapshot, shop);
    return { draft: repeated.draft ?? draft, answer: repeated.answer };
  }
  if (
    /\b(?:reorder|re order|order list|what (?:should|do|shall|to) (?:i|we) (?:order|buy)|what to order|purchase order|draft (?:an? )?order|need to order|kya mangana|kya mangaye|order karna)\b|^order\s+(?:for|from)\b/.test(
      t,
    )
  ) {
    // These phrases are cut out first because their own "to" would match: "what to order from abc"
    // would give "order from abc" as the supplier, where now it gives "abc".
    const supplier =
      /\b(?:for|from|to)\s+(.+)$/.exec(t.replace(/\b(?:what should i order|what to order)\b/, ''))?.[1] ?? null;
    // "from supplier" leaves an empty name here, which is passed on as null, the same as naming
    // nobody.
    const name = supplier ? squash(supplier.replace(/\b(?:supplier|distributor|please|today|now)\b/g, ' ')) : null;
    return keep(() => orderAnswer(snapshot, name || null))();
  }

  const question = answerQuestion(t, snapshot);
  if (question) return keep(() => ({ reply: question }))();

  // Stock coming in: a batch, an expiry or goods arriving, wherever they are said; "add N X to the
  // bill" is a sale.
  const toBill = TO_THE_BILL.test(t);
  // A plain "add 20 dolo" is stock when no sale is being drafted, but goes to the bill when one
  // is. A word such as "batch" or "mrp" after "add" makes it stock even then.
  if (
    isStockIn(t) ||
    (!toBill && /^add\b/.test(t) && (STOCK_MARKERS.test(t) || (draft?.kind !== 'sale' && !/\bmore\b/.test(t))))
  ) {
    // The new entry replaces whatever draft there was, a sale included.
    const next = readStockIn(t, snapshot, original);
    return { draft: next, answer: final ? stockAnswer(next, snapshot) : undefined };
  }
  if (draft?.kind === 'stock') {
    const followed = stockFollowUp(t, draft);
    if (followed) return { draft: followed, answer: final ? stockAnswer(followed, snapshot) : undefined };
  }
  // A follow-up with its own `reply`, such as a refusal to remove an item that is not on the bill,
  // shows that text in place of the bill. A null result lets the command go on to the tests below.
  if (draft?.kind === 'sale') {
    const followed = saleFollowUp(t, draft, snapshot);
    if (followed) {
      if (followed.cancelled) return { draft: null, answer: { reply: 'Okay, cancelled — nothing was billed.' } };
      return {
        draft: followed.draft,
        answer: final ? (followed.reply ? { reply: followed.reply } : saleAnswer(followed.draft, snapshot)) : undefined,
      };
    }
  }
  // Must stand before the fallback to `sell`, which would read these words as items to sell.
  if (/^(?:make|change|set) (?:it|that|this)\b|^(?:add )?(?:one|1|a) more$|^(?:remove|delete|drop) /.test(t)) {
    return keep(() => ({ reply: 'There is no bill in progress — say what to sell, for example *sell 2 Dolo 650*.' }))();
  }
  if (toBill) {
    // Leaves just the item: "add 2 dolo to the bill" becomes "2 dolo".
    const item = squash(
      t
        .replace(TO_THE_BILL, ' ')
        .replace(
          /^(?:add|also add|put|daal do|dalo|daalo)\b|\b(?:add karo|add kar do|add|daal do|dalo|daalo|karo)$/g,
          ' ',
        ),
    );
    if (draft?.kind === 'sale') {
      // "add" is put back in front so that wordings like "put 2 dolo in the bill" fit the
      // follow-up's pattern for adding.
      const followed = saleFollowUp(`add ${item}`, draft, snapshot);
      if (followed) return { draft: followed.draft, answer: final ? saleAnswer(followed.draft, snapshot) : undefined };
    }
    // With no sale to add to, this starts one. The last argument marks the wish to sell as
    // explicit, though the selling words are gone.
    return sell(item, draft, snapshot, final, true);
  }
  return sell(t, draft, snapshot, final, giving);
}

/**
 * Builds a new sale by peeling the text: selling words, phone, payment, then customer, each step
 * reading what the last one left. What remains is the item list, so a phone number or name left in
 * would be taken for an item.
 */
function sell(t: string, draft: Draft, snapshot: ShopSnapshot, final: boolean, giving = false): Step {
  // Tested on `t`, since the next line strips the lead words.
  const explicit = SELL_LEAD.test(t) || giving;
  let body = t.replace(SELL_LEAD, '').replace(SELL_TAIL, '');
  const { phone, rest } = takePhone(body);
  const paid = takePayment(rest);
  // The customer may come first: "for Ramesh: 2 dolo", "customer Sunita ko 2 dolo", "Ramesh ko 2 dolo".
  const first =
    /^(?:for|to|customer|cust)\s+([a-z][a-z .]{0,40}?)\s*(?::|\bko\b|-)\s*(.+)$/.exec(paid.rest) ??
    /^([a-z]+(?: [a-z]+)?)\s+ko\s+(.+)$/.exec(paid.rest);
  // A name before "ko" is refused if it matches a product: in "dolo ko 2 strips", dolo is the
  // item, not the buyer.
  const who =
    takeNamedCustomer(paid.rest, snapshot) ??
    (first && findProduct(snapshot, first[1]).kind !== 'match'
      ? { name: squash(first[1]), rest: first[2] }
      : readCustomer(paid.rest, snapshot));
  body = who.rest;
  const next = emptySale();
  next.payment = paid.payment;
  applyCustomer(next, who, phone, snapshot);
  addItems(next, readItemList(body), snapshot, 'add');

  // An item waiting for "which one?" counts as found, or the answer to that question would have no
  // draft to land in.
  const found = next.lines.length > 0 || next.pending.length > 0;
  if (!found && !explicit) {
    // Not a sale after all: say what was not understood instead of proposing nothing.
    const unknown =
      next.unresolved.length > 0 && next.unresolved.join(' ').split(' ').length <= 4
        ? `${notFoundText(snapshot, next.unresolved, escapeInline)}\n\n`
        : "Sorry, I didn't understand that.\n\n";
    // The earlier draft is handed back, so one sentence that was not understood does not lose the
    // bill.
    return { draft, answer: final ? { reply: unknown + HELP } : undefined };
  }
  // An explicit sale gets here even when no item was found, and its draft replaces the earlier
  // one.
  return { draft: next, answer: final ? saleAnswer(next, snapshot) : undefined };
}
