'use client';
/**
 * Quick Sale: the one-thumb counter sale. Products come from speech, a list photo, typing or the
 * frequent tiles; the cart, payment mode and customer live in per-session storage so a reload
 * loses nothing; "Sell" records the bill through `create_sale` and the success view offers the
 * UPI QR, WhatsApp and the printable invoice.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import Link from 'next/link';
import { Camera, CheckCircle2, Loader2, Minus, Plus, Trash2, X } from 'lucide-react';
import { VoiceButton } from '../../ai/VoiceButton.tsx';
import { scalePhotoToJpeg } from '../../ai/photo.ts';
import { Button, Card, Field, Toast, buttonClasses, useToast } from '../../shared/controls/index.ts';
import { todayIso } from '../../shared/dates.ts';
import { formatRupees } from '../../shared/format.ts';
import { formatInvoiceNo } from '../../rules/invoice-number.ts';
import { toNumber } from '../../shared/numbers.ts';
import { isGstEnabled, type PaymentMode, type Product, type Sale, type SaleItem } from '../../shared/records.ts';
import { useSessionValue } from '../../shared/session-value.ts';
import { UpiPayCard } from '../../shared/upi-pay-card.tsx';
import { billMessageLine, MESSAGE_LINE_LIMIT } from '../../shared/invoice/rules.ts';
import { billMessage } from '../../rules/messages.ts';
import { openWhatsApp } from '../../shared/whatsapp.ts';
import { useShopSession } from '../shell/shop-session.tsx';
import {
  addByTap,
  addFromList,
  buildStockInfo,
  buildStockMap,
  cartPreview,
  lineAmount,
  hasStock,
  itemCountText,
  listSummary,
  mergeStockMaps,
  readCart,
  removeLine,
  saleItems,
  searchTerm,
  stepLine,
  switchLine,
  unitLabel,
  unitsPerPack,
  wantedQuantity,
  type QuickCartLine,
  type StockInfo,
} from './cart.ts';
import {
  createSale,
  findOrCreateCustomer,
  loadFrequentProducts,
  loadSale,
  loadUnexpiredBatches,
  PHOTO_FAILED,
  readListPhoto,
  searchProducts,
} from './queries.ts';

export const SEARCH_DELAY_MS = 250;
const OK_TOAST_MS = 2500;
const ERR_TOAST_MS = 5000;
const PAYMENT_MODES: readonly PaymentMode[] = ['cash', 'upi', 'card', 'credit'];
const PHOTO_LONGEST_SIDE = 1280;
const PHOTO_QUALITY = 0.72;

interface CompletedSale {
  sale: Sale;
  items: SaleItem[];
  phone: string;
}

function paymentLabel(mode: PaymentMode): string {
  return mode.charAt(0).toUpperCase() + mode.slice(1);
}

export function QuickScreen() {
  const { tenant } = useShopSession();
  const [storedCart, setStoredCart] = useSessionValue<unknown>('pharvo_quick_cart', []);
  const [storedPay, setPay] = useSessionValue<PaymentMode>('pharvo_quick_pay', 'cash');
  const [customerName, setCustomerName] = useSessionValue('pharvo_quick_cust', '');
  const [customerPhone, setCustomerPhone] = useSessionValue('pharvo_quick_phone', '');
  const cart = useMemo(() => readCart(storedCart), [storedCart]);
  const pay: PaymentMode = PAYMENT_MODES.includes(storedPay) ? storedPay : 'cash';

  const [search, setSearch] = useState('');
  const [results, setResults] = useState<Product[]>([]);
  const [searching, setSearching] = useState(false);
  const [stock, setStock] = useState<Map<string, StockInfo>>(() => new Map());
  const [frequent, setFrequent] = useState<Product[]>([]);
  const [showCustomer, setShowCustomer] = useState(false);
  const [saving, setSaving] = useState(false);
  const [reading, setReading] = useState(false);
  const [completed, setCompleted] = useState<CompletedSale | null>(null);
  const [showQr, setShowQr] = useState(false);
  const { toast, show, clear: clearToast } = useToast();

  const savingRef = useRef(false);
  const readingRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const okToast = useCallback((message: string) => show(message, 'ok', OK_TOAST_MS), [show]);
  const errToast = useCallback((message: string) => show(message, 'err', ERR_TOAST_MS), [show]);

  const setCart = useCallback(
    (change: (current: QuickCartLine[]) => QuickCartLine[]) =>
      setStoredCart((current: unknown) => change(readCart(current))),
    [setStoredCart],
  );

  const loadStockInfo = useCallback(async (products: readonly Product[]) => {
    if (products.length === 0) return;
    const ids = products.map((p) => p.id);
    const rows = await loadUnexpiredBatches(ids, todayIso());
    const loaded = buildStockMap(products, rows);
    if (mounted.current) setStock((current) => mergeStockMaps(current, ids, loaded));
  }, []);

  const reloadFrequent = useCallback(async () => {
    const products = await loadFrequentProducts();
    if (!mounted.current) return;
    setFrequent(products);
    await loadStockInfo(products);
  }, [loadStockInfo]);

  useEffect(() => {
    void reloadFrequent();
  }, [reloadFrequent]);

  useEffect(() => {
    const term = searchTerm(search);
    if (term === null) {
      setResults([]);
      setSearching(false);
      return;
    }
    setSearching(true);
    let current = true;
    const timer = setTimeout(async () => {
      const rows = await searchProducts(term);
      if (!current) return;
      await loadStockInfo(rows);
      if (!current) return;
      setResults(rows);
      setSearching(false);
    }, SEARCH_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [search, loadStockInfo]);

  const onTap = (product: Product) => {
    const change = addByTap(cart, product, stock.get(product.id));
    if (change.error !== undefined) {
      errToast(change.error);
      return;
    }
    setStoredCart(change.cart);
    setSearch('');
    setResults([]);
  };

  const clearSale = useCallback(() => {
    setStoredCart([]);
    setCustomerName('');
    setCustomerPhone('');
    setShowCustomer(false);
    setPay('cash');
  }, [setStoredCart, setCustomerName, setCustomerPhone, setPay]);

  const onPickPhoto = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = '';
    if (!file || readingRef.current) return;
    readingRef.current = true;
    setReading(true);
    try {
      const image = await scalePhotoToJpeg(file, PHOTO_LONGEST_SIDE, PHOTO_QUALITY);
      const reading = await readListPhoto(image);
      if (reading.error !== undefined) {
        errToast(reading.reason === 'refused' ? reading.error : PHOTO_FAILED);
        return;
      }
      const added: string[] = [];
      const skipped: string[] = [];
      const today = todayIso();
      for (const item of reading.items) {
        const name = item.name.trim();
        if (!name) continue;
        const found = await searchProducts(name);
        const product = found[0];
        if (!product) {
          skipped.push(name);
          continue;
        }
        const rows = await loadUnexpiredBatches([product.id], today);
        const info = buildStockInfo(rows, unitsPerPack(product));
        const wanted = wantedQuantity(item.qty);
        if (hasStock(info)) {
          setCart((current) => addFromList(current, product, info, wanted).cart);
          added.push(`${wanted}× ${product.name}`);
        } else {
          skipped.push(`${name} (no stock)`);
        }
      }
      const summary = listSummary(added, skipped);
      if (summary.tone === 'ok') okToast(summary.message);
      else errToast(summary.message);
    } catch {
      errToast(PHOTO_FAILED);
    } finally {
      readingRef.current = false;
      if (mounted.current) setReading(false);
    }
  };

  const onSell = async () => {
    if (cart.length === 0 || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const phone = customerPhone.trim();
      const customerId = await findOrCreateCustomer(customerName, customerPhone);
      const created = await createSale(saleItems(cart), customerId, pay);
      if (created.error !== undefined) {
        errToast(created.error);
        return;
      }
      const loaded = await loadSale(created.data);
      // The bill exists now: the cart goes, so the same goods are never sold twice.
      clearSale();
      if (loaded.error !== undefined) {
        errToast(loaded.error);
        return;
      }
      clearToast();
      setCompleted({ sale: loaded.data.sale, items: loaded.data.items, phone });
      void loadStockInfo(frequent);
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const onNewSale = () => {
    setShowQr(false);
    setCompleted(null);
  };

  const onWhatsApp = (done: CompletedSale) => {
    openWhatsApp(
      done.phone || null,
      billMessage({
        shop: tenant?.name || 'Your pharmacy',
        invoiceNo: formatInvoiceNo(done.sale.invoice_no),
        date: todayIso(),
        total: formatRupees(done.sale.total),
        lines: done.items.slice(0, MESSAGE_LINE_LIMIT).map(billMessageLine),
        gst: isGstEnabled(tenant),
      }),
    );
  };

  const toastView = <Toast message={toast?.message} tone={toast?.tone} />;

  if (completed) {
    const total = toNumber(completed.sale.total);
    const invoiceNo = formatInvoiceNo(completed.sale.invoice_no);
    const vpa = tenant?.upi_vpa?.trim();
    return (
      <div className="mx-auto max-w-md space-y-4">
        <Card className="space-y-4 p-5 text-center">
          <CheckCircle2 className="mx-auto h-12 w-12 text-brand-600" aria-hidden />
          <div>
            <p className="text-lg font-semibold text-slate-900">Sale recorded</p>
            <p className="text-sm text-slate-600">
              Invoice {invoiceNo} · {formatRupees(completed.sale.total)}
            </p>
          </div>
          {vpa &&
            (showQr ? (
              <UpiPayCard
                vpa={vpa}
                name={tenant?.name || undefined}
                amount={total}
                note={invoiceNo}
                onPaid={() => setShowQr(false)}
              />
            ) : (
              <Button className="w-full py-3" onClick={() => setShowQr(true)}>
                Collect ₹{total.toFixed(2)} via UPI QR
              </Button>
            ))}
          <div className="grid gap-2">
            <Button variant="outline" className="w-full py-3" onClick={() => onWhatsApp(completed)}>
              Send bill on WhatsApp
            </Button>
            <Link
              href={`/invoice/?id=${encodeURIComponent(completed.sale.id)}`}
              className={buttonClasses('outline', 'w-full py-3')}
            >
              Open / Print
            </Link>
            <Button variant="ghost" className="w-full py-3" onClick={onNewSale}>
              New sale
            </Button>
          </div>
        </Card>
        {toastView}
      </div>
    );
  }

  const term = searchTerm(search);
  const totals = cartPreview(cart, todayIso());

  return (
    <div className={`mx-auto max-w-2xl space-y-4 ${cart.length > 0 ? 'pb-40' : ''}`}>
      <div>
        <h1 className="text-xl font-semibold text-slate-900">Quick Sale</h1>
        <p className="text-sm text-slate-500">Counter / OTC — fast</p>
      </div>

      <div className="grid grid-cols-2 gap-3">
        <VoiceButton
          label="Speak item"
          title="Speak the medicine name"
          dataTourEl="quick-speak"
          className="w-full rounded-xl py-4 text-base"
          onResult={(text) => setSearch(text)}
          onError={errToast}
        />
        <label
          data-tour-el="quick-scan"
          title="Photograph a customer's list or several strips"
          aria-disabled={reading}
          className={buttonClasses(
            'outline',
            `w-full cursor-pointer rounded-xl py-4 text-base ${reading ? 'pointer-events-none opacity-50' : ''}`,
          )}
        >
          {reading ? (
            <Loader2 className="h-5 w-5 animate-spin" aria-hidden />
          ) : (
            <Camera className="h-5 w-5" aria-hidden />
          )}
          <span>{reading ? 'Reading…' : 'Scan list'}</span>
          <input
            type="file"
            accept="image/*"
            className="sr-only"
            disabled={reading}
            onChange={(event) => void onPickPhoto(event)}
          />
        </label>
      </div>

      <Field
        label="Find medicine"
        placeholder="Type name…"
        value={search}
        autoComplete="off"
        onChange={(event) => setSearch(event.target.value)}
      />

      {term !== null && (
        <Card className="divide-y divide-slate-100" data-testid="quick-results">
          {searching ? (
            <p className="p-3 text-sm text-slate-500">Searching…</p>
          ) : results.length === 0 ? (
            <p className="p-3 text-sm text-slate-500">No match. Check Inventory to add it.</p>
          ) : (
            results.map((product) => {
              const info = stock.get(product.id);
              return (
                <button
                  key={product.id}
                  type="button"
                  onClick={() => onTap(product)}
                  className="flex w-full items-center justify-between gap-3 p-3 text-left hover:bg-brand-50"
                >
                  <span className="min-w-0">
                    <span className="block truncate font-medium text-slate-900">{product.name}</span>
                    <span className="block truncate text-xs text-slate-500">{product.generic || '—'}</span>
                  </span>
                  <span className="shrink-0 text-right">
                    <span className="block text-sm font-semibold text-slate-900">
                      {info ? formatRupees(info.mrp) : '—'}
                    </span>
                    <span className="block text-xs text-slate-500">{info ? `${info.stock} in stock` : 'no stock'}</span>
                  </span>
                </button>
              );
            })
          )}
        </Card>
      )}

      {term === null && frequent.length > 0 && (
        <section>
          <h2 className="mb-2 text-sm font-semibold text-slate-700">Frequent</h2>
          <div className="grid grid-cols-2 gap-2 sm:grid-cols-3">
            {frequent.map((product) => {
              const info = stock.get(product.id);
              return (
                <button
                  key={product.id}
                  type="button"
                  onClick={() => onTap(product)}
                  className="rounded-xl border border-slate-200 bg-white p-3 text-left shadow-sm hover:border-brand-500 hover:bg-brand-50"
                >
                  <span className="block truncate text-sm font-medium text-slate-900">{product.name}</span>
                  <span className="mt-1 flex items-baseline justify-between gap-2 text-xs text-slate-500">
                    <span className="font-semibold text-slate-800">{info ? formatRupees(info.mrp) : '—'}</span>
                    <span>{info ? info.stock : 0} left</span>
                  </span>
                </button>
              );
            })}
          </div>
        </section>
      )}

      {cart.length > 0 && (
        <Card className="divide-y divide-slate-100" data-testid="quick-cart">
          {cart.map((line) => (
            <div key={line.product.id} className="space-y-2 p-3" data-cart-line={line.product.name}>
              <div className="flex items-start gap-2">
                <p className="min-w-0 flex-1 font-medium break-words text-slate-900">{line.product.name}</p>
                <button
                  type="button"
                  aria-label={`Remove ${line.product.name}`}
                  onClick={() => setCart((current) => removeLine(current, line.product.id))}
                  className="-mt-1 -mr-1 rounded-lg p-2 text-slate-400 hover:bg-red-50 hover:text-red-600"
                >
                  <Trash2 className="h-4 w-4" aria-hidden />
                </button>
              </div>
              <div className="flex items-center gap-2">
                <div className="min-w-0 flex-1 text-xs text-slate-500">
                  <span className="whitespace-nowrap">
                    {formatRupees(line.mrp)}/{unitLabel(line.unit)}
                  </span>
                  {line.upp > 1 && (
                    <button
                      type="button"
                      onClick={() => setCart((current) => switchLine(current, line.product.id))}
                      className="ml-2 font-medium whitespace-nowrap text-brand-700 underline"
                    >
                      {line.unit === 'pack' ? '→ sell tablets' : '→ sell strip'}
                    </button>
                  )}
                </div>
                <div className="flex items-center gap-1">
                  <button
                    type="button"
                    aria-label="−"
                    onClick={() => setCart((current) => stepLine(current, line.product.id, -1))}
                    className="flex h-9 w-9 items-center justify-center rounded-lg border border-slate-300 text-slate-700"
                  >
                    <Minus className="h-4 w-4" aria-hidden />
                  </button>
                  <span className="w-9 text-center font-semibold tabular-nums" data-testid="line-qty">
                    {line.qty}
                  </span>
                  <button
                    type="button"
                    aria-label="+"
                    onClick={() => setCart((current) => stepLine(current, line.product.id, 1))}
                    className="flex h-9 w-9 items-center justify-center rounded-lg border border-slate-300 text-slate-700"
                  >
                    <Plus className="h-4 w-4" aria-hidden />
                  </button>
                </div>
                <span className="w-20 text-right text-sm font-semibold tabular-nums" data-testid="line-amount">
                  {formatRupees(lineAmount(line, todayIso()))}
                </span>
              </div>
            </div>
          ))}
          <div className="p-3">
            {showCustomer ? (
              <div className="flex items-end gap-2">
                <Field
                  label="Name"
                  className="flex-1"
                  value={customerName}
                  onChange={(e) => setCustomerName(e.target.value)}
                />
                <Field
                  label="Phone"
                  className="flex-1"
                  type="tel"
                  inputMode="tel"
                  value={customerPhone}
                  onChange={(e) => setCustomerPhone(e.target.value)}
                />
                <button
                  type="button"
                  aria-label="Hide customer"
                  onClick={() => {
                    setShowCustomer(false);
                    setCustomerName('');
                    setCustomerPhone('');
                  }}
                  className="mb-1 rounded-lg p-2 text-slate-500 hover:bg-slate-100"
                >
                  <X className="h-4 w-4" aria-hidden />
                </button>
              </div>
            ) : (
              <button
                type="button"
                onClick={() => setShowCustomer(true)}
                className="text-sm font-medium text-brand-700"
              >
                + Add customer (optional)
              </button>
            )}
          </div>
        </Card>
      )}

      {cart.length === 0 && term === null && frequent.length === 0 && (
        <p className="py-8 text-center text-sm text-slate-500">
          Speak an item, scan a customer’s list, or type to search — then sell.
        </p>
      )}

      {cart.length > 0 && (
        <div className="fixed inset-x-0 bottom-0 z-30 border-t border-slate-200 bg-white p-3 shadow-[0_-4px_12px_rgba(0,0,0,0.06)] print:hidden lg:left-64">
          <div className="mx-auto max-w-2xl space-y-2">
            <div className="grid grid-cols-4 gap-1" role="group" aria-label="Payment mode">
              {PAYMENT_MODES.map((mode) => (
                <button
                  key={mode}
                  type="button"
                  aria-pressed={pay === mode}
                  onClick={() => setPay(mode)}
                  className={`rounded-lg border px-2 py-2 text-sm font-medium ${
                    pay === mode
                      ? 'border-brand-600 bg-brand-600 text-white'
                      : 'border-slate-300 bg-white text-slate-700'
                  }`}
                >
                  {paymentLabel(mode)}
                </button>
              ))}
            </div>
            <div className="flex items-center gap-3">
              <Button variant="ghost" onClick={clearSale}>
                Clear
              </Button>
              <div className="flex-1 text-right">
                <p className="text-xs text-slate-500">{itemCountText(totals.count)}</p>
                <p className="text-lg font-bold text-slate-900 tabular-nums" data-testid="cart-amount">
                  {formatRupees(totals.amount)}
                </p>
              </div>
              <Button className="px-8 py-3 text-base" disabled={saving} onClick={() => void onSell()}>
                {saving ? 'Saving…' : 'Sell'}
              </Button>
            </div>
          </div>
        </div>
      )}
      {/* While the payment bar is up the toast is lifted above it, so it never covers "Sell". */}
      {cart.length > 0 ? <Toast message={toast?.message} tone={toast?.tone} bottomClass="bottom-36" /> : toastView}
    </div>
  );
}
