'use client';
/** The counter's search box and its result list with the stock of each product. */
import { Loader2, Plus, Search } from 'lucide-react';
import { Badge, Button, Card, INPUT_CLASSES } from '../../shared/controls/index.ts';
import { formatDate, formatRupees } from '../../shared/format.ts';
import { formatRate } from '../../shared/invoice/rules.ts';
import type { Product } from '../../shared/records.ts';
import type { StockSummary } from './cart.ts';
import { ScheduleBadge } from './schedule-badge.tsx';

export interface ProductSearchProps {
  text: string;
  setText: (text: string) => void;
  results: Product[];
  summary: StockSummary;
  searching: boolean;
  searchError: string;
  searched: boolean;
  onAdd: (product: Product) => void;
}

export function ProductSearch({
  text,
  setText,
  results,
  summary,
  searching,
  searchError,
  searched,
  onAdd,
}: ProductSearchProps) {
  const trimmed = text.trim();
  return (
    <Card className="p-4">
      <div className="relative">
        <Search
          aria-hidden
          className="pointer-events-none absolute top-1/2 left-3 h-4 w-4 -translate-y-1/2 text-slate-400"
        />
        <input
          type="search"
          autoFocus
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
      {searched && !searchError && results.length === 0 && (
        <p className="mt-2 text-sm text-slate-500">No products match “{trimmed}”.</p>
      )}
      {results.length > 0 && (
        <ul className="mt-3 max-h-80 divide-y divide-slate-100 overflow-y-auto" aria-label="Search results">
          {results.map((product) => {
            const entry = summary[product.id];
            const inStock = !!entry && entry.stock > 0;
            return (
              <li key={product.id} className="flex items-center gap-3 py-2">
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
                  onClick={() => onAdd(product)}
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
