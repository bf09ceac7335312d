'use client';
/**
 * Purchases / GRN: the goods-receipt draft (kept in per-session storage, so a reload loses
 * nothing), the supplier-bill scan that fills it, the one-step save, and the list of stored
 * purchases with their lines on demand. The bill reader, the save's checks and the purchase view
 * are not in the page's first load (fetched after it, or on first use).
 */
import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { fetchAfterLoad, lazyAfterLoad } from '../../shared/load-later.ts';
import { useSearchParams } from 'next/navigation';
import { currentAccessToken } from '../../backend/client.ts';
import { Button, Card, Modal, Toast, useToast } from '../../shared/controls/index.ts';
import { todayIso } from '../../shared/dates.ts';
import { useOnlineStatus } from '../../shared/online-status.ts';
import { useSessionValue } from '../../shared/session-value.ts';
import type { Product } from '../../shared/records.ts';
import { ScreenHeading } from '../shell/screen-heading.tsx';
import { useShopSession } from '../shell/shop-session.tsx';
import {
  checkDraft,
  GRN_KEYS,
  newGrnLine,
  newKey,
  receiptFromDraft,
  savedToastText,
  storedLines,
  supplierAfterSave,
  withKnownProducts,
  type DraftInput,
  type GrnLine,
} from './grn.ts';
import type { ViewLines } from './purchase-view.tsx';
import {
  closeProducts,
  loadGuardData,
  loadPurchaseData,
  loadPurchaseLines,
  recordPurchase,
  type PurchaseData,
} from './queries.ts';
import { initialFilters, type PurchaseFilters, type PurchaseRow } from './recent.ts';
import { SCAN_FAILED_MESSAGE } from './scan-check.ts';

/**
 * Kept as functions so that the early fetch and the later use share one import; the module is
 * evaluated once however often they are called.
 */
const loadGuards = () => import('./guards.ts');
const loadBillScan = () => import('./bill-scan.ts');
// Only a head start. onSave and onScan await their loader themselves, so neither depends on this
// fetch having finished.
fetchAfterLoad(loadGuards);
fetchAfterLoad(loadBillScan);
/** Drawn once the shop's suppliers, products and purchases have arrived; fetched alongside them. */
const NewPurchaseCard = lazyAfterLoad(() => import('./new-purchase-card.tsx'), 'NewPurchaseCard');
const RecentPurchasesCard = lazyAfterLoad(() => import('./recent-purchases-card.tsx'), 'RecentPurchasesCard');
/**
 * Drawn inside its own Suspense with an empty fallback. Without that, waiting for it would reach
 * the outer boundary and replace the whole screen with the loading text.
 */
const PurchaseView = lazyAfterLoad(() => import('./purchase-view.tsx'), 'PurchaseView');

/** How long a toast stays. */
const TOAST_MS = 4000;

/** A stored draft value that must be of the fallback's type; anything else reads as the fallback. */
function useSessionField<T extends string | boolean>(key: string, fallback: T): [T, (next: T) => void] {
  // Read as unknown because session storage can hold anything. Only the basic type is compared:
  // the text "yes" stored for newMode, whose fallback is false, reads as false.
  const [value, setValue] = useSessionValue<unknown>(key, fallback);
  return [(typeof value === typeof fallback ? value : fallback) as T, setValue as (next: T) => void];
}

/**
 * Owns all the state of the screen and hands it to cards that hold none of the draft. Loading,
 * saving and scanning all end in these setters; a save finishes by emptying the draft and loading
 * again, so the new purchase comes back from the server and is not added to the list by hand.
 */
export function PurchasesScreen() {
  const params = useSearchParams();
  const online = useOnlineStatus();
  const { tenant } = useShopSession();
  const { toast, show } = useToast();
  const notify = useCallback((message: string, tone: 'ok' | 'err') => show(message, tone, TOAST_MS), [show]);

  // The draft, in per-session storage.
  const [openedOn] = useState(todayIso);
  // Built once by the state initialiser. Writing the array inline as the fallback would make a new
  // one, with a new line, on each render.
  const [firstLines] = useState(() => [newGrnLine()]);
  const [supplierId, setSupplierId] = useSessionField<string>(GRN_KEYS.supplier, '');
  const [newMode, setNewMode] = useSessionField<boolean>(GRN_KEYS.newMode, false);
  const [supName, setSupName] = useSessionField<string>(GRN_KEYS.supName, '');
  const [supPhone, setSupPhone] = useSessionField<string>(GRN_KEYS.supPhone, '');
  const [supGstin, setSupGstin] = useSessionField<string>(GRN_KEYS.supGstin, '');
  const [billNo, setBillNo] = useSessionField<string>(GRN_KEYS.billNo, '');
  // Falls back to the day the screen was opened, so an untouched date does not change under the
  // user at midnight. After a save it is set to the current day.
  const [billDate, setBillDate] = useSessionField<string>(GRN_KEYS.billDate, openedOn);
  const [rawLines, setRawLines] = useSessionValue<unknown>(GRN_KEYS.lines, firstLines);
  // Empty until a save first reaches the server call. It is kept when that save fails, and cleared
  // by a successful save or a new scan.
  const [receiptKey, setReceiptKey] = useSessionField<string>(GRN_KEYS.receiptKey, '');
  // The only form in which the rest of the screen reads the lines; the raw stored value may be
  // anything.
  const lines = useMemo(() => storedLines(rawLines), [rawLines]);
  // Lets load see the latest supplier without depending on it. With supplierId among its
  // dependencies, load would change at each selection and the effect below would fetch everything
  // again.
  const supplierIdRef = useRef(supplierId);
  supplierIdRef.current = supplierId;
  // Applies the update to the value held at that moment, not to the lines of the last render, so
  // two edits in a row both count. It also keeps the row callbacks stable.
  const setLines = useCallback(
    (update: (current: GrnLine[]) => GrnLine[]) => setRawLines((raw: unknown) => update(storedLines(raw))),
    [setRawLines],
  );

  // In memory only.
  const [newProductNames, setNewProductNames] = useState<Record<string, string>>({});
  // Line edits leave it alone, so the card can compare the corrected lines with the bill until a
  // save clears it or another scan replaces it.
  const [scannedBillTotal, setScannedBillTotal] = useState<number | null>(null);
  // By line key. Entries of lines that later got a product may stay, as the row shows them only
  // beside a new name.
  const [closeMatches, setCloseMatches] = useState<Record<string, Product[]>>({});
  /** What the last scan left to check (no date read, lines that do not add up). */
  const [notes, setNotes] = useState<string[]>([]);
  const [data, setData] = useState<PurchaseData>({ suppliers: [], products: [], purchases: [] });
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Reads the URL's month only on the first render; the effect below handles later changes.
  const [filters, setFilters] = useState<PurchaseFilters>(() => initialFilters(params.get('month')));
  const [saving, setSaving] = useState(false);
  const [scanning, setScanning] = useState(false);
  // A ref changes at once, while the scanning state reaches the button only with the next render.
  // Two calls in between would both pass a test on the state.
  const scanningNow = useRef(false);
  const savingNow = useRef(false);
  /** The checks' findings, shown before a save that needs "Save anyway". */
  const [warnings, setWarnings] = useState<string[] | null>(null);
  const [viewing, setViewing] = useState<PurchaseRow | null>(null);
  const [viewLines, setViewLines] = useState<ViewLines>({ status: 'loading' });
  // Number of the latest view request. Opening and closing both raise it, which makes earlier
  // answers out of date.
  const viewRequest = useRef(0);

  // Fetches suppliers, products and purchases together and then fits the draft to them. While it
  // runs the screen shows only the loading text, also after a save. On an error the draft and the
  // old data are left as they were.
  const load = useCallback(async () => {
    setLoading(true);
    setLoadError(null);
    const answer = await loadPurchaseData();
    if (answer.error !== undefined) setLoadError(answer.error);
    else {
      setData(answer.data);
      // Lets withKnownProducts check the draft's lines against the products just loaded, since a
      // draft from session storage may be older than the shop's list.
      const productIds = new Set(answer.data.products.map((p) => p.id));
      setLines((current) => withKnownProducts(current, productIds));
      // A stored supplier that is no longer in the list is cleared; otherwise its id would stay in
      // the draft with no option showing it.
      if (supplierIdRef.current && !answer.data.suppliers.some((s) => s.id === supplierIdRef.current))
        setSupplierId('');
    }
    setLoading(false);
  }, [setLines, setSupplierId]);

  useEffect(() => {
    void load();
  }, [load]);

  // Opened again from another screen with a different month while already showing.
  const monthParam = params.get('month');
  const seenMonthParam = useRef(monthParam);
  useEffect(() => {
    // Also ends the first run, when both are equal, so filters the user has set last until the
    // URL's month really changes.
    if (seenMonthParam.current === monthParam) return;
    seenMonthParam.current = monthParam;
    setFilters(initialFilters(monthParam));
  }, [monthParam]);

  // Gathers the values of the current render. onSave calls it once and uses that one object for
  // the checks, the receipt and the reset.
  const draftInput = (): DraftInput => ({
    newMode,
    supplierId,
    supName,
    supPhone,
    supGstin,
    billNo,
    billDate,
    lines,
    newProductNames,
  });

  // Stable, so that lines other than the one edited are not drawn again.
  const onLineChange = useCallback(
    (key: string, field: keyof Omit<GrnLine, 'key'>, value: string) =>
      setLines((current) => current.map((line) => (line.key === key ? { ...line, [field]: value } : line))),
    [setLines],
  );

  /** Looks up the shop's products close to a new product's name, so a misread strength is caught. */
  const findCloseMatches = useCallback(async (names: Record<string, string>) => {
    // The lookups run side by side, each answer paired with its line key. An empty map of names
    // gives an empty list and changes nothing.
    const found = await Promise.all(
      Object.entries(names).map(async ([key, name]) => [key, await closeProducts(name)] as const),
    );
    // Merged into the current map, so looking up one line does not wipe the suggestions of the
    // others.
    setCloseMatches((current) => {
      const next = { ...current };
      for (const [key, products] of found) next[key] = products;
      return next;
    });
  }, []);

  const onNewProductName = useCallback(
    (key: string, name: string) => {
      // The product must be emptied as well: the row treats a name as new only while product_id is
      // empty, so a product chosen earlier would hide it.
      setLines((current) => current.map((line) => (line.key === key ? { ...line, product_id: '' } : line)));
      setNewProductNames((current) => ({ ...current, [key]: name }));
      void findCloseMatches({ [key]: name });
    },
    [setLines, findCloseMatches],
  );

  // Returns the same array when one line is left, so the draft keeps a row to type in even if the
  // button's own block is passed by.
  const onRemoveLine = useCallback(
    (key: string) =>
      setLines((current) => (current.length <= 1 ? current : current.filter((line) => line.key !== key))),
    [setLines],
  );

  // Runs in up to two passes. The first, unconfirmed, collects warnings and stops if there are
  // any; "Save anyway" calls it again with true, which skips those checks but not checkDraft. The
  // draft is cleared only after the server has accepted the receipt.
  const onSave = async (confirmed = false) => {
    if (savingNow.current) return;
    const input = draftInput();
    // Done before the saving flag is set, so this early return has nothing to undo.
    const problem = checkDraft(input);
    if (problem) {
      notify(problem, 'err');
      return;
    }
    savingNow.current = true;
    setSaving(true);
    try {
      if (!confirmed) {
        const { draftSupplier, receivingWarnings } = await loadGuards();
        const supplier = draftSupplier(input, data.suppliers);
        // Lines for new products have an empty product_id, and filter(Boolean) drops those. The
        // supplier id is null when draftSupplier finds none in the list.
        const guard = await loadGuardData(supplier?.id ?? null, input.lines.map((l) => l.product_id).filter(Boolean));
        if (guard.error !== undefined) {
          notify(guard.error, 'err');
          return;
        }
        const found = receivingWarnings(input, {
          suppliers: data.suppliers,
          products: data.products,
          bills: guard.data.bills,
          batches: guard.data.batches,
          today: todayIso(),
          closeMatches,
        });
        if (found.length > 0) {
          setWarnings(found);
          // The finally block still runs on this return, so the flag is down again when "Save
          // anyway" is pressed.
          return;
        }
      }
      setWarnings(null);
      // One key per draft: a save repeated after a lost answer is recognised by the server.
      const key = receiptKey || newKey();
      // Stored before the request is sent, so the key is already there if the answer is lost and
      // the user tries again. The local const is needed because the new state is not visible until
      // the next render.
      if (!receiptKey) setReceiptKey(key);
      const saved = await recordPurchase(receiptFromDraft(input), key);
      if (saved.error !== undefined) {
        notify(saved.error || 'Save failed.', 'err');
        return;
      }
      // For a duplicate the count comes from the server's answer and new products are given as 0;
      // otherwise the draft's own number of lines is used.
      notify(
        saved.data.duplicate
          ? savedToastText(saved.data.batches, 0)
          : savedToastText(input.lines.length, saved.data.new_products),
        'ok',
      );
      setSupplierId(supplierAfterSave(input.newMode, input.supplierId));
      setNewMode(false);
      setSupName('');
      setSupPhone('');
      setSupGstin('');
      setBillNo('');
      setBillDate(todayIso());
      setRawLines([newGrnLine()]);
      // The next draft needs a key of its own; with the old one the server would take it for a
      // repeat of this receipt.
      setReceiptKey('');
      setNewProductNames({});
      setCloseMatches({});
      setNotes([]);
      setScannedBillTotal(null);
      // Not awaited, so the saving flag is lowered without waiting for the reload.
      void load();
    } catch {
      notify('Save failed.', 'err');
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
  };

  // Replaces the draft with what scanBill read. Nothing is written until its outcome is known, so
  // a failed scan leaves the typed draft as it was.
  const onScan = async (file: File) => {
    if (scanningNow.current) return;
    scanningNow.current = true;
    setScanning(true);
    try {
      // The reader's code and the access token are fetched side by side, as neither needs the
      // other.
      const [{ scanBill }, token] = await Promise.all([loadBillScan(), currentAccessToken()]);
      const { outcome, notes: left } = await scanBill(
        file,
        token,
        data.suppliers,
        data.products,
        tenant?.gstin ?? null,
      );
      if ('error' in outcome) {
        notify(outcome.error, 'err');
        return;
      }
      const { fill } = outcome;
      // Any other kind leaves the supplier fields untouched.
      if (fill.supplier.kind === 'existing') {
        setSupplierId(fill.supplier.id);
        setNewMode(false);
      } else if (fill.supplier.kind === 'new') {
        setNewMode(true);
        setSupName(fill.supplier.name);
        setSupGstin(fill.supplier.gstin);
      }
      // Null means the scan gave no number, and the one already typed is kept; the date follows
      // the same rule.
      if (fill.billNo !== null) setBillNo(fill.billNo);
      if (fill.billDate !== null) setBillDate(fill.billDate);
      // Replaces the lines, not adds to them. The names set next are keyed by these new lines, so
      // both must come from the same scan.
      setRawLines(fill.lines);
      setNewProductNames(fill.newProductNames);
      // Cleared before the new lookups start, so their answers are merged into an empty map.
      setCloseMatches({});
      void findCloseMatches(fill.newProductNames);
      setNotes(left);
      setScannedBillTotal(fill.scannedBillTotal);
      // A scanned bill is a new goods receipt.
      setReceiptKey('');
      notify(outcome.message, 'ok');
    } catch {
      notify(SCAN_FAILED_MESSAGE, 'err');
    } finally {
      scanningNow.current = false;
      setScanning(false);
    }
  };

  const openPurchase = async (purchase: PurchaseRow) => {
    // Opening one purchase takes number 1 and opening another takes 2; when the first answer
    // arrives late, 1 no longer equals 2 and it is dropped.
    const request = ++viewRequest.current;
    setViewing(purchase);
    // Set together with the purchase, so the lines of the one viewed before do not show under the
    // new title.
    setViewLines({ status: 'loading' });
    const answer = await loadPurchaseLines(purchase.id);
    // An answer for a view that was closed or switched meanwhile is dropped.
    if (request !== viewRequest.current) return;
    setViewLines(
      answer.error !== undefined ? { status: 'error', message: answer.error } : { status: 'ok', lines: answer.data },
    );
  };

  const closePurchase = useCallback(() => {
    // Makes a request still under way out of date, so its answer changes nothing after the modal
    // has closed.
    viewRequest.current += 1;
    setViewing(null);
  }, []);

  // Part of the loading, error and normal views alike, so "saved" stays visible while the lists
  // load again.
  const toastView = <Toast message={toast?.message} tone={toast?.tone} />;
  const loadingView = (
    <p className="p-4 text-sm text-slate-500" role="status">
      Loading purchases…
    </p>
  );

  if (loading) {
    return (
      <>
        {loadingView}
        {toastView}
      </>
    );
  }

  // Reached only once loading is over. Retry runs the same load, and the draft is still held while
  // this message shows.
  if (loadError !== null) {
    return (
      <>
        <Card className="p-4">
          <p className="text-sm text-red-600">Could not load data: {loadError}</p>
          <Button className="mt-3" variant="outline" onClick={() => void load()}>
            Retry
          </Button>
        </Card>
        {toastView}
      </>
    );
  }

  return (
    <Suspense fallback={loadingView}>
      <div className="space-y-4">
        <ScreenHeading title="Purchases / GRN" />
        <NewPurchaseCard
          draft={{
            supplierId,
            newMode,
            supName,
            supPhone,
            supGstin,
            billNo,
            billDate,
            lines,
            newProductNames,
            scannedBillTotal,
          }}
          suppliers={data.suppliers}
          products={data.products}
          online={online}
          saving={saving}
          scanning={scanning}
          onSupplier={setSupplierId}
          onNewMode={setNewMode}
          onSupName={setSupName}
          onSupPhone={setSupPhone}
          onSupGstin={setSupGstin}
          onBillNo={setBillNo}
          onBillDate={setBillDate}
          onLineChange={onLineChange}
          onNewProductName={onNewProductName}
          closeMatches={closeMatches}
          scanNotes={notes}
          onAddLine={() => setLines((current) => [...current, newGrnLine()])}
          onRemoveLine={onRemoveLine}
          onScan={(file) => void onScan(file)}
          onSave={() => void onSave()}
        />
        <Modal open={warnings !== null} onClose={() => setWarnings(null)} title="Check before saving">
          <ul className="list-disc space-y-1 pl-5 text-sm text-amber-900" data-testid="grn-warnings">
            {(warnings ?? []).map((w) => (
              <li key={w}>{w}</li>
            ))}
          </ul>
          <div className="mt-4 flex justify-end gap-2">
            <Button variant="outline" onClick={() => setWarnings(null)}>
              Go back
            </Button>
            <Button variant="danger" disabled={saving} onClick={() => void onSave(true)}>
              Save anyway
            </Button>
          </div>
        </Modal>
        <RecentPurchasesCard
          purchases={data.purchases}
          suppliers={data.suppliers}
          filters={filters}
          onFilters={setFilters}
          onOpen={(p) => void openPurchase(p)}
        />
        {viewing && (
          <Suspense fallback={null}>
            <PurchaseView purchase={viewing} lines={viewLines} onClose={closePurchase} />
          </Suspense>
        )}
        {toastView}
      </div>
    </Suspense>
  );
}
