'use client';
/**
 * Any recorded bill by its id (`/invoice/?id=`): the printable invoice with "Print / Save PDF",
 * WhatsApp to the bill's customer, and returns of some or all of its goods.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Link from 'next/link';
import { useSearchParams } from 'next/navigation';
import { ArrowLeft, Minus, Plus, Printer, Share2, Undo2, X } from 'lucide-react';
import { Button, buttonClasses, Toast, useToast } from '../../shared/controls/index.ts';
import { formatRupees } from '../../shared/format.ts';
import { formatInvoiceNo } from '../../rules/invoice-number.ts';
import { PrintableInvoice } from '../../shared/invoice/printable-invoice.tsx';
import { formatQty, saleBillMessage } from '../../shared/invoice/rules.ts';
import type { Sale, SaleItem } from '../../shared/records.ts';
import { openWhatsApp } from '../../shared/whatsapp.ts';
import { useShopSession } from '../shell/shop-session.tsx';
import { NO_EXTRAS, type BillExtras } from '../../shared/invoice/extras.ts';
import { BILL_NOT_FOUND, readBillExtras } from '../../shared/invoice/queries.ts';
import { createSaleReturn, readInvoice, returnedItems } from './queries.ts';
import {
  refundPreview,
  remainingQty,
  returnedByLine,
  returnItems,
  stepChoice,
  type LineQuantities,
} from './returns.ts';

/**
 * Toast durations in milliseconds; errors stay twice as long as confirmations.
 */
const OK_MS = 2500;
const ERR_MS = 5000;

/**
 * The bill's load state. `sale` and `items` exist only in `ready`, so code has to check `state`
 * before it can read them, and a half-loaded bill cannot be expressed.
 */
type Loaded =
  { state: 'loading' } | { state: 'missing'; message: string } | { state: 'ready'; sale: Sale; items: SaleItem[] };

/**
 * Serves both dead ends: an address without an id, and a read that failed or found no bill.
 * `message` tells them apart.
 */
function NotFound({ message }: { message: string }) {
  return (
    <div className="mx-auto max-w-md py-12 text-center">
      <p className="text-slate-700">{message}</p>
      <Link href="/reports" className={buttonClasses('outline', 'mt-4')}>
        Back to Reports
      </Link>
    </div>
  );
}

/**
 * Loading runs in two stages: the bill and its lines first, then the extras, so the invoice can
 * appear before the second read ends. Returns are a separate flow on top: `openReturns` fetches
 * what has already gone back, the dialog edits `chosen`, and `onConfirm` records the return and
 * reads the extras again.
 */
export function InvoiceScreen() {
  const params = useSearchParams();
  // A missing or blank `id` becomes "", which the load effect and the render below both treat as
  // no bill asked for.
  const id = (params.get('id') ?? '').trim();
  const { tenant } = useShopSession();
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  // Filled after the bill itself; also the source of the customer's phone for the WhatsApp button.
  const [extras, setExtras] = useState<BillExtras>(NO_EXTRAS);
  // Both maps are keyed by sale line id, and an absent key means 0. `returned` is what earlier
  // returns took back, `chosen` what the open dialog is about to return.
  const [returned, setReturned] = useState<LineQuantities>({});
  const [chosen, setChosen] = useState<LineQuantities>({});
  const [panelOpen, setPanelOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const { toast, show } = useToast();
  // False once the screen is unmounted. The handlers check it after each await, whereas the load
  // effect has its own flag because it must also notice a change of `id`.
  const alive = useRef(true);

  useEffect(() => {
    // Set here and not only in `useRef`: in development, React's Strict Mode runs an effect, its
    // cleanup and the effect again on mount, which would otherwise leave the ref false for good.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (!id) return;
    // Belongs to this run of the effect. If `id` changes from A to B while A is still loading, the
    // cleanup clears A's flag and its late answer is dropped instead of replacing B.
    let current = true;
    // The screen can stay mounted when only the query changes, so the earlier bill, its extras and
    // an open return dialog are cleared before the new read starts.
    setLoaded({ state: 'loading' });
    setExtras(NO_EXTRAS);
    setPanelOpen(false);
    (async () => {
      const bill = await readInvoice(id);
      if (!current) return;
      // A read error and an absent sale end in the same state; the error's own text wins over the
      // general message when there is one.
      if (bill.saleError || !bill.sale) {
        setLoaded({ state: 'missing', message: bill.saleError ?? BILL_NOT_FOUND });
        return;
      }
      // Set before the extras are awaited, so a slow second read does not hold back the invoice.
      setLoaded({ state: 'ready', sale: bill.sale, items: bill.items ?? [] });
      const more = await readBillExtras(bill.sale, bill.items ?? []);
      if (current) setExtras(more);
    })();
    return () => {
      current = false;
    };
  }, [id]);

  // Memoised so that the empty list keeps its identity between renders; a fresh `[]` each time
  // would rebuild `openReturns`, which depends on it.
  const items = useMemo(() => (loaded.state === 'ready' ? loaded.items : []), [loaded]);
  const sale = loaded.state === 'ready' ? loaded.sale : null;

  // Earlier returns are read afresh on every opening, and the dialog shows only after the answer,
  // so its limits reflect returns made since the bill was loaded, including one just confirmed
  // here.
  const openReturns = useCallback(async () => {
    const read = await returnedItems(items.map((i) => i.id));
    if (!alive.current) return;
    // A failed read counts as nothing returned yet; the backend still refuses an over-return.
    setReturned(read.data ? returnedByLine(read.data) : {});
    // Quantities left from a cancelled or finished return must not carry over into the next one.
    setChosen({});
    setPanelOpen(true);
  }, [items]);

  // Recomputed on every render, so the amount follows each press of the steppers; while no bill is
  // loaded it works on an empty list.
  const preview = refundPreview(items, chosen, returned);

  // Records the chosen quantities as a return. On failure the dialog stays open with the choices
  // intact, so the user can try again; on success it closes and the invoice is refreshed.
  const onConfirm = async () => {
    // The check narrows `sale` to a loaded bill and ignores a further click once `busy` has
    // rendered.
    if (!sale || busy) return;
    const picked = returnItems(items, chosen);
    if (picked.length === 0) {
      show('Set a quantity to return.', 'err', ERR_MS);
      return;
    }
    setBusy(true);
    const done = await createSaleReturn(sale.id, picked);
    if (!alive.current) return;
    // Released on success and failure alike, before the result is looked at; otherwise an error
    // would leave the dialog's buttons disabled.
    setBusy(false);
    if (done.error !== undefined) {
      show(done.error, 'err', ERR_MS);
      return;
    }
    // `preview` is the value from the render in which the button was pressed, so the toast names
    // the amount shown at that moment.
    show(`Return done · refund ${formatRupees(preview)}`, 'ok', OK_MS);
    setPanelOpen(false);
    // The returns block under the totals shows the new return and the net amount.
    const more = await readBillExtras(sale, items);
    if (alive.current) setExtras(more);
  };

  // Comes before the loading check because the effect does nothing without an id: `loaded` would
  // stay `loading` and the message would never appear. All these early exits sit below the hooks,
  // which React needs to run in the same order on every render.
  if (!id) return <NotFound message="Invoice not found." />;
  if (loaded.state === 'loading') return <p className="py-12 text-center text-sm text-slate-500">Loading invoice…</p>;
  if (loaded.state === 'missing') return <NotFound message={loaded.message} />;

  const { sale: bill } = loaded;
  const invoiceNo = formatInvoiceNo(bill.invoice_no);

  return (
    <div>
      <div className="mb-4 flex flex-wrap items-center justify-between gap-3 print:hidden">
        <Link
          href="/reports"
          className="inline-flex items-center gap-1.5 text-sm font-medium text-slate-600 hover:text-brand-700"
        >
          <ArrowLeft aria-hidden className="h-4 w-4" />
          Reports
        </Link>
        <div className="flex flex-wrap gap-2">
          <Button variant="outline" title="Return items from this bill" onClick={openReturns}>
            <Undo2 aria-hidden className="h-4 w-4" />
            Return
          </Button>
          <Button
            variant="outline"
            title="Share this bill on WhatsApp"
            onClick={() => openWhatsApp(extras.customer?.phone ?? null, saleBillMessage(bill, items, tenant))}
          >
            <Share2 aria-hidden className="h-4 w-4" />
            WhatsApp
          </Button>
          <Button onClick={() => window.print()}>
            <Printer aria-hidden className="h-4 w-4" />
            Print / Save PDF
          </Button>
        </div>
      </div>

      <PrintableInvoice sale={bill} items={items} shop={tenant} extras={extras} />

      {panelOpen && (
        <div
          className="fixed inset-0 z-50 flex items-end justify-center bg-slate-900/50 print:hidden sm:items-center sm:p-4"
          onMouseDown={(event) => {
            // Only a press on the backdrop itself closes the dialog; presses inside it bubble up
            // with a different `target`. Using mouse down also means a drag that starts in the
            // dialog and ends outside does not close it. While a return is being recorded, this
            // way out is blocked like the Close and Cancel buttons.
            if (event.target === event.currentTarget && !busy) setPanelOpen(false);
          }}
        >
          <div
            role="dialog"
            aria-modal="true"
            aria-labelledby="return-title"
            className="flex max-h-[90vh] w-full flex-col rounded-t-2xl bg-white shadow-xl sm:max-w-lg sm:rounded-2xl"
          >
            <div className="flex items-center justify-between border-b border-slate-200 px-5 py-3">
              <h2 id="return-title" className="font-semibold text-slate-900">
                Return items · {invoiceNo}
              </h2>
              <button
                type="button"
                aria-label="Close"
                disabled={busy}
                onClick={() => setPanelOpen(false)}
                className="rounded-md p-1.5 text-slate-500 hover:bg-slate-100 disabled:opacity-50"
              >
                <X aria-hidden className="h-5 w-5" />
              </button>
            </div>
            <ul className="divide-y divide-slate-100 overflow-y-auto px-5">
              {items.map((item) => {
                // The upper limit for this line, given to `stepChoice` and used to disable the
                // plus button: with 2 remaining and 2 chosen, only minus works. At 0 or below the
                // steppers give way to "fully returned".
                const remaining = remainingQty(item, returned);
                const before = returned[item.id] ?? 0;
                const qty = chosen[item.id] ?? 0;
                return (
                  <li key={item.id} className="flex items-center gap-3 py-3" data-testid="return-line">
                    <div className="min-w-0 flex-1">
                      <div className="font-medium text-slate-900">{item.product_name}</div>
                      {item.batch_no && <div className="text-xs text-slate-500">Batch {item.batch_no}</div>}
                      <div className="text-xs text-slate-500">
                        sold {formatQty(item.qty)}
                        {before > 0 && ` · returned ${formatQty(before)}`} · {formatRupees(item.mrp)} ea
                      </div>
                    </div>
                    {remaining <= 0 ? (
                      <span className="text-sm text-slate-500">fully returned</span>
                    ) : (
                      <div className="flex items-center gap-2">
                        <button
                          type="button"
                          aria-label={`One less ${item.product_name}`}
                          disabled={qty <= 0}
                          onClick={() => setChosen((c) => stepChoice(c, item.id, -1, remaining))}
                          className="rounded-lg border border-slate-300 p-1.5 disabled:opacity-40"
                        >
                          <Minus aria-hidden className="h-4 w-4" />
                        </button>
                        <span className="w-6 text-center tabular-nums" aria-label={`Returning ${item.product_name}`}>
                          {qty}
                        </span>
                        <button
                          type="button"
                          aria-label={`One more ${item.product_name}`}
                          disabled={qty >= remaining}
                          onClick={() => setChosen((c) => stepChoice(c, item.id, 1, remaining))}
                          className="rounded-lg border border-slate-300 p-1.5 disabled:opacity-40"
                        >
                          <Plus aria-hidden className="h-4 w-4" />
                        </button>
                      </div>
                    )}
                  </li>
                );
              })}
            </ul>
            <div className="space-y-3 border-t border-slate-200 px-5 py-3">
              <div className="flex items-center justify-between text-sm">
                <span className="text-slate-500">Restocks original batch · cash refund</span>
                <span className="font-semibold text-red-600 tabular-nums" data-testid="refund-preview">
                  −{formatRupees(preview)}
                </span>
              </div>
              <div className="flex gap-2">
                <Button className="flex-1" disabled={busy || preview <= 0} onClick={onConfirm}>
                  {busy ? 'Processing…' : 'Confirm return'}
                </Button>
                <Button variant="ghost" disabled={busy} onClick={() => setPanelOpen(false)}>
                  Cancel
                </Button>
              </div>
            </div>
          </div>
        </div>
      )}
      <Toast message={toast?.message} tone={toast?.tone} />
    </div>
  );
}
