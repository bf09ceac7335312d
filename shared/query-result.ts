/**
 * What every backend call of the screens yields: the data, or an error with a message text to
 * show. Failures are values; a query function never throws and never hides a failure: where a
 * screen treats a failed read as "nothing", the screen says so, not the query.
 */
export type QueryResult<T> = { data: T; error?: undefined } | { data?: undefined; error: string };

/**
 * The message of a failed call (a backend error, a thrown error, anything with a `message` text),
 * or the fallback when it carries no readable one.
 */
export function errorMessage(error: unknown, fallback = 'Something went wrong'): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}
