'use client';
/** The bill detail: the lines of one bill with its totals, and the way to its printable invoice. */
import { useEffect, useState } from 'react';
import Link from 'next/link';
import { FileText } from 'lucide-react';
import { Cell, HeaderCell, Modal, buttonClasses } from '../../shared/controls/index.ts';
import { formatDate, formatRupees } from '../../shared/format.ts';
import { toNumber } from '../../shared/numbers.ts';
import type { Sale, SaleItem } from '../../shared/records.ts';
import { loadSaleItems } from './queries.ts';

/**
 * The loading flag is tested first; once it is false, the presence of the error key tells a failed
 * load from a loaded list. Keeping the three states as separate shapes means an error and a list
 * of lines can't be held together.
 */
type Items = { loading: true } | { loading: false; error: string } | { loading: false; items: SaleItem[] };

export function BillDetail({ sale, onClose }: { sale: Sale | null; onClose: () => void }) {
  const [items, setItems] = useState<Items>({ loading: true });
  // The effect depends on the id and not on the sale object, so a parent passing a new object for
  // the same bill causes no second load. With no sale the id is undefined. Closing and reopening a
  // bill therefore changes the id twice, and its lines are fetched afresh.
  const saleId = sale?.id;

  useEffect(() => {
    if (!saleId) return;
    let current = true;
    // Returns to the loading state on a change of bill, so the lines of the previous one don't
    // stay under the new heading while the request runs.
    setItems({ loading: true });
    void loadSaleItems(saleId).then((result) => {
      // The flag belongs to this run of the effect. If bill A is opened and then bill B, a late
      // answer for A finds its own flag false and can't replace the lines of B.
      if (!current) return;
      setItems(
        result.error !== undefined ? { loading: false, error: result.error } : { loading: false, items: result.data },
      );
    });
    // Runs before the effect starts again for another id and also on unmount. It doesn't cancel
    // the request; it only makes its answer count for nothing.
    return () => {
      current = false;
    };
  }, [saleId]);

  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // each render, whether or not a bill is open. The totals further down are read from the sale
  // record itself and aren't added up from the loaded lines.
  if (!sale) return null;
  return (
    <Modal open wide onClose={onClose} title={`Invoice #${String(sale.invoice_no)} — ${formatDate(sale.bill_date)}`}>
      {items.loading ? (
        <p className="text-sm text-slate-500">Loading items…</p>
      ) : 'error' in items ? (
        <p className="text-sm text-red-700" role="alert">
          Could not load items: {items.error}
        </p>
      ) : items.items.length === 0 ? (
        <p className="text-sm text-slate-500">No line items found for this sale.</p>
      ) : (
        <div className="space-y-3">
          <div className="overflow-x-auto">
            <table className="w-full min-w-[560px] divide-y divide-slate-200" data-testid="bill-items">
              <thead className="bg-slate-50">
                <tr>
                  <HeaderCell>Product</HeaderCell>
                  <HeaderCell>Batch</HeaderCell>
                  <HeaderCell>Expiry</HeaderCell>
                  <HeaderCell className="text-right">Qty</HeaderCell>
                  <HeaderCell className="text-right">MRP</HeaderCell>
                  <HeaderCell className="text-right">GST%</HeaderCell>
                  <HeaderCell className="text-right">Line Total</HeaderCell>
                </tr>
              </thead>
              <tbody className="divide-y divide-slate-100">
                {items.items.map((item) => (
                  <tr key={item.id}>
                    <Cell>{item.product_name}</Cell>
                    <Cell>{item.batch_no ?? '—'}</Cell>
                    <Cell>{formatDate(item.expiry_date)}</Cell>
                    <Cell className="text-right tabular-nums">{toNumber(item.qty)}</Cell>
                    <Cell className="text-right tabular-nums">{formatRupees(item.mrp)}</Cell>
                    <Cell className="text-right tabular-nums">{toNumber(item.gst_rate)}%</Cell>
                    <Cell className="text-right tabular-nums">{formatRupees(item.line_total)}</Cell>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <div className="flex flex-wrap justify-end gap-x-4 gap-y-1 text-sm text-slate-700">
            <span>Taxable {formatRupees(sale.subtotal)}</span>
            <span>CGST {formatRupees(sale.cgst)}</span>
            <span>SGST {formatRupees(sale.sgst)}</span>
            <span className="font-bold text-slate-900">Total {formatRupees(sale.total)}</span>
          </div>
          <div className="flex justify-end">
            <Link href={`/invoice/?id=${encodeURIComponent(sale.id)}`} className={buttonClasses('primary')}>
              <FileText className="h-4 w-4" aria-hidden />
              Open / Print Invoice
            </Link>
          </div>
        </div>
      )}
    </Modal>
  );
}
