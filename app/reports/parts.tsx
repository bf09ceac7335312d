'use client';
/** Small pieces every report tab uses: figure cards, the load state, the CSV button and a sideways-scrolling table card. */
import type { ReactNode } from 'react';
import { Download } from 'lucide-react';
import { Button, Card } from '../../shared/controls/index.ts';

/**
 * The label doubles as the test id, so "CGST" is found as "figure-CGST": rewording a label changes
 * the id, and two cards on one screen need different labels. An empty note leaves out its line,
 * just like a missing one.
 */
export function FigureCard({ label, value, note }: { label: string; value: string; note?: string }) {
  return (
    <Card className="min-w-0 px-3 py-2">
      <div className="text-xs font-medium text-slate-500">{label}</div>
      <div className="mt-1 truncate text-lg font-semibold text-slate-900" data-testid={`figure-${label}`}>
        {value}
      </div>
      {note ? <div className="text-xs text-slate-500">{note}</div> : null}
    </Card>
  );
}

export function FigureGrid({ children }: { children: ReactNode }) {
  return <div className="grid grid-cols-2 gap-2 lg:grid-cols-4">{children}</div>;
}

/** "Loading…" while loading; the error with "Retry"; otherwise the content. */
export function LoadState({
  loading,
  error,
  loadingText,
  errorPrefix,
  onRetry,
  children,
}: {
  loading: boolean;
  /**
   * An empty string means no error.
   */
  error: string;
  loadingText: string;
  errorPrefix: string;
  onRetry: () => void;
  children: ReactNode;
}) {
  // Checked before loading, so an error that is still set hides the loading text; a retry shows
  // progress only once the caller clears the error.
  if (error)
    return (
      <Card className="space-y-3 p-4">
        <p className="text-sm text-red-700" role="alert">
          {errorPrefix}
          {error}
        </p>
        <Button variant="outline" onClick={onRetry}>
          Retry
        </Button>
      </Card>
    );
  if (loading) return <p className="py-6 text-center text-sm text-slate-500">{loadingText}</p>;
  return <>{children}</>;
}

export function CsvButton({ disabled, onClick }: { disabled: boolean; onClick: () => void }) {
  return (
    <Button variant="outline" disabled={disabled} onClick={onClick}>
      <Download className="h-4 w-4" aria-hidden />
      CSV
    </Button>
  );
}

/** A card whose table scrolls sideways inside it on narrow screens. */
export function TableCard({ children, minWidth = 680 }: { children: ReactNode; minWidth?: number }) {
  // React turns the numeric minWidth into pixels: at 680, a card 400 pixels wide scrolls, while a
  // wider card stretches the table to its full width.
  return (
    <Card className="overflow-x-auto">
      <table className="w-full divide-y divide-slate-200" style={{ minWidth }}>
        {children}
      </table>
    </Card>
  );
}
