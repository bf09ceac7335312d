'use client';
/**
 * Quick Sale's state: the cart, payment mode and customer (per-session values), the search and
 * the frequent tiles with the stock of what they show, the list photo, and "Sell". Without a
 * connection the search reads the device's copy and "Sell" makes a provisional bill on the device,
 * as the counter sale does (`useOfflineCounter`). The screen's components draw from what this hook
 * returns and call its actions.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { useToast } from '../../shared/controls/index.ts';
import { fetchAfterLoad } from '../../shared/load-later.ts';
import { todayIso } from '../../shared/dates.ts';
import type { PaymentMode, Product, Sale, SaleItem } from '../../shared/records.ts';
import { useSessionValue } from '../../shared/session-value.ts';
import {
  addByTap,
  addFromList,
  buildStockInfo,
  buildStockMap,
  cartPreview,
  hasStock,
  listSummary,
  mergeStockMaps,
  readCart,
  removeLine,
  saleItems,
  searchTerm,
  stepLine,
  switchLine,
  unitsPerPack,
  wantedQuantity,
  type QuickCartLine,
  type StockInfo,
} from './cart.ts';
import { checkoutProblem, needsPrescription, scheduleEntries } from '../pos/cart.ts';
import { typedCustomer, type CounterSaleRequest } from '../../shared/counter-sale.ts';
import { isOfflineFailure, isOfflineSearch } from '../pos/offline-sale.ts';
import { useOfflineCounter } from '../pos/use-offline-counter.ts';
import { setTypedQuantity } from './display.ts';
import {
  createSale,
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
export const PAYMENT_MODES: readonly PaymentMode[] = ['cash', 'upi', 'card', 'credit'];
const PHOTO_LONGEST_SIDE = 1280;
const PHOTO_QUALITY = 0.72;

export interface CompletedSale {
  sale: Sale;
  items: SaleItem[];
  phone: string;
}

/** The picture code of "Scan list", which the counter's first paint does not need. */
const loadPhotoCode = () => import('../../ai/photo.ts');
fetchAfterLoad(loadPhotoCode);

/**
 * `userId`: the signed-in user, whose device queue keeps the bills made without a connection.
 * `gstOn`: the shop charges GST (the provisional bill splits the tax as the bill will).
 */
export function useQuickSale(userId?: string, gstOn = true) {
  const [storedCart, setStoredCart] = useSessionValue<unknown>('pharvo_quick_cart', []);
  const [storedPay, setPay] = useSessionValue<PaymentMode>('pharvo_quick_pay', 'cash');
  const [customerName, setCustomerName] = useSessionValue('pharvo_quick_cust', '');
  const [customerPhone, setCustomerPhone] = useSessionValue('pharvo_quick_phone', '');
  const [buyer, setBuyer] = useSessionValue('pharvo_quick_buyer', '');
  const [rx, setRx] = useSessionValue('pharvo_quick_rx', '');
  const [prescriber, setPrescriber] = useSessionValue('pharvo_quick_prescriber', '');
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
  const notices = useMemo(() => ({ ok: okToast, err: errToast }), [okToast, errToast]);
  const offline = useOfflineCounter(userId, notices);
  const { searchDevice } = offline;
  const [fromDevice, setFromDevice] = useState(false);

  const setCart = useCallback(
    (change: (current: QuickCartLine[]) => QuickCartLine[]) =>
      setStoredCart((current: unknown) => change(readCart(current))),
    [setStoredCart],
  );

  const loadStockInfo = useCallback(async (products: readonly Product[]) => {
    if (products.length === 0) return;
    const ids = products.map((p) => p.id);
    // A failed load leaves the products without stock (shown as no stock).
    const rows = (await loadUnexpiredBatches(ids, todayIso())).data ?? [];
    const loaded = buildStockMap(products, rows);
    if (mounted.current) setStock((current) => mergeStockMaps(current, ids, loaded));
  }, []);

  const reloadFrequent = useCallback(async () => {
    // A failed load shows no frequent tiles.
    const products = (await loadFrequentProducts()).data ?? [];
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
      const found = navigator.onLine ? await searchProducts(term) : undefined;
      if (!current) return;
      // Without a connection the device's copy is searched: its stock less what waiting bills hold.
      if (!found || (found.error !== undefined && isOfflineSearch(found.error, navigator.onLine))) {
        const local = await searchDevice(term, todayIso());
        if (!current) return;
        const rows = local.data?.products ?? [];
        const ids = rows.map((p) => p.id);
        const loaded = buildStockMap(rows, local.data?.batches ?? []);
        setStock((shown) => mergeStockMaps(shown, ids, loaded));
        setFromDevice(local.data !== undefined);
        setResults(rows);
        setSearching(false);
        return;
      }
      // A failed search shows as no match.
      const rows = found.data ?? [];
      await loadStockInfo(rows);
      if (!current) return;
      setFromDevice(false);
      setResults(rows);
      setSearching(false);
    }, SEARCH_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [search, loadStockInfo, searchDevice]);

  const tap = (product: Product) => {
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
    setBuyer('');
    setRx('');
    setPrescriber('');
    setPay('cash');
  }, [setStoredCart, setCustomerName, setCustomerPhone, setBuyer, setRx, setPrescriber, setPay]);

  const pickPhoto = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = '';
    if (!file || readingRef.current) return;
    readingRef.current = true;
    setReading(true);
    try {
      const { scalePhotoToJpeg } = await loadPhotoCode();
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
        const found = (await searchProducts(name)).data ?? [];
        const product = found[0];
        if (!product) {
          skipped.push(name);
          continue;
        }
        const rows = (await loadUnexpiredBatches([product.id], today)).data ?? [];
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

  const sell = async () => {
    if (cart.length === 0 || savingRef.current) return;
    const problem = checkoutProblem(cart, { buyer, rx });
    if (problem) {
      errToast(problem);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      const phone = customerPhone.trim();
      const items = saleItems(cart);
      const schedule = scheduleEntries(cart, { buyer, rx, prescriber });
      const request: CounterSaleRequest = {
        p_items: items,
        p_customer: typedCustomer(customerName, customerPhone),
        p_payment_mode: pay,
        p_schedule: schedule,
      };
      // The customer is found or created with the bill itself: a refused bill creates nobody. One
      // key per bill: if the answer is lost and the bill is then kept offline, sending it later
      // finds the recorded one instead of recording it twice.
      const clientKey = crypto.randomUUID();
      const created = await createSale(items, request.p_customer, pay, schedule, undefined, clientKey);
      if (created.error !== undefined) {
        // No connection: the bill is made from the device's stock and waits in the queue; the
        // cart is kept whenever it cannot be made.
        if (userId && isOfflineFailure(created.error, navigator.onLine)) {
          if (await offline.billOffline(request, { today: todayIso(), gstOn, clientKey })) clearSale();
          return;
        }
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
      offline.refreshStock();
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const newSale = () => {
    setShowQr(false);
    setCompleted(null);
    offline.clearProvisional();
  };

  return {
    cart,
    // What create_sale will charge today: each line from its batches, earliest expiry first.
    totals: cartPreview(cart, todayIso()),
    pay,
    setPay,
    customer: {
      name: customerName,
      phone: customerPhone,
      shown: showCustomer,
      setName: setCustomerName,
      setPhone: setCustomerPhone,
      show: () => setShowCustomer(true),
      hide: () => {
        setShowCustomer(false);
        setCustomerName('');
        setCustomerPhone('');
      },
    },
    prescription: {
      needed: needsPrescription(cart),
      buyer,
      rx,
      prescriber,
      setBuyer,
      setRx,
      setPrescriber,
    },
    lines: {
      remove: (productId: string) => setCart((current) => removeLine(current, productId)),
      step: (productId: string, by: number) => setCart((current) => stepLine(current, productId, by)),
      switchMode: (productId: string) => setCart((current) => switchLine(current, productId)),
      type: (productId: string, typed: string) => setCart((current) => setTypedQuantity(current, productId, typed)),
    },
    search,
    setSearch,
    term: searchTerm(search),
    results,
    searching,
    fromDevice,
    deviceReady: offline.deviceReady,
    stock,
    frequent,
    tap,
    reading,
    pickPhoto,
    errToast,
    saving,
    sell,
    clearSale,
    completed,
    provisional: offline.provisional,
    showQr,
    setShowQr,
    newSale,
    toast,
  };
}

export type QuickSale = ReturnType<typeof useQuickSale>;
