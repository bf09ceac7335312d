/**
 * An OpenAI-compatible transcription service (hosted, or a self-hosted speech server):
 * POST {STT_BASE_URL}/audio/transcriptions with the recording as multipart form data. The shop's
 * product names go along as the prompt, so the service spells them as the shop does.
 */
import type { SpeechProvider, TranscribeRequest, Transcription } from './provider.ts';
import { correctTowardProducts } from './correct.ts';

/**
 * `fetchImpl` stands in for the global `fetch` when given, so calls can be answered without a
 * network.
 */
export interface OpenAiSttSettings {
  baseUrl: string;
  apiKey: string;
  model: string;
  fetchImpl?: typeof fetch;
}

/**
 * Keyed by the container found in the audio, not by its media type; mp4 becomes m4a and mpeg
 * becomes mp3. A container not listed is sent as webm.
 */
const EXTENSIONS: Record<string, string> = { webm: 'webm', ogg: 'ogg', mp4: 'm4a', wav: 'wav', mpeg: 'mp3' };

export class OpenAiSttProvider implements SpeechProvider {
  readonly name = 'openai-compatible';
  constructor(private readonly settings: OpenAiSttSettings) {}

  /**
   * Nothing is probed here, so a wrong address or key shows up only as an error result from
   * `transcribe`.
   */
  async unavailableReason(): Promise<string | undefined> {
    return undefined;
  }

  async transcribe(request: TranscribeRequest): Promise<Transcription> {
    const form = new FormData();
    const type = request.audio.mediaType;
    form.append(
      'file',
      new Blob([new Uint8Array(request.audio.bytes)], { type }),
      `speech.${EXTENSIONS[request.audio.container] ?? 'webm'}`,
    );
    form.append('model', this.settings.model);
    form.append('response_format', 'json');
    form.append('language', 'en');
    // Two cuts apply: at most 150 names, then 1000 characters for the whole prompt, so the last
    // name may be sent incomplete. With no names the field is left out.
    const prompt = request.productNames.slice(0, 150).join(', ');
    if (prompt) form.append('prompt', `Pharmacy counter. Products: ${prompt}`.slice(0, 1000));
    const url = `${this.settings.baseUrl.replace(/\/+$/, '')}/audio/transcriptions`;
    let response: Response;
    try {
      // No content-type is set, because fetch must write the multipart boundary itself.
      response = await (this.settings.fetchImpl ?? fetch)(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${this.settings.apiKey}` },
        body: form,
        signal: request.signal,
      });
    } catch {
      // An aborted `signal` also rejects the fetch and ends here.
      return { ok: false, error: 'The speech service could not be reached — try again.' };
    }
    if (!response.ok)
      return { ok: false, error: `The speech service refused the recording (HTTP ${response.status}).` };
    let text: string;
    try {
      const body = (await response.json()) as { text?: unknown };
      text = typeof body.text === 'string' ? body.text.trim() : '';
    } catch {
      return { ok: false, error: 'The speech service sent an answer that could not be read.' };
    }
    if (!text) return { ok: false, error: "Didn't catch that — try again." };
    // Correction uses the full product list, not just the names that fitted the prompt.
    // `confident` stays unset, which the handler reads as confident.
    return { ok: true, text: correctTowardProducts(text, request.productNames) };
  }
}
