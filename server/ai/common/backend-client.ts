/**
 * The backend client an AI call reads through: supabase-js authorised as the caller (their own
 * access token as the bearer, so row-level security applies), with no session kept, and every
 * request cancelled when the call's time limit passes.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeClient } from '../../node-client.ts';
import { nodeFetch } from '../../node-fetch.ts';

export function callerClient(
  backendUrl: string,
  anonKey: string,
  accessToken: string,
  signal: AbortSignal,
): SupabaseClient {
  return nodeClient(backendUrl, anonKey, {
    accessToken,
    fetch: (input, init) =>
      nodeFetch(input, { ...init, signal: init?.signal ? AbortSignal.any([init.signal, signal]) : signal }),
  });
}
