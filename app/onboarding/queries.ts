/**
 * The setup screen's calls: one part of a file to the AI service's reader, the import into the
 * shop, and saving the shop's details. Backend calls return `{ data }` or `{ error }` with the
 * backend's own message (empty when it gave none); nothing here throws.
 */
import { BackendClient } from '../../backend/client.ts';
import { callAi, type AiCallResult } from '../../ai/call.ts';
import type { ImportKind } from './import-payload.ts';
import { importCountsOf, skippedOf, type ImportCounts, type ShopDetails } from './wizard.ts';
import { errorMessage, type QueryResult } from '../../shared/query-result.ts';

/** One part of a picked file through /api/import, with a token taken once for the whole file. */
export function readImportPart(
  kind: ImportKind,
  content: string,
  accessToken: string,
  signal?: AbortSignal,
): Promise<AiCallResult> {
  return callAi('/api/import', { kind, content }, { accessToken, signal });
}

/** The preview's rows, passed on exactly as the reader gave them. */
export async function importData(
  products: unknown[],
  pastSales: unknown[],
): Promise<QueryResult<ImportCounts & { skipped: number }>> {
  try {
    const { data, error } = await BackendClient.rpc('import_data', { p_products: products, p_sales: pastSales });
    if (error) return { error: errorMessage(error, '') };
    return { data: { ...importCountsOf(data), skipped: skippedOf(data) } };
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
