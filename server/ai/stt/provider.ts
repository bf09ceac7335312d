/**
 * The speech provider interface: one recording + the shop's product names → text, or a refusal
 * with a message for the person at the counter. Which provider runs is decided by the settings:
 * an OpenAI-compatible transcription service when STT_BASE_URL, STT_API_KEY and STT_MODEL are
 * set; otherwise the offline PocketSphinx engine.
 */
import type { DecodedAudio } from './audio.ts';

/**
 * `confident` false: the words were heard but fit the grammar only loosely, so the screen shows
 * them for checking before they are used.
 */
export type Transcription = { ok: true; text: string; confident?: boolean } | { ok: false; error: string };

export interface TranscribeRequest {
  audio: DecodedAudio;
  /** The shop's product names; the offline engine's grammar and the post-correction use them. */
  productNames: string[];
  /** A stable key for the shop, so per-shop preparations can be reused. */
  shopKey: string;
  signal: AbortSignal;
}

export interface SpeechProvider {
  readonly name: string;
  /** Undefined when the provider can run here; otherwise what the operator must install or set. */
  unavailableReason(): Promise<string | undefined>;
  transcribe(request: TranscribeRequest): Promise<Transcription>;
}
