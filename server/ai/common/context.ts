/**
 * What every AI endpoint handler is given once the caller has been verified. Handlers are plain
 * async functions of (body, context) → answer object; server/ai/app.ts does the HTTP side
 * (token check, body limits, rate limits, time limits) and turns thrown AiError values into
 * `{ ok: false, error }` answers.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

export interface AiCallContext {
  /** The verified caller (the token's `sub`). */
  userId: string;
  /** The caller's own access token; reads through `backend` run as them, so RLS applies. */
  accessToken: string;
  /** A supabase-js client for the backend, authorised as the caller. */
  backend: SupabaseClient;
  /** Aborted when the call's time limit passes or the client goes away. */
  signal: AbortSignal;
  /** Process settings (STT_*, AI_* …), passed in so tests can vary them. */
  env: Record<string, string | undefined>;
}

export type AiAnswer = Record<string, unknown>;

export type AiHandler = (body: Record<string, unknown>, ctx: AiCallContext) => Promise<AiAnswer>;

/** A failure meant for the person at the counter: `message` is shown as it stands. */
export class AiError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'AiError';
  }
}
