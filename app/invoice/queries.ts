/**
 * The bill screen's backend calls: the bill and its lines (its customer, register entries and
 * earlier returns come from `readBillExtras`), what was returned from each line before, and the
 * return itself. Each yields `{ data }` or `{ error }` with the backend's message; nothing here
 * throws.
 */
import { BackendClient, type DataClient } from '../../backend/client.ts';
import { billErrorMessage as errorMessage, readBill, type BillRead } from '../../shared/invoice/queries.ts';
import type { QueryResult } from '../../shared/query-result.ts';
import type { Id, SaleReturnItem } from '../../shared/records.ts';

export function readInvoice(id: Id, client: DataClient = BackendClient): Promise<BillRead> {
  return readBill(id, client);
}

/** Every earlier return of these bill lines. */
export async function returnedItems(
  lineIds: readonly Id[],
  client: DataClient = BackendClient,
): Promise<QueryResult<SaleReturnItem[]>> {
  if (lineIds.length === 0) return { data: [] };
  try {
    const { data, error } = await client
      .from('sale_return_items')
      .select('sale_item_id, qty')
      .in('sale_item_id', [...lineIds]);
    if (error) return { error: errorMessage(error) };
    return { data: (data ?? []) as SaleReturnItem[] };
  } catch (error) {
    return { error: errorMessage(error) };
  }
}

/** Returns the chosen lines of the bill; always refunded in cash and sent without a reason. */
export async function createSaleReturn(
  saleId: Id,
  items: { sale_item_id: Id; qty: number }[],
  client: DataClient = BackendClient,
): Promise<QueryResult<true>> {
  try {
    const { error } = await client.rpc('create_sale_return', {
      p_sale_id: saleId,
      p_items: items,
      p_refund_mode: 'cash',
      p_reason: null,
    });
    if (error) return { error: errorMessage(error) };
    return { data: true };
  } catch (error) {
    return { error: errorMessage(error) };
  }
}
