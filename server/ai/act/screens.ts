/**
 * Where the assistant can send the user: the menu's screens (route and label exactly as in the
 * navigation), and the guided-tour flows with the how-to answer each one backs.
 */
export interface Screen {
  /**
   * Written out by hand, and `HOW_TO` repeats some of these paths, so a changed route has to be
   * changed there too.
   */
  route: string;
  label: string;
  /** words a person uses for the screen, longest first where they overlap */
  names: string[];
}

/**
 * `findScreen` compares these names without changing case, so they have to stay lower case with
 * single spaces between words. The order of the screens matters only when two names of equal
 * length match in a loose search.
 */
export const SCREENS: Screen[] = [
  { route: '/dashboard', label: 'Dashboard', names: ['dashboard', 'home', 'overview', 'main screen'] },
  { route: '/command', label: 'Assistant', names: ['assistant', 'command'] },
  { route: '/quick', label: 'Quick Sale', names: ['quick sale', 'quick billing', 'quick bill', 'quick', 'otc'] },
  {
    route: '/inventory',
    label: 'Inventory',
    names: ['inventory', 'stock register', 'stock list', 'stock', 'products', 'product list', 'medicines', 'items'],
  },
  {
    route: '/pos',
    label: 'POS Billing',
    names: ['pos billing', 'pos', 'billing', 'counter sale', 'counter', 'new bill', 'cart', 'bill screen'],
  },
  {
    route: '/purchases',
    label: 'Purchases',
    names: ['purchases', 'purchase', 'goods receipt', 'grn', 'supplier bills', 'suppliers', 'inward'],
  },
  {
    route: '/outstanding',
    label: 'Outstanding',
    names: ['outstanding', 'receivables', 'collections', 'dues', 'credit', 'udhaar', 'udhar', 'khata'],
  },
  {
    route: '/reports',
    label: 'Reports',
    names: [
      'reports',
      'report',
      'sales register',
      'gst report',
      'gst',
      'profit and loss',
      'profit',
      'p l',
      'charts',
      'analytics',
    ],
  },
  {
    route: '/settings',
    label: 'Settings',
    names: ['settings', 'setting', 'shop settings', 'profile', 'upi id', 'logo'],
  },
  { route: '/offline', label: 'Offline sync', names: ['offline sync', 'offline', 'sync'] },
];

/**
 * The screen a phrase names. Strict: the phrase (less "the", "screen", "page" …) must be one of
 * the screen's names, so "show stock of Dolo" is a question, not the Inventory screen. Loose: the
 * longest screen name found anywhere in the phrase.
 */
export function findScreen(phrase: string, loose = false): Screen | null {
  // Filler words become spaces, and the leftover gaps are then collapsed: "open the stock register
  // page" ends as "stock register", which equals an Inventory name. The pattern is lower case
  // only, so the phrase must arrive already lowered. A phrase of nothing but filler, such as "open
  // app", ends empty and matches no screen in either mode.
  const cleaned = phrase
    .replace(/\b(?:the|screen|page|tab|section|menu|my|open|please|pls|app)\b/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // The padding lets the loose search look for a name with a space on each side, so it matches
  // whole words even at the ends of the phrase: "pos" is found in "go to pos" but not in "post".
  const text = ` ${cleaned} `;
  let best: { screen: Screen; len: number } | null = null;
  for (const screen of SCREENS) {
    for (const name of screen.names) {
      const hit = loose ? text.includes(` ${name} `) : cleaned === name;
      // Length decides between screens, not just within one: "quick billing" holds both "billing"
      // (7 letters, POS Billing) and "quick billing" (13 with the space, Quick Sale), and Quick
      // Sale wins. The comparison is strict, so on a tie the screen listed earlier stays: a loose
      // "quick stock" gives Quick Sale, since both names have five letters.
      if (hit && (!best || name.length > best.len)) best = { screen, len: name.length };
    }
  }
  return best?.screen ?? null;
}

/**
 * An entry has either a tour in `flow` or, with `flow` null, a `route` to open. The type does not
 * enforce this, so a new entry without a tour needs its route filled in by hand.
 */
export interface HowTo {
  /** a flow key of the guided tour, or null when a screen answers the question better */
  flow: string | null;
  label: string;
  /**
   * Markdown, with screen and button names in bold. They are typed out here and not taken from
   * `SCREENS`, so a renamed label has to be changed in these texts as well.
   */
  reply: string;
  /** for answers without a tour: the screen to open */
  route?: string;
  /**
   * Matched against lower-case text, as the patterns carry no `i` flag. One question can pass
   * several tests: "add stock from supplier bill" passes those of `record_purchase`, `add_product`
   * and POS Billing, so a lookup that stops at the first hit depends on the order of the list.
   * Leave out the `g` flag, which would make `test` remember its position between calls.
   */
  test: RegExp;
}

/** How-to topics, most specific first. */
export const HOW_TO: HowTo[] = [
  {
    flow: 'accept_upi',
    label: 'Accept UPI payments',
    test: /\b(upi|qr|scan to pay|gpay|google pay|phonepe|paytm|bhim)\b/,
    reply:
      'Add your UPI ID once in **Settings → Payments**. After that Quick Sale shows a *Scan to pay* QR code for the exact bill amount, and the customer pays you directly.',
  },
  {
    flow: 'quick_sale_camera',
    label: 'Quick Sale with the camera',
    test: /\b(photo|camera|scan|picture|click|snap)\b.*\b(list|chit|parchi|prescription|pharchi|note)\b|\b(list|chit|parchi|prescription)\b.*\b(photo|camera|scan|picture)\b/,
    reply:
      "Open **Quick Sale**, tap **Scan list** and photograph the customer's chit or the strips. The items are added to the cart; check the quantities and tap **Sell**.",
  },
  {
    flow: 'quick_sale_voice',
    label: 'Quick Sale by voice',
    test: /\b(voice|speak|speaking|mic|microphone|talk|bol|bolke|dictate)\b/,
    reply:
      'On **Quick Sale**, tap **Speak item** and say the medicine name — it goes straight into the bill. Adjust quantities, then tap **Sell**.',
  },
  {
    flow: 'add_stock_camera',
    label: 'Add stock with the camera',
    test: /\b(photo|camera|scan|picture|snap)\b.*\b(strip|label|product|medicine|stock|box|pack)\b|\b(strip|label|stock|product|medicine)\b.*\b(photo|camera|scan|picture)\b/,
    reply:
      'In **Inventory**, tap **Scan** and photograph the medicine strip — the product form is filled from the label for you to check and save.',
  },
  {
    flow: 'record_purchase',
    label: 'Record a purchase from a bill',
    test: /\b(purchase|purchases|supplier|distributor|goods receipt|grn|stockist|wholesaler|inward)\b/,
    reply:
      'In **Purchases**, tap **Scan Invoice** and photograph the supplier bill. The goods received are filled in — check them and save to add the stock.',
  },
  {
    flow: 'receivables',
    label: 'See who owes you',
    test: /\b(owe|owes|owing|outstanding|udhaar|udhar|credit|dues|receivable|receivables|collect|collection|collections|remind\w*|baki|baaki|khata)\b/,
    reply:
      "**Outstanding** lists every customer's balance and how old it is. Record a payment there when they pay, or send a WhatsApp reminder.",
  },
  {
    flow: 'add_product',
    label: 'Add a product by hand',
    test: /\b(add|create|new|enter)\b.*\b(product|medicine|item|batch|stock)\b/,
    reply:
      'In **Inventory**, tap **Add product**, fill in the name, price, category, schedule and reorder level, then add its batch (batch number, expiry, quantity, MRP).',
  },
  {
    flow: null,
    label: 'POS Billing',
    route: '/pos',
    test: /\b(bill|billing|invoice|sell|sale|checkout)\b/,
    reply:
      'Open **POS Billing**, type two letters of a medicine and tap it to add it to the cart; pick the payment mode and tap **Complete Sale**. You can also just tell me, e.g. *sell 2 Dolo 650 and 1 Crocin*.',
  },
  {
    flow: null,
    label: 'Reports',
    route: '/reports',
    test: /\b(return|refund|reprint|gst|report|reports|profit)\b/,
    reply:
      'Open the bill from **Reports** (or tell me *return 1 Crocin from bill 42*). The bill screen has **Return**, **Print** and **WhatsApp**; Reports also has the GST summary and profit.',
  },
];

/**
 * Has the `flow` and `label` an `offer_tour` action needs, but no `test` or `reply`, so it cannot
 * be reached by matching a question against `HOW_TO`.
 */
export const FULL_TOUR = { flow: 'full', label: 'Full app tour' };
