import { describe, expect, it } from 'vitest';
import { NO_CONNECTION } from '../../shared/errors.ts';
import { isOfflineFailure } from './offline-sale.ts';

describe('isOfflineFailure', () => {
  it.each([
    [NO_CONNECTION, true, true],
    ['Only 2 left for Dolo 650', true, false],
    ['Only 2 left for Dolo 650', false, true],
    ['Your session has ended — sign in again', true, false],
  ])('%s (online %s) → %s', (error, online, expected) => {
    expect(isOfflineFailure(error, online)).toBe(expected);
  });
});
