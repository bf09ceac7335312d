/**
 * Which question about the shop a command asks — sales of a period, who owes, what expires, what
 * is low, the stock or price of a product — answered from the snapshot; null when it asks none.
 */
import type { ShopSnapshot } from '../shop/types.ts';
import {
  customerBalanceAnswer,
  expiryAnswer,
  lowStockAnswer,
  outOfStockAnswer,
  owesAnswer,
  periodOf,
  salesAnswer,
  stockQuestion,
} from './answers.ts';
import { SELL_LEAD, STOCK_LEAD, isStockIn } from './lead-words.ts';
import { squash } from './text.ts';

/**
 * The checks run in a fixed order and the first that fits answers, so moving one changes which
 * question wins. The patterns have no case-insensitive flag and expect lower-case text.
 */
export function answerQuestion(t: string, snapshot: ShopSnapshot): string | null {
  // Goods arriving ("maal aaya 5 crocin new stock") is a stock entry, not a question about stock.
  if (isStockIn(t)) return null;
  // A quantity before a word ("2 dolo") makes it a sale, whatever else it says.
  const sellish =
    SELL_LEAD.test(t) ||
    /^\d/.test(t) ||
    (/\b\d+(?:\.\d+)?\s+[a-z]/.test(t) && !/\b(?:days?|months?|weeks?)\b/.test(t));
  // Needs both a sales word and a period or asking word: "sales today" passes, "sales" alone does
  // not. A count of days, weeks or months does not make the text sellish, so "sales last 7 days"
  // still gets here.
  if (
    !sellish &&
    /\b(?:sales?|sold|revenue|collection|business|bikri|kamai|income|turnover|galla|bech\w*|bills?|invoices?)\b/.test(
      t,
    ) &&
    /\b(?:today|aaj|yesterday|kal|week|month|so far|total|how much|kitna|kitni|what|show|tell)\b/.test(t)
  ) {
    return salesAnswer(snapshot, periodOf(t, snapshot.today));
  }
  // Catches "what did we sell yesterday", whose "sell" is not among the words above. "should" and
  // "to" are shut out because "what should i sell" asks for advice, not a total.
  if (
    /^(?:what|how much|how many|kitna|kitni|kya)\b.*\b(?:sell|sold|bech[a-z]*)\b/.test(t) &&
    !/\b(?:should|to)\b/.test(t)
  ) {
    return salesAnswer(snapshot, periodOf(t, snapshot.today));
  }
  const owesWords =
    /\b(?:owe|owes|owing|outstanding|udhaar|udhar|baki|baaki|pending payments?|dues|receivables?|credit list)\b/;
  // A bare "udhaar" or "baki list" counts as asking only when it is the whole text; "ramesh
  // udhaar" does not.
  const asking =
    /\b(?:who|which|list|show|how much|kitna|kitne|kaun|kiska|kis|total|customers?|all|owe|owes|owing|pending|dues|outstanding)\b|^(?:udhaar|udhar|baki|baaki)(?: list)?$/;
  // One customer's balance: answered for that customer alone.
  if (!sellish && (owesWords.test(t) || /\b(?:balance|hisab|hisaab|dues?)\b/.test(t))) {
    // The patterns are tried in turn and each captures the customer in group 1: "how much does
    // ramesh owe" and "ramesh ka kitna udhaar" both give "ramesh".
    const one =
      /\bhow much (?:does|do|is)\s+(.+?)\s+(?:owe|owes|pending|due)\b/.exec(t) ??
      /^(?:what is |whats |what s |show |check |tell me )?(?:the )?(?:balance|dues?|outstanding|udhaar|udhar|pending)\s+(?:of|for|from)\s+(.+?)(?:\s+(?:please|now|today))?$/.exec(
        t,
      ) ??
      /^(?:kitna|kitne|kitni)\s+(?:udhaar|udhar|baki|baaki|paisa|paise)\s+(?:hai\s+)?(.+?)\s+(?:ka|ki|ke)\b/.exec(t) ??
      /^(.+?)\s+(?:ka|ki|ke)\s+(?:kitna\s+|kitne\s+|kitni\s+|total\s+)?(?:udhaar|udhar|baki|baaki|balance|hisab|hisaab|dues?|paisa baki|paise baki)\b/.exec(
        t,
      ) ??
      /^(.+?)\s+(?:owes?|ka balance)\s*(?:how much|kitna)?$/.exec(t);
    if (one) {
      const answer = customerBalanceAnswer(snapshot, squash(one[1].replace(/\b(?:customer|mr|mrs|ms)\b/g, ' ')));
      // An empty answer falls through on purpose: the last pattern reads "who owes" as a customer
      // called "who", and the list of debtors below must still get its chance.
      if (answer) return answer;
    }
  }
  if (!sellish && owesWords.test(t) && asking.test(t)) return owesAnswer(snapshot);
  // Stock entries can mention an expiry date as well, so commands that open like one are kept out.
  if (
    !STOCK_LEAD.test(t) &&
    !isStockIn(t) &&
    !/^add\b/.test(t) &&
    /\b(?:expir\w*|expiring|short expiry|near expiry)\b/.test(t)
  )
    return expiryAnswer(snapshot, t);
  // "of" or "for" before a word points to one product, so the general list is skipped. "out of
  // stock" is removed before that test because it contains "of" itself.
  if (
    /\b(?:out of stock|no stock|khatam|finished|zero stock|nil stock)\b/.test(t) &&
    !/\b(?:of|for)\s+\w/.test(t.replace(/\bout of stock\b/, ''))
  ) {
    return outOfStockAnswer(snapshot);
  }
  if (
    /\b(?:low stock|running low|running out|short items|below reorder|finishing|kam stock|stock kam)\b/.test(t) &&
    !/\b(?:of|for)\s+\w/.test(t)
  ) {
    return lowStockAnswer(snapshot);
  }
  // Group 1 is the product in each pattern: "price of dolo 650" and "dolo 650 price" both give
  // "dolo 650". The sellish flag is not consulted here, since "650 price" looks like a quantity
  // before a word and would block the second form.
  const asked =
    /^(?:what is |whats |what s |check |show |tell me |show me )?(?:the )?(?:stock|inventory|quantity|qty|price|mrp|rate|cost)\s+(?:of|for)\s+(.+)$/.exec(
      t,
    ) ??
    /^(?:how many|how much)\s+(?:stock of\s+)?(.+?)\s+(?:do (?:i|we) have|in stock|left|is there|are there|is left|are left|available|have i got)$/.exec(
      t,
    ) ??
    /^(?:how much|how many)\s+(?:stock|qty|quantity|packs|strips)\s+(?:of|for)\s+(.+)$/.exec(t) ??
    /^(?:do (?:i|we) have|is there|are there|have (?:i|we) got|any)\s+(.+?)(?:\s+(?:in stock|left|available))?$/.exec(
      t,
    ) ??
    /^(?:kitna|kitne|kitni)\s+(?:stock|maal|strips?|patte)\s+(?:hai\s+|bacha\s+(?:hai\s+)?)?(.+?)\s+(?:ka|ki|ke)$/.exec(
      t,
    ) ??
    /^(.+?)\s+(?:stock|ka stock|ki stock|kitna hai|kitne hai|kitna bacha|kitne bache|hai kya|available|in stock|price|mrp|ka rate|kitne ka|kitne ki)(?:\s+(?:hai|he|h|hain))?$/.exec(
      t,
    );
  // A capture without a letter, as in "price of 650", is not taken as a product name.
  if (asked && asked[1] && /[a-z]/.test(asked[1]))
    return stockQuestion(snapshot, squash(asked[1].replace(/\b(?:the|any)\b/g, ' ')));
  return null;
}
