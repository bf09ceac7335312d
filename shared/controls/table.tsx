'use client';
/** `HeaderCell` and `Cell`: table header cells (small upper-case grey) and body cells. */
import type { TdHTMLAttributes, ThHTMLAttributes } from 'react';

export function HeaderCell({ className = '', ...rest }: ThHTMLAttributes<HTMLTableCellElement>) {
  return (
    <th
      scope="col"
      className={`px-3 py-2 text-left text-xs font-semibold tracking-wide text-slate-500 uppercase ${className}`}
      {...rest}
    />
  );
}

export function Cell({ className = '', ...rest }: TdHTMLAttributes<HTMLTableCellElement>) {
  return <td className={`px-3 py-2 text-sm text-slate-800 ${className}`} {...rest} />;
}
