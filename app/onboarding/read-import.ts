/**
 * Reading a picked file through the AI service: the payload's parts are sent one after another,
 * in order, and the answers' `products` and `past_sales` are appended in that order. A part the
 * service refuses makes the reading partial when there are several parts and fails it when there
 * is only one; no answer, or an answer that is not JSON, fails the whole reading even when
 * earlier parts were read, since the preview would then silently miss rows.
 */
import type { AiCallResult } from '../../ai/call.ts';
import type { ImportKind, ImportPayload } from './import-payload.ts';

export const READ_FAILED = 'Could not read that file';
export const NOTHING_READ = 'Could not read that file. Try a clearer file or paste the text.';
export const PARTIAL_WARNING = 'Some rows may not have been read — please check the preview before importing.';
export const READING_STATUS = 'Reading your file…';

/** The status while part `index` (from 0) of `count` is being read. */
export function partStatus(index: number, count: number): string {
  return `Reading rows… part ${index + 1} of ${count}`;
}

export type SendPart = (kind: ImportKind, content: string) => Promise<AiCallResult>;

export type ReadingOutcome =
  { ok: true; products: unknown[]; past_sales: unknown[]; partial: boolean } | { ok: false; error: string };

function errorTextOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Reads every part. `onStatus` is told which part is on its way when there is more than one.
 * Never throws: a failure comes back as its message.
 */
export async function readImportParts(
  payload: ImportPayload,
  send: SendPart,
  onStatus: (text: string) => void = () => {},
): Promise<ReadingOutcome> {
  const products: unknown[] = [];
  const pastSales: unknown[] = [];
  let partial = false;
  const count = payload.parts.length;
  for (let index = 0; index < count; index += 1) {
    if (count > 1) onStatus(partStatus(index, count));
    let result: AiCallResult;
    try {
      result = await send(payload.kind, payload.parts[index]);
    } catch (error) {
      return { ok: false, error: errorTextOf((error as { message?: unknown } | null)?.message) || READ_FAILED };
    }
    if (result.error !== undefined && result.reason !== 'refused')
      return { ok: false, error: result.error || READ_FAILED };
    const answer = result.data ?? result.answer;
    // Only an answer that says ok: true is a reading; `ok` missing is as good as false.
    if (answer.ok !== true) {
      if (count === 1) return { ok: false, error: errorTextOf(answer.error) || READ_FAILED };
      partial = true;
      continue;
    }
    if (Array.isArray(answer.products)) products.push(...answer.products);
    if (Array.isArray(answer.past_sales)) pastSales.push(...answer.past_sales);
    if (answer.truncated === true) partial = true;
  }
  if (products.length === 0 && pastSales.length === 0) return { ok: false, error: NOTHING_READ };
  return { ok: true, products, past_sales: pastSales, partial };
}
