'use client';
/** `Field` and `SelectField`: a labelled input or drop-down, the label above in small type. */
import { useId, type InputHTMLAttributes, type ReactNode, type SelectHTMLAttributes } from 'react';

/**
 * Shared by the input and the drop-down below, so a change here restyles both.
 */
export const INPUT_CLASSES =
  'block w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm text-slate-900 shadow-xs ' +
  'placeholder:text-slate-400 focus:border-brand-600 focus:outline-none focus:ring-2 focus:ring-brand-600/20 ' +
  'disabled:bg-slate-100 disabled:text-slate-500';

const LABEL_CLASSES = 'mb-1 block text-xs font-medium text-slate-600';

export interface FieldProps extends InputHTMLAttributes<HTMLInputElement> {
  label?: ReactNode;
}

/**
 * `className` goes to the wrapping div, for layout, and not to the input, whose look stays
 * `INPUT_CLASSES`. The other attributes pass to the input itself.
 */
export function Field({ label, id, className = '', ...rest }: FieldProps) {
  // The hook runs even when the caller gives an `id`, because hooks must be called in the same
  // order on every render; the caller's `id` then wins.
  const autoId = useId();
  const inputId = id ?? autoId;
  return (
    <div className={className}>
      {label !== undefined && (
        <label htmlFor={inputId} className={LABEL_CLASSES}>
          {label}
        </label>
      )}
      <input id={inputId} className={INPUT_CLASSES} {...rest} />
    </div>
  );
}

export interface SelectOption {
  value: string;
  label: string;
}

/**
 * `children` is left out of the props because the option elements are built from `options`.
 */
export interface SelectFieldProps extends Omit<SelectHTMLAttributes<HTMLSelectElement>, 'children'> {
  label?: ReactNode;
  options: readonly (SelectOption | string)[];
}

export function SelectField({ label, id, options, className = '', ...rest }: SelectFieldProps) {
  const autoId = useId();
  const selectId = id ?? autoId;
  return (
    <div className={className}>
      {label !== undefined && (
        <label htmlFor={selectId} className={LABEL_CLASSES}>
          {label}
        </label>
      )}
      <select id={selectId} className={INPUT_CLASSES} {...rest}>
        {options.map((o) => {
          // A plain text serves as both value and label: 'Cash' becomes { value: 'Cash', label:
          // 'Cash' }. The value is also the React key, so values must be unique within one list.
          const option = typeof o === 'string' ? { value: o, label: o } : o;
          return (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          );
        })}
      </select>
    </div>
  );
}
