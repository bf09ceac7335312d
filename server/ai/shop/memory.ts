/**
 * Shop data held in memory: the interpreter's view for tests and benchmarks, and the shape the
 * backend loader fills. Bill look-ups search the snapshot's own bills.
 */
import type { ShopBill, ShopData, ShopSnapshot } from './types.ts';

export function memoryShop(snapshot: ShopSnapshot, returns: { sale_item_id: string; qty: number }[] = []): ShopData {
  const billOf = (saleId: string): ShopBill | null => {
    const sale = snapshot.sales.find((s) => s.id === saleId);
    if (!sale) return null;
    const items = snapshot.saleItems.filter((i) => i.sale_id === sale.id);
    const returned = new Map<string, number>();
    for (const r of returns) {
      if (items.some((i) => i.id === r.sale_item_id))
        returned.set(r.sale_item_id, (returned.get(r.sale_item_id) ?? 0) + r.qty);
    }
    return { sale, items, returned };
  };
  return {
    snapshot,
    async billByInvoice(invoiceNo) {
      const sale = snapshot.sales.find((s) => s.invoice_no === invoiceNo);
      return sale ? billOf(sale.id) : null;
    },
    async lastBillOf(customerId) {
      const sale = snapshot.sales
        .filter((s) => s.customer_id === customerId)
        .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0))[0];
      return sale ? billOf(sale.id) : null;
    },
  };
}
