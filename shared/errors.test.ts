/*
 * Checks how failures of different shapes become the text shown on screen: an Error, a plain
 * object with a message, a bare string, or nothing at all. Known technical wordings map to the
 * shared constants, while messages already written for people come through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { NO_CONNECTION, NOT_ALLOWED, SESSION_ENDED, userMessage } from './errors.ts';

describe('userMessage', () => {
  // The connection rows differ by runtime wording yet meet one case-insensitive pattern. An object
  // with only a code and a message of blanks both count as having no text and get the default
  // fallback.
  it.each([
    ['a lost connection in Chromium', new TypeError('Failed to fetch'), NO_CONNECTION],
    ['a lost connection in Firefox', { message: 'NetworkError when attempting to fetch resource.' }, NO_CONNECTION],
    ['a lost connection in Safari', { message: 'Load failed' }, NO_CONNECTION],
    ['a lost connection in Node', { message: 'TypeError: fetch failed' }, NO_CONNECTION],
    ['a malformed id', { message: 'invalid input syntax for type uuid: "abc"' }, 'Not found'],
    ['an expired sign-in', { message: 'JWT expired' }, SESSION_ENDED],
    ['a policy refusal', { message: 'new row violates row-level security policy for table "sales"' }, NOT_ALLOWED],
    ['a message written for people', { message: 'Only 3 left for Dolo 650' }, 'Only 3 left for Dolo 650'],
    ['a plain text', 'Customer not found', 'Customer not found'],
    ['no message at all', { code: '500' }, 'Something went wrong'],
    ['a blank message', { message: '  ' }, 'Something went wrong'],
    ['nothing', null, 'Something went wrong'],
  ])('%s', (_label, error, shown) => {
    expect(userMessage(error)).toBe(shown);
  });

  // The two options apply to different cases: `notFound` replaces only the text of the
  // missing-record rule, and `fallback` is used only when the failure carries no text.
  it('names the missing record and keeps the caller’s fallback', () => {
    expect(userMessage({ message: 'invalid input syntax for type uuid: "x"' }, { notFound: 'Bill not found' })).toBe(
      'Bill not found',
    );
    expect(userMessage(undefined, { fallback: 'Could not upload logo.' })).toBe('Could not upload logo.');
  });
});
