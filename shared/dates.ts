/**
 * "Today" and day distances. Today is the UTC calendar date (the backend's dates are UTC dates),
 * while day distances are measured from the device's local midnight.
 */

const DAY_MS = 86_400_000;

/** The current date in UTC as YYYY-MM-DD. In India this is still yesterday until 05:30. */
export function todayIso(): string {
  return new Date().toISOString().slice(0, 10);
}

/** The UTC calendar date (YYYY-MM-DD) of an instant. */
export function utcDateOf(instant: Date): string {
  return instant.toISOString().slice(0, 10);
}

/**
 * Whole days from the local midnight that began today to the value, rounded down. A date-only
 * text counts as midnight UTC of that date; a text with a time and no zone is local time (the
 * platform's ISO parsing). Unreadable input gives NaN.
 */
export function daysFromToday(value: string | Date): number {
  const instant = value instanceof Date ? value.getTime() : new Date(value).getTime();
  const now = new Date();
  const localMidnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  return Math.floor((instant - localMidnight) / DAY_MS);
}
