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

/** Sends one part; `sheet` names the workbook sheet it comes from. */
export type SendPart = (kind: ImportKind, content: string, sheet?: string) => Promise<AiCallResult>;

/** A row the reader could not make anything of, as it named it. */
export interface LeftOutRow {
  row: string;
  reason: string;
}

export type ReadingOutcome =
  | {
      ok: true;
      products: unknown[];
      past_sales: unknown[];
      partial: boolean;
      /** Rows the reader left out, counted, and the first of them named with the reason. */
      skipped: number;
      left_out: LeftOutRow[];
      /** Parts the reader refused: their number (from 1) and its reason. */
      failed_parts: { part: number; error: string }[];
    }
  | { ok: false; error: string };

function leftOutOf(value: unknown): LeftOutRow[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const e = entry as { row?: unknown; reason?: unknown } | null;
    return typeof e?.row === 'string' && typeof e.reason === 'string' ? [{ row: e.row, reason: e.reason }] : [];
  });
}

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
  let skipped = 0;
  const leftOut: LeftOutRow[] = [];
  const failedParts: { part: number; error: string }[] = [];
  const count = payload.parts.length;
  for (let index = 0; index < count; index += 1) {
    if (count > 1) onStatus(partStatus(index, count));
    let result: AiCallResult;
    try {
      const sheet = payload.sheets?.[index];
      result = await (sheet === undefined
        ? send(payload.kind, payload.parts[index])
        : send(payload.kind, payload.parts[index], sheet));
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
      failedParts.push({ part: index + 1, error: errorTextOf(answer.error) || READ_FAILED });
      continue;
    }
    if (Array.isArray(answer.products)) products.push(...answer.products);
    if (typeof answer.skipped === 'number' && answer.skipped > 0) skipped += answer.skipped;
    leftOut.push(...leftOutOf(answer.left_out));
    if (Array.isArray(answer.past_sales)) pastSales.push(...answer.past_sales);
    if (answer.truncated === true) partial = true;
  }
  if (products.length === 0 && pastSales.length === 0) return { ok: false, error: NOTHING_READ };
  return {
    ok: true,
    products,
    past_sales: pastSales,
    partial,
    skipped,
    left_out: leftOut,
    failed_parts: failedParts,
  };
}

const count = new Intl.NumberFormat('en-IN');

/**
 * What the preview must say about rows that will not be imported: rows past the most one import
 * takes, parts the reader refused (with the rows they held, for a text file), and rows the reader
 * left out, counted.
 */
export function readingNotes(
  outcome: Extract<ReadingOutcome, { ok: true }>,
  payload: Pick<ImportPayload, 'kind' | 'parts' | 'leftOut' | 'sheets'>,
  rowsPerPart: number,
): string[] {
  const notes: string[] = [];
  if (payload.leftOut) {
    const { from, to } = payload.leftOut;
    notes.push(
      `${count.format(to - from + 1)} rows of the file (rows ${count.format(from)} to ${count.format(to)}) are not read: at most ${count.format(from - 1)} rows can be imported at once. Split the file and import the rest after this.`,
    );
  }
  for (const { part, error } of outcome.failed_parts) {
    const sheet = payload.sheets?.[part - 1];
    const rows =
      sheet !== undefined
        ? ` (sheet "${sheet}")`
        : payload.kind === 'text' && payload.parts.length > 1
          ? ` (rows ${count.format((part - 1) * rowsPerPart + 1)} to ${count.format((part - 1) * rowsPerPart + rowsPerPart)})`
          : '';
    notes.push(`Part ${part} of ${payload.parts.length}${rows} could not be read: ${error}`);
  }
  if (outcome.skipped > 0) {
    const shown = outcome.left_out.length;
    notes.push(
      `${count.format(outcome.skipped)} ${outcome.skipped === 1 ? 'row was' : 'rows were'} left out${shown > 0 && shown < outcome.skipped ? ` (the first ${count.format(shown)} are listed)` : ''}.`,
    );
  }
  return notes;
}
