import { describe, expect, it } from 'vitest';
import { readSessionValue, writeSessionValue } from './session-value.ts';

function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: (k: string) => (map.has(k) ? map.get(k)! : null),
    setItem: (k: string, v: string) => void map.set(k, v),
  };
}

const broken = {
  getItem: () => {
    throw new Error('SecurityError');
  },
  setItem: () => {
    throw new Error('QuotaExceededError');
  },
};

describe('readSessionValue', () => {
  it.each([
    ['missing key keeps the default', {}, ['x']],
    ['unparsable text keeps the default', { k: '{not json' }, ['x']],
    ['empty text keeps the default', { k: '' }, ['x']],
    ['a stored list replaces the default', { k: '["a","b"]' }, ['a', 'b']],
    ['a stored string', { k: '"cash"' }, 'cash'],
    ['a stored false', { k: 'false' }, false],
    ['a stored null', { k: 'null' }, null],
  ])('%s', (_label, stored, expected) => {
    expect(readSessionValue(memoryStorage(stored as Record<string, string>), 'k', ['x'] as unknown)).toEqual(expected);
  });

  it('ignores storage that cannot be read, and storage that is absent', () => {
    expect(readSessionValue(broken, 'k', 7)).toBe(7);
    expect(readSessionValue(undefined, 'k', 7)).toBe(7);
  });
});

describe('writeSessionValue', () => {
  it('writes JSON text that reads back, overwriting an unparsable value', () => {
    const s = memoryStorage({ k: '{broken' });
    expect(readSessionValue(s, 'k', 'default')).toBe('default');
    writeSessionValue(s, 'k', ['Dolo', 2]);
    expect(s.map.get('k')).toBe('["Dolo",2]');
    writeSessionValue(s, 'k', 'upi');
    expect(s.map.get('k')).toBe('"upi"');
    writeSessionValue(s, 'k', true);
    expect(readSessionValue(s, 'k', false)).toBe(true);
  });

  it('ignores a failing write', () => {
    expect(() => writeSessionValue(broken, 'k', 1)).not.toThrow();
  });
});
