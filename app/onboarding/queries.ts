/**
 * The setup screen's calls: one part of a file to the AI service's reader, the import into the
 * shop, and saving the shop's details. Backend calls return `{ data }` or `{ error }` with the
 * backend's own message (empty when it gave none); nothing here throws.
 */
import { BackendClient, type DataClient } from '../../backend/client.ts';
import { callAi, type AiCallResult } from '../../ai/call.ts';
import type { ImportKind } from './import-payload.ts';
import { importCountsOf, skippedOf, type ImportCounts, type ShopDetails } from './wizard.ts';
import { errorMessage, type QueryResult } from '../../shared/query-result.ts';

/** The body of one /api/import call; `sheet` names the workbook sheet the part comes from. */
export function importPartBody(kind: ImportKind, content: string, sheet?: string): Record<string, unknown> {
  return sheet === undefined ? { kind, content } : { kind, content, sheet };
}

/** One part of a picked file through /api/import, with a token taken once for the whole file. */
export function readImportPart(
  kind: ImportKind,
  content: string,
  accessToken: string,
  signal?: AbortSignal,
  sheet?: string,
): Promise<AiCallResult> {
  return callAi('/api/import', importPartBody(kind, content, sheet), { accessToken, signal });
}

/** Rows one `import_data` call takes at most (the backend refuses more): each call stays short. */
export const IMPORT_PRODUCTS_PER_CALL = 2000;
export const IMPORT_SALES_PER_CALL = 200;

/**
 * The preview's rows, passed on exactly as the reader gave them, in parts the backend takes in one
 * short call each (products first, then past bills), one after another; the counts add up. A part
 * that fails stops the import with its message; the parts before it are saved, and importing the
 * same list again adds nothing twice.
 */
export async function importData(
  products: unknown[],
  pastSales: unknown[],
  client: DataClient = BackendClient,
): Promise<QueryResult<ImportCounts & { skipped: number }>> {
  const parts: { p_products: unknown[]; p_sales: unknown[] }[] = [];
  for (let i = 0; i < products.length; i += IMPORT_PRODUCTS_PER_CALL) {
    parts.push({ p_products: products.slice(i, i + IMPORT_PRODUCTS_PER_CALL), p_sales: [] });
  }
  for (let i = 0; i < pastSales.length; i += IMPORT_SALES_PER_CALL) {
    parts.push({ p_products: [], p_sales: pastSales.slice(i, i + IMPORT_SALES_PER_CALL) });
  }
  if (parts.length === 0) parts.push({ p_products: [], p_sales: [] });
  const total = { products: 0, batches: 0, sales: 0, skipped: 0 };
  try {
    for (const part of parts) {
      const { data, error } = await client.rpc('import_data', part);
      if (error) return { error: errorMessage(error, '') };
      const counts = importCountsOf(data);
      total.products += counts.products;
      total.batches += counts.batches;
      total.sales += counts.sales;
      total.skipped += skippedOf(data);
    }
    return { data: total };
  } catch (error) {
    return { error: errorMessage(error, '') };
  }
}

/** The four details as typed (the backend trims them), marking the shop as set up. */
export async function saveOnboarding(details: ShopDetails): Promise<QueryResult<true>> {
  try {
    const { error } = await BackendClient.rpc('save_onboarding', {
      p_shop: details.shop,
      p_owner: details.owner,
      p_phone: details.phone,
      p_address: details.address,
    });
    if (error) return { error: errorMessage(error, '') };
    return { data: true };
  } catch (error) {
    return { error: errorMessage(error, '') };
  }
}
