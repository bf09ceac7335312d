/**
 * The one way screens call the AI service: POST a JSON body with the current session's bearer
 * token, parse the answer as JSON whatever the HTTP status, and hand back a value instead of
 * throwing. No retries and no time limit: the screen's busy flag covers the wait.
 */
import { currentAccessToken } from '@/backend/client.ts';
import { apiUrl } from './api-url.ts';

export type AiAnswerBody = Record<string, unknown>;

/**
 * `data`: the answer, which said neither `ok: false` nor a non-empty `error`.
 * `error`: why not — `refused` when the service answered with a failure (its `error` text, maybe
 * empty, and the whole answer), `network` when no answer came, `unreadable` when the answer was
 * not a JSON object. Screens pick their own message for the last two.
 */
export type AiCallResult<T extends AiAnswerBody = AiAnswerBody> =
  | { data: T; error?: undefined }
  | { data?: undefined; error: string; reason: 'refused'; answer: AiAnswerBody }
  | { data?: undefined; error: string; reason: 'network' | 'unreadable' };

export interface CallAiOptions {
  /** A token taken earlier (the bill scan takes one for four requests); read now when absent. */
  accessToken?: string;
  /** Lets a screen drop a call it no longer wants (leaving the screen). */
  signal?: AbortSignal;
  fetchImpl?: typeof fetch;
}

/** Reads an answer the way every caller does: `ok` false or a non-empty `error` is a failure. */
export function interpretAnswer<T extends AiAnswerBody>(value: unknown): AiCallResult<T> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    return { error: 'The assistant sent an answer that could not be read.', reason: 'unreadable' };
  }
  const answer = value as AiAnswerBody;
  const errorText = typeof answer.error === 'string' ? answer.error : '';
  if (answer.ok === false || errorText.trim() !== '') {
    return { error: errorText, reason: 'refused', answer };
  }
  return { data: answer as T };
}

export async function callAi<T extends AiAnswerBody = AiAnswerBody>(
  path: string,
  body: Record<string, unknown>,
  options: CallAiOptions = {},
): Promise<AiCallResult<T>> {
  const token = options.accessToken ?? (await currentAccessToken());
  const doFetch = options.fetchImpl ?? fetch;
  let response: Response;
  try {
    response = await doFetch(apiUrl(path), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
      signal: options.signal,
    });
  } catch {
    return { error: 'Could not reach the assistant — check the connection.', reason: 'network' };
  }
  let parsed: unknown;
  try {
    parsed = await response.json();
  } catch {
    return { error: 'The assistant sent an answer that could not be read.', reason: 'unreadable' };
  }
  return interpretAnswer<T>(parsed);
}
