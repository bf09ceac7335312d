/**
 * The guided tour's flows: the full walkthrough and the named flows the assistant can start. A
 * step opens its route, lights that route's menu entry and, when it names a control, points at
 * the control whose `data-tour-el` is that value. A control not on its screen (yet) only leaves
 * the card in its plain form.
 */
import type { TourFlowName } from './tour-provider.tsx';

/**
 * One card of a tour. The overlay's step effect depends on the step object itself, so two
 * neighbouring steps on the same route, such as the two on /quick in the full tour, still each
 * start their own search for a control.
 */
export interface TourStep {
  /**
   * Used twice by the overlay: pushed to the router, and put into a `[data-tour="…"]` selector to
   * find the menu entry. It must therefore equal that entry's attribute exactly; with no match the
   * page still opens, but no entry is lit.
   */
  route: string;
  /**
   * Shown as the card's heading and also used as the dialog's accessible name, so it has to make
   * sense on its own.
   */
  title: string;
  /**
   * Rendered as plain text, so markup written here would appear literally on the card.
   */
  body: string;
  /** a selector of the form [data-tour-el="…"] */
  target?: string;
}

export interface TourFlow {
  label: string;
  /**
   * Shown in array order and must not be empty. The overlay caps the index at length - 1: in the
   * ten-step full tour a stored index of 12 becomes 9, shown as "10 / 10" with Done. An empty list
   * would give -1 and no step to read a route from.
   */
  steps: TourStep[];
}

/**
 * Builds the selector for a step's target: `on('quick-scan')` gives `[data-tour-el="quick-scan"]`.
 * The value goes in unescaped, so it must not contain a double quote or backslash. The overlay
 * takes the first match in the document, so the value should be unique on its screen.
 */
function on(value: string): string {
  return `[data-tour-el="${value}"]`;
}

/**
 * The Record type makes the compiler demand an entry for every flow name, which lets the overlay
 * index the table without a check. The steps are created once at module load and keep their
 * identity across renders; building them during a render would make the overlay push the route and
 * restart its search each time. A target has to appear within about 2.5 seconds of entering the
 * step, 25 tries 100 ms apart.
 */
export const TOUR_FLOW_TABLE: Record<TourFlowName, TourFlow> = {
  full: {
    label: 'Full app tour',
    steps: [
      {
        route: '/dashboard',
        title: 'Your day at a glance',
        body: "Today's sales, pending bills, low-stock and expiry alerts, and simple trend charts — the whole shop on one screen.",
      },
      {
        route: '/command',
        title: 'Ask or tell the Assistant',
        body: 'Type or speak here — “bill 2 Dolo”, “add stock”, or ask how to do anything in Pharvo.',
        target: on('assistant-input'),
      },
      {
        route: '/quick',
        title: 'Speak an item',
        body: 'Tap and say a medicine name to add it to the bill — hands-free at a busy counter.',
        target: on('quick-speak'),
      },
      {
        route: '/quick',
        title: 'Scan a whole list',
        body: "Photograph a customer's list to add every item at once.",
        target: on('quick-scan'),
      },
      {
        route: '/inventory',
        title: 'Snap a strip',
        body: 'Photograph a medicine strip and Pharvo auto-fills the new product for you.',
        target: on('inventory-scan'),
      },
      {
        route: '/inventory',
        title: 'Add a product',
        body: 'Add any product by hand — set its price, category, schedule and reorder level.',
        target: on('inventory-add'),
      },
      {
        route: '/purchases',
        title: 'Scan a supplier bill',
        body: 'Photograph a supplier invoice to auto-fill the goods received — no typing.',
        target: on('purchase-scan'),
      },
      {
        route: '/outstanding',
        title: 'See who owes you',
        body: "Every customer's balance and how old it is — record receipts and send WhatsApp reminders.",
      },
      {
        route: '/reports',
        title: 'Reports & charts',
        body: 'Daily sales, GST, profit and clear charts. Reprint any past bill whenever you need it.',
      },
      {
        route: '/settings',
        title: 'Add your UPI ID',
        body: 'Enter your UPI ID to show a Scan-to-pay QR on every bill — customers pay you directly.',
        target: on('settings-upi'),
      },
    ],
  },
  quick_sale_camera: {
    label: 'Quick Sale with the camera',
    steps: [
      {
        route: '/quick',
        title: 'Tap “Scan list”',
        body: "On Quick Sale, tap Scan list and photograph the customer's chit or the medicine strips.",
        target: on('quick-scan'),
      },
      {
        route: '/quick',
        title: 'Review & sell',
        body: 'Pharvo reads the items and adds them to the cart. Check the quantities, then tap Sell to bill.',
      },
    ],
  },
  quick_sale_voice: {
    label: 'Quick Sale by voice',
    steps: [
      {
        route: '/quick',
        title: 'Tap “Speak item”',
        body: "Tap Speak item and say the medicine name — it's added to the bill hands-free.",
        target: on('quick-speak'),
      },
      { route: '/quick', title: 'Review & sell', body: 'Adjust quantities in the cart, then tap Sell to bill.' },
    ],
  },
  add_stock_camera: {
    label: 'Add stock with the camera',
    steps: [
      {
        route: '/inventory',
        title: 'Tap “Scan”',
        body: 'In Inventory, tap Scan and photograph a medicine strip — Pharvo auto-fills the new product.',
        target: on('inventory-scan'),
      },
    ],
  },
  add_product: {
    label: 'Add a product by hand',
    steps: [
      {
        route: '/inventory',
        title: 'Tap “Add product”',
        body: 'Add a product by hand — set price, category, schedule and reorder level, then add its batch.',
        target: on('inventory-add'),
      },
    ],
  },
  record_purchase: {
    label: 'Record a purchase from a bill',
    steps: [
      {
        route: '/purchases',
        title: 'Tap “Scan Invoice”',
        body: 'In Purchases, tap Scan Invoice and photograph the supplier bill to auto-fill goods received.',
        target: on('purchase-scan'),
      },
    ],
  },
  accept_upi: {
    label: 'Accept UPI payments',
    steps: [
      {
        route: '/settings',
        title: 'Add your UPI ID',
        body: 'In Settings → Payments, enter your UPI ID. Quick Sale then shows a Scan-to-pay QR on each bill.',
        target: on('settings-upi'),
      },
    ],
  },
  receivables: {
    label: 'See who owes you',
    steps: [
      {
        route: '/outstanding',
        title: 'Outstanding',
        body: "See every customer's balance and its age, record receipts, and send WhatsApp reminders.",
      },
    ],
  },
};
