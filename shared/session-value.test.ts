import { describe, expect, it } from 'vitest';
import {
  claimSessionDrafts,
  clearSessionDrafts,
  readSessionValue,
  SESSION_OWNER_KEY,
  writeSessionValue,
} from './session-value.ts';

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
  // A stored `null` is a value and replaces the default; only a key that is absent or text that
  // does not parse falls back.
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
    // Checked on the raw map, so the stored form itself is pinned: strings keep their JSON quotes.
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

function draftStorage(initial: Record<string, string>) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    // A getter, so the length shrinks as entries are removed, as in real storage.
    get length() {
      return map.size;
    },
    // Positions are worked out afresh on each call and shift after a removal. Code that removed
    // keys while walking the indexes would skip entries: once index 0 is gone, the next key takes
    // its place.
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => (map.has(k) ? map.get(k)! : null),
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

/**
 * Covers both draft prefixes, `pharvo_` and `inv_f_`, plus one key with neither, which must
 * survive the clearing.
 */
const DRAFTS = {
  pharvo_pos_cart: '[{"product":{"id":"p1"}}]',
  pharvo_pos_buyer: '"Secret Patient"',
  pharvo_pos_rx: '"RX-1"',
  pharvo_quick_cart: '[]',
  pharvo_grn_lines: '[]',
  inv_f_search: '"dolo"',
  pharvo_medical_chat_v1: '[]',
  'sb-other-app': 'kept',
};

describe('clearSessionDrafts and claimSessionDrafts', () => {
  it('signing out removes every draft and filter, and only those', () => {
    // The owner note starts with `pharvo_` itself, so clearing removes it along with the drafts.
    const storage = draftStorage({ ...DRAFTS, [SESSION_OWNER_KEY]: 'user-a' });
    clearSessionDrafts(storage);
    expect([...storage.map.keys()]).toEqual(['sb-other-app']);
  });

  // A null owner stands for a tab with no owner note. It differs from any user id, so those drafts
  // are cleared as another user's would be.
  it.each([
    ['the same user keeps their drafts', 'user-a', 'user-a', false],
    ['another user finds none of them', 'user-a', 'user-b', true],
    ['drafts of nobody known are not handed to anyone', null, 'user-b', true],
  ])('%s', (_label, owner, user, cleared) => {
    const storage = draftStorage({ ...DRAFTS, ...(owner ? { [SESSION_OWNER_KEY]: owner } : {}) });
    expect(claimSessionDrafts(user, storage)).toBe(cleared);
    expect(storage.map.has('pharvo_pos_buyer')).toBe(!cleared);
    // Holds in each case, and after a clearing only because the note is written last; written
    // earlier, it would be removed with the drafts.
    expect(storage.map.get(SESSION_OWNER_KEY)).toBe(user);
  });

  it('a storage that refuses access changes nothing and throws nothing', () => {
    // A length of 1 makes the clearing loop reach `key`, which throws; with 0 the loop would end
    // before touching it.
    const refusing = {
      length: 1,
      key: () => {
        throw new Error('SecurityError');
      },
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => undefined,
      removeItem: () => undefined,
    };
    expect(() => clearSessionDrafts(refusing)).not.toThrow();
    // False because the owner cannot be read, and the claim stops there before clearing anything.
    expect(claimSessionDrafts('user-a', refusing)).toBe(false);
  });
});
