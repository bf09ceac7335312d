'use client';
/**
 * `/inventory`: the stock register. Loads every product and batch once, classifies each product,
 * and shows summary cards, filters kept per browser tab, the sorted table and the CSV export.
 * The product and batch forms, the label scan and the spoken-name shortcut fill and save stock.
 * The forms, the filter panel and the photo scaler are fetched after the page's first load.
 */
import { Suspense, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { fetchAfterLoad, lazyAfterLoad } from '../../shared/load-later.ts';
import { Loader2, Plus, ScanLine, SlidersHorizontal } from 'lucide-react';
import { VoiceButtonLater } from '../../ai/voice-button-later.tsx';
import { Button, Card, Toast, useToast } from '../../shared/controls/index.ts';
import { downloadCsv } from '../../shared/csv.ts';
import { todayIso } from '../../shared/dates.ts';
import { formatRupees } from '../../shared/format.ts';
import { useOnlineStatus } from '../../shared/online-status.ts';
import type { Product } from '../../shared/records.ts';
import type { BatchFormState } from './batch-form.tsx';
import {
  EMPTY_BATCH_FORM,
  EMPTY_PRODUCT_FORM,
  LABEL_MESSAGES,
  checkBatchForm,
  checkProductForm,
  lastBatchMrp,
  matchSpokenProduct,
  preferKnownMrp,
  productFormOf,
  readLabelFields,
  type PendingLabelBatch,
} from './entry.ts';
import type { ProductFormState } from './product-form.tsx';
import { findCatalogue, insertBatch, insertProduct, loadRegister, readLabelPhoto, updateProduct } from './queries.ts';
import {
  CSV_HEADER,
  buildStockRows,
  classifyStock,
  csvFileNameFor,
  csvRow,
  filtersActive,
  shopMidnight,
  sumMrpValue,
  summarizeStock,
  visibleStockRows,
  type StockRow,
} from './stock.ts';
import { useStockFilters } from './use-stock-filters.ts';

/**
 * Kept as a function so that the early fetch and scanLabel share one import. The module system
 * caches a loaded module, so a scan after the early fetch does not download it again.
 */
const loadPhotoScaler = () => import('../../ai/photo.ts');
fetchAfterLoad(loadPhotoScaler);
/** Drawn once the register has arrived; fetched alongside it. */
const SummaryCards = lazyAfterLoad(() => import('./summary-cards.tsx'), 'SummaryCards');
const StockTable = lazyAfterLoad(() => import('./stock-table.tsx'), 'StockTable');
/**
 * The two form modals are mounted only while their form's `open` is true, so their typed values
 * live in this screen's state and not inside the modal.
 */
const ProductFormModal = lazyAfterLoad(() => import('./product-form.tsx'), 'ProductFormModal');
const BatchFormModal = lazyAfterLoad(() => import('./batch-form.tsx'), 'BatchFormModal');
const FilterPanel = lazyAfterLoad(() => import('./filter-panel.tsx'), 'FilterPanel');

/**
 * The values are left out of this closed state, so whoever spreads it has to supply them.
 */
const CLOSED_PRODUCT_FORM: Omit<ProductFormState, 'values'> = {
  open: false,
  editingId: null,
  error: '',
  saving: false,
};

/** Label photos are sent at most this large (longest side, pixels) and at this JPEG quality. */
const LABEL_PHOTO_SIDE = 1280;
const LABEL_PHOTO_QUALITY = 0.8;

/**
 * Indian digit grouping for the counts: 1234567 is written 12,34,567.
 */
const count = new Intl.NumberFormat('en-IN');

export function InventoryScreen() {
  // The whole register, unfiltered. Filtering derives `shown` from it and leaves this list alone,
  // so clearing a filter needs no new request.
  const [rows, setRows] = useState<StockRow[]>([]);
  // Starts true so that the first render shows the loading card instead of "No products yet". Only
  // a retry turns it on again; a reload after a save leaves it false, which keeps the table
  // mounted.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState('');
  // The moment the rows were classified against. It is replaced together with the rows in load, so
  // the table and the classification work from the same day.
  const [midnight, setMidnight] = useState(() => shopMidnight());
  const [openIds, setOpenIds] = useState<ReadonlySet<string>>(() => new Set());
  const [scanning, setScanning] = useState(false);
  const [productForm, setProductForm] = useState<ProductFormState>({
    ...CLOSED_PRODUCT_FORM,
    values: EMPTY_PRODUCT_FORM,
  });
  const [batchForm, setBatchForm] = useState<BatchFormState>({
    open: false,
    row: null,
    values: EMPTY_BATCH_FORM,
    error: '',
    saving: false,
  });
  // A ref because nothing drawn depends on it. scanLabel fills it, and saveProduct takes it once a
  // product save has succeeded.
  const pendingLabel = useRef<PendingLabelBatch | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // False once the screen has gone. The async functions below test it after awaiting, so that a
  // late answer neither sets state nor shows a toast.
  const mounted = useRef(true);
  const { toast, show, clear: clearToast } = useToast();
  const online = useOnlineStatus();
  const { filters, selected, panelOpen, setPanelOpen, set, toggleStatus, clear } = useStockFilters();

  // Fetches the register and replaces the rows. A reported failure is stored in loadError rather
  // than thrown, so callers that await this carry on either way, and the earlier rows stay in
  // state.
  const load = useCallback(async () => {
    setLoadError('');
    const result = await loadRegister();
    if (!mounted.current) return;
    if (result.error !== undefined) {
      setLoadError(result.error);
    } else {
      // Read once and used for both the state and the rows; two separate calls could fall on
      // either side of midnight and disagree.
      const now = shopMidnight();
      setMidnight(now);
      setRows(buildStockRows(result.data.products, result.data.batches, now));
    }
    setLoading(false);
  }, []);

  useEffect(() => {
    // Set again on each run, not just by the initial ref value: React's Strict Mode runs the
    // cleanup and then the effect again in development, and without this line the flag would stay
    // false and the loaded data would be dropped.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
      clearToast();
    };
  }, [load, clearToast]);

  const retry = () => {
    // Needed here because load only ever turns the loading state off.
    setLoading(true);
    void load();
  };

  // Typing stays responsive on a big register: the table follows the filters a moment later.
  const deferredFilters = useDeferredValue(filters);
  const shown = useMemo(() => visibleStockRows(rows, deferredFilters), [rows, deferredFilters]);
  // Follows the filtered rows, whereas the summary below is taken from the full register and does
  // not move when a filter changes.
  const shownMrp = useMemo(() => sumMrpValue(shown), [shown]);
  // Serves as the table's React key: a different filter text remounts the table. It is built from
  // the deferred filters, the same ones that produced `shown`, so the remount comes with the new
  // rows and not ahead of them.
  const tableKey = useMemo(() => JSON.stringify(deferredFilters), [deferredFilters]);
  const summary = useMemo(() => summarizeStock(rows), [rows]);
  // Uses the immediate filters, so the clear controls react without waiting for the table.
  const active = filtersActive(filters);

  const toggleOpen = useCallback((id: string) => {
    // Works on a copy because React compares state by reference: changing the current set in place
    // and returning it would not redraw. The updater form also keeps two quick toggles from
    // overwriting each other.
    setOpenIds((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);

  // ---- product form ------------------------------------------------------------------------

  const openNewProduct = useCallback((values = EMPTY_PRODUCT_FORM) => {
    // A null editingId is what makes the later save an insert. The buttons call this through an
    // arrow function so that the click event is not taken as the form values.
    setProductForm({ open: true, editingId: null, values, error: '', saving: false });
  }, []);

  const openEditProduct = useCallback((row: StockRow) => {
    // The row's id in editingId turns the save into an update of that product.
    setProductForm({ open: true, editingId: row.id, values: productFormOf(row), error: '', saving: false });
  }, []);

  const openBatch = useCallback((row: StockRow, values = EMPTY_BATCH_FORM) => {
    setBatchForm({ open: true, row, values, error: '', saving: false });
  }, []);

  // Validates, writes, closes the form, reloads the register and then, for a new product that came
  // from a label scan, opens the batch form with the scanned details.
  const saveProduct = async () => {
    const { editingId, values } = productForm;
    const checked = checkProductForm(values);
    if (!checked.ok) {
      // The updater form changes only the error and keeps the typed values as they are.
      setProductForm((f) => ({ ...f, error: checked.error }));
      return;
    }
    setProductForm((f) => ({ ...f, error: '', saving: true }));
    const result = editingId ? await updateProduct(editingId, checked.value) : await insertProduct(checked.value);
    if (!mounted.current) return;
    if (result.error !== undefined) {
      // The form stays open with its values, so the user can correct them or try again.
      setProductForm((f) => ({ ...f, saving: false, error: result.error }));
      return;
    }
    setProductForm((f) => ({ ...f, open: false, saving: false }));
    show(editingId ? 'Product updated' : 'Product added', 'ok');
    await load();
    if (!mounted.current) return;
    // Taken and cleared in one step after any successful save, an edit included, so one label
    // reading fills at most one batch form. A failed save returns earlier and leaves it in place
    // for the next attempt.
    const pending = pendingLabel.current;
    pendingLabel.current = null;
    const stored = result.data as Product | null;
    if (!editingId && pending && stored) {
      // The row is built from the stored product with no batches, not looked up in `rows`: this
      // function still holds the list from before the reload, where the new product is absent.
      // Quantity and cost stay blank because the label reading does not supply them.
      openBatch(classifyStock(stored, [], shopMidnight()), {
        ...EMPTY_BATCH_FORM,
        batch_no: pending.batch_no,
        expiry_date: pending.expiry_date,
        mrp: pending.mrp,
      });
    }
  };

  // ---- batch form --------------------------------------------------------------------------

  const saveBatch = async () => {
    const { row, values } = batchForm;
    // The batch needs a product id, so there is nothing to save without a row.
    if (!row) return;
    const checked = checkBatchForm(values, row.id);
    if (!checked.ok) {
      setBatchForm((f) => ({ ...f, error: checked.error }));
      return;
    }
    setBatchForm((f) => ({ ...f, error: '', saving: true }));
    const result = await insertBatch(checked.value);
    if (!mounted.current) return;
    if (result.error !== undefined) {
      setBatchForm((f) => ({ ...f, saving: false, error: result.error }));
      return;
    }
    setBatchForm((f) => ({ ...f, open: false, saving: false }));
    show(`Batch added to ${row.name}`, 'ok');
    // Reloading reclassifies the product with its new batch; the rows are not patched locally.
    await load();
  };

  // ---- label scan and voice ----------------------------------------------------------------

  /** An unclear MRP settled by the product's last batch or the catalogue, when one agrees with it. */
  const knownMrpFor = async (name: string, read: string): Promise<string> => {
    // Trimmed and lower-cased on both sides, so "Dolo 650 " matches "dolo 650". Without a name
    // there is nothing to look up, and without a reading no price may be filled in, so both cases
    // return early.
    const key = name.trim().toLowerCase();
    if (key === '' || read.trim() === '') return read;
    const product = rows.find((row) => (row.name ?? '').trim().toLowerCase() === key);
    const catalogue = await findCatalogue(name.trim());
    // A failed lookup counts as no entries, so the scan goes on with whatever the last batch can
    // settle.
    const entries = ('data' in catalogue ? catalogue.data : undefined) ?? [];
    // An exact name is preferred, then the first entry found. The looser choice is still held to
    // the agreement test in preferKnownMrp.
    const entry = entries.find((e) => e.name.trim().toLowerCase() === key) ?? entries[0];
    // The shop's own last batch is tried before the catalogue. With "1195" read and a last batch
    // at 119.5, the digits agree once the dropped zero is added back, giving "119.50"; if neither
    // price agrees, the reading is returned unchanged.
    return preferKnownMrp(read, [lastBatchMrp(product), entry?.mrp]);
  };

  // Scales the photo, has it read, settles an unclear MRP, then opens a new product form. Nothing
  // is stored at this point: the product waits for the user's save, and the batch details wait in
  // pendingLabel.
  const scanLabel = async (file: File) => {
    setScanning(true);
    try {
      // Awaited inside the try so that a scaler that cannot be fetched ends in the same "Scan
      // failed" toast as any other error.
      const { scalePhotoToJpeg } = await loadPhotoScaler();
      const image = await scalePhotoToJpeg(file, LABEL_PHOTO_SIDE, LABEL_PHOTO_QUALITY);
      const answer = await readLabelPhoto(image);
      if (!mounted.current) return;
      if ('failed' in answer) {
        show(LABEL_MESSAGES.failed, 'err');
        return;
      }
      if ('refused' in answer) {
        // An empty refusal text falls back to the general "could not read" message, so the toast
        // is never blank.
        show(answer.refused || LABEL_MESSAGES.unread, 'err');
        return;
      }
      const reading = readLabelFields(answer.fields);
      // Only an MRP marked unsure is compared with known prices; a confident reading is kept even
      // where it differs from the last batch, since prices may change. The lookup awaits, hence
      // the second mounted check.
      if (reading.mrpUnsure) reading.pending.mrp = await knownMrpFor(reading.form.name, reading.pending.mrp);
      if (!mounted.current) return;
      openNewProduct(reading.form);
      // The product form has no fields for the batch number, expiry and MRP, so they are kept here
      // until the product has an id to attach a batch to.
      pendingLabel.current = reading.pending;
      show(reading.mrpUnsure ? LABEL_MESSAGES.mrpUnsure : LABEL_MESSAGES.read, 'ok');
    } catch {
      if (mounted.current) show(LABEL_MESSAGES.failed, 'err');
    } finally {
      // Runs after the early returns too, so the scan button is enabled again whatever the
      // outcome.
      if (mounted.current) setScanning(false);
    }
  };

  const onFilePicked = (event: ChangeEvent<HTMLInputElement>) => {
    // The file is taken out before the reset below, because clearing the input also empties its
    // file list.
    const file = event.target.files?.[0];
    // Reset so that choosing the same file again is a new choice.
    event.target.value = '';
    if (file) void scanLabel(file);
  };

  const onSpoken = (transcript: string) => {
    // Searches the full register, so a product hidden by the current filters can still be found.
    // Empty speech gives null and does nothing.
    const match = matchSpokenProduct(transcript, rows);
    if (match === null) return;
    if (match.kind === 'batch') {
      openBatch(match.row);
      show(`${match.row.name} — enter quantity`, 'ok');
    } else {
      // The name keeps the capitals of the transcript; lower-casing is used for matching only.
      openNewProduct({ ...EMPTY_PRODUCT_FORM, name: match.name });
      show(`New medicine “${match.name}” — fill details`, 'ok');
    }
  };

  const onVoiceError = useCallback((message: string) => show(message, 'err'), [show]);

  const exportCsv = () => {
    // Exports the rows the table is showing, in the same order, not the whole register.
    downloadCsv(csvFileNameFor(todayIso()), CSV_HEADER, shown.map(csvRow));
  };

  // Also false after a failed reload, so the cards and filter panel are hidden even though earlier
  // rows are still held.
  const loaded = !loading && !loadError;
  const hasProducts = rows.length > 0;

  return (
    <div className="space-y-4">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h1 className="text-xl font-semibold text-slate-900">Inventory</h1>
          <p className="text-sm text-slate-500">
            {loading
              ? 'Loading products…'
              : `${count.format(rows.length)} product${rows.length === 1 ? '' : 's'} in stock register`}
          </p>
        </div>
        <div className="flex w-full flex-wrap items-center gap-2 sm:w-auto">
          <input
            type="search"
            value={filters.search}
            onChange={(e) => set.setSearch(e.target.value)}
            placeholder="Search name, generic, brand, HSN…"
            aria-label="Search products"
            className="w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm shadow-xs focus:border-brand-600 focus:ring-2 focus:ring-brand-600/20 focus:outline-none sm:w-64"
          />
          <Button
            variant="outline"
            className="px-3"
            title="Toggle filters"
            onClick={() => setPanelOpen(!panelOpen)}
            aria-pressed={panelOpen}
          >
            <SlidersHorizontal className="h-4 w-4" aria-hidden />
            {selected.length > 0 ? `Filters (${selected.length})` : 'Filters'}
          </Button>
          <input
            ref={fileInput}
            type="file"
            accept="image/*"
            className="hidden"
            onChange={onFilePicked}
            data-testid="label-file"
          />
          <Button
            variant="outline"
            className="px-3"
            data-tour-el="inventory-scan"
            title={online ? 'Scan a medicine strip' : 'Scan needs internet'}
            disabled={!online || scanning}
            onClick={() => fileInput.current?.click()}
          >
            {scanning ? (
              <Loader2 className="h-4 w-4 animate-spin" aria-hidden />
            ) : (
              <ScanLine className="h-4 w-4" aria-hidden />
            )}
            {online ? 'Scan' : 'Scan (online)'}
          </Button>
          <VoiceButtonLater title="Say a medicine name to add stock" onResult={onSpoken} onError={onVoiceError} />
          <Button className="flex-1 px-3 sm:flex-none" data-tour-el="inventory-add" onClick={() => openNewProduct()}>
            <Plus className="h-4 w-4" aria-hidden />
            Add product
          </Button>
        </div>
      </div>

      {loaded && hasProducts ? (
        <Suspense fallback={null}>
          <SummaryCards summary={summary} selected={selected} onAll={() => set.setStatus([])} onToggle={toggleStatus} />
        </Suspense>
      ) : null}

      {panelOpen && loaded && hasProducts ? (
        <Suspense fallback={null}>
          <FilterPanel
            filters={filters}
            selected={selected}
            set={set}
            toggleStatus={toggleStatus}
            active={active}
            onClear={clear}
            canExport={shown.length > 0}
            onExport={exportCsv}
          />
        </Suspense>
      ) : null}

      {loadError ? (
        <Card className="p-4">
          <p className="text-sm text-red-700">Failed to load inventory: {loadError}</p>
          <Button className="mt-3" variant="outline" onClick={retry}>
            Retry
          </Button>
        </Card>
      ) : loading ? (
        <Card className="p-6 text-center text-sm text-slate-500">Loading inventory…</Card>
      ) : !hasProducts ? (
        <Card className="p-6 text-center">
          <p className="font-medium text-slate-900">No products yet</p>
          <p className="mt-1 text-sm text-slate-500">Add your first product to start tracking stock and expiry.</p>
          <Button className="mt-4" onClick={() => openNewProduct()}>
            <Plus className="h-4 w-4" aria-hidden />
            Add product
          </Button>
        </Card>
      ) : shown.length === 0 ? (
        <Card className="p-6 text-center text-sm text-slate-500">
          <p>No products match the current filters.</p>
          {active ? (
            <button type="button" onClick={clear} className="mt-2 font-medium text-brand-700 hover:underline">
              Clear filters
            </button>
          ) : null}
        </Card>
      ) : (
        <>
          <p className="text-sm text-slate-600">
            Showing {count.format(shown.length)} of {count.format(rows.length)}
            <span className="mx-2 text-slate-300">·</span>
            Filtered stock @ MRP: <span className="font-medium text-slate-900">{formatRupees(shownMrp)}</span>
          </p>
          {/* A new filter starts the table again at its first lines; a reload after a save keeps the scroll. */}
          <Suspense fallback={<Card className="p-6 text-center text-sm text-slate-500">Loading inventory…</Card>}>
            <StockTable
              key={tableKey}
              rows={shown}
              openIds={openIds}
              midnight={midnight}
              onToggle={toggleOpen}
              onAddBatch={openBatch}
              onEdit={openEditProduct}
            />
          </Suspense>
        </>
      )}

      <Suspense fallback={null}>
        {productForm.open ? (
          <ProductFormModal
            state={productForm}
            onChange={(values) => setProductForm((f) => ({ ...f, values }))}
            onSubmit={() => void saveProduct()}
            onClose={() => setProductForm((f) => ({ ...f, open: false }))}
            onVoiceError={onVoiceError}
          />
        ) : null}
        {batchForm.open ? (
          <BatchFormModal
            state={batchForm}
            onChange={(values) => setBatchForm((f) => ({ ...f, values }))}
            onSubmit={() => void saveBatch()}
            onClose={() => setBatchForm((f) => ({ ...f, open: false }))}
          />
        ) : null}
      </Suspense>
      <Toast message={toast?.message} tone={toast?.tone} />
    </div>
  );
}
