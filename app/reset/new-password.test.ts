/*
 * Runs the password rule over a table of entry pairs. Five and six characters mark the two sides
 * of the length limit, and one pair breaks both rules to fix their order.
 */
import { describe, expect, it } from 'vitest';
import { checkNewPassword } from './new-password.ts';

describe('checkNewPassword', () => {
  it.each([
    ['five characters is too short', 'abcde', 'abcde', 'Password must be at least 6 characters.'],
    ['length is checked before matching', 'abc', 'xyz', 'Password must be at least 6 characters.'],
    ['different entries', 'abcdef', 'abcdeg', 'Passwords don’t match.'],
    ['six matching characters pass', 'abcdef', 'abcdef', null],
  ])('%s', (_label, password, confirm, expected) => {
    expect(checkNewPassword(password, confirm)).toBe(expected);
  });
});
