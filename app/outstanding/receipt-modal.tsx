'use client';
/** The receipt form for one customer: amount (the balance to start with), mode, date and note. */
import { Button, Field, Modal, SelectField } from '../../shared/controls/index.ts';
import { formatRupees } from '../../shared/format.ts';
import { MODE_OPTIONS, type PaymentMode, type ReceivableRow } from './receivables.ts';

/**
 * The form as typed. `amount` stays a string so that an empty or half-typed number can be held
 * while editing; it becomes a number only when the parent validates it on save.
 */
export interface ReceiptForm {
  amount: string;
  mode: PaymentMode;
  date: string;
  note: string;
}

/**
 * The parent owns all the state: `row` decides whether the modal is open, and `form` is what the
 * fields show.
 */
export interface ReceiptModalProps {
  row: ReceivableRow | null;
  form: ReceiptForm;
  saving: boolean;
  /**
   * Receives a complete form, not just the changed field, so each handler spreads the current
   * `form` first; leaving the spread out would lose the other fields.
   */
  onChange: (form: ReceiptForm) => void;
  onSave: () => void;
  onClose: () => void;
}

/**
 * Keeps no state of its own, so closing or resetting it is entirely up to the parent. The `row &&`
 * guard lets the body read the balance without a null check, as the modal element itself is
 * rendered even for a null row.
 */
export function ReceiptModal({ row, form, saving, onChange, onSave, onClose }: ReceiptModalProps) {
  return (
    <Modal open={row !== null} onClose={onClose} title={row ? `Record receipt — ${row.name}` : ''}>
      {row && (
        <form
          className="space-y-3"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the screen's state. Handling submit rather than a button click also covers the Enter
            // key.
            event.preventDefault();
            onSave();
          }}
        >
          <p className="text-sm text-slate-600">
            Current balance: <span className="font-semibold text-slate-900">{formatRupees(row.balance)}</span>
          </p>
          <Field
            label="Amount received (₹)"
            type="number"
            inputMode="decimal"
            step="0.01"
            min="0"
            value={form.amount}
            onChange={(e) => onChange({ ...form, amount: e.target.value })}
          />
          <div className="grid grid-cols-2 gap-3">
            <SelectField
              label="Mode"
              options={MODE_OPTIONS}
              value={form.mode}
              onChange={(e) => onChange({ ...form, mode: e.target.value as PaymentMode })}
            />
            <Field
              label="Date"
              type="date"
              value={form.date}
              onChange={(e) => onChange({ ...form, date: e.target.value })}
            />
          </div>
          <Field
            label="Note (optional)"
            placeholder="e.g. against bill #69"
            value={form.note}
            onChange={(e) => onChange({ ...form, note: e.target.value })}
          />
          <div className="flex justify-end gap-2 pt-1">
            <Button variant="ghost" onClick={onClose}>
              Cancel
            </Button>
            <Button type="submit" disabled={saving}>
              {saving ? 'Saving…' : 'Record receipt'}
            </Button>
          </div>
        </form>
      )}
    </Modal>
  );
}
