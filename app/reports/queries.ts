/**
 * The reports screen's backend calls. Each returns `{ data }` or `{ error }` with the backend's
 * own message (the chart loads give no rows on failure); nothing here throws. Every list is read
 * through all its pages, so a hosted backend's row cap never cuts a report short.
 */
import { BackendClient } from '../../backend/client.ts';
import type { NumberLike } from '../../shared/numbers.ts';
import { readAllPages } from '../../shared/paging.ts';
import { errorMessage as message, type QueryResult } from '../../shared/query-result.ts';
import type { DateRange } from '../../shared/periods.ts';
import type { Product, Sale, SaleItem } from '../../shared/records.ts';
import { chunksOf, dayAfter } from './range.ts';

const UNREACHABLE = 'Could not reach the backend — check the connection.';

/** The bills of the range, newest first (same-day bills by number, highest first; the id breaks ties so pages never overlap). */
export function loadSales(range: DateRange): Promise<QueryResult<Sale[]>> {
  return readAllPages<Sale>((from, to, counted) =>
    BackendClient.from('sales')
      .select('*', counted ? { count: 'exact' } : undefined)
      .eq('deleted', false)
      .gte('bill_date', range.from)
      .lt('bill_date', dayAfter(range.to))
      .order('bill_date', { ascending: false })
      .order('invoice_no', { ascending: false })
      .order('id', { ascending: true })
      .range(from, to),
  );
}

/** The lines of one bill, by product name. */
export async function loadSaleItems(saleId: string): Promise<QueryResult<SaleItem[]>> {
  const result = await readAllPages<SaleItem>((from, to, counted) =>
    BackendClient.from('sale_items')
      .select('*', counted ? { count: 'exact' } : undefined)
      .eq('sale_id', saleId)
      .eq('deleted', false)
      .order('product_name', { ascending: true })
      .order('id', { ascending: true })
      .range(from, to),
  );
  return result.error !== undefined ? { error: result.error } : { data: result.data };
}

export type ChartSale = Pick<Sale, 'id' | 'bill_date' | 'total' | 'payment_mode'>;
export interface ChartLine {
  line_total: Sale['total'];
  product_name: string;
  products: { category: string | null } | null;
}

/** The Charts tab's bills of its range; a failure gives none. */
export async function loadChartSales(range: DateRange): Promise<ChartSale[]> {
  const result = await readAllPages<ChartSale>((from, to, counted) =>
    BackendClient.from('sales')
      .select('id, bill_date, total, payment_mode', counted ? { count: 'exact' } : undefined)
      .eq('deleted', false)
      .gte('bill_date', range.from)
      .lt('bill_date', dayAfter(range.to))
      .order('bill_date', { ascending: false })
      .order('invoice_no', { ascending: false })
      .order('id', { ascending: true })
      .range(from, to),
  );
  return result.data ?? [];
}

/** Sale ids per request: 100 ids of 36 characters keep the address near 4 KB, well inside every server's limit. */
export const IDS_PER_REQUEST = 100;

/** The lines of the given bills with each product's category, asked for in chunks of ids; any failure gives none. */
export async function loadChartLines(saleIds: readonly string[]): Promise<ChartLine[]> {
  const answers = await Promise.all(
    chunksOf(saleIds, IDS_PER_REQUEST).map((ids) =>
      readAllPages<ChartLine>((from, to, counted) =>
        BackendClient.from('sale_items')
          .select('line_total, product_name, products(category)', counted ? { count: 'exact' } : undefined)
          .in('sale_id', ids)
          .eq('deleted', false)
          .order('id', { ascending: true })
          .range(from, to)
          .overrideTypes<ChartLine[], { merge: false }>(),
      ),
    ),
  );
  if (answers.some((a) => a.error !== undefined)) return [];
  return answers.flatMap((a) => a.data ?? []);
}

export interface StockBatch {
  id: string;
  product_id: string;
  batch_no: string;
  expiry_date: string | null;
  qty: NumberLike;
  cost_price: NumberLike;
  mrp: NumberLike;
  products: { name: string } | null;
}

export interface StockData {
  batches: StockBatch[];
  products: Product[];
  soldProductIds: Set<string>;
}

/**
 * The three stock tabs' data, read at once: stocked batches with their product's name, all
 * products by name, and the products sold on bills dated on or after the cut-off. The first
 * failure (batches, then products, then sales lines) is the answer.
 */
export async function loadStock(cutoff: string): Promise<QueryResult<StockData>> {
  const [batches, products, sold] = await Promise.all([
    readAllPages<StockBatch>((from, to, counted) =>
      BackendClient.from('batches')
        .select(
          'id, product_id, batch_no, expiry_date, qty, cost_price, mrp, products(name)',
          counted ? { count: 'exact' } : undefined,
        )
        .gt('qty', 0)
        .eq('deleted', false)
        .order('id', { ascending: true })
        .range(from, to)
        .overrideTypes<StockBatch[], { merge: false }>(),
    ),
    readAllPages<Product>((from, to, counted) =>
      BackendClient.from('products')
        .select('*', counted ? { count: 'exact' } : undefined)
        .eq('deleted', false)
        .order('name', { ascending: true })
        .order('id', { ascending: true })
        .range(from, to),
    ),
    readAllPages<{ product_id: string | null }>((from, to, counted) =>
      BackendClient.from('sale_items')
        .select('product_id, sales!inner(bill_date)', counted ? { count: 'exact' } : undefined)
        .gte('sales.bill_date', cutoff)
        .eq('sales.deleted', false)
        .eq('deleted', false)
        .order('id', { ascending: true })
        .range(from, to),
    ),
  ]);
  if (batches.error !== undefined) return { error: batches.error };
  if (products.error !== undefined) return { error: products.error };
  if (sold.error !== undefined) return { error: sold.error };
  const soldProductIds = new Set<string>();
  for (const line of sold.data) if (line.product_id) soldProductIds.add(line.product_id);
  return { data: { batches: batches.data, products: products.data, soldProductIds } };
}

export interface PnlRow {
  revenue: NumberLike;
  cogs: NumberLike;
  profit: NumberLike;
  bills: NumberLike;
  units: NumberLike;
}
export interface TopProductRow {
  product_name: string;
  units: NumberLike;
  revenue: NumberLike;
  cogs: NumberLike;
  profit: NumberLike;
}

/** `pnl_summary` and `pnl_top_products` at once; the product list's failure gives none. */
export async function loadPnl(
  range: DateRange,
): Promise<{ summary: QueryResult<PnlRow | null>; top: TopProductRow[] }> {
  try {
    const [summary, top] = await Promise.all([
      BackendClient.rpc('pnl_summary', { p_from: range.from, p_to: range.to }),
      BackendClient.rpc('pnl_top_products', { p_from: range.from, p_to: range.to, p_limit: 10 }),
    ]);
    const rows = top.error || !Array.isArray(top.data) ? [] : (top.data as TopProductRow[]);
    if (summary.error) return { summary: { error: message(summary.error, 'The backend did not answer.') }, top: rows };
    const first = Array.isArray(summary.data) ? summary.data[0] : summary.data;
    return { summary: { data: (first as PnlRow | undefined) ?? null }, top: rows };
  } catch (error) {
    return { summary: { error: message(error, UNREACHABLE) }, top: [] };
  }
}

export interface HsnRow {
  hsn: string | null;
  description: string | null;
  unit: string | null;
  unit_mode: string | null;
  gst_rate: NumberLike;
  qty: NumberLike;
  value: NumberLike;
  taxable: NumberLike;
  cgst: NumberLike;
  sgst: NumberLike;
  lines: NumberLike;
  products: NumberLike;
}

export interface DocumentsRow {
  first_no: number | null;
  last_no: number | null;
  issued: NumberLike;
  cancelled: NumberLike;
  credit_notes: NumberLike;
}

export interface GstReturnsData {
  hsn: HsnRow[];
  documents: DocumentsRow | null;
}

/** The HSN table (all its pages) and the documents issued for the range. */
export async function loadGstReturns(range: DateRange): Promise<QueryResult<GstReturnsData>> {
  const args = { p_from: range.from, p_to: range.to };
  try {
    const [hsn, documents] = await Promise.all([
      readAllPages<HsnRow>((from, to, counted) =>
        BackendClient.rpc('gst_hsn_summary', args, counted ? { count: 'exact' } : undefined).range(from, to),
      ),
      BackendClient.rpc('gst_documents', args),
    ]);
    if (hsn.error !== undefined) return { error: hsn.error };
    if (documents.error) return { error: message(documents.error, 'The backend did not answer.') };
    const first = Array.isArray(documents.data) ? documents.data[0] : documents.data;
    return { data: { hsn: hsn.data, documents: (first as DocumentsRow | undefined) ?? null } };
  } catch (error) {
    return { error: message(error, UNREACHABLE) };
  }
}

export interface ScheduleEntry {
  id: string;
  sale_id: string;
  bill_date: string;
  invoice_no: number;
  product_name: string;
  schedule: 'H' | 'H1';
  batch_no: string | null;
  qty: NumberLike;
  buyer_name: string | null;
  buyer_phone: string | null;
  prescriber: string | null;
  prescription_no: string | null;
  created_at: string;
}

/** The Schedule register of the range, newest first, for H, H1 or both (none). */
export async function loadScheduleRegister(
  range: DateRange,
  schedule: 'H' | 'H1' | null,
): Promise<QueryResult<ScheduleEntry[]>> {
  const result = await readAllPages<ScheduleEntry>((from, to, counted) =>
    BackendClient.rpc(
      'schedule_register_entries',
      { p_from: range.from, p_to: range.to, p_schedule: schedule },
      counted ? { count: 'exact' } : undefined,
    ).range(from, to),
  );
  return result.error !== undefined ? { error: result.error } : { data: result.data };
}
