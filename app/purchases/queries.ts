/**
 * The Purchases screen's backend calls. Each returns `{ data }` or `{ error }` with the backend's
 * own message; nothing here throws. The client is a parameter so the same calls run in tests
 * against the real local backend.
 */
import { BackendClient, type DataClient } from '../../backend/client.ts';
import { callAi } from '../../ai/call.ts';
import { readAllPages } from '../../shared/paging.ts';
import type { Numeric, Product, Supplier } from '../../shared/records.ts';
import type { BillReading } from './bill-reading.ts';
import type { Receipt } from './grn.ts';
import type { KnownBatch, SavedBill } from './guards.ts';
import type { PurchaseRow } from './recent.ts';
import { NO_CONNECTION } from '../../shared/errors.ts';
import { errorMessage, type QueryResult } from '../../shared/query-result.ts';

/** A failure in the clerk's words; a lost connection reads "No connection — nothing was saved". */
const message = (error: unknown, fallback: string) => errorMessage(error, fallback);

export interface PurchaseData {
  suppliers: Supplier[];
  products: Product[];
  purchases: PurchaseRow[];
}

/** The most recent purchases the list holds. */
export const PURCHASE_LIST_LIMIT = 1000;

/**
 * Suppliers by name, products by name and the latest purchases (supplier name embedded, newest
 * created first), read at the same time. The first failure, in that order, is the answer.
 * Withdrawn products are left out: a goods receipt cannot be booked against them.
 */
export async function loadPurchaseData(client: DataClient = BackendClient): Promise<QueryResult<PurchaseData>> {
  try {
    const [suppliers, products, purchases] = await Promise.all([
      client.from('suppliers').select('*').order('name', { ascending: true }).order('id', { ascending: true }),
      readAllPages<Product>((from, to, counted) =>
        client
          .from('products')
          .select('*', counted ? { count: 'exact' } : undefined)
          .eq('deleted', false)
          .order('name', { ascending: true })
          .order('id', { ascending: true })
          .range(from, to),
      ),
      client
        .from('purchases')
        .select('*, suppliers(name)')
        .order('created_at', { ascending: false })
        .limit(PURCHASE_LIST_LIMIT),
    ]);
    if (suppliers.error) return { error: message(suppliers.error, 'The suppliers could not be read.') };
    if (products.error !== undefined) return { error: products.error };
    if (purchases.error) return { error: message(purchases.error, 'The purchases could not be read.') };
    return {
      data: {
        suppliers: (suppliers.data ?? []) as Supplier[],
        products: products.data,
        purchases: (purchases.data ?? []) as PurchaseRow[],
      },
    };
  } catch (error) {
    return { error: message(error, NO_CONNECTION) };
  }
}

/** What `record_purchase` answers. */
export interface PurchaseSaved {
  purchase_id: string;
  supplier_id: string;
  batches: number;
  new_products: number;
  total: Numeric;
  /** true when this receipt key had been saved before; nothing new was written */
  duplicate: boolean;
}

/**
 * Saves the whole goods receipt in one step on the server: the new supplier, the purchase, the
 * new products, a batch and a purchase line per line — all or nothing. The receipt key belongs
 * to the draft, so saving it again after a lost answer records nothing twice.
 */
export async function recordPurchase(
  receipt: Receipt,
  receiptKey: string,
  client: DataClient = BackendClient,
): Promise<QueryResult<PurchaseSaved>> {
  try {
    const { data, error } = await client.rpc('record_purchase', { p_receipt: receipt, p_receipt_key: receiptKey });
    if (error) return { error: message(error, 'Save failed.') };
    if (!data || typeof data !== 'object') return { error: 'Save failed.' };
    return { data: data as PurchaseSaved };
  } catch (error) {
    return { error: message(error, NO_CONNECTION) };
  }
}

/** One line of a stored purchase, with its product and batch embedded. */
export interface PurchaseLine {
  id: string;
  qty: Numeric;
  cost_price: Numeric;
  mrp: Numeric;
  products: { name: string; generic: string | null } | null;
  batches: { batch_no: string | null; expiry_date: string | null } | null;
}

export async function loadPurchaseLines(
  purchaseId: string,
  client: DataClient = BackendClient,
): Promise<QueryResult<PurchaseLine[]>> {
  try {
    const { data, error } = await client
      .from('purchase_items')
      .select('id, qty, cost_price, mrp, products(name, generic), batches(batch_no, expiry_date)')
      // No order: the lines of one receipt share one timestamp, and the table keeps them as written.
      .eq('purchase_id', purchaseId);
    if (error) return { error: message(error, 'The lines could not be read.') };
    return { data: (data ?? []) as unknown as PurchaseLine[] };
  } catch (error) {
    return { error: message(error, NO_CONNECTION) };
  }
}

/**
 * One picture of a supplier bill read by the photo reader in invoice mode, with a token taken
 * once for all four turns. The reading when the answer has `ok` true and a `fields` object;
 * null for anything else (no connection, an unreadable answer, a refusal).
 */
export async function readInvoicePhoto(
  image: string,
  accessToken: string,
  fetchImpl?: typeof fetch,
): Promise<BillReading | null> {
  // Each of the four turns is sent as it is: the reader need not try turning it again.
  const answer = await callAi('/api/vision', { image, mode: 'invoice', turned: true }, { accessToken, fetchImpl });
  if (answer.error !== undefined || answer.data.ok !== true) return null;
  const fields = answer.data.fields;
  return fields && typeof fields === 'object' && !Array.isArray(fields) ? (fields as BillReading) : null;
}

/**
 * What the save's checks need: the bills already saved from the supplier (none for a supplier
 * not yet in the shop) and the shop's batches of the draft's products.
 */
export async function loadGuardData(
  supplierId: string | null,
  productIds: readonly string[],
  client: DataClient = BackendClient,
): Promise<QueryResult<{ bills: SavedBill[]; batches: KnownBatch[] }>> {
  try {
    const ids = [...new Set(productIds)];
    const [bills, batches] = await Promise.all([
      supplierId
        ? client.from('purchases').select('supplier_id, bill_no, bill_date, total').eq('supplier_id', supplierId)
        : Promise.resolve({ data: [], error: null }),
      ids.length > 0
        ? client
            .from('batches')
            .select('product_id, batch_no, expiry_date, mrp, created_at')
            .in('product_id', ids)
            .eq('deleted', false)
        : Promise.resolve({ data: [], error: null }),
    ]);
    if (bills.error) return { error: message(bills.error, 'The saved bills could not be read.') };
    if (batches.error) return { error: message(batches.error, 'The batches could not be read.') };
    return { data: { bills: (bills.data ?? []) as SavedBill[], batches: (batches.data ?? []) as KnownBatch[] } };
  } catch (error) {
    return { error: message(error, NO_CONNECTION) };
  }
}

/** Below this `search_products` score a product is not offered as a close match. */
export const CLOSE_MATCH_SCORE = 0.25;
/**
 * A product found by the brand word alone is offered only above this score: the word is in its
 * name or generic outright, not merely close to one of its words ("Pan" is close to "Paracetamol").
 */
export const BRAND_MATCH_SCORE = 0.5;

/**
 * The word a product is known by on a supplier's bill: the first word with three letters or more
 * ("Telma" of "Telma 80", "Dolo" of "DOLO-650 TAB"), or null.
 */
export function brandWord(name: string): string | null {
  return name.split(/[^A-Za-z0-9]+/).find((word) => (word.match(/[A-Za-z]/g)?.length ?? 0) >= 3) ?? null;
}

/**
 * The shop's products close to a name read from a bill, by the shop's own fuzzy search
 * (`search_products`), best first, at most `limit`; none on any failure. The search wants every
 * word of the name, so a name that differs from the shop's in its strength or form ("Telma 80"
 * beside "Telma 40", "Dolo 650 Tab" beside "DOLO 650") finds nothing whole: then the products
 * whose name or generic has its brand word are the close ones.
 */
export async function closeProducts(name: string, limit = 3, client: DataClient = BackendClient): Promise<Product[]> {
  const q = name.trim();
  if (q.length < 2) return [];
  const search = async (term: string, above: (score: number) => boolean): Promise<Product[]> => {
    const { data, error } = await client.rpc('search_products', { q: term });
    if (error || !Array.isArray(data)) return [];
    return (data as (Product & { score?: Numeric })[])
      .filter((p) => !p.deleted && above(Number(p.score ?? 0)))
      .slice(0, limit);
  };
  try {
    const whole = await search(q, (score) => score >= CLOSE_MATCH_SCORE);
    if (whole.length > 0) return whole;
    const brand = brandWord(q);
    return brand && brand.toLowerCase() !== q.toLowerCase()
      ? await search(brand, (score) => score > BRAND_MATCH_SCORE)
      : [];
  } catch {
    return [];
  }
}
