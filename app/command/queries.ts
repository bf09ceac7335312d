/**
 * The assistant screen's calls: the command to the AI service, and the writes a confirmed card
 * makes (customer, bill, stock entry, return). Each returns `{ data }` or `{ error }` with the
 * backend's own message; nothing here throws.
 */
import { BackendClient, type DataClient } from '../../backend/client.ts';
import { errorMessage as messageOf, type QueryResult } from '../../shared/query-result.ts';
import { callAi } from '../../ai/call.ts';
import type { Sale, SaleItem } from '../../shared/records.ts';
import type { ConfirmStockAction, PaymentMode } from './conversation.ts';
import { fetchAfterLoad } from '../../shared/load-later.ts';
import { namePattern, phonePattern, pickCustomer, type CustomerCandidate } from './customer-match.ts';

export const COMMAND_FAILED = 'Assistant failed — check connection.';
export const PHOTO_FAILED = "Couldn't read the photo.";

/** POST /api/act. The service's `error` is shown as it is; no answer at all is a connection failure. */
export async function sendCommand(
  message: string,
  history: { role: 'user' | 'assistant'; text: string }[],
): Promise<QueryResult<{ reply?: unknown; action?: unknown }>> {
  const answer = await callAi('/api/act', { message, history });
  if (answer.data) return { data: answer.data };
  if (answer.reason === 'refused' && answer.error.trim()) return { error: answer.error };
  if (answer.reason === 'refused') return { data: answer.answer };
  return { error: COMMAND_FAILED };
}

/** The list reader, fetched once the page has loaded. */
const loadListReader = () => import('../quick/queries.ts');
fetchAfterLoad(loadListReader);

/** A photographed list's items, or the message to show. */
export async function readListPhoto(image: string): Promise<QueryResult<{ name: string; qty?: unknown }[]>> {
  const { readListPhoto: readQuickListPhoto } = await loadListReader();
  const reading = await readQuickListPhoto(image);
  if (reading.items) return { data: reading.items };
  return { error: reading.reason === 'unreadable' ? PHOTO_FAILED : reading.error };
}

/**
 * The bill's customer: an existing one with the same phone (any spelling of the digits) or the
 * same name (case and spacing ignored); otherwise a new customer ("Walk-in" without a name).
 * Neither given, or a failed insert: no customer.
 */
export async function findOrCreateCustomer(
  name: string,
  phone: string,
  client: DataClient = BackendClient,
): Promise<string | null> {
  const cleanName = name.trim();
  const cleanPhone = phone.trim();
  if (!cleanName && !cleanPhone) return null;
  const candidates: CustomerCandidate[] = [];
  const byPhone = phonePattern(cleanPhone);
  const byName = namePattern(cleanName);
  try {
    const [phones, names] = await Promise.all([
      byPhone
        ? client.from('customers').select('id, name, phone').eq('deleted', false).ilike('phone', byPhone).limit(50)
        : null,
      byName
        ? client.from('customers').select('id, name, phone').eq('deleted', false).ilike('name', byName).limit(50)
        : null,
    ]);
    // Oldest first, so the same customer is chosen every time.
    for (const answer of [phones, names]) candidates.push(...((answer?.data ?? []) as CustomerCandidate[]));
  } catch {
    /* a failed look-up counts as not found */
  }
  const found = pickCustomer(candidates, cleanName, cleanPhone);
  if (found) return found.id;
  try {
    const { data, error } = await client
      .from('customers')
      .insert({ name: cleanName || 'Walk-in', phone: cleanPhone || null })
      .select('id')
      .single();
    return error ? null : ((data as { id: string }).id ?? null);
  } catch {
    return null;
  }
}

export async function createSale(
  items: { product_id: string; qty: number; unit: 'pack' | 'unit' }[],
  customerId: string | null,
  paymentMode: PaymentMode,
  schedule: Record<string, string | null>[] | null,
  client: DataClient = BackendClient,
): Promise<QueryResult<string>> {
  try {
    const { data, error } = await client.rpc('create_sale', {
      p_items: items,
      p_customer_id: customerId,
      p_payment_mode: paymentMode,
      p_schedule: schedule,
    });
    if (error) return { error: messageOf(error, 'The sale could not be recorded.') };
    if (typeof data !== 'string' || !data) return { error: 'The sale could not be recorded.' };
    return { data };
  } catch (error) {
    return { error: messageOf(error, 'The sale could not be recorded.') };
  }
}

/** The recorded bill and its lines by product name, read at the same time. */
export async function loadSale(
  id: string,
  client: DataClient = BackendClient,
): Promise<QueryResult<{ sale: Sale; items: SaleItem[] }>> {
  try {
    const [bill, lines] = await Promise.all([
      client.from('sales').select('*').eq('id', id).maybeSingle(),
      client.from('sale_items').select('*').eq('sale_id', id).order('product_name'),
    ]);
    if (bill.error || !bill.data) return { error: bill.error?.message || 'Sale saved but could not be read back.' };
    return { data: { sale: bill.data as Sale, items: (lines.data ?? []) as SaleItem[] } };
  } catch (error) {
    return { error: messageOf(error, 'Sale saved but could not be read back.') };
  }
}

export interface StockInAnswer {
  product_id: string;
  batch_id: string;
  is_new: boolean;
  duplicate: boolean;
}

/**
 * The stock entry as one server call (`stock_in`): the new product, if any, and its batch are
 * saved together or not at all, and the card's key makes a repeated confirmation a no-op.
 */
export async function stockIn(
  action: ConfirmStockAction,
  mrp: number,
  key: string,
  client: DataClient = BackendClient,
): Promise<QueryResult<StockInAnswer>> {
  try {
    const { data, error } = await client.rpc('stock_in', {
      p_entry: {
        product_id: action.product_id || null,
        name: action.name,
        category: action.category || 'Medicine',
        qty: action.qty,
        batch_no: action.batch_no || 'NA',
        expiry: action.expiry || null,
        mrp,
      },
      p_entry_key: key,
    });
    if (error) return { error: messageOf(error, 'The stock could not be added.') };
    return { data: data as StockInAnswer };
  } catch (error) {
    return { error: messageOf(error, 'The stock could not be added.') };
  }
}

export async function createReturn(
  saleId: string,
  items: { sale_item_id: string; qty: number }[],
  reason: string | null,
  client: DataClient = BackendClient,
): Promise<QueryResult<true>> {
  try {
    const { error } = await client.rpc('create_sale_return', {
      p_sale_id: saleId,
      p_items: items,
      p_refund_mode: 'cash',
      p_reason: reason,
    });
    if (error) return { error: messageOf(error, 'The return could not be recorded.') };
    return { data: true };
  } catch (error) {
    return { error: messageOf(error, 'The return could not be recorded.') };
  }
}
