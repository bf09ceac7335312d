/*
 * Feeds `errorMessage` the different things a failed call can yield, from backend error objects to
 * thrown values and nothing at all, and pins the sentence shown for each.
 */
import { describe, expect, it } from 'vitest';
import { NO_CONNECTION, NOT_ALLOWED } from './errors.ts';
import { errorMessage } from './query-result.ts';

describe('errorMessage', () => {
  // A message counts only if it is text with something besides spaces; otherwise the caller's
  // fallback is used. A thrown string serves as its own message.
  it.each([
    [
      'a sentence the backend wrote for people',
      { message: 'Only 3 left for Dolo 650', code: 'P0001' },
      'Only 3 left for Dolo 650',
    ],
    [
      'a row-level security refusal',
      { message: 'new row violates row-level security policy', code: '42501' },
      NOT_ALLOWED,
    ],
    ['a lost connection', new TypeError('Failed to fetch'), NO_CONNECTION],
    ['an empty message', { message: '' }, 'fallback'],
    ['a message of spaces only', { message: '   ' }, 'fallback'],
    ['a message that is not text', { message: 42 }, 'fallback'],
    ['null', null, 'fallback'],
    ['undefined', undefined, 'fallback'],
    ['a thrown string', 'The shop is closed', 'The shop is closed'],
  ])('%s', (_label, error, expected) => {
    expect(errorMessage(error, 'fallback')).toBe(expected);
  });

  it('names the missing record for a look-up by an id that is not one', () => {
    // 22P02 is the Postgres code for text that does not parse as the column's type. Since "abc"
    // can match no record, the not-found text wins over the fallback.
    const malformed = { message: 'invalid input syntax for type uuid: "abc"', code: '22P02' };
    expect(errorMessage(malformed, 'fallback', 'Bill not found')).toBe('Bill not found');
  });

  it('falls back to a plain sentence when no fallback is given', () => {
    expect(errorMessage({})).toBe('Something went wrong');
  });
});
