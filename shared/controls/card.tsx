'use client';
/** `Card` and `Badge`: a white rounded panel, and a small rounded label in one of five tones. */
import type { HTMLAttributes, ReactNode } from 'react';

export function Card({ className = '', ...rest }: HTMLAttributes<HTMLDivElement>) {
  // `className` is taken out of `rest`, so the spread after it cannot replace the panel's own
  // classes; the caller's classes are added at the end.
  return <div className={`rounded-xl border border-slate-200 bg-white shadow-sm ${className}`} {...rest} />;
}

export type BadgeTone = 'slate' | 'amber' | 'red' | 'darkred' | 'green';

/**
 * The `Record` type makes a new `BadgeTone` fail type checking until it has its classes here.
 */
const TONES: Record<BadgeTone, string> = {
  slate: 'bg-slate-100 text-slate-700',
  amber: 'bg-amber-100 text-amber-800',
  red: 'bg-red-100 text-red-700',
  darkred: 'bg-red-700 text-white',
  green: 'bg-emerald-100 text-emerald-800',
};

export interface BadgeProps extends HTMLAttributes<HTMLSpanElement> {
  tone?: BadgeTone;
  children?: ReactNode;
}

/**
 * `tone` is held back from `rest` so it never reaches the span as an attribute; `children` does
 * travel in `rest`.
 */
export function Badge({ tone = 'slate', className = '', ...rest }: BadgeProps) {
  return (
    <span
      className={`inline-flex items-center gap-1 rounded-full px-2 py-0.5 text-xs font-medium whitespace-nowrap ${TONES[tone]} ${className}`}
      {...rest}
    />
  );
}
