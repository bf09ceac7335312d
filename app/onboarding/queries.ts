/**
 * The setup screen's calls: one part of a file to the AI service's reader, the import into the
 * shop, and saving the shop's details. Backend calls return `{ data }` or `{ error }` with the
 * backend's own message (empty when it gave none); nothing here throws.
 */
import { BackendClient } from '../../backend/client.ts';
import { callAi, type AiCallResult } from '../../ai/call.ts';
import type { ImportKind } from './import-payload.ts';
import { importCountsOf, skippedOf, type ImportCounts, type ShopDetails } from './wizard.ts';

export type Result<T> = { data: T; error?: undefined } | { data?: undefined; error: string };

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string')
    return error.message;
  return '';
}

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
): Promise<Result<ImportCounts & { skipped: number }>> {
  try {
    const { data, error } = await BackendClient.rpc('import_data', { p_products: products, p_sales: pastSales });
    if (error) return { error: messageOf(error) };
    return { data: { ...importCountsOf(data), skipped: skippedOf(data) } };
  } catch (error) {
    return { error: messageOf(error) };
  }
}

/** The four details as typed (the backend trims them), marking the shop as set up. */
export async function saveOnboarding(details: ShopDetails): Promise<Result<true>> {
  try {
    const { error } = await BackendClient.rpc('save_onboarding', {
      p_shop: details.shop,
      p_owner: details.owner,
      p_phone: details.phone,
      p_address: details.address,
    });
    if (error) return { error: messageOf(error) };
    return { data: true };
  } catch (error) {
    return { error: messageOf(error) };
  }
}
