'use client';
/** The add-batch form: one new batch row (whole packs) for a product. The screen owns its state. */
import type { FormEvent } from 'react';
import { Field, Modal } from '../../shared/controls/index.ts';
import { FormFooter } from './form-footer.tsx';
import type { BatchForm } from './entry.ts';
import type { StockRow } from './stock.ts';

/**
 * `row` is the product the batch goes to; the dialog shows only when `open` is true and a row is
 * set. `values` holds the fields as typed.
 */
export interface BatchFormState {
  open: boolean;
  row: StockRow | null;
  values: BatchForm;
  error: string;
  saving: boolean;
}

/**
 * `onChange` receives the complete next set of values, not just the changed field, so the owner
 * can store it as it comes.
 */
export interface BatchFormModalProps {
  state: BatchFormState;
  onChange: (values: BatchForm) => void;
  onSubmit: () => void;
  onClose: () => void;
}

/**
 * Keeps no state: each keystroke goes up through `onChange` and returns in `state`. The dialog's
 * own close is ignored while a save runs.
 */
export function BatchFormModal({ state, onChange, onSubmit, onClose }: BatchFormModalProps) {
  const { open, row, values, error, saving } = state;
  // Makes the change handler for one field: typing 10 under `set('qty')` passes on a copy of the
  // values with `qty` as the text '10'. Number inputs give text as well.
  const set = (key: keyof BatchForm) => (event: { target: { value: string } }) =>
    onChange({ ...values, [key]: event.target.value });
  // The default action would reload the page. A repeated submit, by the Enter key for instance, is
  // dropped while saving so the batch is not sent twice.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!saving) onSubmit();
  };
  // An empty unit falls back as well as a missing row; the word is used only in the quantity hint,
  // "in strips".
  const unit = row?.unit || 'strip';
  return (
    <Modal open={open && row !== null} onClose={() => !saving && onClose()} title={`Add batch — ${row?.name ?? ''}`}>
      {/* The form's own checks and messages decide; the browser's are off. */}
      <form onSubmit={submit} className="space-y-4" noValidate>
        <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
          <Field
            label="Batch no *"
            required
            autoFocus
            autoComplete="off"
            placeholder="e.g. DL2405A"
            value={values.batch_no}
            onChange={set('batch_no')}
          />
          <Field label="Expiry date *" type="date" required value={values.expiry_date} onChange={set('expiry_date')} />
          <Field
            label="Quantity *"
            type="number"
            min={1}
            step={1}
            required
            placeholder={`in ${unit}s`}
            value={values.qty}
            onChange={set('qty')}
          />
          <Field
            label="Cost price (₹)"
            type="number"
            min={0}
            step={0.01}
            placeholder="0.00"
            value={values.cost_price}
            onChange={set('cost_price')}
          />
          <Field
            label="MRP (₹) *"
            type="number"
            min={0.01}
            step={0.01}
            required
            placeholder="0.00"
            value={values.mrp}
            onChange={set('mrp')}
          />
        </div>
        <FormFooter error={error} saving={saving} submitLabel="Add batch" onCancel={onClose} />
      </form>
    </Modal>
  );
}
