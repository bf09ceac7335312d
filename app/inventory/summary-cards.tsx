'use client';
/**
 * The summary cards over the whole register: products and the low, near, expired and out counts
 * (each a button that selects or deselects its status), and the stock value at MRP.
 */
import { formatRupees } from '../../shared/format.ts';
import type { StatusKey, StockSummary } from './stock.ts';

/**
 * Indian digit grouping: 1234567 shows as 12,34,567.
 */
const count = new Intl.NumberFormat('en-IN');

/**
 * Each tone maps to a complete class name because Tailwind finds classes by scanning the source
 * text; a name put together from `tone` at run time would get no CSS, and `darkred` is not a
 * Tailwind colour anyway. A new tone needs its own entry here.
 */
const DOT: Record<string, string> = {
  slate: 'bg-slate-400',
  amber: 'bg-amber-500',
  red: 'bg-red-500',
  darkred: 'bg-red-800',
};

/**
 * One card, highlighted by its border and, when it is a button, through `aria-pressed` for screen
 * readers.
 */
function SummaryCard({
  label,
  value,
  tone,
  highlighted,
  onClick,
}: {
  label: string;
  value: string;
  tone: string;
  highlighted?: boolean;
  onClick?: () => void;
}) {
  const body = (
    <>
      <span className="flex items-center gap-2 text-xs font-medium text-slate-500">
        <span className={`h-2 w-2 rounded-full ${DOT[tone]}`} aria-hidden />
        {label}
      </span>
      <span className="mt-1 block text-lg font-semibold text-slate-900">{value}</span>
    </>
  );
  const frame = `rounded-xl bg-white px-3 py-2 text-left shadow-sm ${highlighted ? 'border-2 border-brand-600' : 'border border-slate-200'}`;
  // Without a handler the card is a plain box, so the stock value card takes no keyboard focus and
  // announces no pressed state.
  if (!onClick) return <div className={frame}>{body}</div>;
  return (
    <button type="button" onClick={onClick} aria-pressed={highlighted} className={`${frame} hover:border-brand-500`}>
      {body}
    </button>
  );
}

/**
 * The parent owns the selection. An empty `selected` highlights "Products"; a selection of only
 * `in_stock` highlights nothing, since that status has no card.
 */
export interface SummaryCardsProps {
  summary: StockSummary;
  selected: StatusKey[];
  /** the "Products" card: empties the status selection */
  onAll: () => void;
  onToggle: (key: StatusKey) => void;
}

/**
 * The counts can add up to more than `products`, because one product may carry several flags:
 * expired and low at once adds 1 to both cards.
 */
export function SummaryCards({ summary, selected, onAll, onToggle }: SummaryCardsProps) {
  return (
    <div className="grid grid-cols-2 gap-2 sm:grid-cols-3 lg:grid-cols-6">
      <SummaryCard
        label="Products"
        value={count.format(summary.products)}
        tone="slate"
        highlighted={selected.length === 0}
        onClick={onAll}
      />
      <SummaryCard
        label="Low stock"
        value={count.format(summary.low)}
        tone="amber"
        highlighted={selected.includes('low')}
        onClick={() => onToggle('low')}
      />
      <SummaryCard
        label="Near expiry"
        value={count.format(summary.near)}
        tone="red"
        highlighted={selected.includes('near')}
        onClick={() => onToggle('near')}
      />
      <SummaryCard
        label="Expired"
        value={count.format(summary.expired)}
        tone="darkred"
        highlighted={selected.includes('expired')}
        onClick={() => onToggle('expired')}
      />
      <SummaryCard
        label="Out of stock"
        value={count.format(summary.out)}
        tone="slate"
        highlighted={selected.includes('out')}
        onClick={() => onToggle('out')}
      />
      <SummaryCard label="Stock @ MRP" value={formatRupees(summary.mrpValue)} tone="slate" />
    </div>
  );
}
