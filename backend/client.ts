/**
 * `BackendClient`: the app's one backend client, created on first use from the app settings. It is
 * the app's own small accounts client (`auth`, see `accounts.ts`) and supabase-js's query client
 * (`@supabase/postgrest-js`), without the parts the app never uses on a page (realtime, the
 * analytics buckets): `from`, `rpc` and `schema` are supabase-js's own, and `storage()` loads the
 * file-storage client only when a screen uploads a file (the shop logo).
 *
 * The session is kept in persistent storage, the access token refreshed by itself, and a session
 * handed over in the address fragment (the password-reset link) is read. No lock is taken across
 * tabs: a lock would make a second tab wait on the first; tabs share the stored session instead.
 * Failures are shown, never retried behind the user's back.
 */
import { PostgrestClient } from '@supabase/postgrest-js';
import type { StorageClient } from '@supabase/storage-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { AccountsClient } from './accounts.ts';
import { appSettings } from './settings.ts';

/** What the query functions need from a client: supabase-js's own `from` and `rpc`. */
export type DataClient = Pick<SupabaseClient, 'from' | 'rpc'>;

export interface AppBackendClient extends Pick<SupabaseClient, 'from' | 'rpc' | 'schema'> {
  auth: AccountsClient;
  /** The file-storage client (loaded on the first call). */
  storage(): Promise<StorageClient>;
}

let client: AppBackendClient | undefined;

/**
 * A fetch whose every request carries the key and the signed-in user's token (the key without one),
 * sent through `base` (the global fetch unless given).
 */
export function keyAndTokenFetch(
  key: string,
  token: () => Promise<string | undefined>,
  base?: typeof fetch,
): typeof fetch {
  return async (input, init) => {
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', key);
    if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${(await token()) ?? key}`);
    return (base ?? fetch)(input, { ...init, headers });
  };
}

/**
 * The app's query client over `/rest/v1`. retry: false — supabase-js's query client repeats failed
 * reads (503/520, dropped connections) up to three times by default.
 */
export function queryClient(restUrl: string, authedFetch: typeof fetch): PostgrestClient {
  return new PostgrestClient(restUrl, { schema: 'public', fetch: authedFetch, retry: false });
}

/** The key supabase-js keeps the session under, so a session saved by an earlier build still counts. */
export function sessionKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

/** The one client; the first call creates it. Throws when the backend settings are missing. */
export function getBackendClient(): AppBackendClient {
  if (client) return client;
  const { supabaseUrl, supabaseAnonKey } = appSettings();
  if (!supabaseUrl || !supabaseAnonKey) {
    throw new Error(
      'The backend address and key are not set (NEXT_PUBLIC_SUPABASE_URL, NEXT_PUBLIC_SUPABASE_ANON_KEY).',
    );
  }
  const base = supabaseUrl.endsWith('/') ? supabaseUrl : `${supabaseUrl}/`;
  const auth = new AccountsClient({
    url: new URL('auth/v1', base).href,
    key: supabaseAnonKey,
    storageKey: sessionKey(base),
  });
  const authedFetch = keyAndTokenFetch(
    supabaseAnonKey,
    async () => (await auth.getSession()).data.session?.access_token,
  );
  const rest = queryClient(new URL('rest/v1', base).href, authedFetch);
  let storage: Promise<StorageClient> | undefined;
  const made: AppBackendClient = {
    auth,
    from: ((relation: string) => rest.from(relation)) as SupabaseClient['from'],
    rpc: ((fn: string, args?: object, options?: object) => rest.rpc(fn, args, options)) as SupabaseClient['rpc'],
    schema: ((schema: string) => rest.schema(schema)) as SupabaseClient['schema'],
    storage() {
      storage ??= import('@supabase/storage-js').then(
        ({ StorageClient }) => new StorageClient(new URL('storage/v1', base).href, {}, authedFetch),
      );
      return storage;
    },
  };
  client = made;
  return made;
}

/**
 * The client as a value to import anywhere (`BackendClient.from('products')`). Importing it
 * creates nothing: the client is made on the first property read, so modules that are also
 * rendered at build time can import it freely.
 */
export const BackendClient: AppBackendClient = new Proxy({} as AppBackendClient, {
  get(_target, property) {
    const real = getBackendClient();
    const value = Reflect.get(real, property, real) as unknown;
    return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(real) : value;
  },
});

/** The current access token, or "" without a session (the AI service's bearer token). */
export async function currentAccessToken(): Promise<string> {
  try {
    const { data } = await getBackendClient().auth.getSession();
    return data.session?.access_token ?? '';
  } catch {
    return '';
  }
}
