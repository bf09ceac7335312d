/**
 * The counter sale's backend calls: the product search, the sellable stock of the results, the
 * bill itself (`create_sale`) and its read-back. Each yields `{ data }` or `{ error }` with the
 * backend's message; nothing here throws.
 */
import { BackendClient, type DataClient } from '../../backend/client.ts';
import { readBill, type BillRead } from '../../shared/invoice/queries.ts';
import { errorMessage, type QueryResult } from '../../shared/query-result.ts';
import type { Batch, Id, Product } from '../../shared/records.ts';
import { SEARCH_LIMIT, type SaleRequest } from './cart.ts';

/**
 * Products whose name or generic name contains the term (any case), by name, at most 15. The
 * term must already be cleaned (`searchTerm`): it goes inside the or-filter's grammar. Deleted
 * products (kept only for the offline replica) are never offered.
 */
export async function searchProducts(
  term: string,
  client: DataClient = BackendClient,
): Promise<QueryResult<Product[]>> {
  try {
    const pattern = `%${term}%`;
    const { data, error } = await client
      .from('products')
      .select('*')
      .or(`name.ilike.${pattern},generic.ilike.${pattern}`)
      .eq('deleted', false)
      .order('name', { ascending: true })
      .limit(SEARCH_LIMIT);
    if (error) return { error: errorMessage(error) };
    return { data: (data ?? []) as Product[] };
  } catch (error) {
    return { error: errorMessage(error) };
  }
}

/** The batches that can be sold today: in stock and not expired, earliest expiry first. */
export async function sellableBatches(
  productIds: readonly Id[],
  today: string,
  client: DataClient = BackendClient,
): Promise<QueryResult<Batch[]>> {
  try {
    const { data, error } = await client
      .from('batches')
      .select('*')
      .in('product_id', [...productIds])
      .eq('deleted', false)
      .gt('qty', 0)
      .gte('expiry_date', today)
      .order('expiry_date', { ascending: true });
    if (error) return { error: errorMessage(error) };
    return { data: (data ?? []) as Batch[] };
  } catch (error) {
    return { error: errorMessage(error) };
  }
}

/** Records the bill; the answer is the new sale's id. */
export async function createSale(request: SaleRequest, client: DataClient = BackendClient): Promise<QueryResult<Id>> {
  try {
    const { data, error } = await client.rpc('create_sale', request);
    if (error) return { error: errorMessage(error) };
    if (typeof data !== 'string' || data === '') return { error: 'The sale was not recorded: no bill id came back' };
    return { data };
  } catch (error) {
    return { error: errorMessage(error) };
  }
}

/** The recorded bill and its lines, read together. */
export function readSale(id: Id, client: DataClient = BackendClient): Promise<BillRead> {
  return readBill(id, client);
}
