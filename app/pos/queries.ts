/**
 * The counter sale's backend calls: the product search, the sellable stock of the results, the
 * bill itself (`create_sale`) and its read-back. Each yields `{ data }` or `{ error }` with the
 * backend's message; nothing here throws.
 */
import { BackendClient, type DataClient } from '../../backend/client.ts';
import { readBill, type BillRead } from '../../shared/invoice/queries.ts';
import { errorMessage, type QueryResult } from '../../shared/query-result.ts';
import { normalizeIndianMobile } from '../../rules/phone.ts';
import { createCounterSale, type CounterCustomer, type CounterSaleRequest } from '../../shared/counter-sale.ts';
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

/**
 * Records the bill with its customer (chosen, found or created in the same step, so a refused
 * bill creates nobody); the answer is the new sale's id.
 */
export function createSale(
  request: SaleRequest & { p_customer?: CounterCustomer; p_client_key?: string },
  client: DataClient = BackendClient,
): Promise<QueryResult<Id>> {
  const key = request.p_client_key ? { p_client_key: request.p_client_key } : {};
  return createCounterSale({ ...counterRequest(request), ...key }, client);
}

/** Exactly the arguments `create_counter_sale` takes (the offline queue sends them as kept). */
export function counterRequest(request: SaleRequest & { p_customer?: CounterCustomer }): CounterSaleRequest {
  return {
    p_items: request.p_items,
    p_customer: request.p_customer ?? null,
    p_payment_mode: request.p_payment_mode,
    p_schedule: request.p_schedule,
  };
}

export interface CustomerMatch {
  id: Id;
  name: string;
  phone: string | null;
}

export const CUSTOMER_MATCH_LIMIT = 5;

/**
 * Customers whose name contains the typed name, or whose phone contains the typed digits (any
 * spelling of a mobile: the stored phones are normalised), at most five, by name.
 */
export async function searchCustomers(
  name: string,
  phone: string,
  client: DataClient = BackendClient,
): Promise<QueryResult<CustomerMatch[]>> {
  const term = name.trim().replace(/[%_,()*]/g, '');
  const digits = normalizeIndianMobile(phone) ?? '';
  const filters = [
    ...(term.length >= 2 ? [`name.ilike.%${term}%`] : []),
    ...(digits.length >= 3 ? [`phone.like.%${digits}%`] : []),
  ];
  if (filters.length === 0) return { data: [] };
  try {
    const { data, error } = await client
      .from('customers')
      .select('id, name, phone')
      .or(filters.join(','))
      .eq('deleted', false)
      .order('name', { ascending: true })
      .limit(CUSTOMER_MATCH_LIMIT);
    if (error) return { error: errorMessage(error) };
    return { data: (data ?? []) as CustomerMatch[] };
  } catch (error) {
    return { error: errorMessage(error) };
  }
}

/** The recorded bill and its lines, read together. */
export function readSale(id: Id, client: DataClient = BackendClient): Promise<BillRead> {
  return readBill(id, client);
}
