/**
 * /api/stt: a short recording → the words said, written the way the shop writes its products.
 */
import { AiError, type AiCallContext, type AiHandler } from '../common/context.ts';
import { decodeAudioDataUrl } from './audio.ts';
import { OpenAiSttProvider } from './openai.ts';
import { PocketSphinxProvider } from './pocketsphinx.ts';
import type { SpeechProvider } from './provider.ts';

let offline: PocketSphinxProvider | undefined;

/** The configured provider: a transcription service when all three STT_* settings are present. */
export function speechProvider(env: Record<string, string | undefined>): SpeechProvider {
  const { STT_BASE_URL, STT_API_KEY, STT_MODEL } = env;
  if (STT_BASE_URL && STT_API_KEY && STT_MODEL)
    return new OpenAiSttProvider({ baseUrl: STT_BASE_URL, apiKey: STT_API_KEY, model: STT_MODEL });
  offline ??= new PocketSphinxProvider({ env });
  return offline;
}

/** The shop's product names, read as the caller (RLS keeps them to the caller's shop). */
export async function shopProductNames(ctx: AiCallContext, limit = 1000): Promise<string[]> {
  const { data, error } = await ctx.backend
    .from('products')
    .select('name')
    .eq('deleted', false)
    .order('name')
    .limit(limit);
  if (error) throw new AiError('Could not read your products — try again.', 502);
  return (data ?? []).map((row: { name: unknown }) => String(row.name ?? '')).filter(Boolean);
}

/**
 * For the start script: what is missing for speech on this machine (a sentence naming the
 * packages or settings), or undefined when /api/stt can answer.
 */
export async function speechSetupProblem(
  env: Record<string, string | undefined> = process.env,
): Promise<string | undefined> {
  return speechProvider(env).unavailableReason();
}

export function makeSttHandler(
  pickProvider: (env: Record<string, string | undefined>) => SpeechProvider = speechProvider,
): AiHandler {
  return async (body, ctx) => {
    const audio = decodeAudioDataUrl(body.audio);
    const provider = pickProvider(ctx.env);
    const unavailable = await provider.unavailableReason();
    if (unavailable) throw new AiError(unavailable, 503);
    const productNames = await shopProductNames(ctx);
    const result = await provider.transcribe({ audio, productNames, shopKey: ctx.userId, signal: ctx.signal });
    return result.ok
      ? { ok: true, transcript: result.text, confident: result.confident !== false }
      : { ok: false, error: result.error };
  };
}

export const handleStt: AiHandler = makeSttHandler();
