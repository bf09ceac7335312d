/**
 * Values of an import row that cannot go into stock as read — a negative quantity, a count of
 * 99,999,999,999 packs, a price below zero — are never dropped or changed silently: the row keeps
 * the text as read with the reason, so the preview can show it refused and the owner can fix it.
 * The bounds are the backend's own.
 */

export type CheckedField = 'qty' | 'free' | 'cost_price' | 'mrp' | 'gst_rate';

export interface RowIssue {
  field: CheckedField;
  /** The cell as read. */
  text: string;
  reason: string;
}

export const MAX_PACKS = 1_000_000;
export const MAX_PRICE = 10_000_000;

const LABELS: Record<CheckedField, string> = {
  qty: 'quantity',
  free: 'free quantity',
  cost_price: 'cost price',
  mrp: 'MRP',
  gst_rate: 'GST rate',
};

/** The reason a read number cannot be stored in `field`, or undefined when it can. */
export function issueOf(field: CheckedField, value: number): string | undefined {
  const label = LABELS[field];
  const Label = label.charAt(0).toUpperCase() + label.slice(1);
  if (!Number.isFinite(value)) return `The ${label} could not be read`;
  if (value < 0) return `The ${label} is below zero`;
  if (field === 'qty' || field === 'free') return value > MAX_PACKS ? `The ${label} is too large` : undefined;
  if (field === 'gst_rate') return value > 100 ? `${Label} must be between 0 and 100` : undefined;
  return value > MAX_PRICE ? `The ${label} is too large` : undefined;
}
