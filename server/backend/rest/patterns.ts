/**
 * Text patterns a caller may send in a filter (`like`, `ilike`, `match`, `imatch`). A regular
 * expression that repeats a repetition (`(a+)+`, `(\w*x?){9}`) can make the database's matcher
 * run for minutes over long names, and any very long pattern costs in proportion to the rows it
 * reads, so such patterns are refused before they become SQL.
 */
import { ApiError, parseError } from './errors.ts';

/** Longest `like`/`ilike` pattern: far longer than any product or customer name search. */
export const MAX_LIKE_PATTERN = 200;
/** Longest `match`/`imatch` regular expression. */
export const MAX_REGEX_PATTERN = 100;

/**
 * All the pattern characters one request may carry: a search over name and generic has two. Each
 * pattern is matched against every row it reads, so a request with dozens of long ones (an `or`
 * of many) costs as much as dozens of requests, on a database other shops are waiting for.
 */
export const MAX_PATTERN_CHARS_PER_REQUEST = 2 * MAX_LIKE_PATTERN;

/** A filter tree as far as its patterns go. */
type PatternFilter = { kind: 'logic'; children: PatternFilter[] } | { kind: 'op'; op: string; value: unknown };

/** Refuses a request whose like/match patterns together pass MAX_PATTERN_CHARS_PER_REQUEST. */
export function checkPatternBudget(filters: PatternFilter[]): void {
  let total = 0;
  const visit = (filter: PatternFilter) => {
    if (filter.kind === 'logic') return filter.children.forEach(visit);
    if (!['like', 'ilike', 'match', 'imatch'].includes(filter.op)) return;
    for (const value of Array.isArray(filter.value) ? filter.value : [filter.value]) total += [...String(value)].length;
  };
  filters.forEach(visit);
  if (total > MAX_PATTERN_CHARS_PER_REQUEST) {
    throw parseError(
      `The request's like and match patterns are too long together (at most ${MAX_PATTERN_CHARS_PER_REQUEST} characters)`,
      `They have ${total} characters.`,
    );
  }
}

/** Refuses a pattern that is too long or (for a regular expression) nests repetition. */
export function checkPattern(op: 'like' | 'ilike' | 'match' | 'imatch', pattern: string): void {
  const regex = op === 'match' || op === 'imatch';
  const max = regex ? MAX_REGEX_PATTERN : MAX_LIKE_PATTERN;
  if ([...pattern].length > max) {
    throw parseError(
      `The "${op}" pattern is too long (at most ${max} characters)`,
      `It has ${[...pattern].length} characters.`,
    );
  }
  if (regex && nestsRepetition(pattern)) {
    throw new ApiError(
      400,
      'PGRST100',
      `The "${op}" pattern repeats a group that itself repeats, which could run for minutes`,
      null,
      'Repeat single characters or classes only, e.g. name=match.^Dol[a-z]+ 6[05]0',
    );
  }
}

/** Is a quantifier applied to a group that already holds one (or to another quantifier)? */
export function nestsRepetition(pattern: string): boolean {
  // One entry per open group: does it (so far) contain a quantifier?
  const groups: boolean[] = [];
  // What the next quantifier would apply to: nothing, a plain atom, or a group holding a quantifier.
  type Last = 'none' | 'atom' | 'repeating' | 'quantified';
  let last = 'none' as Last;
  const quantify = (): boolean => {
    if (last === 'repeating' || last === 'quantified') return true;
    if (groups.length > 0) groups[groups.length - 1] = true;
    last = 'quantified';
    return false;
  };
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i];
    if (ch === '\\') {
      i++;
      last = 'atom';
    } else if (ch === '[') {
      // A bracket expression is one atom: `]` right after `[` or `[^` is a member, not the end.
      let j = i + 1;
      if (pattern[j] === '^') j++;
      if (pattern[j] === ']') j++;
      while (j < pattern.length && pattern[j] !== ']') {
        // [:alpha:], [.x.] and [=x=] hold a `]` of their own.
        if (pattern[j] === '[' && /[:.=]/.test(pattern[j + 1] ?? '')) {
          const close = pattern.indexOf(pattern[j + 1] + ']', j + 2);
          j = close < 0 ? pattern.length : close + 2;
        } else j++;
      }
      i = j;
      last = 'atom';
    } else if (ch === '(') {
      // `(?:`, `(?=`, `(?!`: the `?` opens a kind of group, it repeats nothing.
      if (pattern[i + 1] === '?') i += 2;
      groups.push(false);
      last = 'none';
    } else if (ch === ')') {
      const repeats = groups.pop() ?? false;
      if (repeats && groups.length > 0) groups[groups.length - 1] = true;
      last = repeats ? 'repeating' : 'atom';
    } else if (ch === '*' || ch === '+' || ch === '?') {
      // `*?`, `+?`, `??` are the lazy forms of one quantifier, not a second one.
      if ((last as Last) === 'quantified' && ch === '?') continue;
      if (quantify()) return true;
    } else if (ch === '{' && /^\{\d+(,\d*)?\}/.test(pattern.slice(i))) {
      i = pattern.indexOf('}', i);
      if (quantify()) return true;
    } else if (ch === '|') {
      last = 'none';
    } else {
      last = 'atom';
    }
  }
  return false;
}
