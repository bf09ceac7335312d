'use client';
/**
 * The counter bill's state: the cart, payment mode and prescription fields (per-session values),
 * the product search with its stock summary, and recording the sale. The screen's components
 * draw from what this hook returns and call its actions.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useToast } from '../../shared/controls/index.ts';
import { todayIso } from '../../shared/dates.ts';
import { formatInvoiceNo } from '../../rules/invoice-number.ts';
import type { Product, Sale, SaleItem } from '../../shared/records.ts';
import { useSessionValue } from '../../shared/session-value.ts';
import {
  addToCart,
  salePreview,
  buildStockSummary,
  checkoutProblem,
  isSearchable,
  needsPrescription,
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
import { customerArgument, NO_CUSTOMER, readStoredCustomer } from './customer.ts';
import { isOfflineFailure, isOfflineSearch, type ProvisionalSale } from './offline-sale.ts';
import { useOfflineCounter } from './use-offline-counter.ts';
import { counterRequest, createSale, readSale, searchProducts, sellableBatches } from './queries.ts';

const OK_MS = 3500;
const ERR_MS = 6000;

export interface CompletedSale {
  sale: Sale;
  items: SaleItem[];
}

/**
 * `gstOn`: the shop charges GST, so the bill summary splits the tax (as the bill will). `userId`:
 * the signed-in user, whose device queue keeps the bills made without a connection.
 */
export function usePosSale(gstOn: boolean, userId?: string) {
  const [storedCart, setStoredCart] = useSessionValue<unknown>('pharvo_pos_cart', []);
  const [storedPayment, setPayment] = useSessionValue<unknown>('pharvo_pos_payment', 'cash');
  const [storedBuyer, setBuyer] = useSessionValue<unknown>('pharvo_pos_buyer', '');
  const [storedRx, setRx] = useSessionValue<unknown>('pharvo_pos_rx', '');
  const [storedPrescriber, setPrescriber] = useSessionValue<unknown>('pharvo_pos_prescriber', '');
  const [storedCustomer, setCustomer] = useSessionValue<unknown>('pharvo_pos_customer', NO_CUSTOMER);
  const customer = readStoredCustomer(storedCustomer);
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
  const [fromDevice, setFromDevice] = useState(false);
  const { toast, show } = useToast();
  const busyRef = useRef(false);
  const notices = useMemo(
    () => ({ ok: (m: string) => show(m, 'ok', OK_MS), err: (m: string) => show(m, 'err', ERR_MS) }),
    [show],
  );
  const offline = useOfflineCounter(userId, notices);
  const { searchDevice } = offline;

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
      const term = searchTerm(trimmed);
      // Without a connection the device's copy is searched: its stock less what waiting bills hold.
      const found = navigator.onLine ? await searchProducts(term) : undefined;
      if (cancelled) return;
      if (!found || (found.error !== undefined && isOfflineSearch(found.error, navigator.onLine))) {
        const local = await searchDevice(term, todayIso());
        if (cancelled) return;
        setResults(local.data?.products ?? []);
        setSummary(local.data ? buildStockSummary(local.data.batches.filter((b) => Number(b.qty) > 0)) : {});
        setSearchError(local.error !== undefined ? local.error : '');
        setFromDevice(local.data !== undefined);
        setSearching(false);
        setSearched(true);
        return;
      }
      setFromDevice(false);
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
  }, [text, searchDevice]);

  const clearCart = useCallback(() => {
    setStoredCart([]);
    setBuyer('');
    setRx('');
    setPrescriber('');
    setCustomer(NO_CUSTOMER);
    setPayment('cash');
  }, [setStoredCart, setBuyer, setRx, setPrescriber, setCustomer, setPayment]);

  /** Adds one of the product; the search text stays (the box selects it for the next name). */
  const add = (product: Product): boolean => {
    const added = addToCart(cart, product, summary);
    if (added.error !== undefined) {
      show(added.error, 'err', ERR_MS);
      return false;
    }
    setCart((current) => addToCart(current, product, summary).cart ?? current);
    return true;
  };

  // No connection: the bill is made from the device's stock and waits in the queue; the cart is
  // kept whenever it cannot be made.
  const completeOffline = async (clientKey: string) => {
    const made = await offline.billOffline(
      counterRequest({
        ...saleRequest(cart, payment, { buyer, rx, prescriber }),
        p_customer: customerArgument(customer),
      }),
      { today: todayIso(), gstOn, clientKey },
    );
    if (made) clearCart();
  };

  const complete = async () => {
    if (cart.length === 0 || busyRef.current) return;
    const problem = checkoutProblem(cart, { buyer, rx });
    if (problem) {
      show(problem, 'err', ERR_MS);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      // One key per bill: if the answer is lost and the bill is then kept offline, sending it
      // later finds the recorded one instead of recording it twice.
      const clientKey = crypto.randomUUID();
      const created = await createSale({
        ...saleRequest(cart, payment, { buyer, rx, prescriber }),
        p_customer: customerArgument(customer),
        p_client_key: clientKey,
      });
      if (created.error !== undefined) {
        const online = typeof navigator === 'undefined' || navigator.onLine;
        if (userId && isOfflineFailure(created.error, online)) {
          await completeOffline(clientKey);
          return;
        }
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
      offline.refreshStock();
      show(`Sale complete — invoice ${formatInvoiceNo(bill.sale.invoice_no)}`, 'ok', OK_MS);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  return {
    cart,
    payment,
    buyer,
    rx,
    prescriber,
    setPayment,
    setBuyer,
    setRx,
    setPrescriber,
    customer,
    setCustomer,
    setQty: (productId: string, qty: number) => setCart((current) => setLineQty(current, productId, qty)),
    remove: (productId: string) => setCart((current) => removeLine(current, productId)),
    clearCart,
    search: {
      text,
      setText,
      results,
      summary,
      searching,
      searchError,
      searched,
      fromDevice,
      deviceReady: offline.deviceReady,
    },
    add,
    busy,
    complete,
    completed,
    provisional: offline.provisional as ProvisionalSale | null,
    newSale: () => {
      setCompleted(null);
      offline.clearProvisional();
    },
    // What create_sale will charge today: each line from its batches, earliest expiry first.
    preview: salePreview(cart, todayIso(), gstOn),
    prescriptionNeeded: needsPrescription(cart),
    toast,
    notify: (message: string, tone: 'ok' | 'err') => show(message, tone, tone === 'ok' ? OK_MS : ERR_MS),
  };
}

export type PosSale = ReturnType<typeof usePosSale>;
