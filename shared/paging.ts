/**
 * Reading a whole ordered table in pages. A hosted backend answers at most 1,000 rows to one
 * request by default, so larger lists (the stock register, the product list) are read page by
 * page. The answer is `{ data }` or `{ error }` with the backend's own message; nothing throws.
 */
import { errorMessage, type QueryResult } from './query-result.ts';

/** Rows per request (the hosted backend's default cap); the pages after the first go out together. */
export const PAGE_SIZE = 1000;

export interface PageAnswer<T> {
  data: T[] | null;
  error: { message: string } | null;
  count?: number | null;
}

/**
 * Every row of an ordered query, in order. `page(from, to, counted)` builds the request for the
 * rows from..to (inclusive); the first one also asks for the total count.
 */
export async function readAllPages<T>(
  page: (from: number, to: number, counted: boolean) => PromiseLike<PageAnswer<T>>,
  pageSize: number = PAGE_SIZE,
): Promise<QueryResult<T[]>> {
  try {
    const first = await page(0, pageSize - 1, true);
    if (first.error) return { error: errorMessage(first.error, 'The backend did not answer.') };
    const rows = [...(first.data ?? [])];
    let lastWasFull = rows.length === pageSize;
    const total = typeof first.count === 'number' ? first.count : null;
    if (lastWasFull && total !== null && total > pageSize) {
      const starts: number[] = [];
      for (let from = pageSize; from < total; from += pageSize) starts.push(from);
      const rest = await Promise.all(starts.map((from) => page(from, from + pageSize - 1, false)));
      for (const answer of rest) {
        if (answer.error) return { error: errorMessage(answer.error, 'The backend did not answer.') };
        rows.push(...(answer.data ?? []));
      }
      lastWasFull = (rest.at(-1)?.data?.length ?? 0) === pageSize;
    }
    // Without a count, or when rows were added while reading, go on page by page until a short one.
    while (lastWasFull) {
      const answer = await page(rows.length, rows.length + pageSize - 1, false);
      if (answer.error) return { error: errorMessage(answer.error, 'The backend did not answer.') };
      const got = answer.data ?? [];
      rows.push(...got);
      lastWasFull = got.length === pageSize;
    }
    return { data: rows };
  } catch (error) {
    return { error: errorMessage(error, 'Could not reach the backend — check the connection.') };
  }
}
