'use client';
/**
 * The assistant screen: the person types, says or photographs what happened; /api/act answers
 * with a reply and maybe a card; nothing is written until a card is confirmed. One busy flag
 * serialises sending, photo reading and confirming.
 */
import { Suspense, useCallback, useEffect, useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import { fetchAfterLoad, lazyAfterLoad } from '../../shared/load-later.ts';
import { Camera, Send, Sparkles, WifiOff } from 'lucide-react';
import type { HeardInfo } from '../../ai/VoiceButton.tsx';
import { VoiceButtonLater } from '../../ai/voice-button-later.tsx';
import { Button, Toast, useToast } from '../../shared/controls/index.ts';
import { todayIso } from '../../shared/dates.ts';
import { formatRupees } from '../../shared/format.ts';
import { formatInvoiceNo } from '../../rules/invoice-number.ts';
import { LazyMarkdownText } from '../../shared/lazy-markdown-text.tsx';
import { useOnlineStatus } from '../../shared/online-status.ts';
import { openWhatsApp } from '../../shared/whatsapp.ts';
import { billMessage } from '../../rules/messages.ts';
import { useShopSession } from '../shell/shop-session.tsx';
import { useTour } from '../shell/tour-provider.tsx';
import type { CardHandlers } from './cards.tsx';
import {
  answerEntry,
  buildHistory,
  cardReducer,
  listPhotoCommand,
  saleItems,
  scheduleEntries,
  type AssistantMessage,
  type CardEvent,
  type ConfirmReturnAction,
  type ConfirmSaleAction,
  type ConfirmStockAction,
  type OrderListAction,
  type PrescriptionDetails,
} from './conversation.ts';
import {
  COMMAND_FAILED,
  PHOTO_FAILED,
  createReturn,
  createSale,
  findOrCreateCustomer,
  loadSale,
  readListPhoto,
  sendCommand,
  stockIn,
} from './queries.ts';

/** An answer's review card; its code loads with the first answer that has one. */
const loadPhotoScaler = () => import('../../ai/photo.ts');
// onPickPhoto awaits the same loader. A module is evaluated once however often it is imported, so
// a photo picked early simply waits there for the import to finish.
fetchAfterLoad(loadPhotoScaler);
/**
 * Drawn inside a Suspense with an empty fallback, so the reply text is readable while the card
 * code is still loading. The other import from cards.tsx is type-only and disappears at build
 * time; a normal import there would pull the cards into this screen's bundle.
 */
const EntryCard = lazyAfterLoad(() => import('./cards.tsx'), 'EntryCard');

/**
 * Offered only while the conversation is empty, and sent word for word on a tap. Each text is also
 * its button's React key, so the entries must differ.
 */
export const SAMPLE_PROMPTS = [
  'Sell 2 Dolo 650 and 1 Crocin',
  "Repeat Tarvin's last order",
  'How do I accept UPI payments?',
  'Where do I see who owes me money?',
  "What's today's sales?",
];

const OFFLINE_SEND = 'Assistant needs internet — it resumes when you reconnect.';
const ERR_MS = 5000;
const OK_MS = 2500;

/**
 * Makes the key that answerEntry puts on a confirm card.
 */
function newKey(): string {
  try {
    // Browsers offer randomUUID only in secure contexts. On a plain http page the call throws, and
    // the fallback below takes over.
    return crypto.randomUUID();
  } catch {
    // Time plus random base-36 digits. Math.random().toString(36) starts with "0.", which slice(2)
    // removes.
    return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  }
}

export function CommandScreen() {
  const online = useOnlineStatus();
  const { tenant } = useShopSession();
  const { startTour } = useTour();
  const { toast, show } = useToast();
  const [messages, setMessages] = useState<AssistantMessage[]>([]);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // The flag read by handlers: state updates land later, and two quick taps must not both start.
  const busyRef = useRef(false);
  // The current list, for handlers that continue after an await. The messages state seen by such a
  // handler belongs to the render it started in and may be out of date.
  const messagesRef = useRef<AssistantMessage[]>([]);
  const endRef = useRef<HTMLDivElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);

  const errToast = useCallback((message: string) => show(message, 'err', ERR_MS), [show]);
  const okToast = useCallback((message: string) => show(message, 'ok', OK_MS), [show]);

  // Every change to the conversation goes through here, so the ref and the state stay equal. The
  // ref is written first: a second update in the same tick then builds on the first instead of
  // overwriting it. Calling setMessages directly would leave the ref behind.
  const update = useCallback((next: (m: AssistantMessage[]) => AssistantMessage[]) => {
    messagesRef.current = next(messagesRef.current);
    setMessages(messagesRef.current);
  }, []);
  const dispatch = useCallback((event: CardEvent) => update((m) => cardReducer(m, event)), [update]);

  // Takes the busy flag and tells whether it was free. A caller that gets true must call end() in
  // a finally block, or the screen stays locked.
  const begin = () => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  };
  const end = () => {
    busyRef.current = false;
    setBusy(false);
  };

  // Keeps the newest entry, or the working line, in view. The second optional call covers
  // environments where elements have no scrollIntoView, such as jsdom in tests.
  useEffect(() => {
    endRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [messages, busy]);

  // The single way a command goes out, whether typed, tapped, spoken or read from a photo. It sets
  // the flag itself instead of calling begin(), which keeps its dependencies to errToast and
  // update.
  const send = useCallback(
    async (raw: string) => {
      const command = raw.trim();
      // Blank text and a busy screen are ignored without a message. Nothing is awaited between
      // this check and setting the flag below, so two quick calls cannot both pass.
      if (!command || busyRef.current) return;
      // Tested before the field is cleared, so a command stopped by a lost connection stays there
      // to be sent later. Only an explicit false blocks; an undefined onLine lets the command
      // through.
      if (typeof navigator !== 'undefined' && navigator.onLine === false) {
        errToast(OFFLINE_SEND);
        return;
      }
      setText('');
      // Taken before the new entry is appended. The command is passed to sendCommand separately,
      // so building the history afterwards would include it twice.
      const history = buildHistory(messagesRef.current);
      update((m) => [...m, { role: 'user', text: command }]);
      busyRef.current = true;
      setBusy(true);
      try {
        const answer = await sendCommand(command, history);
        // The person's entry stays in the conversation although no reply follows. The return still
        // runs the finally block, so the flag is released.
        if (answer.error !== undefined) {
          errToast(answer.error);
          return;
        }
        // The key function is handed over rather than a ready key, since only confirm cards need
        // one.
        update((m) => [...m, answerEntry(answer.data, newKey)]);
      } catch {
        errToast(COMMAND_FAILED);
      } finally {
        busyRef.current = false;
        setBusy(false);
      }
    },
    [errToast, update],
  );

  // Runs in a fixed order: customer, sale, then reading the bill back. The sale needs the
  // customer's id, and the bill can be loaded only by the id that createSale returns.
  const onConfirmSale = async (index: number, rx: PrescriptionDetails) => {
    const entry = messagesRef.current[index];
    // begin() has to stay last. It takes the flag, and a later condition that failed would return
    // outside the try and never release it. The status test stops a card that is already done from
    // billing again. The stock and return handlers use the same guard.
    if (!entry || entry.status !== 'pending' || !begin()) return;
    const action = entry.action as ConfirmSaleAction;
    try {
      const name = (action.customer_name ?? '').trim();
      const phone = (action.customer_phone ?? '').trim();
      // A sale with neither name nor phone is recorded without a customer. Either one alone is
      // enough to look up or create the customer.
      const customerId = name || phone ? await findOrCreateCustomer(name, phone) : null;
      const made = await createSale(
        saleItems(action),
        customerId,
        action.payment,
        scheduleEntries(action, rx, phone || null),
      );
      // Nothing is marked as done: the failed event leaves the card pending, so the person can
      // correct the details and press again.
      if (made.error !== undefined) {
        errToast(made.error);
        dispatch({ type: 'failed', index });
        return;
      }
      // The sale is already written at this point. A bill that cannot be loaded must not count as
      // a failure, or the card would stay pending and a second press would bill the goods again.
      // The card is therefore confirmed either with the full bill or with the id alone.
      const bill = await loadSale(made.data);
      dispatch(
        bill.data
          ? { type: 'confirmed', index, result: { ...bill.data, phone: phone || null } }
          : { type: 'confirmed', index, saleId: made.data },
      );
      okToast('Sale recorded');
    } finally {
      end();
    }
  };

  const onConfirmStock = async (index: number, mrp: number) => {
    const entry = messagesRef.current[index];
    if (!entry || entry.status !== 'pending' || !begin()) return;
    const action = entry.action as ConfirmStockAction;
    try {
      // The key was made when the answer arrived and stays on the entry, so pressing again after a
      // failure passes the same key as the first attempt. The MRP is the one from the card, not
      // action.mrp, which may be null.
      const saved = await stockIn(action, mrp, entry.key ?? newKey());
      if (saved.error !== undefined) {
        errToast(saved.error);
        return;
      }
      dispatch({ type: 'confirmed', index });
      okToast(action.is_new ? 'Product + stock added' : 'Stock added');
    } finally {
      end();
    }
  };

  // Only the sale line ids, quantities and reason are sent. The refund in the toast is the figure
  // the card showed, not one returned by createReturn.
  const onConfirmReturn = async (index: number) => {
    const entry = messagesRef.current[index];
    if (!entry || entry.status !== 'pending' || !begin()) return;
    const action = entry.action as ConfirmReturnAction;
    try {
      const done = await createReturn(
        action.sale_id,
        action.lines.map((l) => ({ sale_item_id: l.sale_item_id, qty: l.qty })),
        action.reason,
      );
      if (done.error !== undefined) {
        errToast(done.error);
        return;
      }
      dispatch({ type: 'confirmed', index });
      okToast(`Return done · refund ${formatRupees(action.refund_total)}`);
    } finally {
      end();
    }
  };

  // Lists the first ten lines of the bill at most, while the total covers all of them: a bill of
  // 12 lines shows 10 and the full amount. The date is the day of sharing.
  const onShareSale = (index: number) => {
    const result = messagesRef.current[index]?.result;
    if (!result) return;
    openWhatsApp(
      result.phone,
      billMessage({
        shop: tenant?.name || 'Your pharmacy',
        invoiceNo: formatInvoiceNo(result.sale.invoice_no),
        date: todayIso(),
        total: formatRupees(result.sale.total),
        lines: result.items
          .slice(0, 10)
          .map((line) => `• ${line.qty} × ${line.product_name} — ${formatRupees(line.line_total)}`),
      }),
    );
  };

  // The recipient is null because the draft names no supplier number. A line reads like "Dolo 650
  // — 10 strips" for a suggestion of 10 with the unit "strips".
  const onSendOrder = (action: OrderListAction) => {
    const items = Array.isArray(action.items) ? action.items : [];
    const lines = items.map((item) => `${item.name} — ${item.suggest} ${item.unit}`);
    openWhatsApp(null, [`*Order — ${tenant?.name || 'Pharmacy'}*`, ...lines].join('\n'));
  };

  // Rebuilt on each render so that cards see the current busy value. The void drops the promises,
  // as cards do not wait for a result.
  const handlers: CardHandlers = {
    busy,
    onConfirmSale: (i, rx) => void onConfirmSale(i, rx),
    onConfirmStock: (i, mrp) => void onConfirmStock(i, mrp),
    onConfirmReturn: (i) => void onConfirmReturn(i),
    // Cancelling writes nothing, so it does not take the busy flag. The reducer alone decides
    // whether the card may still change.
    onCancel: (i) => dispatch({ type: 'cancelled', index: i }),
    onShareSale,
    onSendOrder,
    onStartTour: (flow) => startTour(flow),
  };

  const onPickPhoto = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Without this, choosing the same photo again would fire no change event. The file is taken
    // first, because clearing the input also empties its file list.
    event.target.value = '';
    if (!file || !begin()) return;
    // Declared outside the try so that it outlives the finally block. It stays null on any
    // failure, and then nothing is sent.
    let command: string | null = null;
    try {
      const { scalePhotoToJpeg } = await loadPhotoScaler();
      const image = await scalePhotoToJpeg(file, 1280, 0.72);
      const reading = await readListPhoto(image);
      if (reading.error !== undefined) {
        errToast(reading.error);
        return;
      }
      // Turns the items into an ordinary command, for example "sell 2 Dolo 650, 1 Crocin", so a
      // photographed list follows the same path and review card as a typed one.
      command = listPhotoCommand(reading.data);
    } catch {
      errToast(PHOTO_FAILED);
    } finally {
      end();
    }
    // Must come after end(). send() returns silently while the flag is set, so calling it inside
    // the try would lose the command.
    if (command) await send(command);
  };

  // Words heard surely are sent at once; words heard loosely (or by the browser's recogniser) go
  // into the field for the person to correct and send.
  const onSpoken = (spoken: string, heard: HeardInfo) => {
    if (heard.confident) {
      void send(spoken);
      return;
    }
    if (busyRef.current) return;
    setText(spoken);
    okToast('Check the words, then send.');
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its usual meaning of a new line. preventDefault stops a plain Enter from
    // adding one to the field as well.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void send(text);
    }
  };

  // A sent command stays in the list even when it fails, so the samples do not return after it.
  // While a first photo is being read they are hidden, and they come back if the reading fails.
  const empty = messages.length === 0 && !busy;
  return (
    <div className="mx-auto flex h-[calc(100dvh-7rem)] max-w-3xl flex-col lg:h-[calc(100dvh-3rem)]">
      <h1 className="flex items-center gap-2 text-xl font-semibold text-slate-900">
        <Sparkles aria-hidden className="h-5 w-5 text-brand-600" />
        Assistant
      </h1>
      <div className="mt-3 flex-1 space-y-3 overflow-y-auto pb-2" data-testid="conversation">
        {empty && (
          <div className="space-y-3 py-6 text-center">
            <p className="text-sm text-slate-600">
              Type or speak — it bills, adds stock, answers questions, or shows you how to use Pharvo.
            </p>
            <div className="flex flex-wrap justify-center gap-2">
              {SAMPLE_PROMPTS.map((prompt) => (
                <button
                  key={prompt}
                  type="button"
                  onClick={() => void send(prompt)}
                  className="rounded-full border border-slate-300 bg-white px-3 py-1.5 text-xs text-slate-700 hover:bg-brand-50"
                >
                  {prompt}
                </button>
              ))}
            </div>
          </div>
        )}
        {messages.map((entry, index) =>
          entry.role === 'user' ? (
            <div key={index} className="flex justify-end">
              <p
                className="max-w-[85%] rounded-2xl rounded-br-sm bg-brand-600 px-3 py-2 text-sm whitespace-pre-wrap break-words text-white"
                data-testid="user-entry"
              >
                {entry.text}
              </p>
            </div>
          ) : (
            <div key={index} className="flex justify-start" data-testid="assistant-entry">
              <div className="max-w-[92%] min-w-0 rounded-2xl rounded-bl-sm bg-slate-100 px-3 py-2 text-slate-800">
                <LazyMarkdownText text={entry.text} />
                <Suspense fallback={null}>
                  <EntryCard entry={entry} index={index} h={handlers} />
                </Suspense>
              </div>
            </div>
          ),
        )}
        {busy && <p className="text-sm text-slate-500">Working…</p>}
        <div ref={endRef} />
      </div>
      {!online && (
        <p className="mb-2 flex items-center gap-2 rounded-lg bg-amber-100 px-3 py-2 text-xs text-amber-800">
          <WifiOff aria-hidden className="h-4 w-4 shrink-0" />
          Offline — Assistant pauses and resumes automatically when you reconnect.
        </p>
      )}
      <div className="flex items-end gap-2 border-t border-slate-200 pt-2">
        <textarea
          data-tour-el="assistant-input"
          aria-label="Command"
          rows={1}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onKeyDown}
          disabled={busy || !online}
          placeholder={online ? 'e.g. "sell 2 Dolo and 1 Crocin"' : 'Reconnect to use AI'}
          className="min-h-10 min-w-0 flex-1 resize-none rounded-lg border border-slate-300 px-3 py-2 text-sm placeholder:text-xs focus:border-brand-600 focus:outline-none disabled:bg-slate-100"
        />
        <VoiceButtonLater
          title="Speak a command"
          browserSpeech={tenant?.browser_speech === true}
          onResult={onSpoken}
          onError={errToast}
        />
        <Button
          variant="outline"
          className="px-3"
          title={online ? "Photo a customer's list" : 'Needs internet'}
          aria-label={online ? "Photo a customer's list" : 'Needs internet'}
          disabled={busy || !online}
          onClick={() => fileRef.current?.click()}
        >
          <Camera aria-hidden className="h-4 w-4" />
        </Button>
        <input
          ref={fileRef}
          type="file"
          accept="image/*"
          className="hidden"
          data-testid="list-photo-input"
          onChange={(e) => void onPickPhoto(e)}
        />
        <Button
          className="px-3"
          aria-label="Send"
          title="Send"
          disabled={busy || !online || text.trim() === ''}
          onClick={() => void send(text)}
        >
          <Send aria-hidden className="h-4 w-4" />
        </Button>
      </div>
      <Toast message={toast?.message} tone={toast?.tone} />
    </div>
  );
}
