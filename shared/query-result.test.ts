import { describe, expect, it } from 'vitest';
import { errorMessage } from './query-result.ts';

describe('errorMessage', () => {
  it.each([
    [
      'a backend error',
      { message: 'new row violates row-level security policy', code: '42501' },
      'new row violates row-level security policy',
    ],
    ['a thrown error', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['an empty message', { message: '' }, 'fallback'],
    ['a message of spaces only', { message: '   ' }, 'fallback'],
    ['a message that is not text', { message: 42 }, 'fallback'],
    ['null', null, 'fallback'],
    ['undefined', undefined, 'fallback'],
    ['a bare string', 'boom', 'fallback'],
  ])('%s', (_label, error, expected) => {
    expect(errorMessage(error, 'fallback')).toBe(expected);
  });

  it('falls back to a plain sentence when no fallback is given', () => {
    expect(errorMessage({})).toBe('Something went wrong');
  });
});
