/**
 * The quick sale's backend calls. Each returns `{ data }` or `{ error }` with the message in the
 * clerk's words; nothing here throws. Where the screen treats a failed read as "nothing", the
 * screen says so.
 */
import { BackendClient, type DataClient } from '../../backend/client.ts';
import { createCounterSale, type CounterCustomer } from '../../shared/counter-sale.ts';
import { billErrorMessage } from '../../shared/invoice/queries.ts';
import { errorMessage, type QueryResult } from '../../shared/query-result.ts';
import type { PaymentMode, Product, Sale, SaleItem } from '../../shared/records.ts';
import { addDays, todayIso } from '../../shared/dates.ts';
import type { ScheduleEntry } from '../pos/cart.ts';
import { topSoldIds } from './display.ts';
import { topUpFrequent, type SellUnit, type StockRow } from './cart.ts';

/** How far back "Frequent" looks, and how many bill lines it reads at most. */
export const FREQUENT_DAYS = 30;
const FREQUENT_LINES = 5000;

/**
 * The shop's most-sold products of the last 30 days (by quantity), up to 12, topped up by name
 * when fewer than 6.
 */
export async function loadFrequentProducts(client: DataClient = BackendClient): Promise<QueryResult<Product[]>> {
  try {
    const since = addDays(todayIso(), -(FREQUENT_DAYS - 1));
    const recent = await client
      .from('sale_items')
      .select('product_id, qty, sales!inner(bill_date)')
      .gte('sales.bill_date', since)
      .eq('deleted', false)
      .limit(FREQUENT_LINES);
    if (recent.error) return { error: errorMessage(recent.error) };
    const ids = topSoldIds((recent.data ?? []) as { product_id: string | null; qty: unknown }[]);
    let products: Product[] = [];
    if (ids.length > 0) {
      const answer = await client.from('products').select('*').in('id', ids);
      if (answer.error) return { error: errorMessage(answer.error) };
      const rank = new Map(ids.map((id, i) => [id, i]));
      products = ((answer.data ?? []) as Product[])
        .filter((p) => !p.deleted)
        .sort((x, y) => (rank.get(x.id) ?? 0) - (rank.get(y.id) ?? 0));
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
      .select('id, product_id, created_at, mrp, qty, loose_units, expiry_date')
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
 * Records the bill with its customer (found by phone, or by name when no phone was typed, or
 * created) in one step: a refused bill creates no customer. The backend picks batches and prices.
 * The new bill's id, or the backend's message. `clientKey`: see `createCounterSale`.
 */
export function createSale(
  items: readonly { product_id: string; qty: number; unit: SellUnit }[],
  customer: CounterCustomer,
  paymentMode: PaymentMode,
  schedule: readonly ScheduleEntry[] | null,
  client: DataClient = BackendClient,
  clientKey?: string,
): Promise<QueryResult<string>> {
  return createCounterSale(
    {
      p_items: items,
      p_customer: customer,
      p_payment_mode: paymentMode,
      p_schedule: schedule,
      ...(clientKey ? { p_client_key: clientKey } : {}),
    },
    client,
  );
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
      const failed = bill.error ?? lines.error;
      return { error: failed ? billErrorMessage(failed, SALE_NOT_LOADED) : SALE_NOT_LOADED };
    }
    return { data: { sale: bill.data as Sale, items: (lines.data ?? []) as SaleItem[] } };
  } catch (error) {
    return { error: billErrorMessage(error, SALE_NOT_LOADED) };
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

/** Posts a prepared list photo to the AI service's list reader (its caller loaded on first use). */
export async function readListPhoto(image: string, signal?: AbortSignal): Promise<ListReading> {
  const { callAi } = await import('../../ai/call.ts');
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
