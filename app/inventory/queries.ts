/**
 * The inventory screen's backend calls. Each returns `{ data }` or `{ error }` with the backend's
 * own message; nothing here throws.
 */
import { BackendClient } from '../../backend/client.ts';
import { callAi } from '../../ai/call.ts';
import type { Batch, MedicineReference, Product } from '../../shared/records.ts';
import { SUGGEST_LIMIT, type BatchRecord, type ProductRecord } from './entry.ts';

export type Result<T> = { data: T; error?: undefined } | { data?: undefined; error: string };

/**
 * Rows per request. A hosted backend answers at most 1,000 rows to one request by default, so a
 * register larger than that is read in pages; the pages after the first go out together.
 */
export const PAGE_SIZE = 1000;

interface PageAnswer<T> {
  data: T[] | null;
  error: { message: string } | null;
  count?: number | null;
}

function message(error: unknown, fallback: string): string {
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string' && error.message) return error.message;
  return fallback;
}

/**
 * Every row of an ordered query, in order. `page(from, to, counted)` builds the request for the
 * rows from..to (inclusive); the first one also asks for the total count.
 */
export async function readAllPages<T>(
  page: (from: number, to: number, counted: boolean) => PromiseLike<PageAnswer<T>>,
  pageSize: number = PAGE_SIZE,
): Promise<Result<T[]>> {
  try {
    const first = await page(0, pageSize - 1, true);
    if (first.error) return { error: message(first.error, 'The backend did not answer.') };
    const rows = [...(first.data ?? [])];
    let lastWasFull = rows.length === pageSize;
    const total = typeof first.count === 'number' ? first.count : null;
    if (lastWasFull && total !== null && total > pageSize) {
      const starts: number[] = [];
      for (let from = pageSize; from < total; from += pageSize) starts.push(from);
      const rest = await Promise.all(starts.map((from) => page(from, from + pageSize - 1, false)));
      for (const answer of rest) {
        if (answer.error) return { error: message(answer.error, 'The backend did not answer.') };
        rows.push(...(answer.data ?? []));
      }
      lastWasFull = (rest.at(-1)?.data?.length ?? 0) === pageSize;
    }
    // Without a count, or when rows were added while reading, go on page by page until a short one.
    while (lastWasFull) {
      const answer = await page(rows.length, rows.length + pageSize - 1, false);
      if (answer.error) return { error: message(answer.error, 'The backend did not answer.') };
      const got = answer.data ?? [];
      rows.push(...got);
      lastWasFull = got.length === pageSize;
    }
    return { data: rows };
  } catch (error) {
    return { error: message(error, 'Could not reach the backend — check the connection.') };
  }
}

export interface Register {
  products: Product[];
  batches: Batch[];
}

/**
 * The whole register: all products by name and all batches by expiry, read at the same time.
 * A withdrawn row (`deleted`) is not part of the shop's stock. The id breaks ties so that pages
 * never overlap.
 */
export async function loadRegister(): Promise<Result<Register>> {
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

/** Catalogue rows whose name contains the text (any case), by name, at most six; a failure gives none. */
export async function findCatalogue(text: string): Promise<MedicineReference[]> {
  try {
    const { data, error } = await BackendClient.from('medicine_reference')
      .select('name, generic, manufacturer, mrp, category')
      .ilike('name', `%${text}%`)
      .order('name', { ascending: true })
      .limit(SUGGEST_LIMIT);
    if (error || !Array.isArray(data)) return [];
    return data as MedicineReference[];
  } catch {
    return [];
  }
}

export async function insertProduct(record: ProductRecord): Promise<Result<Product | null>> {
  try {
    const { data, error } = await BackendClient.from('products').insert(record).select().maybeSingle();
    if (error) return { error: message(error, 'The product could not be saved.') };
    return { data: (data as Product | null) ?? null };
  } catch (error) {
    return { error: message(error, 'Could not reach the backend — check the connection.') };
  }
}

export async function updateProduct(id: string, record: ProductRecord): Promise<Result<null>> {
  try {
    const { data, error } = await BackendClient.from('products').update(record).eq('id', id).select();
    if (error) return { error: message(error, 'The product could not be saved.') };
    if (Array.isArray(data) && data.length === 0) return { error: 'This product no longer exists. Reload and try again.' };
    return { data: null };
  } catch (error) {
    return { error: message(error, 'Could not reach the backend — check the connection.') };
  }
}

export async function insertBatch(record: BatchRecord): Promise<Result<null>> {
  try {
    const { error } = await BackendClient.from('batches').insert(record);
    if (error) return { error: message(error, 'The batch could not be saved.') };
    return { data: null };
  } catch (error) {
    return { error: message(error, 'Could not reach the backend — check the connection.') };
  }
}

/**
 * The AI service's reading of a medicine label photo. `fields` on success; otherwise `refused`
 * with the service's own error text (maybe empty), or `failed` when no readable answer came.
 */
export type LabelAnswer =
  | { fields: Record<string, unknown> }
  | { refused: string }
  | { failed: true };

export async function readLabelPhoto(image: string): Promise<LabelAnswer> {
  const result = await callAi('/api/vision', { image });
  if (result.data) {
    const fields = result.data.fields;
    if (result.data.ok === true && fields && typeof fields === 'object' && !Array.isArray(fields)) return { fields: fields as Record<string, unknown> };
    return { refused: typeof result.data.error === 'string' ? result.data.error : '' };
  }
  if (result.reason === 'refused') return { refused: result.error };
  return { failed: true };
}
