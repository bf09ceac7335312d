'use client';
/**
 * The counter bill: search, cart, Schedule H/H1 details, bill summary and "Complete Sale"; then
 * the recorded invoice in place with print and WhatsApp. The cart, payment mode and
 * prescription fields live in per-session storage, so a reload in the same tab keeps them.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FileText, Loader2, Plus, Printer, Search, Share2, Trash2 } from 'lucide-react';
import {
  Badge,
  Button,
  Card,
  Field,
  INPUT_CLASSES,
  SelectField,
  Toast,
  useToast,
} from '../../shared/controls/index.ts';
import { todayIso } from '../../shared/dates.ts';
import { formatDate, formatRupees } from '../../shared/format.ts';
import { formatInvoiceNo } from '../../rules/invoice-number.ts';
import { PrintableInvoice } from '../../shared/invoice/printable-invoice.tsx';
import { formatRate, saleBillMessage } from '../../shared/invoice/rules.ts';
import { isGstEnabled, type PaymentMode, type Product, type Sale, type SaleItem } from '../../shared/records.ts';
import { useSessionValue } from '../../shared/session-value.ts';
import { openWhatsApp } from '../../shared/whatsapp.ts';
import { useShopSession } from '../shell/shop-session.tsx';
import { ScreenHeading } from '../shell/screen-heading.tsx';
import {
  addToCart,
  salePreview,
  saleLineTotal,
  buildStockSummary,
  checkoutProblem,
  isScheduleProduct,
  isSearchable,
  needsPrescription,
  quantityFromInput,
  readPaymentMode,
  readStoredCart,
  readStoredText,
  removeLine,
  saleRequest,
  SEARCH_DELAY_MS,
  searchTerm,
  setLineQty,
  type CartLine,
  type StockSummary,
} from './cart.ts';
import { createSale, readSale, searchProducts, sellableBatches } from './queries.ts';

const OK_MS = 3500;

const HEAD =
  'px-2 py-2 text-xs font-semibold tracking-wide whitespace-nowrap text-slate-500 uppercase first:pl-4 last:pr-4 sm:px-3';
const CELL = 'px-2 py-2 text-sm text-slate-800 first:pl-4 last:pr-4 sm:px-3';
const QTY_INPUT =
  'block w-16 rounded-lg border border-slate-300 bg-white px-2 py-1 text-right text-sm text-slate-900 shadow-xs ' +
  'focus:border-brand-600 focus:outline-none focus:ring-2 focus:ring-brand-600/20';
const ERR_MS = 6000;

const PAYMENT_OPTIONS = [
  { value: 'cash', label: 'Cash' },
  { value: 'upi', label: 'UPI' },
  { value: 'card', label: 'Card' },
  { value: 'credit', label: 'Credit' },
];

interface CompletedSale {
  sale: Sale;
  items: SaleItem[];
}

function ScheduleBadge({ product }: { product: Product }) {
  if (!isScheduleProduct(product)) return null;
  return <Badge tone="amber">Sch {product.schedule}</Badge>;
}

/**
 * The quantity box. The cart takes every typed value that is already a quantity; a box left
 * empty, at 0 or below is set to 1 when the user leaves it, so typing over the number works.
 */
function QuantityBox({ value, label, onChange }: { value: number; label: string; onChange: (qty: number) => void }) {
  const [text, setText] = useState(String(value));
  const [editing, setEditing] = useState(false);
  useEffect(() => {
    if (!editing) setText(String(value));
  }, [value, editing]);
  return (
    <input
      type="number"
      min={1}
      step={1}
      inputMode="numeric"
      aria-label={label}
      value={text}
      onFocus={() => setEditing(true)}
      onChange={(event) => {
        const typed = event.target.value;
        setText(typed);
        if (Number(typed) >= 1) onChange(quantityFromInput(typed));
      }}
      onBlur={() => {
        setEditing(false);
        const qty = quantityFromInput(text);
        setText(String(qty));
        onChange(qty);
      }}
      className={QTY_INPUT}
    />
  );
}

export function PosScreen() {
  const { tenant } = useShopSession();
  const [storedCart, setStoredCart] = useSessionValue<unknown>('pharvo_pos_cart', []);
  const [storedPayment, setPayment] = useSessionValue<unknown>('pharvo_pos_payment', 'cash');
  const [storedBuyer, setBuyer] = useSessionValue<unknown>('pharvo_pos_buyer', '');
  const [storedRx, setRx] = useSessionValue<unknown>('pharvo_pos_rx', '');
  const [storedPrescriber, setPrescriber] = useSessionValue<unknown>('pharvo_pos_prescriber', '');
  const cart = useMemo(() => readStoredCart(storedCart), [storedCart]);
  const payment = readPaymentMode(storedPayment);
  const buyer = readStoredText(storedBuyer);
  const rx = readStoredText(storedRx);
  const prescriber = readStoredText(storedPrescriber);
  const setCart = useCallback(
    (change: (current: CartLine[]) => CartLine[]) =>
      setStoredCart((current: unknown) => change(readStoredCart(current))),
    [setStoredCart],
  );

  const [text, setText] = useState('');
  const [results, setResults] = useState<Product[]>([]);
  const [summary, setSummary] = useState<StockSummary>({});
  const [searching, setSearching] = useState(false);
  const [searchError, setSearchError] = useState('');
  const [searched, setSearched] = useState(false);
  const [busy, setBusy] = useState(false);
  const [completed, setCompleted] = useState<CompletedSale | null>(null);
  const { toast, show } = useToast();
  const busyRef = useRef(false);

  // Search: at least two characters, after 300 ms without typing; a newer text cancels the older search.
  useEffect(() => {
    const trimmed = text.trim();
    if (!isSearchable(text)) {
      setResults([]);
      setSummary({});
      setSearchError('');
      setSearched(false);
      setSearching(false);
      return;
    }
    let cancelled = false;
    setSearching(true);
    setSearchError('');
    setSearched(false);
    const timer = setTimeout(async () => {
      const found = await searchProducts(searchTerm(trimmed));
      if (cancelled) return;
      if (found.error !== undefined) {
        setSearchError(`Search failed: ${found.error}`);
        setResults([]);
        setSummary({});
        setSearching(false);
        setSearched(true);
        return;
      }
      const rows = found.data;
      setResults(rows);
      let next: StockSummary = {};
      if (rows.length > 0) {
        const stock = await sellableBatches(
          rows.map((p) => p.id),
          todayIso(),
        );
        if (cancelled) return;
        if (stock.data) next = buildStockSummary(stock.data);
      }
      setSummary(next);
      setSearching(false);
      setSearched(true);
    }, SEARCH_DELAY_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [text]);

  const clearCart = useCallback(() => {
    setStoredCart([]);
    setBuyer('');
    setRx('');
    setPrescriber('');
    setPayment('cash');
  }, [setStoredCart, setBuyer, setRx, setPrescriber, setPayment]);

  const onAdd = (product: Product) => {
    const added = addToCart(cart, product, summary);
    if (added.error !== undefined) {
      show(added.error, 'err', ERR_MS);
      return;
    }
    setCart((current) => addToCart(current, product, summary).cart ?? current);
    setText('');
  };

  const onComplete = async () => {
    if (cart.length === 0 || busyRef.current) return;
    const problem = checkoutProblem(cart, { buyer, rx });
    if (problem) {
      show(problem, 'err', ERR_MS);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      const created = await createSale(saleRequest(cart, payment, { buyer, rx, prescriber }));
      if (created.error !== undefined) {
        show(created.error, 'err', ERR_MS);
        return;
      }
      const bill = await readSale(created.data);
      if (bill.saleError || bill.itemsError || !bill.sale) {
        show(bill.saleError ?? bill.itemsError ?? 'Sale saved but invoice could not be loaded', 'err', ERR_MS);
        clearCart();
        return;
      }
      setCompleted({ sale: bill.sale, items: bill.items ?? [] });
      clearCart();
      show(`Sale complete — invoice ${formatInvoiceNo(bill.sale.invoice_no)}`, 'ok', OK_MS);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const gstOn = isGstEnabled(tenant);
  const preview = salePreview(cart, todayIso(), gstOn);
  const prescriptionNeeded = needsPrescription(cart);
  const toastView = <Toast message={toast?.message} tone={toast?.tone} />;

  if (completed) {
    const { sale, items } = completed;
    return (
      <div>
        <div className="mb-4 flex flex-wrap items-center justify-between gap-3 print:hidden">
          <h1 className="flex items-center gap-2 text-xl font-semibold text-slate-900">
            <FileText aria-hidden className="h-5 w-5 text-brand-600" />
            Invoice
          </h1>
          <div className="flex flex-wrap gap-2">
            <Button variant="outline" onClick={() => setCompleted(null)}>
              New Sale
            </Button>
            <Button
              variant="outline"
              title="Share bill on WhatsApp"
              onClick={() => openWhatsApp(null, saleBillMessage(sale, items, tenant))}
            >
              <Share2 aria-hidden className="h-4 w-4" />
              WhatsApp
            </Button>
            <Button onClick={() => window.print()}>
              <Printer aria-hidden className="h-4 w-4" />
              Print
            </Button>
          </div>
        </div>
        <PrintableInvoice sale={sale} items={items} shop={tenant} />
        {toastView}
      </div>
    );
  }

  const trimmed = text.trim();
  return (
    <div>
      <ScreenHeading title="POS Billing" />
      <div className="grid gap-4 lg:grid-cols-3">
        <div className="min-w-0 space-y-4 lg:col-span-2">
          <Card className="p-4">
            <div className="relative">
              <Search
                aria-hidden
                className="pointer-events-none absolute top-1/2 left-3 h-4 w-4 -translate-y-1/2 text-slate-400"
              />
              <input
                type="search"
                autoFocus
                aria-label="Search products"
                placeholder="Search products by name or generic (min 2 chars)…"
                value={text}
                onChange={(event) => setText(event.target.value)}
                className={`${INPUT_CLASSES} pr-9 pl-9`}
              />
              {searching && (
                <Loader2
                  aria-label="Searching"
                  className="absolute top-1/2 right-3 h-4 w-4 -translate-y-1/2 animate-spin text-brand-600"
                />
              )}
            </div>
            {searchError && (
              <p role="alert" className="mt-2 text-sm text-red-600">
                {searchError}
              </p>
            )}
            {searched && !searchError && results.length === 0 && (
              <p className="mt-2 text-sm text-slate-500">No products match “{trimmed}”.</p>
            )}
            {results.length > 0 && (
              <ul className="mt-3 max-h-80 divide-y divide-slate-100 overflow-y-auto" aria-label="Search results">
                {results.map((product) => {
                  const entry = summary[product.id];
                  const inStock = !!entry && entry.stock > 0;
                  return (
                    <li key={product.id} className="flex items-center gap-3 py-2">
                      <div className="min-w-0 flex-1">
                        <div className="flex flex-wrap items-center gap-1.5">
                          <span className="font-medium text-slate-900">{product.name}</span>
                          <ScheduleBadge product={product} />
                          {!inStock && <Badge tone="red">Out of stock</Badge>}
                        </div>
                        <div className="text-xs text-slate-500">
                          {product.generic || '—'} · GST {formatRate(product.gst_rate)}
                          {inStock &&
                            ` · ${formatRupees(entry.mrp)} · ${entry.stock} ${product.unit} · exp ${formatDate(entry.nearestExpiry)}`}
                        </div>
                      </div>
                      <Button
                        variant="outline"
                        className="px-3 py-1.5"
                        disabled={!inStock}
                        onClick={() => onAdd(product)}
                        aria-label={`Add ${product.name}`}
                      >
                        <Plus aria-hidden className="h-4 w-4" />
                        Add
                      </Button>
                    </li>
                  );
                })}
              </ul>
            )}
          </Card>

          <Card className="p-4">
            <h2 className="mb-3 font-semibold text-slate-900">Cart</h2>
            {cart.length === 0 ? (
              <p className="text-sm text-slate-500">Cart is empty — search a product above to add it.</p>
            ) : (
              // On a phone the MRP and GST% columns fold into the item cell, so the table fits 360 px.
              <div className="relative -mx-4 overflow-x-auto">
                <table className="w-full" aria-label="Cart">
                  <thead>
                    <tr className="border-b border-slate-200">
                      <th scope="col" className={`${HEAD} text-left`}>
                        Item
                      </th>
                      <th scope="col" className={`${HEAD} hidden text-right sm:table-cell`}>
                        MRP
                      </th>
                      <th scope="col" className={`${HEAD} hidden text-right sm:table-cell`}>
                        GST%
                      </th>
                      <th scope="col" className={`${HEAD} text-left`}>
                        Qty
                      </th>
                      <th scope="col" className={`${HEAD} text-right`}>
                        Line Total
                      </th>
                      <th scope="col" className={HEAD}>
                        <span className="sr-only">Remove</span>
                      </th>
                    </tr>
                  </thead>
                  <tbody>
                    {cart.map((l) => (
                      <tr key={l.product.id} className="border-b border-slate-100 align-top">
                        <td className={CELL}>
                          <div className="flex flex-wrap items-center gap-1.5 font-medium">
                            {l.product.name}
                            <ScheduleBadge product={l.product} />
                          </div>
                          <div className="text-xs text-slate-500">
                            {l.product.generic || '—'} · {l.stock} {l.product.unit} in stock
                          </div>
                          <div className="text-xs text-slate-500 tabular-nums sm:hidden" aria-hidden>
                            {formatRupees(l.mrp)} · GST {formatRate(l.product.gst_rate)}
                          </div>
                        </td>
                        <td className={`${CELL} hidden text-right tabular-nums sm:table-cell`}>
                          {formatRupees(l.mrp)}
                        </td>
                        <td className={`${CELL} hidden text-right tabular-nums sm:table-cell`}>
                          {formatRate(l.product.gst_rate)}
                        </td>
                        <td className={CELL}>
                          <QuantityBox
                            value={l.qty}
                            label={`Quantity of ${l.product.name}`}
                            onChange={(qty) => setCart((current) => setLineQty(current, l.product.id, qty))}
                          />
                        </td>
                        <td className={`${CELL} text-right font-medium whitespace-nowrap tabular-nums`}>
                          {formatRupees(saleLineTotal(l, todayIso()))}
                        </td>
                        <td className={`${CELL} w-px`}>
                          <button
                            type="button"
                            aria-label={`Remove ${l.product.name}`}
                            onClick={() => setCart((current) => removeLine(current, l.product.id))}
                            className="rounded-md p-1.5 text-slate-500 hover:bg-red-50 hover:text-red-600"
                          >
                            <Trash2 aria-hidden className="h-4 w-4" />
                          </button>
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            )}
          </Card>

          {prescriptionNeeded && (
            <Card className="border-amber-300 bg-amber-50 p-4">
              <h2 className="font-semibold text-amber-900">Schedule H/H1 — prescription details required</h2>
              <p className="mt-1 text-sm text-amber-800">
                Cart contains Schedule H/H1 drugs. Buyer name and prescription number go to the schedule register.
              </p>
              <div className="mt-3 grid gap-3 sm:grid-cols-3">
                <Field
                  label="Buyer name *"
                  placeholder="Patient / buyer"
                  value={buyer}
                  onChange={(e) => setBuyer(e.target.value)}
                />
                <Field
                  label="Rx number *"
                  placeholder="Prescription no."
                  value={rx}
                  onChange={(e) => setRx(e.target.value)}
                />
                <Field
                  label="Prescriber (optional)"
                  placeholder="Dr. name"
                  value={prescriber}
                  onChange={(e) => setPrescriber(e.target.value)}
                />
              </div>
            </Card>
          )}
        </div>

        <div className="min-w-0">
          <Card className="space-y-3 p-4 lg:sticky lg:top-4">
            <h2 className="font-semibold text-slate-900">Bill Summary</h2>
            <dl className="space-y-1 text-sm tabular-nums">
              <div className="flex justify-between">
                <dt className="text-slate-600">Taxable (preview)</dt>
                <dd>{formatRupees(preview.taxable)}</dd>
              </div>
              {gstOn && (
                <>
                  <div className="flex justify-between">
                    <dt className="text-slate-600">CGST</dt>
                    <dd>{formatRupees(preview.cgst)}</dd>
                  </div>
                  <div className="flex justify-between">
                    <dt className="text-slate-600">SGST</dt>
                    <dd>{formatRupees(preview.sgst)}</dd>
                  </div>
                </>
              )}
              <div className="flex justify-between border-t border-slate-200 pt-2 text-base font-semibold">
                <dt>Grand Total</dt>
                <dd data-testid="grand-total">{formatRupees(preview.total)}</dd>
              </div>
            </dl>
            <p className="text-xs text-slate-500">
              Preview only — final GST split is computed at billing (FEFO batch pricing).
            </p>
            <SelectField
              label="Payment mode"
              options={PAYMENT_OPTIONS}
              value={payment}
              onChange={(e) => setPayment(readPaymentMode(e.target.value) as PaymentMode)}
            />
            <Button className="w-full py-3 text-base" disabled={cart.length === 0 || busy} onClick={onComplete}>
              {busy ? (
                <>
                  <Loader2 aria-hidden className="h-4 w-4 animate-spin" /> Completing…
                </>
              ) : (
                `Complete Sale · ${formatRupees(preview.total)}`
              )}
            </Button>
            {cart.length > 0 && (
              <Button variant="ghost" className="w-full" disabled={busy} onClick={clearCart}>
                Clear cart
              </Button>
            )}
          </Card>
        </div>
      </div>
      {toastView}
    </div>
  );
}
