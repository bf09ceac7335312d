/**
 * Reading a recorded bill back: its `sales` row and its `sale_items` in print order (by
 * `product_name`, then batch expiry), both asked at once. Each read reports its own failure, because the screens
 * say which one failed. Nothing here throws.
 *
 * Reads are not retried behind the screen's back: the app's client has supabase-js's automatic
 * retries turned off (backend/client.ts), so a failure shows at once.
 */
import { BackendClient, type DataClient } from '../../backend/client.ts';
import type { Id, Sale, SaleItem } from '../records.ts';
import { errorMessage } from '../query-result.ts';

export interface BillRead {
  /** the bill, or null when the read failed or found no row */
  sale: Sale | null;
  saleError: string | null;
  /** its lines; null when the read failed */
  items: SaleItem[] | null;
  itemsError: string | null;
}

export async function readBill(id: Id, client: DataClient = BackendClient): Promise<BillRead> {
  const settle = async <T>(run: () => PromiseLike<{ data: T | null; error: unknown }>) => {
    try {
      const { data, error } = await run();
      return error ? { data: null, error: errorMessage(error) } : { data, error: null };
    } catch (error) {
      return { data: null, error: errorMessage(error) };
    }
  };
  const [sale, items] = await Promise.all([
    settle<Sale>(() => client.from('sales').select('*').eq('id', id).limit(1).maybeSingle()),
    settle<SaleItem[]>(() =>
      client
        .from('sale_items')
        .select('*')
        .eq('sale_id', id)
        .order('product_name', { ascending: true })
        // A product sold from several batches: the earliest expiry first, as they were taken.
        .order('expiry_date', { ascending: true, nullsFirst: false })
        .order('id', { ascending: true }),
    ),
  ]);
  return { sale: sale.data, saleError: sale.error, items: items.data, itemsError: items.error };
}
