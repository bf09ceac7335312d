/**
 * The PostgREST query grammar that supabase-js writes, parsed into plain values: the `select`
 * tree, filters (also on embedded resources and in `or`/`and` trees), `order`, `limit`/`offset`,
 * `columns` and `on_conflict`. Pure functions with no knowledge of the schema; every name they
 * return is checked against the schema cache before it reaches SQL. Whatever the grammar does not
 * know is a PGRST100 error, never a guess.
 */
import { ApiError, parseError } from './errors.ts';
import { checkPattern, checkPatternBudget } from './patterns.ts';

/**
 * One step of a JSON path. In PostgreSQL `->` yields JSON and `->>` yields text, so the arrow has
 * to be kept with its key.
 */
export interface JsonStep {
  arrow: '->' | '->>';
  /** An object key, or an array index when it is an integer. */
  key: string;
}

/**
 * A column with the JSON steps to apply to it, from left to right; `json` is empty for a plain
 * column. The name is stored without its surrounding quotes.
 */
export interface FieldRef {
  name: string;
  json: JsonStep[];
}

/**
 * `count` stands for the call `count()`. The bare word `count`, as in `batches(count)`, is parsed
 * as a column of that name, so code that wants embedded counts has to look for that form as well.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; field: FieldRef; alias?: string; cast?: string }
  | { kind: 'count'; alias?: string }
  | {
      kind: 'embed';
      name: string;
      alias?: string;
      /**
       * Any `!word` after the resource name other than `inner` and `left`.
       */
      hint?: string;
      joinType?: 'inner' | 'left';
      spread: boolean;
      /**
       * Empty for `batches()`, which asks for no columns. That differs from the top level, where
       * an empty list becomes a star.
       */
      select: SelectItem[];
    };

/**
 * The `Operator` type and the run-time set both derive from this list, so a new operator is added
 * here first. Unless it also gets a branch in `parseOperation`, it is parsed as taking one plain
 * string.
 */
export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'fts',
  'plfts',
  'phfts',
  'wfts',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
] as const;
export type Operator = (typeof OPERATORS)[number];
/**
 * Typed as a set of plain strings so that `has` accepts unchecked text from the query.
 */
const OPERATOR_SET: ReadonlySet<string> = new Set(OPERATORS);
/** Operators that take `(any)`/`(all)` with a `{a,b}` list. */
const QUANTIFIABLE: ReadonlySet<string> = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
]);
/**
 * For these the word in parentheses is a text search configuration, as in `fts(english)`, and not
 * `any` or `all`.
 */
const FTS: ReadonlySet<string> = new Set(['fts', 'plfts', 'phfts', 'wfts']);
/** Operators whose value is a pattern the database matches (checked by patterns.ts). */
const PATTERN_OPS: ReadonlySet<string> = new Set(['like', 'ilike', 'match', 'imatch']);
export const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'] as const;
export type IsValue = (typeof IS_VALUES)[number];

/**
 * `op` and `quantifier` together decide the type of `value`: a list for `in` and for quantified
 * operators, one of the fixed words for `is`, otherwise a string. Test them before using `value`.
 */
export type OpFilter = {
  kind: 'op';
  field: FieldRef;
  negate: boolean;
} & (
  | { op: Exclude<Operator, 'in' | 'is' | 'fts' | 'plfts' | 'phfts' | 'wfts'>; quantifier?: undefined; value: string }
  | {
      op: Exclude<Operator, 'in' | 'is' | 'fts' | 'plfts' | 'phfts' | 'wfts'>;
      quantifier: 'any' | 'all';
      value: string[];
    }
  | { op: 'in'; value: string[] }
  | { op: 'is'; value: IsValue }
  | { op: 'fts' | 'plfts' | 'phfts' | 'wfts'; config?: string; value: string }
);

/**
 * `parseLogicTree` refuses an empty list, so a node it returns has at least one child.
 */
export interface LogicFilter {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: Filter[];
}

export type Filter = OpFilter | LogicFilter;

export interface OrderTerm {
  /** Set when ordering parents by a column of a to-one embedded resource: `rel(col).desc`. */
  relation?: string;
  field: FieldRef;
  direction: 'asc' | 'desc';
  /**
   * Unset when the query did not say where nulls go; no default is filled in here.
   */
  nulls?: 'first' | 'last';
}

/** Where in the select tree a filter or modifier applies: [] is the top resource. */
export type EmbedPath = string[];

/**
 * `limits` has one entry per path, holding both numbers, whereas `order` gets a new entry for each
 * order parameter, even if two name the same path.
 */
export interface ParsedQuery {
  select: SelectItem[];
  filters: { path: EmbedPath; filter: Filter }[];
  order: { path: EmbedPath; terms: OrderTerm[] }[];
  limits: { path: EmbedPath; limit?: number; offset?: number }[];
  columns?: string[];
  onConflict?: string[];
  /** Query parameters set aside for the caller (function arguments of GET /rpc). */
  reserved: Map<string, string>;
}

/** Bounds that keep a hostile query string from costing more than a screen's query. */
export const LIMITS = {
  maxNesting: 8,
  maxListItems: 2000,
  maxSelectItems: 300,
  maxFilters: 200,
} as const;

/**
 * Several spellings lead to one type name: `int`, `integer` and `int4` all become `integer`. The
 * keys are lower case because the type is lowercased before the lookup.
 */
const SELECT_CASTS: Record<string, string> = {
  text: 'text',
  varchar: 'text',
  int: 'integer',
  integer: 'integer',
  int4: 'integer',
  smallint: 'smallint',
  int2: 'smallint',
  bigint: 'bigint',
  int8: 'bigint',
  numeric: 'numeric',
  decimal: 'numeric',
  real: 'real',
  float4: 'real',
  float8: 'double precision',
  double: 'double precision',
  boolean: 'boolean',
  bool: 'boolean',
  date: 'date',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  time: 'time',
  uuid: 'uuid',
  json: 'json',
  jsonb: 'jsonb',
};

/**
 * Splits at `sep` outside parentheses and double quotes (a backslash escapes the next character
 * inside quotes). Unbalanced parentheses or quotes are an error.
 */
export function splitTopLevel(input: string, sep = ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < input.length; i++) {
    const ch = input[i];
    if (quoted) {
      // Skips the escaped character, so `\"` does not end the quoted part. Outside quotes a
      // backslash has no special meaning here.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Checked at each `)` and not just at the end, because `)(` would bring the depth back to
      // zero and look balanced.
      if (depth < 0) throw parseError(`Unexpected ")" in "${clip(input)}"`);
    } else if (ch === sep && depth === 0) {
      parts.push(input.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw parseError(`Unclosed double quote in "${clip(input)}"`);
  if (depth !== 0) throw parseError(`Unclosed "(" in "${clip(input)}"`);
  // The last piece is pushed even when empty: an empty input gives one empty string, and `a,`
  // gives `a` and an empty string. Callers have to handle empty pieces themselves.
  parts.push(input.slice(start));
  return parts;
}

/** `"a\"b"` → `a"b`; unquoted text is returned as it is. */
export function unquote(value: string): string {
  // The length test keeps a lone `"` from counting as both the opening and the closing quote; it
  // falls through to the error below.
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  if (value.includes('"')) throw parseError(`Unexpected double quote in "${clip(value)}"`);
  return value;
}

/**
 * Shortens text quoted in error messages to at most 80 characters: the first 77 and three dots.
 */
function clip(text: string): string {
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

/**
 * Lists what an unquoted name may not contain, so letters of any script, digits and underscores
 * pass. The hyphen is excluded too, which refuses `na--me` and keeps names apart from JSON arrows.
 */
const NAME = /^[^\s,.:()!"'\\<>=;{}[\]*-]+$/u;

/**
 * A quoted name skips the character test and may hold spaces or punctuation, but an empty one is
 * still refused. The length is measured after unquoting, so quotes and escaping backslashes don't
 * count.
 */
function parseName(raw: string, what: string): string {
  const name = raw.startsWith('"') ? unquote(raw) : raw;
  if (name === '' || (!raw.startsWith('"') && !NAME.test(name)))
    throw parseError(`"${clip(raw)}" is not a valid ${what}`);
  if (name.length > 63) throw parseError(`"${clip(raw)}" is longer than a name may be`);
  return name;
}

/** `col`, `col->a->>b`, `"my col"`. */
export function parseField(raw: string): FieldRef {
  const text = raw.trim();
  const arrow = text.search(/->/);
  if (arrow < 0) return { name: parseName(text, 'column name'), json: [] };
  const name = parseName(text.slice(0, arrow), 'column name');
  const json: JsonStep[] = [];
  // The `y` flag makes each match start exactly where the last one ended, so stray text stops the
  // loop instead of being skipped. In `meta->a->>b` the search starts at 4, `->a` ends at 7 and
  // `->>b` at 11, the full length.
  const re = /(->>?)([^\-<>=(),:'"\s]+)/gy;
  re.lastIndex = arrow;
  let m: RegExpExecArray | null;
  let end = arrow;
  while ((m = re.exec(text))) {
    json.push({ arrow: m[1] as JsonStep['arrow'], key: m[2] });
    // Remembered separately because a failed `exec` resets `lastIndex` to 0. If `end` falls short
    // of the text length, something was left unread and the path is refused.
    end = re.lastIndex;
  }
  if (end !== text.length || json.length === 0) throw parseError(`"${clip(raw)}" is not a valid JSON path`);
  if (json.length > LIMITS.maxNesting) throw parseError(`The JSON path "${clip(raw)}" is too deep`);
  return { name, json };
}

/**
 * Recurses with `parseSelectItem`: that function calls back here with `depth + 1` for the contents
 * of an embed's parentheses. The depth is tested before any splitting, so the recursion is
 * bounded. The item limit applies to one list, not to the whole tree.
 */
export function parseSelect(input: string, depth = 0): SelectItem[] {
  if (depth > LIMITS.maxNesting)
    throw parseError(`Embedded resources are nested more than ${LIMITS.maxNesting} levels deep`);
  const raw = input.trim();
  if (raw === '') return depth === 0 ? [{ kind: 'star' }] : [];
  const parts = splitTopLevel(raw);
  if (parts.length > LIMITS.maxSelectItems)
    throw parseError(`The select list has more than ${LIMITS.maxSelectItems} items`);
  return parts.map((part) => parseSelectItem(part.trim(), depth));
}

/**
 * Peels an item from the left: first the `...`, then the alias. A remaining parenthesis means an
 * embed; otherwise it is a column, whose cast is cut off before the field is parsed. The order
 * matters, since each step works on what the one before left in `rest`.
 */
function parseSelectItem(item: string, depth: number): SelectItem {
  if (item === '') throw parseError('failed to parse select parameter: empty item');
  if (item === '*') return { kind: 'star' };
  let rest = item;
  let spread = false;
  if (rest.startsWith('...')) {
    spread = true;
    rest = rest.slice(3);
  }
  let alias: string | undefined;
  const colon = findAliasColon(rest);
  if (colon >= 0) {
    alias = parseName(rest.slice(0, colon).trim(), 'alias');
    rest = rest.slice(colon + 1).trim();
  }
  const paren = rest.indexOf('(');
  if (paren >= 0) {
    if (!rest.endsWith(')')) throw parseError(`failed to parse select parameter (${clip(item)})`);
    const head = rest.slice(0, paren).trim();
    const inner = rest.slice(paren + 1, -1);
    // Has to come before the embed branch, which would read `count()` as a resource named `count`
    // with no columns.
    if (head === 'count' && inner.trim() === '' && !spread) return { kind: 'count', alias };
    // Gives `qty.sum()` its own error code. Without this the dot would be refused later as a
    // malformed resource name.
    if (/\.\w+$/.test(head) && inner.trim() === '') {
      throw new ApiError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
    }
    // The parts after the name may come in either order. In `products!some_fkey!left` the first
    // becomes the hint and the second the join type; at most one of each is accepted.
    const [nameRaw, ...hints] = head.split('!');
    const name = parseName(nameRaw.trim(), 'resource name');
    let hint: string | undefined;
    let joinType: 'inner' | 'left' | undefined;
    for (const h of hints) {
      const t = h.trim();
      if (t === 'inner' || t === 'left') {
        if (joinType) throw parseError(`"${clip(head)}" names its join type twice`);
        joinType = t;
      } else {
        if (hint !== undefined) throw parseError(`"${clip(head)}" has more than one hint`);
        hint = parseName(t, 'hint');
      }
    }
    return { kind: 'embed', name, alias, hint, joinType, spread, select: parseSelect(inner, depth + 1) };
  }
  if (spread) throw parseError(`"...${clip(rest)}" spreads something that is not an embedded resource`);
  let cast: string | undefined;
  // For `q:qty::int` the alias `q` is already removed, leaving `qty::int`; the cast is found at 3
  // and `int` becomes `integer`. It must be cut from `rest` because an unquoted name may not
  // contain colons.
  const castAt = rest.indexOf('::');
  if (castAt >= 0) {
    const type = rest
      .slice(castAt + 2)
      .trim()
      .toLowerCase();
    cast = SELECT_CASTS[type];
    if (!cast) throw parseError(`"${clip(type)}" is not a type this API can cast to`);
    rest = rest.slice(0, castAt);
  }
  return { kind: 'column', field: parseField(rest), alias, cast };
}

/** The `:` of `alias:column`, skipping `::` casts and colons inside quotes or parentheses. */
function findAliasColon(text: string): number {
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') return -1;
    else if (ch === ':') {
      // A `::` met first means there is no alias, as in `qty::text`. With an alias the single
      // colon comes earlier and is returned before the cast is reached.
      if (text[i + 1] === ':') return -1;
      return i;
    }
  }
  return -1;
}

/** `(a,"b,c",d)` → ['a', 'b,c', 'd']; `{a,b}` likewise for quantified operators. */
export function parseList(raw: string, open = '(', close = ')'): string[] {
  const text = raw.trim();
  if (!text.startsWith(open) || !text.endsWith(close))
    throw parseError(`Expected a list in ${open}${close}, got "${clip(raw)}"`);
  // Drops one character at each end, so `open` and `close` must be single characters.
  const inner = text.slice(1, -1);
  // Without this, `()` would be split into one empty string and no longer mean an empty list.
  if (inner.trim() === '') return [];
  // Trimming happens before unquoting, so spaces around an item are dropped while spaces inside
  // its quotes are kept.
  const items = splitTopLevel(inner).map((v) => unquote(v.trim()));
  if (items.length > LIMITS.maxListItems) throw parseError(`A list may hold at most ${LIMITS.maxListItems} values`);
  return items;
}

/**
 * The groups are the negation, the operator, the modifier in parentheses and the value. The value
 * group also matches dots and line breaks, so the first dot after the operator ends the syntax and
 * the rest is data. Operators must be lower case.
 */
const OP_RE = /^(not\.)?([a-z]+)(?:\(([a-z_][a-z0-9_]*)\))?\.([\s\S]*)$/;

/**
 * One filter's right-hand side: `[not.]op[(any|all|config)].value`. `quotedValue` is true inside
 * `or`/`and` trees, where a value may be double-quoted to hold `,` `.` `(` `)`.
 */
export function parseOperation(field: FieldRef, text: string, quotedValue: boolean): OpFilter {
  const m = OP_RE.exec(text);
  if (!m)
    throw parseError(
      `"${clip(text)}" is not a filter: expected operator.value`,
      'Operators are eq, neq, gt, gte, lt, lte, like, ilike, in, is, ... e.g. name=eq.Dolo',
    );
  const [, not, op, modifier, rawValue] = m;
  if (!OPERATOR_SET.has(op)) throw parseError(`"${op}" is not a known operator`);
  const negate = not !== undefined;
  // `in` is left out because its value is a whole list: `("b,c",2)` does not start with a quote,
  // and `unquote` would refuse the quotes inside it. `parseList` unquotes the items one by one.
  const value = quotedValue && op !== 'in' ? unquote(rawValue) : rawValue;
  if (op === 'in') {
    if (modifier) throw parseError(`"in" takes no modifier`);
    return { kind: 'op', field, negate, op, value: parseList(rawValue) };
  }
  if (op === 'is') {
    if (modifier) throw parseError(`"is" takes no modifier`);
    const v = value.toLowerCase();
    if (!(IS_VALUES as readonly string[]).includes(v))
      throw parseError(`"is" accepts null, not_null, true, false or unknown, not "${clip(value)}"`);
    return { kind: 'op', field, negate, op, value: v as IsValue };
  }
  if (FTS.has(op)) {
    // The cast to `'fts'` merely satisfies the type checker, as one member standing for its group;
    // at run time `op` keeps its real value. The casts to `'eq'` and `'like'` below work the same
    // way.
    return { kind: 'op', field, negate, op: op as 'fts', config: modifier, value };
  }
  if (modifier) {
    if ((modifier !== 'any' && modifier !== 'all') || !QUANTIFIABLE.has(op))
      throw parseError(`"${op}(${modifier})" is not a known operator`);
    const values = parseList(rawValue, '{', '}');
    // With a quantifier there are several patterns, and each one is checked separately.
    if (PATTERN_OPS.has(op)) for (const v of values) checkPattern(op as 'like', v);
    return { kind: 'op', field, negate, op: op as 'eq', quantifier: modifier, value: values };
  }
  if (PATTERN_OPS.has(op)) checkPattern(op as 'like', value);
  return { kind: 'op', field, negate, op: op as 'eq', value };
}

/** `(a.eq.1,and(b.gt.2,c.lt.3))` as the children of an `or`/`and` node. */
export function parseLogicTree(op: 'and' | 'or', negate: boolean, raw: string, depth = 0): LogicFilter {
  if (depth > LIMITS.maxNesting) throw parseError(`Logic trees are nested more than ${LIMITS.maxNesting} levels deep`);
  const text = raw.trim();
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError(`"${op}" expects a list in parentheses, got "${clip(raw)}"`);
  const inner = text.slice(1, -1);
  if (inner.trim() === '') throw parseError(`"${op}" has an empty list`);
  const children = splitTopLevel(inner).map((part): Filter => {
    const item = part.trim();
    // Requires a parenthesis straight after the word, so a column that happens to be named `and`
    // still works: `and.eq.1` does not match and is read as a condition.
    const nested = /^(not\.)?(and|or)(\([\s\S]*\))$/.exec(item);
    if (nested) return parseLogicTree(nested[2] as 'and' | 'or', nested[1] !== undefined, nested[3], depth + 1);
    const dot = fieldEnd(item);
    // Covers both an item without a dot (-1) and one that begins with a dot (0), which has no
    // column.
    if (dot <= 0) throw parseError(`"${clip(item)}" is not a filter: expected column.operator.value`);
    // For `generic.eq."a,b"` the dot is at 7, so `generic` is the field and `eq."a,b"` the
    // operation. Passing true makes the quotes around the value syntax, to be removed.
    return parseOperation(parseField(item.slice(0, dot)), item.slice(dot + 1), true);
  });
  if (children.length > LIMITS.maxFilters)
    throw parseError(`A logic tree may hold at most ${LIMITS.maxFilters} conditions`);
  return { kind: 'logic', op, negate, children };
}

/** Index of the dot that ends the column part of `col.op.value` (column names may be quoted). */
function fieldEnd(item: string): number {
  if (item.startsWith('"')) {
    for (let i = 1; i < item.length; i++) {
      if (item[i] === '\\') i++;
      else if (item[i] === '"') return item[i + 1] === '.' ? i + 1 : -1;
    }
    return -1;
  }
  return item.indexOf('.');
}

export function parseOrder(raw: string): OrderTerm[] {
  const parts = splitTopLevel(raw);
  if (parts.length > LIMITS.maxSelectItems) throw parseError('The order list is too long');
  return parts.map((part) => {
    const term = part.trim();
    if (term === '') throw parseError(`failed to parse order (${clip(raw)})`);
    let relation: string | undefined;
    let fieldText: string;
    let modifiers: string[];
    // Matches ordering by a related column. `products(name).desc` gives `products`, `name` and
    // `.desc`; the leading dot is cut off before splitting so that no empty modifier appears.
    const rel = /^([^().]+)\(([^()]+)\)((?:\.[a-z]+)*)$/.exec(term);
    if (rel) {
      relation = parseName(rel[1], 'resource name');
      fieldText = rel[2];
      modifiers = rel[3] ? rel[3].slice(1).split('.') : [];
    } else {
      const [first, ...restMods] = term.split('.');
      fieldText = first;
      modifiers = restMods;
    }
    const order: OrderTerm = { relation, field: parseField(fieldText), direction: 'asc' };
    let sawDirection = false;
    let sawNulls = false;
    for (const mod of modifiers) {
      // Direction may appear once and must precede the nulls modifier, so `name.nullsfirst.desc`
      // is refused, as is a repeated direction. Without one the term stays ascending.
      if ((mod === 'asc' || mod === 'desc') && !sawDirection && !sawNulls) {
        order.direction = mod;
        sawDirection = true;
      } else if ((mod === 'nullsfirst' || mod === 'nullslast') && !sawNulls) {
        order.nulls = mod === 'nullsfirst' ? 'first' : 'last';
        sawNulls = true;
      } else {
        throw parseError(
          `failed to parse order (${clip(term)})`,
          'Expected column[.asc|.desc][.nullsfirst|.nullslast]',
        );
      }
    }
    return order;
  });
}

function parseCount(raw: string, what: string): number {
  // One to nine digits and nothing else, which rules out signs, decimals and exponents and caps
  // the number at 999999999.
  if (!/^\d{1,9}$/.test(raw)) throw parseError(`"${what}" must be a whole number, not "${clip(raw)}"`);
  return Number(raw);
}

/** `"a","b"` or `a,b` → ['a', 'b']. */
export function parseColumnList(raw: string, what: string): string[] {
  // Trims before `parseName`, which allows no spaces in an unquoted name. An empty parameter
  // yields one empty item and is refused there.
  const items = splitTopLevel(raw).map((v) => v.trim());
  if (items.length > LIMITS.maxSelectItems) throw parseError(`"${what}" lists too many columns`);
  return items.map((v) => parseName(v, `column name in ${what}`));
}

/**
 * Reads a request's query parameters. `reservedNames` are set aside untouched (the arguments of a
 * function called with GET).
 */
export function parseQuery(params: [string, string][], reservedNames: ReadonlySet<string> = new Set()): ParsedQuery {
  const query: ParsedQuery = { select: [{ kind: 'star' }], filters: [], order: [], limits: [], reserved: new Map() };
  let filterCount = 0;
  // Finds the entry for a path or adds one, and returns the stored object so the caller can write
  // to it. That is how `limit=10` and `offset=20` end in one entry, whichever comes first.
  const limitFor = (path: EmbedPath) => {
    const key = path.join('.');
    let entry = query.limits.find((l) => l.path.join('.') === key);
    if (!entry) {
      entry = { path };
      query.limits.push(entry);
    }
    return entry;
  };
  for (const [key, value] of params) {
    // Tested before every other name, so a function argument called `select` or `limit` goes to
    // the caller and is not taken as part of the grammar. If a name is repeated, the last value
    // stays.
    if (reservedNames.has(key)) {
      query.reserved.set(key, value);
      continue;
    }
    if (key === 'select') {
      query.select = parseSelect(value);
      continue;
    }
    if (key === 'columns') {
      query.columns = parseColumnList(value, 'columns');
      continue;
    }
    if (key === 'on_conflict') {
      query.onConflict = parseColumnList(value, 'on_conflict');
      continue;
    }
    // Counts each parameter that gets this far, including `order`, `limit` and `offset`; a whole
    // `or` tree counts as one.
    if (++filterCount > LIMITS.maxFilters) throw parseError(`A request may carry at most ${LIMITS.maxFilters} filters`);
    const segments = splitKey(key);
    const last = segments[segments.length - 1];
    // `splitKey` leaves quotes on its segments, so a column really named `order` can still be
    // filtered by writing it as `"order"`, which does not equal the bare word.
    if (last === 'order' || last === 'limit' || last === 'offset') {
      const path = segments.slice(0, -1);
      if (last === 'order') query.order.push({ path, terms: parseOrder(value) });
      else if (last === 'limit') limitFor(path).limit = parseCount(value, key);
      else limitFor(path).offset = parseCount(value, key);
      continue;
    }
    if (last === 'or' || last === 'and') {
      // In `batches.not.or` the `not` belongs to the operator, so two segments are cut from the
      // end and the path is `batches`.
      const negate = segments[segments.length - 2] === 'not';
      const path = segments.slice(0, negate ? -2 : -1);
      query.filters.push({ path, filter: parseLogicTree(last, negate, value) });
      continue;
    }
    const path = segments.slice(0, -1);
    // Outside logic trees nothing follows the value, so quotes need not protect it; passing false
    // keeps them as part of the data.
    query.filters.push({ path, filter: parseOperation(parseField(last), value, false) });
  }
  // Runs after the loop because it needs the filters of the whole request together, while
  // `checkPattern` has looked at patterns one at a time.
  checkPatternBudget(query.filters.map((f) => f.filter));
  return query;
}

/** `rel.col` → ['rel', 'col']; a JSON path's arrows may hold no dots, names may be quoted. */
function splitKey(key: string): string[] {
  if (key === '') throw parseError('A query parameter has an empty name');
  const segments: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < key.length; i++) {
    const ch = key[i];
    if (quoted) {
      current += ch;
      // Copies the escaped character along with its backslash, so an escaped quote does not end
      // the name. If the key ends on the backslash, nothing is added and the unclosed quote is
      // reported below.
      if (ch === '\\') current += key[++i] ?? '';
      else if (ch === '"') quoted = false;
    } else if (ch === '"') {
      quoted = true;
      current += ch;
    } else if (ch === '.') {
      segments.push(current);
      current = '';
    } else current += ch;
  }
  if (quoted) throw parseError(`Unclosed double quote in "${clip(key)}"`);
  segments.push(current);
  // Catches a leading, trailing or doubled dot, each of which leaves an empty segment.
  if (segments.some((s) => s === '')) throw parseError(`"${clip(key)}" is not a valid parameter name`);
  // With a nesting bound of 8 this accepts ten segments, for instance eight path names followed by
  // `not` and `or`; an eleventh is refused.
  if (segments.length > LIMITS.maxNesting + 2) throw parseError(`"${clip(key)}" is nested too deep`);
  return segments;
}
