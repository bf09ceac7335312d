/**
 * An optional OpenAI-compatible chat model (AI_BASE_URL, AI_API_KEY, AI_MODEL) that may reword a
 * chat answer. It only rephrases: the answer it is given is built from the shop's records, and a
 * rewording that drops any amount, number or product name of that answer is thrown away, as is
 * any failure — the original answer is then used.
 */
export interface ChatModelSettings {
  baseUrl: string;
  apiKey?: string;
  model: string;
}

export function chatModelFrom(env: Record<string, string | undefined>): ChatModelSettings | null {
  const baseUrl = env.AI_BASE_URL?.trim();
  const model = env.AI_MODEL?.trim();
  if (!baseUrl || !model) return null;
  return { baseUrl: baseUrl.replace(/\/+$/, ''), apiKey: env.AI_API_KEY?.trim() || undefined, model };
}

const SYSTEM =
  'You are the assistant of an Indian retail pharmacy app. Rewrite the draft answer so it reads naturally for the shop owner. ' +
  'Keep every number, amount, date, product and customer name exactly as written, keep Markdown tables as they are, ' +
  'add no facts, prices or products of your own, and answer in at most 200 words plus the tables.';

/** The facts a rewording must keep: amounts, numbers and bold names. */
export function factsOf(text: string): string[] {
  const numbers = text.match(/₹[\d,]+\.\d{2}|\d+(?:[.,]\d+)*/g) ?? [];
  const names = [...text.matchAll(/\*\*([^*]+)\*\*/g)]
    .map((m) => m[1])
    .filter((n) => !/^\d/.test(n) && !n.includes('₹'));
  return [...new Set([...numbers, ...names])];
}

export function keepsFacts(original: string, reworded: string): boolean {
  return factsOf(original).every((fact) => reworded.includes(fact));
}

/** The reworded answer, or the original when there is no model or the rewording is unusable. */
export async function rephrase(
  settings: ChatModelSettings | null,
  question: string,
  answer: string,
  signal: AbortSignal,
  fetcher: typeof fetch = fetch,
): Promise<string> {
  if (!settings) return answer;
  try {
    const response = await fetcher(`${settings.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(settings.apiKey ? { authorization: `Bearer ${settings.apiKey}` } : {}),
      },
      body: JSON.stringify({
        model: settings.model,
        temperature: 0.2,
        messages: [
          { role: 'system', content: SYSTEM },
          { role: 'user', content: `Question: ${question}\n\nDraft answer:\n${answer}` },
        ],
      }),
      signal: AbortSignal.any([signal, AbortSignal.timeout(15_000)]),
    });
    if (!response.ok) return answer;
    const data = (await response.json()) as { choices?: { message?: { content?: unknown } }[] };
    const text = data.choices?.[0]?.message?.content;
    if (typeof text !== 'string' || !text.trim()) return answer;
    return keepsFacts(answer, text) ? text.trim() : answer;
  } catch {
    return answer;
  }
}
