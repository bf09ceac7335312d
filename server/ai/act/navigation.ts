/**
 * How-to and where-is questions about the app, answered with a guided-tour flow or the screen to
 * open, and "open <screen>" / "open bill 42" as a navigate action.
 */
import { formatInvoiceNo } from '../../../rules/invoice-number.ts';
import type { ShopData } from '../shop/types.ts';
import { shortDate } from './answers.ts';
import { takeBillNumber } from './returns.ts';
import { FULL_TOUR, HOW_TO, SCREENS, findScreen } from './screens.ts';
import type { ActAnswer } from './types.ts';

/**
 * Works from the first HOW_TO entry whose pattern matches, so the order of that list decides
 * between overlapping topics. A "where" question tries for a screen first; when none is found it
 * falls through to the same topic or full-tour answers as a "how" question.
 */
export function howTo(t: string, where: boolean): ActAnswer {
  const topic = HOW_TO.find((h) => h.test.test(t));
  if (where) {
    // The question opener is cut off so that findScreen sees just the subject: "where do i see
    // expiry" becomes "expiry". If that names no screen, the topic's route is used, then the
    // screen its tour runs on, so an add_product topic leads to /inventory. FLOW_SCREEN is
    // declared further down, which works because it is read when the function is called, after the
    // module has loaded.
    const screen =
      findScreen(
        t.replace(
          /^(?:where|kahan|kaha)\s+(?:do|can|is|are|to|should)?\s*(?:i|we)?\s*(?:see|find|check|get|look at|view|go for)?\s*/,
          '',
        ),
        !topic,
      ) ?? SCREENS.find((s) => s.route === (topic?.route ?? FLOW_SCREEN[topic?.flow ?? '']));
    if (screen) {
      return {
        reply: topic?.reply ?? `It's on **${screen.label}**.`,
        action: { type: 'navigate', route: screen.route, label: screen.label },
      };
    }
  }
  if (!topic) {
    return {
      reply:
        'The quickest way to learn Pharvo is the guided tour — it walks through billing, stock, purchases and payments in a minute. You can also ask me things like *how do I accept UPI payments?*',
      action: { type: 'offer_tour', flow: FULL_TOUR.flow, label: FULL_TOUR.label },
    };
  }
  // A tour takes precedence over a route when a topic has both.
  if (topic.flow) return { reply: topic.reply, action: { type: 'offer_tour', flow: topic.flow, label: topic.label } };
  // A topic without a flow must carry a route listed in SCREENS; otherwise reading screen.route
  // below throws.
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

export async function navigate(target: string, shop: ShopData): Promise<ActAnswer> {
  const { invoiceNo } = takeBillNumber(target);
  // A screen name beats a bill number, so the bill lookup runs only when the words name no screen.
  if (invoiceNo !== null && !findScreen(target)) {
    const bill = await shop.billByInvoice(invoiceNo);
    const label = formatInvoiceNo(invoiceNo);
    if (!bill) return { reply: `I can't find bill **${label}** in your shop.` };
    return {
      reply: `Bill **${label}** of ${shortDate(bill.sale.bill_date)}.`,
      action: { type: 'navigate', route: `/invoice/?id=${encodeURIComponent(bill.sale.id)}`, label: `Open ${label}` },
    };
  }
  // Callers must pass a target that names a screen or a bill; with neither, reading the label
  // throws.
  const screen = findScreen(target)!;
  return {
    reply: `Opening **${screen.label}**.`,
    action: { type: 'navigate', route: screen.route, label: screen.label },
  };
}
