/**
 * The quick sale's backend calls. Each returns `{ data }` or `{ error }` with the backend's own
 * message; nothing here throws. Where the screen treats a failed read as "nothing", the screen
 * says so.
 */
import { BackendClient, type DataClient } from '../../backend/client.ts';
import { callAi } from '../../ai/call.ts';
import type { PaymentMode, Product, Sale, SaleItem } from '../../shared/records.ts';
import { frequentIds, topUpFrequent, type SellUnit, type StockRow } from './cart.ts';
import { errorMessage, type QueryResult } from '../../shared/query-result.ts';

/** Recent bill lines → up to 12 recently sold products, topped up by name when fewer than 6. */
export async function loadFrequentProducts(client: DataClient = BackendClient): Promise<QueryResult<Product[]>> {
  try {
    const recent = await client.from('sale_items').select('product_id').order('id', { ascending: false }).limit(120);
    if (recent.error) return { error: errorMessage(recent.error) };
    const ids = frequentIds((recent.data ?? []) as { product_id: string | null }[]);
    let products: Product[] = [];
    if (ids.length > 0) {
      const answer = await client.from('products').select('*').in('id', ids);
      if (answer.error) return { error: errorMessage(answer.error) };
      products = ((answer.data ?? []) as Product[]).filter((p) => !p.deleted);
    }
    if (products.length >= 6) return { data: products.slice(0, 12) };
    const byName = await client.from('products').select('*').eq('deleted', false).order('name').limit(12);
    if (byName.error) return { error: errorMessage(byName.error) };
    return { data: topUpFrequent(products, (byName.data ?? []) as Product[]) };
  } catch (error) {
    return { error: errorMessage(error) };
  }
}

/** The unexpired batches (expiry today or later) of the products, earliest expiry first. */
export async function loadUnexpiredBatches(
  productIds: readonly string[],
  today: string,
  client: DataClient = BackendClient,
): Promise<QueryResult<StockRow[]>> {
  if (productIds.length === 0) return { data: [] };
  try {
    const { data, error } = await client
      .from('batches')
      .select('product_id, mrp, qty, loose_units, expiry_date')
      .in('product_id', [...productIds])
      .gte('expiry_date', today)
      .eq('deleted', false)
      .order('expiry_date', { ascending: true });
    if (error) return { error: errorMessage(error) };
    return { data: (data ?? []) as StockRow[] };
  } catch (error) {
    return { error: errorMessage(error) };
  }
}

/** `search_products` with the trimmed text. */
export async function searchProducts(q: string, client: DataClient = BackendClient): Promise<QueryResult<Product[]>> {
  try {
    const { data, error } = await client.rpc('search_products', { q });
    if (error) return { error: errorMessage(error) };
    if (!Array.isArray(data)) return { error: 'The search gave an unreadable answer.' };
    return { data: data as Product[] };
  } catch (error) {
    return { error: errorMessage(error) };
  }
}

/**
 * The sale's customer: the one with this phone when there is one, else a new customer (named
 * "Walk-in" when no name was typed). Both blank: no customer. A failed look-up counts as not
 * found (a new customer is made); a failed insert is the error.
 */
export async function findOrCreateCustomer(
  name: string,
  phone: string,
  client: DataClient = BackendClient,
): Promise<QueryResult<string | null>> {
  const cleanName = name.trim();
  const cleanPhone = phone.trim();
  if (!cleanName && !cleanPhone) return { data: null };
  if (cleanPhone) {
    try {
      const { data } = await client.from('customers').select('id').eq('phone', cleanPhone).limit(1).maybeSingle();
      const found = (data as { id?: string } | null)?.id;
      if (found) return { data: found };
    } catch {
      /* a failed look-up counts as not found */
    }
  }
  try {
    const { data, error } = await client
      .from('customers')
      .insert({ name: cleanName || 'Walk-in', phone: cleanPhone || null })
      .select('id')
      .single();
    if (error) return { error: errorMessage(error, 'The customer could not be saved.') };
    const id = (data as { id?: unknown } | null)?.id;
    return typeof id === 'string' ? { data: id } : { error: 'The customer could not be saved.' };
  } catch (error) {
    return { error: errorMessage(error, 'The customer could not be saved.') };
  }
}

/** Records the bill; the backend picks batches and prices. The new bill's id, or the backend's message. */
export async function createSale(
  items: readonly { product_id: string; qty: number; unit: SellUnit }[],
  customerId: string | null,
  paymentMode: PaymentMode,
  client: DataClient = BackendClient,
): Promise<QueryResult<string>> {
  try {
    const { data, error } = await client.rpc('create_sale', {
      p_items: items,
      p_customer_id: customerId,
      p_payment_mode: paymentMode,
      p_schedule: null,
    });
    if (error) return { error: errorMessage(error, 'The sale could not be recorded.') };
    if (typeof data !== 'string' || !data) return { error: 'The sale could not be recorded.' };
    return { data };
  } catch (error) {
    return { error: errorMessage(error, 'The sale could not be recorded.') };
  }
}

export const SALE_NOT_LOADED = 'Sale saved but invoice could not be loaded';

/** The recorded bill and its lines (by product name), read together. */
export async function loadSale(
  id: string,
  client: DataClient = BackendClient,
): Promise<QueryResult<{ sale: Sale; items: SaleItem[] }>> {
  try {
    const [bill, lines] = await Promise.all([
      client.from('sales').select('*').eq('id', id).maybeSingle(),
      client.from('sale_items').select('*').eq('sale_id', id).order('product_name'),
    ]);
    if (bill.error || lines.error || !bill.data) {
      return { error: bill.error?.message || lines.error?.message || SALE_NOT_LOADED };
    }
    return { data: { sale: bill.data as Sale, items: (lines.data ?? []) as SaleItem[] } };
  } catch (error) {
    return { error: errorMessage(error, SALE_NOT_LOADED) };
  }
}

export interface ListItem {
  name: string;
  qty?: unknown;
}

export type ListReading =
  { items: ListItem[]; error?: undefined } | { items?: undefined; error: string; reason: 'refused' | 'unreadable' };

export const NO_ITEMS_READ = 'No items read from the photo.';
export const PHOTO_FAILED = "Couldn't read the photo. Try a clearer picture.";

/** Posts a prepared list photo to the AI service's list reader. */
export async function readListPhoto(image: string, signal?: AbortSignal): Promise<ListReading> {
  const answer = await callAi('/api/vision', { image, mode: 'list' }, { signal });
  if (answer.data === undefined && answer.reason !== 'refused') return { error: PHOTO_FAILED, reason: 'unreadable' };
  const body = answer.data ?? answer.answer;
  const fields = body.fields as { items?: unknown } | undefined;
  const items = Array.isArray(fields?.items) ? (fields.items as unknown[]) : [];
  if (body.ok !== true || items.length === 0) {
    const text = typeof body.error === 'string' && body.error ? body.error : NO_ITEMS_READ;
    return { error: text, reason: 'refused' };
  }
  return {
    items: items
      .filter((item): item is Record<string, unknown> => !!item && typeof item === 'object')
      .map((item) => ({ name: typeof item.name === 'string' ? item.name : '', qty: item.qty })),
  };
}
