/**
 * Splits a migration into its top-level statements, as psql does: a semicolon ends a statement
 * unless it is inside a string, a quoted name, a dollar-quoted body, a comment, parentheses, or
 * the `begin atomic … end` body of an SQL-standard function. Each statement keeps its own text
 * (comments included) and its semicolon; blank text between statements is dropped.
 */

const IDENT_CHAR = /[A-Za-z0-9_$\u0080-\uffff]/;
const WORD_START = /[A-Za-z_\u0080-\uffff]/;

export function splitStatements(sql: string): string[] {
  const statements: string[] = [];
  let start = 0;
  let i = 0;
  // Words seen in the current statement (lower case, up to the first few), to know a routine.
  let words: string[] = [];
  // Depth of begin/case … end inside a routine's `begin atomic` body, and of parentheses (a rule's
  // several actions sit in one pair).
  let depth = 0;
  let parens = 0;

  const finish = (end: number) => {
    const text = sql.slice(start, end);
    if (text.replace(/--[^\n]*|\/\*[\s\S]*?\*\//g, '').trim() !== '') statements.push(text.trim());
    start = end;
    words = [];
    depth = 0;
    parens = 0;
  };

  while (i < sql.length) {
    const c = sql[i];
    const next = sql[i + 1];
    if (c === '-' && next === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && next === '*') {
      i = skipBlockComment(sql, i);
    } else if (c === "'") {
      const escapes = i > 0 && /[eE]/.test(sql[i - 1]) && (i < 2 || !IDENT_CHAR.test(sql[i - 2]));
      i = skipQuoted(sql, i, "'", escapes);
    } else if (c === '"') {
      i = skipQuoted(sql, i, '"', false);
    } else if (c === '$' && (i === 0 || !IDENT_CHAR.test(sql[i - 1]))) {
      const tag = /^\$(?:[A-Za-z_\u0080-\uffff][A-Za-z0-9_\u0080-\uffff]*)?\$/.exec(sql.slice(i));
      if (tag) {
        const close = sql.indexOf(tag[0], i + tag[0].length);
        i = close < 0 ? sql.length : close + tag[0].length;
      } else i++;
    } else if (WORD_START.test(c) && (i === 0 || !IDENT_CHAR.test(sql[i - 1]))) {
      let end = i + 1;
      while (end < sql.length && IDENT_CHAR.test(sql[end])) end++;
      const word = sql.slice(i, end).toLowerCase();
      if (words.length < 6) words.push(word);
      if (isRoutine(words)) {
        if (word === 'begin' || (word === 'case' && depth > 0)) depth++;
        else if (word === 'end' && depth > 0) depth--;
      }
      i = end;
    } else if (c === '(' || c === ')') {
      parens = Math.max(0, parens + (c === '(' ? 1 : -1));
      i++;
    } else if (c === ';' && depth === 0 && parens === 0) {
      i++;
      finish(i);
    } else {
      i++;
    }
  }
  finish(sql.length);
  return statements;
}

/** `create [or replace] function|procedure`: the only statements whose body may hold semicolons unquoted. */
function isRoutine(words: string[]): boolean {
  if (words[0] !== 'create') return false;
  const kind = words[1] === 'or' ? words[3] : words[1];
  return kind === 'function' || kind === 'procedure';
}

function skipBlockComment(sql: string, from: number): number {
  let nesting = 0;
  let i = from;
  while (i < sql.length) {
    if (sql[i] === '/' && sql[i + 1] === '*') {
      nesting++;
      i += 2;
    } else if (sql[i] === '*' && sql[i + 1] === '/') {
      nesting--;
      i += 2;
      if (nesting === 0) return i;
    } else i++;
  }
  return sql.length;
}

function skipQuoted(sql: string, from: number, quote: string, backslashEscapes: boolean): number {
  let i = from + 1;
  while (i < sql.length) {
    if (backslashEscapes && sql[i] === '\\') i += 2;
    else if (sql[i] === quote && sql[i + 1] === quote) i += 2;
    else if (sql[i] === quote) return i + 1;
    else i++;
  }
  return sql.length;
}
