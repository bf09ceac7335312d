'use client';
/** `DateRangeControl`: "From" and "To" date fields and one button per period preset, which sets both. */
import { Field } from '../../shared/controls/index.ts';
import { PERIOD_PRESETS, periodRange, type DateRange } from '../../shared/periods.ts';

export interface DateRangeControlProps {
  /**
   * Gets a complete replacement range each time, never just the changed end.
   */
  range: DateRange;
  onChange: (range: DateRange) => void;
}

/**
 * Holds no dates of its own: what it shows changes only when the parent passes a new `range`.
 * Editing one field copies the other end as it stands, without comparing the two. A cleared date
 * field reports an empty string, so receivers must expect a range with a missing end.
 */
export function DateRangeControl({ range, onChange }: DateRangeControlProps) {
  return (
    <div className="space-y-2 print:hidden" data-testid="date-range">
      <div className="grid max-w-md grid-cols-2 gap-2">
        <Field
          label="From"
          type="date"
          value={range.from}
          onChange={(e) => onChange({ ...range, from: e.target.value })}
        />
        <Field label="To" type="date" value={range.to} onChange={(e) => onChange({ ...range, to: e.target.value })} />
      </div>
      <div className="flex flex-wrap gap-1.5">
        {PERIOD_PRESETS.map((preset) => (
          <button
            key={preset.key}
            type="button"
            onClick={() => onChange(periodRange(preset.key))}
            className="rounded-full border border-slate-300 bg-white px-3 py-1 text-xs font-medium text-slate-700 hover:border-brand-500 hover:text-brand-700"
          >
            {preset.label}
          </button>
        ))}
      </div>
    </div>
  );
}
