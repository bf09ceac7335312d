'use client';
/**
 * The assistant's cards under a reply: the three review cards (sale, stock-in, return) with
 * their confirm and ✕ buttons, the recorded sale, the reorder draft, a screen button and a tour
 * offer. Cards only draw and report presses; the screen does the writing.
 */
import { useState } from 'react';
import Link from 'next/link';
import { ArrowRight, MessageCircle, Printer, X } from 'lucide-react';
import { Button, Field, buttonClasses } from '../../shared/controls/index.ts';
import { formatRupees } from '../../shared/format.ts';
import { formatInvoiceNo } from '../../rules/invoice-number.ts';
import {
  missingPrescription,
  returnHeading,
  saleFooter,
  scheduleLines,
  stockDetails,
  type AssistantMessage,
  type ConfirmReturnAction,
  type ConfirmSaleAction,
  type ConfirmStockAction,
  type OrderListAction,
  type PrescriptionDetails,
} from './conversation.ts';

/**
 * Sale, stock and return handlers receive the card's position in the conversation, and the screen
 * looks the entry up again by that number. Entries must therefore keep their positions: removing
 * or reordering one would make a press act on a different card.
 */
export interface CardHandlers {
  /**
   * True while the screen is sending, reading a photo or confirming. The review cards disable both
   * their buttons on it, so one write cannot start on top of another.
   */
  busy: boolean;
  onConfirmSale: (index: number, rx: PrescriptionDetails) => void;
  /**
   * The MRP travels beside the index because the action may carry none; the number then exists
   * only in the card's own field.
   */
  onConfirmStock: (index: number, mrp: number) => void;
  onConfirmReturn: (index: number) => void;
  onCancel: (index: number) => void;
  onShareSale: (index: number) => void;
  onSendOrder: (action: OrderListAction) => void;
  onStartTour: (flow: string) => void;
}

/**
 * Shared by the three review cards. It is disabled while busy so that a card cannot turn to
 * cancelled while its own confirmation is still being written. The button shows only an icon, so
 * the label is what a screen reader announces.
 */
function CancelButton({ busy, onCancel }: { busy: boolean; onCancel: () => void }) {
  return (
    <Button variant="outline" aria-label="Cancel" title="Cancel" disabled={busy} onClick={onCancel}>
      <X aria-hidden className="h-4 w-4" />
    </Button>
  );
}

function CardBox({ children, testId }: { children: React.ReactNode; testId: string }) {
  return (
    <div className="mt-2 rounded-lg border border-slate-200 bg-white p-3 text-sm text-slate-800" data-testid={testId}>
      {children}
    </div>
  );
}

/**
 * The prescription details live only in this card's state and reach the screen as the second
 * argument of onConfirmSale. A failed confirmation leaves the entry pending, so this component
 * stays mounted and what was typed is still there for another try.
 */
function SaleReview({ entry, index, h }: { entry: AssistantMessage; index: number; h: CardHandlers }) {
  const action = entry.action as ConfirmSaleAction;
  // The initial value is used on the first render only. The buyer starts as the customer named in
  // the command, and a missing name becomes an empty string so that the field stays controlled.
  const [rx, setRx] = useState<PrescriptionDetails>({ buyer: action.customer_name ?? '', prescriber: '', rx: '' });
  // Only the lines under a schedule. When there are none the prescription block is not drawn, and
  // its fields are not asked for.
  const scheduled = scheduleLines(action);
  // Worked out again on each render, so every keystroke can unlock the confirm button. Null means
  // nothing is missing; otherwise it is the message shown under the buttons, and its presence
  // alone keeps the sale from being confirmed.
  const missing = missingPrescription(action, rx);
  return (
    <CardBox testId="sale-review">
      <h3 className="font-semibold">Review sale</h3>
      <ul className="mt-2 divide-y divide-slate-100">
        {action.lines.map((line, i) => (
          <li key={`${line.product_id}-${line.unit ?? 'pack'}-${i}`} className="flex items-baseline gap-2 py-1">
            <span className="min-w-0 flex-1 break-words">
              {line.name}
              {line.unit === 'unit' ? <span className="text-xs text-slate-500"> (loose)</span> : null}
              {line.schedule ? <span className="text-xs font-medium text-red-700"> · Sch {line.schedule}</span> : null}
            </span>
            <span className="shrink-0 text-slate-500">
              {line.qty} × {formatRupees(line.mrp)}
            </span>
            <span className="w-20 shrink-0 text-right font-medium">
              {formatRupees(line.amount ?? line.qty * line.mrp)}
            </span>
          </li>
        ))}
      </ul>
      {action.unresolved?.length > 0 && (
        <p className="mt-1 text-xs text-amber-700">Not found: {action.unresolved.join(', ')}</p>
      )}
      {scheduled.length > 0 && (
        <div className="mt-2 space-y-2 rounded-md bg-red-50 p-2" data-testid="schedule-details">
          <p className="text-xs font-medium text-red-800">
            Schedule {scheduled.map((l) => l.name).join(', ')}: buyer and prescription required
          </p>
          <Field label="Buyer name" value={rx.buyer} onChange={(e) => setRx({ ...rx, buyer: e.target.value })} />
          <Field
            label="Prescriber (doctor)"
            value={rx.prescriber}
            onChange={(e) => setRx({ ...rx, prescriber: e.target.value })}
          />
          <Field label="Prescription no." value={rx.rx} onChange={(e) => setRx({ ...rx, rx: e.target.value })} />
        </div>
      )}
      <div className="mt-2 flex items-center justify-between gap-2 border-t border-slate-100 pt-2">
        <span className="text-xs text-slate-600">{saleFooter(action)}</span>
        <span className="text-lg font-bold">{formatRupees(action.total)}</span>
      </div>
      <div className="mt-2 flex gap-2">
        <Button className="flex-1" disabled={h.busy || !!missing} onClick={() => h.onConfirmSale(index, rx)}>
          Confirm &amp; bill
        </Button>
        <CancelButton busy={h.busy} onCancel={() => h.onCancel(index)} />
      </div>
      {missing && <p className="mt-1 text-xs text-red-700">{missing}</p>}
    </CardBox>
  );
}

/**
 * Two paths lead to one price. With an MRP in the action the field stays hidden and that value is
 * confirmed; with null or undefined the person has to type it first. Both go through the same
 * text, so one check guards the button.
 */
function StockReview({ entry, index, h }: { entry: AssistantMessage; index: number; h: CardHandlers }) {
  const action = entry.action as ConfirmStockAction;
  // Kept as text while it is edited, because a number could not hold half-typed input such as
  // "30.". A proposed 30.5 starts as "30.5", and no MRP starts as an empty field.
  const [mrpText, setMrpText] = useState(action.mrp ? String(action.mrp) : '');
  // Number('') is 0 and Number('abc') is NaN. Neither passes the check below, so neither value can
  // reach onConfirmStock.
  const mrp = Number(mrpText.trim());
  // The pattern does what Number alone does not: "1e3" converts to 1000 but is refused, and so are
  // "30.505" and ".5". "30.50" passes and is confirmed as 30.5, while "0" matches the pattern but
  // fails the test for more than zero.
  const mrpOk = mrpText.trim() !== '' && Number.isFinite(mrp) && mrp > 0 && /^\d+(\.\d{1,2})?$/.test(mrpText.trim());
  return (
    <CardBox testId="stock-review">
      <h3 className="font-semibold">Review stock-in{action.is_new ? ' (new product)' : ''}</h3>
      <p className="mt-1 font-medium">{action.name}</p>
      <p className="text-slate-600">{stockDetails({ ...action, mrp: action.mrp ?? null }, formatRupees)}</p>
      {(action.mrp === null || action.mrp === undefined) && (
        <div className="mt-2">
          <p className="text-xs text-amber-700">No MRP — enter it before adding this stock.</p>
          <Field
            label="MRP per pack (₹)"
            inputMode="decimal"
            value={mrpText}
            placeholder="e.g. 30.50"
            onChange={(e) => setMrpText(e.target.value)}
          />
          {mrpText.trim() !== '' && !mrpOk && (
            <p className="mt-1 text-xs text-red-700">Enter the MRP as rupees, more than 0 (e.g. 30.50).</p>
          )}
        </div>
      )}
      <div className="mt-2 flex gap-2">
        <Button className="flex-1" disabled={h.busy || !mrpOk} onClick={() => h.onConfirmStock(index, mrp)}>
          Confirm &amp; add
        </Button>
        <CancelButton busy={h.busy} onCancel={() => h.onCancel(index)} />
      </div>
    </CardBox>
  );
}

/**
 * Holds no state: quantities and refunds are shown as the action gives them, and a change means
 * cancelling and asking again. A line reading "return 2 / 10" means two of the ten sold. The total
 * is the action's own refund_total, not a sum made here, and the minus sign is added only for
 * display.
 */
function ReturnReview({ entry, index, h }: { entry: AssistantMessage; index: number; h: CardHandlers }) {
  const action = entry.action as ConfirmReturnAction;
  return (
    <CardBox testId="return-review">
      <h3 className="font-semibold">{returnHeading(action.invoice_no)}</h3>
      <ul className="mt-2 divide-y divide-slate-100">
        {action.lines.map((line) => (
          <li key={line.sale_item_id} className="flex items-baseline gap-2 py-1">
            <span className="min-w-0 flex-1 break-words">{line.name}</span>
            <span className="shrink-0 text-slate-500">
              return {line.qty} / {line.sold}
            </span>
            <span className="w-20 shrink-0 text-right">{formatRupees(line.refund)}</span>
          </li>
        ))}
      </ul>
      {action.unresolved?.length > 0 && (
        <p className="mt-1 text-xs text-amber-700">Skipped: {action.unresolved.join(', ')}</p>
      )}
      <div className="mt-2 flex items-center justify-between border-t border-slate-100 pt-2 text-xs text-slate-600">
        <span>Restocks original batch · cash refund</span>
        <span className="text-base font-bold text-slate-900">−{formatRupees(action.refund_total)}</span>
      </div>
      <div className="mt-2 flex gap-2">
        <Button className="flex-1" disabled={h.busy} onClick={() => h.onConfirmReturn(index)}>
          Confirm return
        </Button>
        <CancelButton busy={h.busy} onCancel={() => h.onCancel(index)} />
      </div>
    </CardBox>
  );
}

/**
 * A recorded sale arrives in one of two shapes: with the whole bill in the result, or with only
 * its id when the bill could not be read back. The second still counts as recorded, so the card
 * shows a plain heading and keeps the Print link.
 */
function RecordedSale({ entry, index, h }: { entry: AssistantMessage; index: number; h: CardHandlers }) {
  // Undefined when only the id is known. The WhatsApp button is hidden then, because the message
  // is built from the bill and onShareSale returns early without it.
  const sale = entry.result?.sale;
  // The bill's own id comes first, then the id kept on the entry. With neither, the empty string
  // is falsy and the Print link is left out instead of pointing at an invoice without an id.
  const id = sale?.id ?? entry.saleId ?? '';
  return (
    <CardBox testId="sale-recorded">
      <p className="font-semibold text-emerald-700">
        {sale ? `✓ Invoice ${formatInvoiceNo(sale.invoice_no)} · ${formatRupees(sale.total)}` : '✓ Sale recorded'}
      </p>
      <div className="mt-2 flex gap-2">
        {sale && (
          <Button variant="outline" onClick={() => h.onShareSale(index)}>
            <MessageCircle aria-hidden className="h-4 w-4" />
            WhatsApp
          </Button>
        )}
        {id && (
          <Link href={`/invoice/?id=${encodeURIComponent(id)}`} className={buttonClasses('outline')}>
            <Printer aria-hidden className="h-4 w-4" />
            Print
          </Link>
        )}
      </div>
    </CardBox>
  );
}

/**
 * Sending dispatches no event, so the draft stays on screen and can be sent again. It writes
 * nothing to the shop's records, which is why the button does not wait for the busy flag.
 */
function OrderDraft({ action, h }: { action: OrderListAction; h: CardHandlers }) {
  // The action comes from the assistant's answer, so its shape is checked at run time. Anything
  // but an array is drawn as a draft of 0 items instead of throwing in map.
  const items = Array.isArray(action.items) ? action.items : [];
  return (
    <CardBox testId="order-draft">
      <h3 className="font-semibold">Reorder draft · {items.length} items</h3>
      <ul className="mt-2 max-h-60 divide-y divide-slate-100 overflow-y-auto">
        {items.map((item, i) => (
          <li key={`${item.name}-${i}`} className="flex items-baseline gap-2 py-1">
            <span className="min-w-0 flex-1 break-words">{item.name}</span>
            <span className="shrink-0 text-xs text-slate-500">have {item.current}</span>
            <span className="shrink-0 font-medium">
              order {item.suggest} {item.unit}
            </span>
          </li>
        ))}
      </ul>
      <Button className="mt-2 w-full" onClick={() => h.onSendOrder(action)}>
        <MessageCircle aria-hidden className="h-4 w-4" />
        Send order on WhatsApp
      </Button>
    </CardBox>
  );
}

/** The card or button that follows an assistant entry, by its action and status. */
export function EntryCard({ entry, index, h }: { entry: AssistantMessage; index: number; h: CardHandlers }) {
  const action = entry.action;
  // Plain replies have no action, and answerEntry turns an action without a type into null, so
  // both end here with just the text.
  if (!action) return null;
  // Checked before the action type, so any cancelled card shrinks to this one word and loses its
  // buttons.
  if (entry.status === 'cancelled') return <p className="mt-2 text-xs font-medium text-slate-500">Cancelled</p>;
  // Must come before the switch below, or a finished card would be drawn again with a live confirm
  // button.
  if (entry.status === 'done') {
    // A sale is the only finished card with something left to do: share the bill or print it.
    if (action.type === 'confirm_sale') return <RecordedSale entry={entry} index={index} h={h} />;
    return <p className="mt-2 text-sm font-semibold text-emerald-700">✓ Added</p>;
  }
  // Reached by pending review cards and by cards that carry no status at all, such as a screen
  // button.
  switch (action.type) {
    case 'confirm_sale':
      return <SaleReview entry={entry} index={index} h={h} />;
    case 'confirm_stock':
      return <StockReview entry={entry} index={index} h={h} />;
    case 'confirm_return':
      return <ReturnReview entry={entry} index={index} h={h} />;
    case 'order_list':
      return <OrderDraft action={action as OrderListAction} h={h} />;
    case 'navigate': {
      const nav = action as { route: string; label: string };
      return (
        <Link href={nav.route} className={buttonClasses('outline', 'mt-2')}>
          {nav.label}
          <ArrowRight aria-hidden className="h-4 w-4" />
        </Link>
      );
    }
    case 'offer_tour': {
      const tour = action as { flow: string; label: string };
      return (
        <Button variant="outline" className="mt-2" onClick={() => h.onStartTour(tour.flow)}>
          {tour.label}
        </Button>
      );
    }
    // An action type this code does not know draws nothing; the reply text above it is still shown
    // by the screen.
    default:
      return null;
  }
}
