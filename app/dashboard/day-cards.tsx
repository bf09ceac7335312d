'use client';
/** The four day cards, each a link to where its figure is acted on, and their loading placeholders. */
import Link from 'next/link';
import { AlertTriangle, CalendarClock, IndianRupee, Receipt, type LucideIcon } from 'lucide-react';
import { formatRupees } from '../../shared/format.ts';
import type { DayFigures } from './summary.ts';

const TINTS = {
  brand: 'bg-brand-50 text-brand-700',
  green: 'bg-emerald-50 text-emerald-700',
  amber: 'bg-amber-50 text-amber-700',
  red: 'bg-red-50 text-red-700',
} as const;

interface DayCardProps {
  label: string;
  value: string;
  /**
   * Small print under the value; without it the line is left out altogether.
   */
  note?: string;
  href: string;
  icon: LucideIcon;
  /**
   * Tied to the keys of TINTS, so a new colour has to be added there before a card can name it.
   */
  tint: keyof typeof TINTS;
}

function DayCard({ label, value, note, href, icon: Icon, tint }: DayCardProps) {
  // The icon sits at the right beside the label, so the value has the card's whole width (a
  // day's takings in lakhs still fits a 360 px phone).
  return (
    <Link
      href={href}
      data-card={label}
      className="block min-w-0 rounded-xl border border-slate-200 bg-white p-3 shadow-sm hover:border-brand-500 sm:p-4"
    >
      <span className="flex items-start justify-between gap-2">
        <span className="pt-0.5 text-[11px] font-medium tracking-wide text-slate-500 uppercase">{label}</span>
        <span className={`shrink-0 rounded-lg p-1.5 sm:p-2 ${TINTS[tint]}`} aria-hidden>
          <Icon size={18} />
        </span>
      </span>
      <span className="mt-1 block text-lg font-semibold whitespace-nowrap text-slate-900 tabular-nums sm:text-2xl">
        {value}
      </span>
      {note && <span className="block text-xs text-slate-500">{note}</span>}
    </Link>
  );
}

/**
 * Only the sales figure is money and goes through formatRupees (12345.6 shows as ₹12,345.60); the
 * other three are counts, turned into plain digits.
 */
export function DayCards({ day }: { day: DayFigures }) {
  return (
    <div className="grid grid-cols-2 gap-3 lg:grid-cols-4">
      <DayCard
        label="Today’s sales"
        value={formatRupees(day.todaySales)}
        href="/reports"
        icon={IndianRupee}
        tint="brand"
      />
      <DayCard label="Bills today" value={String(day.todayBills)} href="/pos" icon={Receipt} tint="green" />
      <DayCard
        label="Low stock"
        value={String(day.lowStock)}
        note="at/below reorder"
        href="/inventory"
        icon={AlertTriangle}
        tint="amber"
      />
      <DayCard
        label="Near expiry"
        value={String(day.nearExpiry)}
        note="batches ≤ 90 days"
        href="/inventory"
        icon={CalendarClock}
        tint="red"
      />
    </div>
  );
}

/**
 * Repeats the grid classes of DayCards and its number of cards; change both together, or the
 * layout will jump when the figures arrive.
 */
export function DayCardPlaceholders() {
  return (
    <div className="grid grid-cols-2 gap-3 lg:grid-cols-4" aria-busy="true" aria-label="Loading figures">
      {[0, 1, 2, 3].map((k) => (
        <div
          key={k}
          data-placeholder
          className="h-[84px] animate-pulse rounded-xl border border-slate-200 bg-slate-100"
        />
      ))}
    </div>
  );
}
