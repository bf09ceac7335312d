/**
 * Reading a recorded bill back: its `sales` row and its `sale_items` in print order (by
 * `product_name`, then batch expiry), both asked at once. Each read reports its own failure, because the screens
 * say which one failed. Nothing here throws.
 *
 * Reads are not retried behind the screen's back: the app's client has supabase-js's automatic
 * retries turned off (backend/client.ts), so a failure shows at once.
 */
import { BackendClient, type DataClient } from '../../backend/client.ts';
import { formatRupees } from '../format.ts';
import {
  billReturns,
  netAfterReturns,
  scheduleNotes,
  type BillCustomer,
  type BillExtras,
  type RegisterRow,
  type ReturnLineRow,
  type ReturnRow,
} from './extras.ts';
import type { Id, Sale, SaleItem } from '../records.ts';
import { errorMessage as messageOf } from '../query-result.ts';

/** The message of a failed bill call in the clerk's words ("Bill not found" for an unknown id). */
export function billErrorMessage(error: unknown, fallback = 'Something went wrong'): string {
  return messageOf(error, fallback, BILL_NOT_FOUND);
}

export const BILL_NOT_FOUND = 'Bill not found';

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
      return error ? { data: null, error: billErrorMessage(error) } : { data, error: null };
    } catch (error) {
      return { data: null, error: billErrorMessage(error) };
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

/**
 * The bill's customer, its Schedule H/H1 register entries and its returns, read together. A read
 * that fails leaves its part out: the bill still prints from its stored lines.
 */
export async function readBillExtras(
  sale: Pick<Sale, 'id' | 'customer_id' | 'total'>,
  items: readonly SaleItem[],
  client: DataClient = BackendClient,
): Promise<BillExtras> {
  const quietly = async <T>(run: () => PromiseLike<{ data: T | null; error: unknown }>): Promise<T | null> => {
    try {
      const { data, error } = await run();
      return error ? null : data;
    } catch {
      return null;
    }
  };
  const [customer, register, returns] = await Promise.all([
    sale.customer_id
      ? quietly<BillCustomer>(() =>
          client.from('customers').select('name, phone').eq('id', sale.customer_id!).limit(1).maybeSingle(),
        )
      : Promise.resolve(null),
    quietly<RegisterRow[]>(() =>
      client
        .from('schedule_register')
        .select('product_id, product_name, buyer_name, prescriber, prescription_no')
        .eq('sale_id', sale.id),
    ),
    quietly<ReturnRow[]>(() =>
      client
        .from('sale_returns')
        .select('id, created_at, refund_total')
        .eq('sale_id', sale.id)
        .order('created_at', { ascending: true }),
    ),
  ]);
  const returnRows = returns ?? [];
  const returnLines =
    returnRows.length > 0
      ? ((await quietly<ReturnLineRow[]>(() =>
          client
            .from('sale_return_items')
            .select('return_id, sale_item_id, qty, refund')
            .in(
              'return_id',
              returnRows.map((r) => r.id),
            ),
        )) ?? [])
      : [];
  return {
    customer,
    schedule: scheduleNotes(register ?? []),
    returns: billReturns(returnRows, returnLines, items),
    net: returnRows.length > 0 ? formatRupees(netAfterReturns(sale.total, returnRows)) : null,
  };
}
