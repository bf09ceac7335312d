/*
 * Checks the name key against the shared table and on variant spellings.
 */
import { describe, expect, it } from 'vitest';
import { NAME_KEY_CASES } from './cases.ts';
import { nameKey } from './name-key.ts';

describe('nameKey', () => {
  it.each(NAME_KEY_CASES)('%j → %j', (name, key) => {
    expect(nameKey(name)).toBe(key);
  });

  // The raw spellings are first shown to be four different texts, so the single key proves
  // something.
  it('keys spellings of one product alike', () => {
    expect(new Set(['Dolo 650', 'DOLO-650', 'dolo650', ' Dolo_650 ']).size).toBe(4);
    expect(new Set(['Dolo 650', 'DOLO-650', 'dolo650', ' Dolo_650 '].map(nameKey))).toEqual(new Set(['dolo650']));
  });
});
