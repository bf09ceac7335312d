/** Which filter patterns reach the database, and which are refused before they become SQL. */
import { describe, expect, it } from 'vitest';
import { ApiError } from './errors.ts';
import {
  checkPattern,
  checkPatternBudget,
  MAX_LIKE_PATTERN,
  MAX_PATTERN_CHARS_PER_REQUEST,
  MAX_REGEX_PATTERN,
  nestsRepetition,
} from './patterns.ts';

describe('nestsRepetition', () => {
  // A closing parenthesis hands its group's state to the next quantifier. In `(a+)+$` the inner
  // plus marks the open group, `)` turns that mark into `repeating`, and the outer plus then
  // returns true. In `(a+)b*` the `b` resets the state to a plain atom, so the star is accepted.
  it.each([
    ['group of a repeated letter, repeated', '(a+)+$', true],
    ['the classic: letters then a star, repeated', '^(\\w+\\s?)*$', true],
    ['counted repeat of a repeating group', '(x*y?){20}', true],
    ['repeat inside a non-capturing group, repeated', '(?:ab*)+', true],
    ['repeat deep inside, outer group repeated', '((a|b+)c)*', true],
    ['a quantifier on a quantifier', 'a**', true],
    ['a repeating group, unrepeated, then a repeated letter', '(a+)b*', false],
    ['plain prefix search', '^Dolo', false],
    ['strength with a class', '^Dol[a-z]+ 6[05]0$', false],
    ['lazy quantifiers are one quantifier', 'Cro.*?cin.+?', false],
    ['a repeated group of single atoms', '(ab)+', false],
    ['a counted repeat of a class', '[0-9]{2,4}', false],
    ['a plus inside a class is a letter', '[+*]+', false],
    ['an escaped plus is a letter', '(a\\+)+', false],
    ['a bracket that closes itself first', '[]a+]+', false],
    ['a named class inside a bracket', '([[:alpha:]])+', false],
    ['a brace that is not a count', 'a{b}+', false],
    ['a look-ahead is not a repeat', '(?=Dolo)D', false],
  ])('%s: %s', (_label, pattern, nested) => {
    expect(nestsRepetition(pattern)).toBe(nested);
  });
});

describe('checkPattern', () => {
  // Gives the error body when the pattern is refused and undefined when it passes, so both tables
  // below can use it. An error of another class fails the assertion inside the catch instead of
  // passing for a refusal.
  const refusal = (op: Parameters<typeof checkPattern>[0], pattern: string) => {
    try {
      checkPattern(op, pattern);
    } catch (error) {
      expect(error).toBeInstanceOf(ApiError);
      return (error as ApiError).body();
    }
    return undefined;
  };

  // The long patterns go one character past their limits: `%` plus 100 times `a%` is 201 against
  // 200. `as const` keeps the operators as literals, which the first parameter of `refusal` needs.
  it.each([
    ['match', '(a+)+$', /repeats a group/],
    ['imatch', '^(\\w+\\s?)*$', /repeats a group/],
    ['match', 'a'.repeat(MAX_REGEX_PATTERN + 1), /too long \(at most 100 characters\)/],
    ['like', '%' + 'a%'.repeat(MAX_LIKE_PATTERN / 2), /too long \(at most 200 characters\)/],
    ['ilike', '*'.repeat(MAX_LIKE_PATTERN + 1), /too long/],
  ] as const)('refuses %s.%s with a 400 in PostgREST shape', (op, pattern, message) => {
    const body = refusal(op, pattern);
    expect(body).toMatchObject({ code: 'PGRST100', message: expect.stringMatching(message) });
    // `toMatchObject` ignores extra keys, so the full key list is compared separately.
    expect(Object.keys(body!).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  // The two repeated-letter rows sit exactly on the limits and pass. The Devanagari letter takes
  // three bytes in UTF-8, so 100 of them also show that characters are counted, not bytes.
  it.each([
    ['like', '*dolo*'],
    ['ilike', 'CROCIN%'],
    ['like', 'x'.repeat(MAX_LIKE_PATTERN)],
    ['match', '^Dol[a-z]+ 6[05]0$'],
    ['imatch', 'दवा.*'],
    ['match', 'ब'.repeat(MAX_REGEX_PATTERN)],
  ] as const)('lets %s.%s through', (op, pattern) => {
    expect(refusal(op, pattern)).toBeUndefined();
  });

  it('does not treat a regular expression rule as a like rule: a like pattern may use any characters', () => {
    expect(refusal('like', '(a+)+')).toBeUndefined();
  });
});

describe('checkPatternBudget', () => {
  const like = (value: string | string[]) => ({ kind: 'op' as const, op: 'ilike', value });
  const tree = (...children: ReturnType<typeof like>[]) => ({ kind: 'logic' as const, children });

  // Sums against the budget of 400: 200 + 200 lands on it and passes, while 20 × 80 = 1600, 5 × 90
  // = 450 and 3 × 150 = 450 are refused, though no single pattern there exceeds 200.
  it.each([
    ['a search over name and generic at their longest', [tree(like('x'.repeat(200)), like('y'.repeat(200)))], true],
    ['other operators cost nothing', [{ kind: 'op' as const, op: 'eq', value: 'z'.repeat(5000) }, like('dolo')], true],
    ['twenty long patterns in an or', [tree(...Array.from({ length: 20 }, () => like('ab'.repeat(40))))], false],
    ['a long list of patterns', [like(Array.from({ length: 5 }, () => 'q'.repeat(90)))], false],
    [
      'patterns spread over several filters',
      [like('a'.repeat(150)), like('b'.repeat(150)), like('c'.repeat(150))],
      false,
    ],
  ])('%s', (_label, filters, allowed) => {
    if (allowed) expect(() => checkPatternBudget(filters)).not.toThrow();
    else
      expect(() => checkPatternBudget(filters)).toThrow(
        new RegExp(`too long together \\(at most ${MAX_PATTERN_CHARS_PER_REQUEST} characters\\)`),
      );
  });
});
