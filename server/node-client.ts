/**
 * The supabase-js client for Node (the AI service, the demo seeder, the tests): no stored session
 * and no token refresh of its own, requests sent over node:http (see node-fetch.ts). With
 * `accessToken`, every request is made as that user; with `fetch`, requests go through it (the AI
 * service cancels them at its time limit).
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { nodeFetch } from './node-fetch.ts';

/**
 * Realtime channels are not part of this system. supabase-js builds its realtime part eagerly and,
 * on Node 20 (no WebSocket), would refuse to start without a transport; this one is never connected.
 */
class NoRealtime {
  constructor() {
    throw new Error('Realtime is not used by Pharvo Medical');
  }
}

export function nodeClient(
  url: string,
  key: string,
  options: { accessToken?: string; fetch?: typeof fetch } = {},
): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoRealtime as never },
    global: {
      ...(options.accessToken ? { headers: { Authorization: `Bearer ${options.accessToken}` } } : {}),
      fetch: options.fetch ?? nodeFetch,
    },
  });
}
