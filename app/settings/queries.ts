/**
 * The settings screen's backend calls: writes to the shop's own `tenants` row and the logo upload
 * to the `branding` bucket. Each returns `{ data }` or `{ error }` with the backend's message.
 */
import type { StorageClient } from '@supabase/storage-js';
import { BackendClient, type DataClient } from '../../backend/client.ts';
import type { TenantPatch } from './settings.ts';
import { errorMessage, type QueryResult } from '../../shared/query-result.ts';

export const LOGO_BUCKET = 'branding';

/** Updates the shop's row; an update that matched no row (not the caller's shop) is an error too. */
export async function updateTenant(
  tenantId: string,
  patch: Partial<TenantPatch> | { logo_url: string | null },
  client: DataClient = BackendClient,
): Promise<QueryResult<true>> {
  try {
    const { data, error } = await client.from('tenants').update(patch).eq('id', tenantId).select('id');
    if (error) return { error: errorMessage(error, 'The settings could not be saved.') };
    if (!Array.isArray(data) || data.length === 0)
      return { error: 'The shop record could not be updated. Sign in again and retry.' };
    return { data: true };
  } catch (error) {
    return { error: errorMessage(error, 'The settings could not be saved.') };
  }
}

/**
 * Uploads the logo JPEG at `path` (replacing any file there) and gives its public address. The
 * storage client is the app's, loaded when the first logo is uploaded, unless one is given.
 */
export async function uploadLogo(
  path: string,
  jpeg: Blob,
  storage?: Pick<StorageClient, 'from'>,
): Promise<QueryResult<string>> {
  try {
    const bucket = (storage ?? (await BackendClient.storage())).from(LOGO_BUCKET);
    const { error } = await bucket.upload(path, jpeg, { contentType: 'image/jpeg', upsert: true });
    if (error) return { error: errorMessage(error, '') };
    const { data } = bucket.getPublicUrl(path);
    if (!data?.publicUrl) return { error: '' };
    return { data: data.publicUrl };
  } catch (error) {
    return { error: errorMessage(error, '') };
  }
}

/** Turns the browser's own speech recognition on or off for the shop. */
export async function saveBrowserSpeech(
  tenantId: string,
  on: boolean,
  client: DataClient = BackendClient,
): Promise<QueryResult<true>> {
  try {
    const { error } = await client.from('tenants').update({ browser_speech: on }).eq('id', tenantId);
    return error ? { error: errorMessage(error, 'The setting could not be saved.') } : { data: true };
  } catch (error) {
    return { error: errorMessage(error, 'The setting could not be saved.') };
  }
}
