'use client';
/** Quick Sale's ways in: "Speak item", "Scan list", "Find medicine" with its results, and the frequent tiles. */
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { Camera, Loader2 } from 'lucide-react';
import { VoiceButtonLater } from '../../ai/voice-button-later.tsx';
import { Card, Field, buttonClasses } from '../../shared/controls/index.ts';
import { formatRupees } from '../../shared/format.ts';
import type { Product } from '../../shared/records.ts';
import { DEVICE_RESULTS } from '../pos/offline-sale.ts';
import type { StockInfo } from './cart.ts';
import { stockText } from './display.ts';

export interface CaptureButtonsProps {
  /**
   * True while a photo is being read. It blocks the scan control only; voice stays usable.
   */
  reading: boolean;
  onTranscript: (text: string) => void;
  onVoiceError: (message: string) => void;
  /**
   * Gets the raw change event and takes the file from it. The input is not reset here, and a
   * browser fires no change event when the same file is picked twice in a row, so clearing the
   * value is up to the handler.
   */
  onPickPhoto: (event: ChangeEvent<HTMLInputElement>) => void;
}

/**
 * The scan button is a `label` around a visually hidden file input, so a click on it opens the
 * file picker. A label cannot be disabled itself: `pointer-events-none` stops taps on it, and
 * `disabled` on the input stops the keyboard.
 */
export function CaptureButtons({ reading, onTranscript, onVoiceError, onPickPhoto }: CaptureButtonsProps) {
  return (
    <div className="grid grid-cols-2 gap-3">
      <VoiceButtonLater
        label="Speak item"
        title="Speak the medicine name"
        dataTourEl="quick-speak"
        className="w-full rounded-xl py-4 text-base"
        onResult={onTranscript}
        onError={onVoiceError}
      />
      <label
        data-tour-el="quick-scan"
        title="Photograph a customer's list or several strips"
        aria-disabled={reading}
        className={buttonClasses(
          'outline',
          `w-full cursor-pointer rounded-xl py-4 text-base ${reading ? 'pointer-events-none opacity-50' : ''}`,
        )}
      >
        {reading ? (
          <Loader2 className="h-5 w-5 animate-spin" aria-hidden />
        ) : (
          <Camera className="h-5 w-5" aria-hidden />
        )}
        <span>{reading ? 'Reading…' : 'Scan list'}</span>
        <input type="file" accept="image/*" className="sr-only" disabled={reading} onChange={onPickPhoto} />
      </label>
    </div>
  );
}

export interface SearchResultsProps {
  search: string;
  setSearch: (text: string) => void;
  /**
   * Gates the whole result area and Enter as well: while false, Enter is left to the browser's
   * default.
   */
  showResults: boolean;
  searching: boolean;
  results: Product[];
  /** the results were found on the device's copy (no connection) */
  fromDevice?: boolean;
  /** the device's copy has been pulled once since this screen opened */
  deviceReady?: boolean;
  /**
   * Keyed by product id. A product without an entry shows "—" as its price, so results can be
   * drawn before their stock is known.
   */
  stock: ReadonlyMap<string, StockInfo>;
  onTap: (product: Product) => void;
}

export function SearchResults({
  search,
  setSearch,
  showResults,
  searching,
  results,
  fromDevice = false,
  deviceReady = false,
  stock,
  onTap,
}: SearchResultsProps) {
  // Enter pressed while the search still runs takes the first result once it answers.
  const [enterPending, setEnterPending] = useState(false);
  // Holds the latest `onTap`, so the effect that serves a held Enter need not depend on it and
  // does not rerun when the parent passes a new callback.
  const onTapRef = useRef(onTap);
  // Must stay above the effect that reads the ref: effects run in the order they are declared, so
  // within one commit the ref is fresh before a held Enter is served.
  useEffect(() => {
    onTapRef.current = onTap;
  }, [onTap]);
  // Serves a held Enter. Pressed during a search for "dolo", it only sets the flag; once
  // `searching` turns false this effect runs again and taps `results[0]`.
  useEffect(() => {
    if (!enterPending || searching) return;
    // Cleared before the tap, and also when there is no result, so one Enter adds at most one
    // product and an empty answer leaves no tap waiting for a later search.
    setEnterPending(false);
    if (showResults && results.length > 0) onTapRef.current(results[0]);
  }, [enterPending, searching, showResults, results]);

  return (
    <div className="space-y-4" data-device-copy={deviceReady ? 'ready' : undefined}>
      <Field
        label="Find medicine"
        placeholder="Type name…"
        value={search}
        autoComplete="off"
        enterKeyHint="done"
        onChange={(event) => setSearch(event.target.value)}
        onKeyDown={(event) => {
          // Enter takes the first result, as a tap on it would; the field keeps the focus.
          if (event.key !== 'Enter') {
            // Any other key withdraws a held Enter, because typing on changes the text it was
            // pressed for.
            setEnterPending(false);
            return;
          }
          if (!showResults) return;
          // Keeps Enter from submitting a form that may surround the field.
          event.preventDefault();
          // The list is hidden behind "Searching…" at this point, so taking `results[0]` now could
          // add a product the clerk does not see.
          if (searching) setEnterPending(true);
          else if (results.length > 0) onTap(results[0]);
        }}
      />
      {showResults && fromDevice && !searching && (
        <p role="status" className="text-sm text-amber-700">
          {DEVICE_RESULTS}
        </p>
      )}
      {showResults && (
        <Card className="divide-y divide-slate-100" data-testid="quick-results">
          {searching ? (
            <p className="p-3 text-sm text-slate-500">Searching…</p>
          ) : results.length === 0 ? (
            <p className="p-3 text-sm text-slate-500">No match. Check Inventory to add it.</p>
          ) : (
            results.map((product) => {
              const info = stock.get(product.id);
              return (
                <button
                  key={product.id}
                  type="button"
                  onClick={() => onTap(product)}
                  className="flex w-full items-center justify-between gap-3 p-3 text-left hover:bg-brand-50"
                >
                  <span className="min-w-0">
                    <span className="block truncate font-medium text-slate-900">{product.name}</span>
                    <span className="block truncate text-xs text-slate-500">{product.generic || '—'}</span>
                  </span>
                  <span className="shrink-0 text-right">
                    <span className="block text-sm font-semibold text-slate-900">
                      {info ? formatRupees(info.mrp) : '—'}
                    </span>
                    <span className="block text-xs text-slate-500">{stockText(product, info)}</span>
                  </span>
                </button>
              );
            })
          )}
        </Card>
      )}
    </div>
  );
}

export interface FrequentTilesProps {
  frequent: Product[];
  stock: ReadonlyMap<string, StockInfo>;
  onTap: (product: Product) => void;
}

/**
 * Draws the tiles in the order given and the heading even for an empty list, so hiding the section
 * is the caller's decision.
 */
export function FrequentTiles({ frequent, stock, onTap }: FrequentTilesProps) {
  return (
    <section>
      <h2 className="mb-2 text-sm font-semibold text-slate-700">Frequent</h2>
      <div className="grid grid-cols-2 gap-2 sm:grid-cols-3">
        {frequent.map((product) => {
          const info = stock.get(product.id);
          return (
            <button
              key={product.id}
              type="button"
              onClick={() => onTap(product)}
              className="rounded-xl border border-slate-200 bg-white p-3 text-left shadow-sm hover:border-brand-500 hover:bg-brand-50"
            >
              <span className="block truncate text-sm font-medium text-slate-900">{product.name}</span>
              <span className="mt-1 flex items-baseline justify-between gap-2 text-xs text-slate-500">
                <span className="font-semibold text-slate-800">{info ? formatRupees(info.mrp) : '—'}</span>
                <span>{stockText(product, info)}</span>
              </span>
            </button>
          );
        })}
      </div>
    </section>
  );
}
