'use client';
/**
 * "Needs attention" on POS: each offline bill the backend refused, with its reason; the clerk
 * changes quantities (0 takes a line off) and sends it again, or voids it with a reason. Loaded
 * only when there is such a bill.
 */
import { useState } from 'react';
import { AlertTriangle, Send, Trash2 } from 'lucide-react';
import { Button, Card, Field } from '../../shared/controls/index.ts';
import { formatInvoiceNo } from '../../rules/invoice-number.ts';
import type { QueuedSale } from '../../offline/sale-queue.ts';
import type { SyncOutcome } from '../../offline/queue-sync.ts';
import {
  attentionHeading,
  attentionLines,
  attentionTitle,
  editedRequest,
  lineName,
  stockNote,
  voidProblem,
  type AttentionFacts,
  type AttentionLine,
} from './needs-attention.ts';
import { sendAgain, voidBill } from './needs-attention-queue.ts';

export interface NeedsAttentionPanelProps {
  ownerId: string;
  /**
   * The panel keeps no list of its own: a bill that was sent or voided leaves it only when the
   * parent passes new entries.
   */
  entries: readonly QueuedSale[];
  facts: AttentionFacts;
  timeZone?: string;
  /** a message for the screen's toast */
  onMessage: (message: string, tone: 'ok' | 'err') => void;
}

/**
 * Each bill's key joins `client_key` with `updated_at`. When a stored bill gets a new
 * `updated_at`, its card is mounted afresh, so quantities, reason and problem start again from the
 * stored request instead of showing stale edits.
 */
export function NeedsAttentionPanel({ ownerId, entries, facts, timeZone, onMessage }: NeedsAttentionPanelProps) {
  return (
    <Card className="border-amber-300 bg-amber-50/60 p-4" role="region" aria-label="Needs attention">
      <h2 className="flex items-center gap-2 text-base font-semibold text-amber-900">
        <AlertTriangle aria-hidden className="h-5 w-5" />
        Needs attention
      </h2>
      <p className="mt-1 text-sm text-amber-900">
        {attentionHeading(entries.length)}: made offline, refused when sent. Change the bill and send it again, or void
        it.
      </p>
      <div className="mt-3 space-y-3">
        {entries.map((entry) => (
          <RefusedBill
            key={`${entry.client_key}:${entry.updated_at}`}
            ownerId={ownerId}
            entry={entry}
            facts={facts}
            timeZone={timeZone}
            onMessage={onMessage}
          />
        ))}
      </div>
    </Card>
  );
}

/**
 * Turns the result of sending the whole queue into one toast about a single bill. The cases run
 * from most to least definite: recorded, refused again, sending stopped, and otherwise still
 * waiting. A null outcome matches none of the first three and reads as waiting, with the "ok"
 * tone.
 */
function outcomeMessage(outcome: SyncOutcome | null, provisionalNo: string): [string, 'ok' | 'err'] {
  // Other waiting bills go out in the same run, so this bill has to be picked out by its
  // provisional number.
  const mine = (list: readonly QueuedSale[]) => list.find((e) => e.provisional_no === provisionalNo);
  const confirmed = outcome && mine(outcome.confirmed);
  // The loose comparison rules out both null and undefined: without an invoice number to show, the
  // bill falls through to the later cases.
  if (confirmed?.invoice_no != null)
    return [`Bill ${provisionalNo} recorded — invoice ${formatInvoiceNo(confirmed.invoice_no)}`, 'ok'];
  const refused = outcome && mine(outcome.refused);
  if (refused) return [`Bill ${provisionalNo} refused again: ${refused.reason ?? ''}`, 'err'];
  if (outcome?.stopped) return [`Bill ${provisionalNo} waits to be sent: ${outcome.stopped}`, 'err'];
  return [`Bill ${provisionalNo} waits to be sent`, 'ok'];
}

function RefusedBill({
  ownerId,
  entry,
  facts,
  timeZone,
  onMessage,
}: {
  ownerId: string;
  entry: QueuedSale;
  facts: AttentionFacts;
  timeZone?: string;
  onMessage: NeedsAttentionPanelProps['onMessage'];
}) {
  // The initializer runs on mount only, so a new `entry` prop alone would not reset the boxes; the
  // key set by the parent list does that.
  const [lines, setLines] = useState<AttentionLine[]>(() => attentionLines(entry.request));
  const [voiding, setVoiding] = useState(false);
  const [reason, setReason] = useState('');
  // Shared by sending and voiding. It disables the boxes and buttons while either runs, so the
  // same bill cannot be sent and voided at once from this card.
  const [busy, setBusy] = useState(false);
  // One message slot for both actions, holding what the clerk must correct here. Results from the
  // queue go to the toast through `onMessage` instead.
  const [problem, setProblem] = useState('');

  // The index stays valid because a line set to 0 remains in the list; it is dropped only when the
  // request is built. The quantity is kept as typed text, so a box may be blank while it is being
  // edited.
  const setQty = (index: number, qty: string) =>
    setLines((current) => current.map((line, i) => (i === index ? { ...line, qty } : line)));

  // Checks the edit before the queue is touched. For a line kept at 2, typing "3" stops here with
  // a message, while "1" goes on to be sent.
  const send = async () => {
    const edited = editedRequest(entry.request, lines, facts);
    if (edited.error !== undefined) {
      setProblem(edited.error);
      return;
    }
    setProblem('');
    setBusy(true);
    const sent = await sendAgain(ownerId, entry.client_key, edited.data);
    // Needs no `finally`: `sendAgain` catches its failures and returns them as `error`, so this
    // line is reached and the buttons come back.
    setBusy(false);
    if (sent.error !== undefined) onMessage(sent.error, 'err');
    else onMessage(...outcomeMessage(sent.data, entry.provisional_no));
  };

  // Follows the same order as `send`: check, clear the old problem, lock the card, write, unlock,
  // report. A blank reason stops at the check, before the stored bill is changed.
  const confirmVoid = async () => {
    const why = voidProblem(reason);
    if (why) {
      setProblem(why);
      return;
    }
    setProblem('');
    setBusy(true);
    const voided = await voidBill(ownerId, entry.client_key, reason);
    setBusy(false);
    // On failure the card stays in voiding mode with the typed reason, so the clerk can try again
    // without retyping it.
    if (voided.error !== undefined) onMessage(voided.error, 'err');
    else onMessage(`Bill ${entry.provisional_no} voided — nothing was recorded`, 'ok');
  };

  return (
    <section
      aria-label={`Refused bill ${entry.provisional_no}`}
      className="rounded-lg border border-amber-200 bg-white p-3 text-sm"
    >
      <h3 className="font-semibold text-slate-900">{attentionTitle(entry.provisional_no, entry.made_at, timeZone)}</h3>
      <p className="mt-1 rounded-md bg-red-50 px-2 py-1 text-red-800" data-testid="attention-reason">
        {entry.reason || 'The server refused this bill'}
      </p>
      <ul className="mt-2 space-y-2">
        {lines.map((line, i) => {
          // Falls back to the line's position when the name is unknown, so index 2 reads "Item 3".
          // The same text labels the quantity box for screen readers.
          const name = lineName(facts, line, i);
          // Null when the stock is unknown or the line is sold by the unit, and then nothing is
          // added after the kept quantity.
          const note = stockNote(facts, line);
          return (
            <li key={line.product_id} className="flex items-center justify-between gap-3">
              <div className="min-w-0">
                <div className="font-medium text-slate-900">{name}</div>
                <div className="text-xs text-slate-500">
                  kept {line.kept}
                  {line.unit === 'unit' ? ' units' : ''}
                  {note ? ` · ${note}` : ''}
                </div>
              </div>
              <Field
                aria-label={`Quantity of ${name}`}
                inputMode="numeric"
                value={line.qty}
                onChange={(e) => setQty(i, e.target.value)}
                className="w-20 shrink-0"
                disabled={busy}
              />
            </li>
          );
        })}
      </ul>
      {problem && (
        <p role="alert" className="mt-2 text-sm text-red-700">
          {problem}
        </p>
      )}
      {voiding ? (
        <div className="mt-3 space-y-2">
          <Field
            label="Reason for voiding"
            placeholder="Customer left, sold again as a new bill…"
            value={reason}
            onChange={(e) => setReason(e.target.value)}
            disabled={busy}
          />
          <div className="flex flex-wrap gap-2">
            <Button variant="danger" onClick={() => void confirmVoid()} disabled={busy}>
              <Trash2 aria-hidden className="h-4 w-4" />
              Void bill {entry.provisional_no}
            </Button>
            <Button variant="ghost" onClick={() => setVoiding(false)} disabled={busy}>
              Keep it
            </Button>
          </div>
        </div>
      ) : (
        <div className="mt-3 flex flex-wrap gap-2">
          <Button onClick={() => void send()} disabled={busy}>
            <Send aria-hidden className="h-4 w-4" />
            {busy ? 'Sending…' : 'Send again'}
          </Button>
          <Button variant="outline" onClick={() => setVoiding(true)} disabled={busy}>
            Void…
          </Button>
        </div>
      )}
    </section>
  );
}
