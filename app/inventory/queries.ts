/**
 * The inventory screen's backend calls. Each returns `{ data }` or `{ error }` with the backend's
 * own message; nothing here throws.
 */
import { BackendClient } from '../../backend/client.ts';
import { callAi } from '../../ai/call.ts';
import { readAllPages } from '../../shared/paging.ts';
import type { Batch, MedicineReference, Product } from '../../shared/records.ts';
import { SUGGEST_LIMIT, type BatchRecord, type ProductRecord } from './entry.ts';
import { errorMessage, type QueryResult } from '../../shared/query-result.ts';

export interface Register {
  products: Product[];
  batches: Batch[];
}

/**
 * The whole register: all products by name and all batches by expiry, read at the same time.
 * A withdrawn row (`deleted`) is not part of the shop's stock. The id breaks ties so that pages
 * never overlap.
 */
export async function loadRegister(): Promise<QueryResult<Register>> {
  const [products, batches] = await Promise.all([
    readAllPages<Product>((from, to, counted) =>
      BackendClient.from('products')
        .select('*', counted ? { count: 'exact' } : undefined)
        .eq('deleted', false)
        .order('name', { ascending: true })
        .order('id', { ascending: true })
        .range(from, to),
    ),
    readAllPages<Batch>((from, to, counted) =>
      BackendClient.from('batches')
        .select('*', counted ? { count: 'exact' } : undefined)
        .eq('deleted', false)
        .order('expiry_date', { ascending: true })
        .order('id', { ascending: true })
        .range(from, to),
    ),
  ]);
  if (products.error !== undefined) return { error: products.error };
  if (batches.error !== undefined) return { error: batches.error };
  return { data: { products: products.data, batches: batches.data } };
}

/** Catalogue rows whose name contains the text (any case), by name, at most six. */
export async function findCatalogue(text: string): Promise<QueryResult<MedicineReference[]>> {
  try {
    const { data, error } = await BackendClient.from('medicine_reference')
      .select('name, generic, manufacturer, mrp, category')
      .ilike('name', `%${text}%`)
      .order('name', { ascending: true })
      .limit(SUGGEST_LIMIT);
    if (error) return { error: errorMessage(error) };
    return { data: Array.isArray(data) ? (data as MedicineReference[]) : [] };
  } catch (error) {
    return { error: errorMessage(error) };
  }
}

export async function insertProduct(record: ProductRecord): Promise<QueryResult<Product | null>> {
  try {
    const { data, error } = await BackendClient.from('products').insert(record).select().maybeSingle();
    if (error) return { error: errorMessage(error, 'The product could not be saved.') };
    return { data: (data as Product | null) ?? null };
  } catch (error) {
    return { error: errorMessage(error, 'Could not reach the backend — check the connection.') };
  }
}

export async function updateProduct(id: string, record: ProductRecord): Promise<QueryResult<null>> {
  try {
    const { data, error } = await BackendClient.from('products').update(record).eq('id', id).select();
    if (error) return { error: errorMessage(error, 'The product could not be saved.') };
    if (Array.isArray(data) && data.length === 0)
      return { error: 'This product no longer exists. Reload and try again.' };
    return { data: null };
  } catch (error) {
    return { error: errorMessage(error, 'Could not reach the backend — check the connection.') };
  }
}

export async function insertBatch(record: BatchRecord): Promise<QueryResult<null>> {
  try {
    const { error } = await BackendClient.from('batches').insert(record);
    if (error) return { error: errorMessage(error, 'The batch could not be saved.') };
    return { data: null };
  } catch (error) {
    return { error: errorMessage(error, 'Could not reach the backend — check the connection.') };
  }
}

/**
 * The AI service's reading of a medicine label photo. `fields` on success; otherwise `refused`
 * with the service's own error text (maybe empty), or `failed` when no readable answer came.
 */
export type LabelAnswer = { fields: Record<string, unknown> } | { refused: string } | { failed: true };

export async function readLabelPhoto(image: string): Promise<LabelAnswer> {
  const result = await callAi('/api/vision', { image });
  if (result.data) {
    const fields = result.data.fields;
    if (result.data.ok === true && fields && typeof fields === 'object' && !Array.isArray(fields))
      return { fields: fields as Record<string, unknown> };
    return { refused: typeof result.data.error === 'string' ? result.data.error : '' };
  }
  if (result.reason === 'refused') return { refused: result.error };
  return { failed: true };
}
