/**
 * The bill screen's backend calls: the bill and its lines, the customer's phone for WhatsApp,
 * what was returned from the bill before, and the return itself. Each yields `{ data }` or
 * `{ error }` with the backend's message; nothing here throws.
 */
import { BackendClient, type DataClient } from '../../backend/client.ts';
import { readBill, type BillRead } from '../../shared/invoice/queries.ts';
import { errorMessage, type QueryResult } from '../../shared/query-result.ts';
import type { Id, SaleReturnItem } from '../../shared/records.ts';

export function readInvoice(id: Id, client: DataClient = BackendClient): Promise<BillRead> {
  return readBill(id, client);
}

/** The phone of the bill's customer, or null when there is none. */
export async function customerPhone(
  customerId: Id,
  client: DataClient = BackendClient,
): Promise<QueryResult<string | null>> {
  try {
    const { data, error } = await client.from('customers').select('phone').eq('id', customerId).limit(1).maybeSingle();
    if (error) return { error: errorMessage(error) };
    const phone = (data as { phone?: unknown } | null)?.phone;
    return { data: typeof phone === 'string' && phone.trim() !== '' ? phone : null };
  } catch (error) {
    return { error: errorMessage(error) };
  }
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
