/**
 * What every backend call of the screens yields: the data, or an error with a message text to
 * show. Failures are values; a query function never throws and never hides a failure: where a
 * screen treats a failed read as "nothing", the screen says so, not the query.
 */
import { userMessage } from './errors.ts';

export type QueryResult<T> = { data: T; error?: undefined } | { data?: undefined; error: string };

/**
 * The message of a failed call in words a clerk can act on (see `userMessage`): the backend's own
 * sentence when it wrote one for people, "No connection — nothing was saved" for a lost
 * connection, `notFound` for a record looked up by id that is not there, else the fallback.
 */
export function errorMessage(error: unknown, fallback = 'Something went wrong', notFound?: string): string {
  return userMessage(error, { fallback, notFound });
}
