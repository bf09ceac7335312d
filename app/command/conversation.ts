/**
 * The assistant screen's conversation as plain data: the entries, the actions the service
 * proposes, the history sent with each command, the command made from a photographed list, and
 * the card states (pending → done or cancelled; a failed confirmation leaves the card pending).
 */
import { formatInvoiceNo } from '../../rules/invoice-number.ts';
import type { Sale, SaleItem } from '../../shared/records.ts';

export type PaymentMode = 'cash' | 'upi' | 'card' | 'credit';

export interface SaleLine {
  product_id: string;
  name: string;
  qty: number;
  mrp: number;
  /** what the bill will charge for the line (its batches at their own prices); older cards lack it */
  amount?: number;
  /** "pack" (the default) or "unit" (loose tablets) */
  unit?: 'pack' | 'unit';
  /** "H" or "H1": the bill needs the buyer and the prescription */
  schedule?: 'H' | 'H1' | null;
}

export interface ConfirmSaleAction {
  type: 'confirm_sale';
  lines: SaleLine[];
  unresolved: string[];
  payment: PaymentMode;
  customer_name: string;
  customer_phone: string;
  total: number;
}

export interface ConfirmStockAction {
  type: 'confirm_stock';
  product_id: string;
  name: string;
  category: string;
  qty: number;
  batch_no: string;
  expiry: string;
  mrp: number | null;
  is_new: boolean;
}

export interface ReturnLine {
  sale_item_id: string;
  name: string;
  qty: number;
  sold: number;
  refund: number;
}

export interface ConfirmReturnAction {
  type: 'confirm_return';
  sale_id: string;
  invoice_no: number;
  lines: ReturnLine[];
  unresolved: string[];
  reason: string | null;
  refund_total: number;
}

export interface OrderListAction {
  type: 'order_list';
  items: { name: string; current: number; suggest: number; unit: string }[];
}

export type AssistantAction =
  | ConfirmSaleAction
  | ConfirmStockAction
  | ConfirmReturnAction
  | OrderListAction
  | { type: 'navigate'; route: string; label: string }
  | { type: 'offer_tour'; flow: string; label: string }
  | { type: string };

export type CardStatus = 'pending' | 'done' | 'cancelled';

export interface SaleResult {
  sale: Sale;
  items: SaleItem[];
  phone: string | null;
}

export interface AssistantMessage {
  role: 'user' | 'assistant';
  text: string;
  action?: AssistantAction | null;
  status?: CardStatus | null;
  result?: SaleResult | null;
  /** the bill's id when it was recorded but could not be read back */
  saleId?: string;
  /** made once per confirm card, so a repeated confirmation is recognised by the server */
  key?: string;
}

export const HISTORY_LIMIT = 6;

const CONFIRM_TYPES = new Set(['confirm_sale', 'confirm_stock', 'confirm_return']);

export function isConfirmAction(action: { type?: unknown } | null | undefined): boolean {
  return !!action && typeof action.type === 'string' && CONFIRM_TYPES.has(action.type);
}

/** The last six entries with text, oldest first, each reduced to `role` and `text`. */
export function buildHistory(messages: readonly AssistantMessage[]): { role: 'user' | 'assistant'; text: string }[] {
  return messages
    .filter((m) => m.text !== '')
    .slice(-HISTORY_LIMIT)
    .map((m) => ({ role: m.role, text: m.text }));
}

/** "sell 2 Dolo 650, 1 Crocin": each item's quantity (1 when missing or 0) and name. */
export function listPhotoCommand(items: readonly { name: string; qty?: unknown }[]): string {
  const parts = items.map((item) => {
    const qty = Number(item.qty);
    return `${Number.isFinite(qty) && qty !== 0 ? qty : 1} ${item.name}`;
  });
  return `sell ${parts.join(', ')}`;
}

/** The assistant entry for an answer: "Done." when the reply is empty; confirm cards start pending. */
export function answerEntry(answer: { reply?: unknown; action?: unknown }, makeKey: () => string): AssistantMessage {
  const reply = typeof answer.reply === 'string' ? answer.reply : '';
  const action =
    answer.action && typeof answer.action === 'object' && typeof (answer.action as { type?: unknown }).type === 'string'
      ? (answer.action as AssistantAction)
      : null;
  const entry: AssistantMessage = { role: 'assistant', text: reply || 'Done.', action };
  if (isConfirmAction(action)) {
    entry.status = 'pending';
    entry.key = makeKey();
  }
  return entry;
}

export type CardEvent =
  | { type: 'confirmed'; index: number; result?: SaleResult | null; saleId?: string }
  | { type: 'cancelled'; index: number }
  | { type: 'failed'; index: number };

/**
 * The card states: only a pending card moves; confirmed → done (with the bill for a sale),
 * ✕ → cancelled; a failure leaves it pending so the person can try again or cancel.
 */
export function cardReducer(messages: AssistantMessage[], event: CardEvent): AssistantMessage[] {
  const entry = messages[event.index];
  if (!entry || entry.status !== 'pending' || event.type === 'failed') return messages;
  const next = [...messages];
  next[event.index] =
    event.type === 'confirmed'
      ? { ...entry, status: 'done', result: event.result ?? null, ...(event.saleId ? { saleId: event.saleId } : {}) }
      : { ...entry, status: 'cancelled' };
  return next;
}

/** Each word with its first letter in capitals ("credit · ramesh kumar" → "Credit · Ramesh Kumar"). */
export function capitalizeWords(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_, space: string, letter: string) => space + letter.toUpperCase());
}

/** The sale card's footer: the payment mode, then " · " and the customer's name when given. */
export function saleFooter(action: Pick<ConfirmSaleAction, 'payment' | 'customer_name'>): string {
  const name = (action.customer_name ?? '').trim();
  return capitalizeWords(name ? `${action.payment} · ${name}` : `${action.payment}`);
}

export function returnHeading(invoiceNo: number): string {
  return `Review return · ${formatInvoiceNo(invoiceNo)}`;
}

/** "Qty 20 · Batch DL2405 · Exp 2027-05 · MRP ₹30.91", each part only when present. */
export function stockDetails(action: ConfirmStockAction, money: (n: number) => string): string {
  const parts = [`Qty ${action.qty}`];
  if (action.batch_no) parts.push(`Batch ${action.batch_no}`);
  if (action.expiry) parts.push(`Exp ${action.expiry}`);
  if (action.mrp !== null && action.mrp !== undefined) parts.push(`MRP ${money(action.mrp)}`);
  return parts.join(' · ');
}

/** The Schedule H/H1 lines of a sale card, which need the buyer and the prescription. */
export function scheduleLines(action: ConfirmSaleAction): SaleLine[] {
  return action.lines.filter((l) => l.schedule === 'H' || l.schedule === 'H1');
}

export interface PrescriptionDetails {
  buyer: string;
  prescriber: string;
  rx: string;
}

/** `p_schedule` for `create_sale`: one entry per Schedule H/H1 product, or null when there is none. */
export function scheduleEntries(
  action: ConfirmSaleAction,
  rx: PrescriptionDetails,
  phone: string | null,
): Record<string, string | null>[] | null {
  const lines = scheduleLines(action);
  if (lines.length === 0) return null;
  const seen = new Set<string>();
  return lines
    .filter((l) => !seen.has(l.product_id) && seen.add(l.product_id))
    .map((l) => ({
      product_id: l.product_id,
      schedule: l.schedule ?? null,
      buyer_name: rx.buyer.trim(),
      rx_no: rx.rx.trim(),
      prescriber: rx.prescriber.trim() || null,
      buyer_phone: phone,
    }));
}

/** What still stops a Schedule H/H1 bill, or null when the details are complete. */
export function missingPrescription(action: ConfirmSaleAction, rx: PrescriptionDetails): string | null {
  if (scheduleLines(action).length === 0) return null;
  if (!rx.buyer.trim() || !rx.rx.trim()) return "Schedule H: enter the buyer's name and the prescription number.";
  return null;
}

/** `p_items` for `create_sale`: product, quantity and unit (a loose-tablet line stays loose). */
export function saleItems(action: ConfirmSaleAction): { product_id: string; qty: number; unit: 'pack' | 'unit' }[] {
  return action.lines.map((l) => ({ product_id: l.product_id, qty: l.qty, unit: l.unit === 'unit' ? 'unit' : 'pack' }));
}
