'use client';
/**
 * The counter's search box and its result list with the stock of each product; without a
 * connection the results come from the device's copy, and the list says so.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Loader2, Plus, Search } from 'lucide-react';
import { Badge, Button, Card, INPUT_CLASSES } from '../../shared/controls/index.ts';
import { formatDate, formatRupees } from '../../shared/format.ts';
import { formatRate } from '../../shared/invoice/rules.ts';
import type { Product } from '../../shared/records.ts';
import type { StockSummary } from './cart.ts';
import { DEVICE_RESULTS } from './offline-sale.ts';
import { ScheduleBadge } from './schedule-badge.tsx';

export interface ProductSearchProps {
  text: string;
  setText: (text: string) => void;
  results: Product[];
  summary: StockSummary;
  searching: boolean;
  searchError: string;
  searched: boolean;
  /** the results were found on the device's copy (no connection) */
  fromDevice?: boolean;
  /** the device's copy has been pulled once since this screen opened */
  deviceReady?: boolean;
  /** adds the product; true when it went into the cart */
  onAdd: (product: Product) => boolean;
}

/** The in-stock result at or after `from`, moving by `step`; -1 when there is none. */
function nextInStock(results: Product[], summary: StockSummary, from: number, step: 1 | -1): number {
  for (let i = from; i >= 0 && i < results.length; i += step) {
    if ((summary[results[i].id]?.stock ?? 0) > 0) return i;
  }
  return -1;
}

export function ProductSearch({
  text,
  setText,
  results,
  summary,
  searching,
  searchError,
  searched,
  fromDevice = false,
  deviceReady = false,
  onAdd,
}: ProductSearchProps) {
  const trimmed = text.trim();
  const input = useRef<HTMLInputElement>(null);
  const [active, setActive] = useState(-1);
  // Enter pressed while the search still runs adds the first product in stock once it answers.
  const [enterPending, setEnterPending] = useState(false);

  // After an add the search box keeps its text, selected, so the next name simply replaces it.
  // Kept current as the render commits (a layout effect), so a key pressed right after the list is
  // drawn adds with the stock that list was drawn with.
  const onAddRef = useRef(onAdd);
  useLayoutEffect(() => {
    onAddRef.current = onAdd;
  }, [onAdd]);
  const add = useCallback((product: Product) => {
    if (onAddRef.current(product)) {
      input.current?.focus();
      input.current?.select();
    }
  }, []);

  // A new result list highlights its first product in stock.
  useEffect(() => {
    const first = nextInStock(results, summary, 0, 1);
    setActive(first);
    if (enterPending && !searching) {
      setEnterPending(false);
      if (first >= 0) add(results[first]);
    }
  }, [results, summary, searching, enterPending, add]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      const next = nextInStock(results, summary, active + step, step);
      if (next >= 0) setActive(next);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      if (searching) {
        setEnterPending(true);
        return;
      }
      // The list may be drawn a moment before its first product in stock is highlighted.
      const product = results[active >= 0 ? active : nextInStock(results, summary, 0, 1)];
      if (product) add(product);
    } else {
      setEnterPending(false);
    }
  };

  return (
    <Card className="p-4" data-device-copy={deviceReady ? 'ready' : undefined}>
      <div className="relative">
        <Search
          aria-hidden
          className="pointer-events-none absolute top-1/2 left-3 h-4 w-4 -translate-y-1/2 text-slate-400"
        />
        <input
          ref={input}
          type="search"
          autoFocus
          onKeyDown={onKeyDown}
          aria-controls="pos-search-results"
          aria-activedescendant={active >= 0 && results[active] ? `pos-result-${results[active].id}` : undefined}
          aria-label="Search products"
          placeholder="Search products by name or generic (min 2 chars)…"
          value={text}
          onChange={(event) => setText(event.target.value)}
          className={`${INPUT_CLASSES} pr-9 pl-9`}
        />
        {searching && (
          <Loader2
            aria-label="Searching"
            className="absolute top-1/2 right-3 h-4 w-4 -translate-y-1/2 animate-spin text-brand-600"
          />
        )}
      </div>
      {searchError && (
        <p role="alert" className="mt-2 text-sm text-red-600">
          {searchError}
        </p>
      )}
      {searched && fromDevice && (
        <p role="status" className="mt-2 text-sm text-amber-700">
          {DEVICE_RESULTS}
        </p>
      )}
      {searched && !searchError && results.length === 0 && (
        <p className="mt-2 text-sm text-slate-500">No products match “{trimmed}”.</p>
      )}
      {results.length > 0 && (
        <ul
          id="pos-search-results"
          className="mt-3 max-h-80 divide-y divide-slate-100 overflow-y-auto"
          aria-label="Search results"
        >
          {results.map((product, index) => {
            const entry = summary[product.id];
            const inStock = !!entry && entry.stock > 0;
            const highlighted = index === active;
            return (
              <li
                key={product.id}
                id={`pos-result-${product.id}`}
                aria-current={highlighted ? 'true' : undefined}
                onMouseEnter={() => inStock && setActive(index)}
                className={`flex items-center gap-3 rounded-lg px-2 py-2 ${highlighted ? 'bg-brand-50' : ''}`}
              >
                <div className="min-w-0 flex-1">
                  <div className="flex flex-wrap items-center gap-1.5">
                    <span className="font-medium text-slate-900">{product.name}</span>
                    <ScheduleBadge product={product} />
                    {!inStock && <Badge tone="red">Out of stock</Badge>}
                  </div>
                  <div className="text-xs text-slate-500">
                    {product.generic || '—'} · GST {formatRate(product.gst_rate)}
                    {inStock &&
                      ` · ${formatRupees(entry.mrp)} · ${entry.stock} ${product.unit} · exp ${formatDate(entry.nearestExpiry)}`}
                  </div>
                </div>
                <Button
                  variant="outline"
                  className="px-3 py-1.5"
                  disabled={!inStock}
                  onClick={() => add(product)}
                  aria-label={`Add ${product.name}`}
                >
                  <Plus aria-hidden className="h-4 w-4" />
                  Add
                </Button>
              </li>
            );
          })}
        </ul>
      )}
    </Card>
  );
}
