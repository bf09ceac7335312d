/**
 * The backend client an AI call reads through: supabase-js authorised as the caller (their own
 * access token as the bearer, so row-level security applies), with no session kept, and every
 * request cancelled when the call's time limit passes.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

/**
 * Realtime channels are not used by the AI service. supabase-js builds its realtime part eagerly
 * and, on Node 20, would refuse to start without a WebSocket; this transport is never connected.
 */
class NoRealtime {
  constructor() {
    throw new Error('Realtime is not used by the AI service');
  }
}

export function callerClient(
  backendUrl: string,
  anonKey: string,
  accessToken: string,
  signal: AbortSignal,
): SupabaseClient {
  return createClient(backendUrl, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoRealtime as never },
    global: {
      headers: { Authorization: `Bearer ${accessToken}` },
      fetch: (input, init) =>
        fetch(input, { ...init, signal: init?.signal ? AbortSignal.any([init.signal, signal]) : signal }),
    },
  });
}
