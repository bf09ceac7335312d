/**
 * `BackendClient`: the app's one backend client (supabase-js), created on first use from the app
 * settings. It keeps the session in persistent storage, refreshes the access token by itself and
 * reads a session handed over in the address fragment (the password-reset link). It takes no lock
 * across tabs: a lock would make a second tab wait on the first, and each session operation is
 * meant to run at once.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { appSettings } from './settings.ts';

let client: SupabaseClient | undefined;

/** Runs the operation at once instead of queueing it behind other tabs. */
async function noLock<R>(_name: string, _acquireTimeout: number, fn: () => Promise<R>): Promise<R> {
  return fn();
}

/** The one client; the first call creates it. Throws when the backend settings are missing. */
export function getBackendClient(): SupabaseClient {
  if (client) return client;
  const { supabaseUrl, supabaseAnonKey } = appSettings();
  if (!supabaseUrl || !supabaseAnonKey) {
    throw new Error(
      'The backend address and key are not set (NEXT_PUBLIC_SUPABASE_URL, NEXT_PUBLIC_SUPABASE_ANON_KEY).',
    );
  }
  client = createClient(supabaseUrl, supabaseAnonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: true,
      flowType: 'implicit',
      lock: noLock,
    },
  });
  // Failures are shown, never retried behind the user's back: the installed client repeats failed
  // reads (503/520, dropped connections) up to three times and offers no client-wide switch, so the
  // query client's default is turned off here (each request builder copies it).
  (client as unknown as { rest: { retry?: boolean } }).rest.retry = false;
  return client;
}

/**
 * The client as a value to import anywhere (`BackendClient.from('products')`). Importing it
 * creates nothing: the client is made on the first property read, so modules that are also
 * rendered at build time can import it freely.
 */
export const BackendClient: SupabaseClient = new Proxy({} as SupabaseClient, {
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
