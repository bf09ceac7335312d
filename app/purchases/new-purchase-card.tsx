'use client';
/** "New Purchase": the goods-receipt draft — supplier, bill, lines — with the bill scan and Save. */
import { memo, useRef, type ReactNode } from 'react';
import { Camera, Plus, Trash2, X } from 'lucide-react';
import { Button, Card, Field, INPUT_CLASSES, SelectField } from '../../shared/controls/index.ts';
import { ProductPicker, productLabel } from './product-picker.tsx';
import { formatRupees } from '../../shared/format.ts';
import type { Product, Supplier } from '../../shared/records.ts';
import { billCheck } from './scan-check.ts';
import { enteredTotal, lineTotal, type GrnLine } from './grn.ts';

/**
 * The draft as the card shows it. The parent owns it and the card keeps no copy: an edit leaves
 * through a callback and comes back as a changed draft on the next render. The screen holds
 * newProductNames and scannedBillTotal in memory and the other fields in session storage.
 */
export interface DraftState {
  /**
   * Empty while no supplier is chosen, which selects the blank first option of the list. Switching
   * newMode on does not clear it, so going back to the list shows the earlier choice again.
   */
  supplierId: string;
  /**
   * Chooses what the supplier area draws: the list, or the three boxes for a new supplier.
   * Flipping it clears neither side's values.
   */
  newMode: boolean;
  /**
   * Text exactly as typed. The star on the box's label is only a hint; the card tests nothing
   * here, and Save stays enabled with the name empty, so the check happens in the parent's save.
   */
  supName: string;
  supPhone: string;
  supGstin: string;
  billNo: string;
  /**
   * A date as yyyy-mm-dd text, the form a date input takes and gives; an empty string shows an
   * empty box.
   */
  billDate: string;
  /**
   * Drawn in array order, and a line's number on screen is its index plus one. The screen refuses
   * to remove the last line, so the table does not end up without a row.
   */
  lines: GrnLine[];
  newProductNames: Record<string, string>;
  /**
   * In rupees, or null when no scan gave a total. Zero is not the same as null: it is still
   * compared with the entered lines.
   */
  scannedBillTotal: number | null;
}

/**
 * The card is fully controlled: values come in here, and each callback asks the parent for one
 * change. Nothing is saved, scanned or looked up by the card itself.
 */
export interface NewPurchaseCardProps {
  draft: DraftState;
  /**
   * Used only to fill the list; an id in the draft that is missing here has no option to select.
   */
  suppliers: Supplier[];
  products: Product[];
  /**
   * Gates only the scan button. Typing, adding lines and Save do not look at it.
   */
  online: boolean;
  /**
   * Disables Save and changes its text. The boxes stay editable meanwhile, since the parent sends
   * the draft as it was when the save began.
   */
  saving: boolean;
  /**
   * Disables the scan button, so a second photo cannot be picked from it while one is being read.
   */
  scanning: boolean;
  /**
   * Receives an empty string when the blank option is picked, which clears the choice.
   */
  onSupplier: (id: string) => void;
  onNewMode: (on: boolean) => void;
  onSupName: (v: string) => void;
  onSupPhone: (v: string) => void;
  onSupGstin: (v: string) => void;
  onBillNo: (v: string) => void;
  onBillDate: (v: string) => void;
  /**
   * One callback for all the boxes of a line. The value is text for the number boxes too, so a
   * half-typed or empty number can be held as it stands. The key field is left out of the type
   * because it identifies the line and must not change.
   */
  onLineChange: (key: string, field: keyof Omit<GrnLine, 'key'>, value: string) => void;
  /** The line creates a new product of this name (its product unchosen). */
  onNewProductName: (key: string, name: string) => void;
  /** Products of the shop close to each line's new-product name, by line key. */
  closeMatches: Readonly<Record<string, readonly Product[]>>;
  /** What the last scan left to check. */
  scanNotes: readonly string[];
  onAddLine: () => void;
  /**
   * Takes the line's key, which stays right even if positions have changed since the row was
   * drawn.
   */
  onRemoveLine: (key: string) => void;
  /**
   * Called with one image file, and not at all when the file dialog gives none.
   */
  onScan: (file: File) => void;
  /**
   * Handed straight to the button's onClick, so it is called with the click event. The parent must
   * pass a wrapper that drops this argument: its own save function takes a "confirmed" flag first,
   * and an event there would count as true and skip the warnings.
   */
  onSave: () => void;
}

/**
 * Shared by the Qty, Free, Cost Price and MRP boxes, so their columns align right and keep a
 * usable width when the table scrolls sideways.
 */
const NUMBER_INPUT = `${INPUT_CLASSES} min-w-[5rem] text-right`;

/** A field's name above it on a phone, where the table header is hidden. */
function MobileLabel({ children }: { children: ReactNode }) {
  // Hidden from screen readers because each control beside it already has its own aria-label with
  // the line number; reading both would say the name twice.
  return (
    <span className="mb-0.5 block text-xs font-medium text-slate-600 sm:hidden" aria-hidden>
      {children}
    </span>
  );
}

/**
 * Works out the total, the bill check and the button states from the props on each render, so they
 * cannot drift from the draft. Save is blocked only while saving, or when the shop has no products
 * and no line names a new one; the other checks run in the parent once Save is pressed.
 */
export function NewPurchaseCard(props: NewPurchaseCardProps) {
  const { draft, suppliers, products, online, saving, scanning } = props;
  // The hidden file input. The visible scan button clicks it through this ref, so the file dialog
  // opens from an ordinary styled button.
  const picker = useRef<HTMLInputElement>(null);
  // In rupees, as formatRupees takes it. The same figure feeds the footer and the bill check, so
  // both speak of the same sum.
  const total = enteredTotal(draft.lines);
  // A new shop has no products yet, but a scanned bill's lines bring their own new products.
  const noProducts =
    products.length === 0 &&
    !draft.lines.some((line) => !line.product_id && (draft.newProductNames[line.key] ?? '').trim());
  // Compared again on each render, so correcting a line updates the message at once. The test is
  // against null rather than for truth, as a scanned total of 0 would otherwise show no check.
  const check = draft.scannedBillTotal !== null ? billCheck(draft.scannedBillTotal, total, formatRupees) : null;
  // Being offline comes first: if the connection drops during a scan, the button says "Scan
  // (online)" and not "Reading…".
  const scanLabel = !online ? 'Scan (online)' : scanning ? 'Reading…' : 'Scan Invoice';
  const scanTitle = online
    ? 'Photograph a supplier invoice to auto-fill'
    : 'Scan needs internet — enter the bill manually offline';

  return (
    <Card className="p-4">
      <div className="mb-3 flex items-center justify-between gap-3">
        <h2 className="text-base font-semibold text-slate-900">New Purchase</h2>
        <Button
          variant="outline"
          data-tour-el="purchase-scan"
          title={scanTitle}
          disabled={!online || scanning}
          onClick={() => picker.current?.click()}
        >
          <Camera className="size-4" aria-hidden />
          {scanLabel}
        </Button>
        <input
          ref={picker}
          type="file"
          accept="image/*"
          className="hidden"
          aria-label="Supplier invoice photo"
          data-testid="purchase-scan-input"
          onChange={(event) => {
            // Taken before the reset below, because clearing the input also empties its file list.
            // The File object itself stays usable.
            const file = event.target.files?.[0];
            // Reset so that the same file can be chosen again.
            event.target.value = '';
            // Undefined when the dialog gave no file, and then no scan starts.
            if (file) props.onScan(file);
          }}
        />
      </div>

      {check && (
        <p className={`mb-3 text-sm ${check.warn ? 'text-amber-700' : 'text-emerald-700'}`} data-testid="bill-check">
          {check.warn ? '⚠ ' : ''}
          {check.text}
        </p>
      )}

      {props.scanNotes.length > 0 && (
        <ul className="mb-3 list-disc space-y-0.5 pl-5 text-sm text-amber-700" data-testid="scan-notes">
          {props.scanNotes.map((note) => (
            <li key={note}>{note}</li>
          ))}
        </ul>
      )}

      <div className="grid gap-3 sm:grid-cols-3">
        {draft.newMode ? (
          <div className="rounded-lg border border-slate-200 bg-slate-50 p-3 sm:col-span-3">
            <div className="mb-2 flex items-center justify-between">
              <span className="text-sm font-medium text-slate-700">New supplier</span>
              <button
                type="button"
                aria-label="Back to supplier list"
                className="rounded-md px-2 py-1 text-slate-500 hover:bg-slate-200"
                onClick={() => props.onNewMode(false)}
              >
                <X className="size-4" aria-hidden />
              </button>
            </div>
            <div className="grid gap-3 sm:grid-cols-3">
              <Field
                label="Name *"
                placeholder="Supplier name"
                value={draft.supName}
                onChange={(e) => props.onSupName(e.target.value)}
              />
              <Field
                label="Phone"
                placeholder="Phone"
                type="tel"
                value={draft.supPhone}
                onChange={(e) => props.onSupPhone(e.target.value)}
              />
              <Field
                label="GSTIN"
                placeholder="GSTIN"
                value={draft.supGstin}
                onChange={(e) => props.onSupGstin(e.target.value)}
              />
            </div>
          </div>
        ) : (
          <div className="flex items-end gap-2">
            <SelectField
              className="flex-1"
              label="Supplier *"
              value={draft.supplierId}
              options={[
                { value: '', label: '— select supplier —' },
                ...suppliers.map((s) => ({ value: s.id, label: s.name })),
              ]}
              onChange={(e) => props.onSupplier(e.target.value)}
            />
            <Button variant="outline" title="Add new supplier" onClick={() => props.onNewMode(true)}>
              <Plus className="size-4" aria-hidden />
              New
            </Button>
          </div>
        )}
        <Field
          label="Bill No"
          placeholder="Supplier bill no"
          value={draft.billNo}
          onChange={(e) => props.onBillNo(e.target.value)}
        />
        <Field
          label="Bill Date *"
          type="date"
          value={draft.billDate}
          onChange={(e) => props.onBillDate(e.target.value)}
        />
      </div>

      {/* A table on wider screens; on a phone each line is a small stacked form. */}
      <div className="mt-4 sm:overflow-x-auto">
        <table className="w-full text-sm sm:min-w-[880px]">
          <thead className="max-sm:hidden">
            <tr className="text-left text-xs font-semibold tracking-wide text-slate-500 uppercase">
              {['Product', 'Batch No', 'Expiry', 'Qty', 'Free', 'Cost Price', 'MRP', 'Line Total', ''].map((h, i) => (
                <th
                  key={i}
                  scope="col"
                  className={`px-1 py-2 whitespace-nowrap ${i >= 3 && i <= 7 ? 'text-right' : ''}`}
                >
                  {h}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {draft.lines.map((line, index) => (
              <GrnLineRow
                key={line.key}
                line={line}
                n={index + 1}
                newName={!line.product_id ? (draft.newProductNames[line.key] ?? '').trim() : ''}
                canRemove={draft.lines.length > 1}
                products={products}
                closeMatches={props.closeMatches[line.key]}
                onChange={props.onLineChange}
                onNewName={props.onNewProductName}
                onRemove={props.onRemoveLine}
              />
            ))}
          </tbody>
        </table>
      </div>

      {noProducts && (
        <p className="mt-3 text-sm text-amber-700">
          No products yet — add products in Inventory before recording a purchase.
        </p>
      )}

      <div className="mt-4 flex flex-wrap items-center gap-3">
        <Button variant="outline" onClick={props.onAddLine}>
          <Plus className="size-4" aria-hidden />
          Add line
        </Button>
        <span className="ml-auto text-sm font-semibold text-slate-900" data-testid="grn-total">
          Total: {formatRupees(total)}
        </span>
        <Button onClick={props.onSave} disabled={saving || noProducts}>
          {saving ? 'Saving…' : 'Save Purchase'}
        </Button>
      </div>
    </Card>
  );
}

/**
 * The same type onLineChange takes in the card's props, so that callback can go to the rows
 * without a wrapper.
 */
type LineField = keyof Omit<GrnLine, 'key'>;

/**
 * The row is memoised and React compares these props one by one by identity. An inline arrow
 * function or a freshly built array passed here would make each row draw again on every keystroke.
 */
interface GrnLineRowProps {
  line: GrnLine;
  /**
   * Position counted from 1, used for labels only. It shifts when an earlier line is removed, so
   * changes are reported by line.key instead.
   */
  n: number;
  /**
   * Already trimmed, and empty once a product is chosen; a non-empty value is what shows the "new"
   * badge and the close matches.
   */
  newName: string;
  /**
   * False when this is the only line, which disables the remove button.
   */
  canRemove: boolean;
  products: readonly Product[];
  /**
   * Undefined until a lookup for this line has answered, and an empty list when it found nothing.
   * Both draw no suggestion buttons.
   */
  closeMatches: readonly Product[] | undefined;
  /**
   * The line's key comes first so that one function serves all rows; binding the key in the parent
   * would create a new function per row and defeat the memo.
   */
  onChange: (key: string, field: LineField, value: string) => void;
  onNewName: (key: string, name: string) => void;
  onRemove: (key: string) => void;
}

/** One draft line; drawn again only when its own values change, so typing stays quick on long bills. */
const GrnLineRow = memo(function GrnLineRow({
  line,
  n,
  newName,
  canRemove,
  products,
  closeMatches,
  onChange,
  onNewName,
  onRemove,
}: GrnLineRowProps) {
  // Builds a change handler for one field: set('qty') on the line with key "a" and the text "12"
  // calls onChange("a", "qty", "12"). The product does not go through it, as the picker reports an
  // id and not an event.
  const set = (field: LineField) => (e: { target: { value: string } }) => onChange(line.key, field, e.target.value);
  return (
    <tr
      key={line.key}
      className="align-top max-sm:grid max-sm:grid-cols-2 max-sm:gap-x-2 max-sm:gap-y-1 max-sm:border-b max-sm:border-slate-200 max-sm:py-3"
      data-testid="grn-line"
    >
      <td className="px-1 py-1 max-sm:col-span-2 sm:min-w-[14rem]">
        <MobileLabel>Product · line {n}</MobileLabel>
        <ProductPicker
          n={n}
          products={products}
          productId={line.product_id}
          newName={newName}
          onPick={(id) => onChange(line.key, 'product_id', id)}
          onNewName={(name) => onNewName(line.key, name)}
        />
        {newName && (
          <div className="mt-1 flex flex-wrap items-center gap-1 text-xs">
            <span
              className="rounded-full bg-amber-100 px-2 py-0.5 font-medium text-amber-800"
              title="This product isn’t in your inventory yet — it will be created automatically when you Save."
            >
              new · added on save
            </span>
            {closeMatches && closeMatches.length > 0 && (
              <span className="flex flex-wrap items-center gap-1" data-testid="grn-close-match">
                <span className="text-slate-600">Close match:</span>
                {closeMatches.map((p) => (
                  <button
                    key={p.id}
                    type="button"
                    className="rounded-full border border-brand-600 px-2 py-0.5 text-brand-700 hover:bg-brand-50"
                    onClick={() => onChange(line.key, 'product_id', p.id)}
                  >
                    Use {productLabel(p)}
                  </button>
                ))}
              </span>
            )}
          </div>
        )}
      </td>
      <td className="px-1 py-1">
        <MobileLabel>Batch No</MobileLabel>
        <input
          aria-label={`Batch No, line ${n}`}
          className={`${INPUT_CLASSES} sm:min-w-[6rem]`}
          placeholder="Batch"
          value={line.batch_no}
          onChange={set('batch_no')}
        />
      </td>
      <td className="px-1 py-1">
        <MobileLabel>Expiry</MobileLabel>
        <input
          aria-label={`Expiry, line ${n}`}
          type="date"
          className={`${INPUT_CLASSES} sm:min-w-[9rem]`}
          value={line.expiry_date}
          onChange={set('expiry_date')}
        />
      </td>
      <td className="px-1 py-1">
        <MobileLabel>Qty</MobileLabel>
        <input
          aria-label={`Qty, line ${n}`}
          type="number"
          min={0}
          step={0.01}
          inputMode="decimal"
          placeholder="0"
          className={NUMBER_INPUT}
          value={line.qty}
          onChange={set('qty')}
        />
      </td>
      <td className="px-1 py-1">
        <MobileLabel>Free</MobileLabel>
        <input
          aria-label={`Free, line ${n}`}
          type="number"
          min={0}
          step={0.01}
          inputMode="decimal"
          placeholder="0"
          title="Free / scheme units — added to stock"
          className={NUMBER_INPUT}
          value={line.free}
          onChange={set('free')}
        />
      </td>
      <td className="px-1 py-1">
        <MobileLabel>Cost Price</MobileLabel>
        <input
          aria-label={`Cost Price, line ${n}`}
          type="number"
          min={0}
          step={0.01}
          inputMode="decimal"
          placeholder="0.00"
          className={NUMBER_INPUT}
          value={line.cost_price}
          onChange={set('cost_price')}
        />
      </td>
      <td className="px-1 py-1">
        <MobileLabel>MRP</MobileLabel>
        <input
          aria-label={`MRP, line ${n}`}
          type="number"
          min={0}
          step={0.01}
          inputMode="decimal"
          placeholder="0.00"
          className={NUMBER_INPUT}
          value={line.mrp}
          onChange={set('mrp')}
        />
      </td>
      <td className="px-1 py-3 text-right whitespace-nowrap tabular-nums max-sm:py-2 max-sm:text-left">
        <span className="sm:hidden">Line Total </span>
        <span data-testid="grn-line-total">{formatRupees(lineTotal(line))}</span>
      </td>
      <td className="px-1 py-1 max-sm:text-right">
        <button
          type="button"
          title="Remove line"
          aria-label={`Remove line ${n}`}
          disabled={!canRemove}
          onClick={() => onRemove(line.key)}
          className="rounded-md p-2 text-slate-500 hover:bg-red-50 hover:text-red-600 disabled:cursor-not-allowed disabled:opacity-40"
        >
          <Trash2 className="size-4" aria-hidden />
        </button>
      </td>
    </tr>
  );
});
