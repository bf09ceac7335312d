/**
 * Turns a parsed request into one SQL statement whose single row carries the response body as
 * JSON text (built by Postgres with json_agg/row_to_json and correlated subqueries for embedded
 * resources), the number of rows, and the total count when asked for. Identifiers come only from
 * the schema cache and are always quoted; every value from the request is a bind parameter cast
 * to the column's catalogue type; limits and offsets are validated integers.
 */
import { ApiError, parseError } from './errors.ts';
import type { EmbedPath, FieldRef, Filter, OpFilter, OrderTerm, ParsedQuery, SelectItem } from './parser.ts';
import { findRelationship, type Relationship } from './relationships.ts';
import type { Column, RowFunction, SchemaSnapshot } from './schema-cache.ts';

/**
 * A quote inside a name is doubled, so `a"b` becomes `"a""b"` and cannot end the identifier early.
 * Quoting also keeps upper case and reserved words intact.
 */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export const qualified = (schemaName: string, name: string) => `${ident(schemaName)}.${ident(name)}`;

/** Bind parameters of one statement. */
export class Params {
  /**
   * Position in this array is the placeholder number: the first value is `$1`. Entries must never
   * be removed or reordered once `add` has returned, because SQL text already holds their numbers.
   */
  readonly values: unknown[] = [];
  /**
   * Stores the value and returns its placeholder. SQL builders call this while composing text, so
   * calling a builder twice binds its values twice; the text from each call must be used with this
   * same Params.
   */
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** A Postgres array literal of texts: `{"a","b \"c\""}`; null elements stay NULL. */
export function toPgArray(items: unknown[]): string {
  // Nested arrays become nested braces and objects become JSON text. Every other element is
  // quoted, so a comma, a brace or the word NULL inside a text stays data. Backslashes are escaped
  // before quotes; the other order would escape the backslashes that the quote step adds.
  return `{${items
    .map((item) => {
      if (item === null || item === undefined) return 'NULL';
      if (Array.isArray(item)) return toPgArray(item);
      const text = typeof item === 'object' ? JSON.stringify(item) : String(item);
      return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
    })
    .join(',')}}`;
}

/** A JSON value from a request body as the text of a bind parameter for a column of this type. */
export function toParam(value: unknown, target: { isJson: boolean; isArray: boolean }, what: string): string | null {
  // Checked before the JSON case, so a JSON null sent for a json column is stored as SQL NULL, not
  // as the JSON value `null`.
  if (value === null || value === undefined) return null;
  // Strings are serialised too: `abc` for a json column must be bound as `"abc"`, with its quotes,
  // to be valid JSON.
  if (target.isJson) return JSON.stringify(value);
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      // A JSON body can still yield Infinity, since `1e999` overflows when it is parsed.
      if (!Number.isFinite(value)) throw new ApiError(400, '22P02', `${what} is not a finite number`);
      return String(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      // Only an array column gets the Postgres literal; an array or object meant for any other
      // type is passed on as JSON text, and the cast in SQL decides whether it fits.
      if (Array.isArray(value) && target.isArray) return toPgArray(value);
      return JSON.stringify(value);
    default:
      throw new ApiError(400, '22P02', `${what} has a value of an unsupported kind`);
  }
}

/** The rows a statement reads from: a table or view, or a function call in FROM. */
export interface Source {
  /** SQL of the FROM item without its alias. */
  sql: string;
  /** Name used in messages. */
  label: string;
  /**
   * Iteration order matters: a `*` in the select lists columns in the order of this map.
   */
  columns: Map<string, Column>;
  /** The table whose foreign keys embedded resources follow (absent for a function's own rows). */
  table?: string;
  /** Functions of the row usable as columns (`full_name` for `full_name(people)`). */
  computed?: Map<string, RowFunction>;
}

/**
 * Looks the name up in the snapshot before writing it into SQL, and raises a 404 when it is
 * unknown. The column map is the snapshot's own object, not a copy, so callers must not change it.
 */
export function tableSource(schema: SchemaSnapshot, name: string): Source {
  const rel = schema.relations.get(name);
  if (!rel) {
    throw new ApiError(
      404,
      'PGRST205',
      `Could not find the table '${schema.schema}.${name}' in the schema cache`,
      null,
      null,
    );
  }
  return {
    sql: qualified(schema.schema, name),
    label: name,
    columns: rel.columnMap,
    table: name,
    computed: schema.computedFields.get(name),
  };
}

/**
 * One resource of the request: the root or an embed. buildTree creates the nodes from the select
 * list, attach adds filters, order and paging, and the functions ending in `Sql` then only read
 * them.
 */
interface Node {
  source: Source;
  alias: string;
  select: SelectItem[];
  /** JSON key of this embed in its parent. */
  key: string;
  /**
   * Set by buildTree on every embed and left undefined on the root, so joinSql may be called only
   * for a child.
   */
  rel?: Relationship;
  inner: boolean;
  spread: boolean;
  /**
   * Kept in the same order as the embed items in `select`; projectionSql pairs the two lists by
   * position.
   */
  children: Node[];
  filters: Filter[];
  /** `rel=not.is.null` / `rel=is.null`: keep parents that have (or lack) an embedded row. */
  embedChecks: { child: Node; present: boolean }[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

/** Most resources (the top one and its embeds) one request may read: each is a subquery. */
export const MAX_RESOURCES = 64;

class Aliases {
  private n = 0;
  next(): string {
    // The root takes an alias as well, so the aliases run from `t0` to `t63` and 63 are left for
    // embeds. The 65th call throws, at whatever depth the embed stands.
    if (this.n >= MAX_RESOURCES) throw parseError(`A request may embed at most ${MAX_RESOURCES - 1} resources`);
    return `t${this.n++}`;
  }
}

function columnOf(source: Source, name: string): Column {
  const column = source.columns.get(name);
  if (!column) throw new ApiError(400, '42703', `column ${source.label}.${name} does not exist`);
  return column;
}

/**
 * Recurses through the embeds depth first with one shared Aliases, so no two nodes have the same
 * alias. That matters because a nested subquery refers to its parent by alias, and a repeated name
 * would hide the outer one.
 */
function buildTree(schema: SchemaSnapshot, source: Source, select: SelectItem[], aliases: Aliases, key = ''): Node {
  const node: Node = {
    source,
    alias: aliases.next(),
    select,
    key,
    inner: false,
    spread: false,
    children: [],
    filters: [],
    embedChecks: [],
    order: [],
  };
  for (const item of select) {
    if (item.kind !== 'embed') continue;
    // Relationships are looked up from a table name, so rows of a function that returns its own
    // columns cannot embed anything.
    if (!source.table)
      throw new ApiError(400, 'PGRST200', `Rows of '${source.label}' have no relationships to embed '${item.name}'`);
    const rel = findRelationship(schema, source.table, item.name, item.hint);
    const target = tableSource(schema, rel.target);
    // A computed relationship's rows come from the function called with this node's row.
    const childSource = rel.from ? { ...target, sql: rel.from(ident(node.alias)) } : target;
    const child = buildTree(schema, childSource, item.select, aliases, item.alias ?? item.name);
    child.rel = rel;
    child.inner = item.joinType === 'inner';
    child.spread = item.spread;
    // Each spread column becomes a scalar subquery in the parent's select list, which Postgres
    // rejects at run time if it returns more than one row.
    if (item.spread && !rel.toOne) {
      throw new ApiError(
        400,
        'PGRST119',
        `A spread operation on '${item.name}' is only possible on to-one relationships`,
      );
    }
    node.children.push(child);
  }
  return node;
}

/**
 * Follows the path one embed at a time; an empty path gives the root. At each level the key (alias
 * or requested name) is tried before the table name, so with `a:people,b:people` the path `people`
 * finds the first of the two.
 */
function findNode(root: Node, path: EmbedPath): Node {
  let node = root;
  for (const name of path) {
    const next = node.children.find((c) => c.key === name) ?? node.children.find((c) => c.source.label === name);
    if (!next) {
      throw new ApiError(
        400,
        'PGRST108',
        `'${name}' is not an embedded resource in this request`,
        null,
        `Verify that '${name}' is included in the 'select' query parameter.`,
      );
    }
    node = next;
  }
  return node;
}

/**
 * Moves the request's filters, order and paging onto the nodes they name. It changes the tree in
 * place and has to run before any SQL is built from it.
 */
function attach(root: Node, query: ParsedQuery, allowEmbedded: boolean): void {
  const check = (path: EmbedPath) => {
    if (path.length > 0 && !allowEmbedded)
      throw parseError('Filters and modifiers on embedded resources are not allowed on this request');
    return findNode(root, path);
  };
  for (const { path, filter } of query.filters) {
    const node = check(path);
    const embedded = embedCheck(node, filter);
    if (embedded) node.embedChecks.push(embedded);
    else node.filters.push(filter);
  }
  // Terms are appended, so several order entries for one path combine, the earlier ones sorting
  // first.
  for (const { path, terms } of query.order) check(path).order.push(...terms);
  for (const { path, limit, offset } of query.limits) {
    const node = check(path);
    // Compared with undefined, not by truthiness, so `limit=0` is kept. A later entry for the same
    // path replaces only the values it carries.
    if (limit !== undefined) node.limit = limit;
    if (offset !== undefined) node.offset = offset;
  }
}

/** A filter naming an embedded resource instead of a column: only `is null` / `not is null`. */
function embedCheck(node: Node, filter: Filter): { child: Node; present: boolean } | undefined {
  // A real column with the same name as an embed wins, and the filter is then treated as an
  // ordinary one.
  if (filter.kind !== 'op' || filter.field.json.length > 0 || node.source.columns.has(filter.field.name))
    return undefined;
  const child = node.children.find((c) => c.key === filter.field.name);
  if (!child) return undefined;
  if (filter.op !== 'is' || (filter.value !== 'null' && filter.value !== 'not_null')) {
    throw parseError(`An embedded resource such as '${child.key}' can only be filtered with is.null or not.is.null`);
  }
  // The comparison of two booleans acts as an exclusive or: `is.not_null` gives true,
  // `not.is.null` is false !== true and also gives true, while a negated `not_null` gives false.
  return { child, present: (filter.value === 'not_null') !== filter.negate };
}

/** `"t0"."col"` or, with a JSON path, `"t0"."col" #> '{a,b}'` (the path bound as a text[] parameter). */
function fieldSql(
  node: Node,
  field: FieldRef,
  params: Params,
): { sql: string; column: Column; json: '' | 'json' | 'text' } {
  // A stored column hides a computed field of the same name. A name that is neither falls through
  // to columnOf, which raises the error.
  const computed = node.source.columns.has(field.name) ? undefined : node.source.computed?.get(field.name);
  if (computed && computed.fn.returns.kind === 'scalar') {
    if (field.json.length > 0) throw parseError(`JSON paths are not supported on the computed field '${field.name}'`);
    const type = computed.fn.returns.type;
    const column: Column = {
      name: field.name,
      type,
      notNull: false,
      hasDefault: false,
      isArray: type.endsWith('[]'),
      isJson: type === 'json' || type === 'jsonb',
      isText: type === 'text' || type.startsWith('character'),
    };
    // The alias stands for the whole row, so the function receives the row itself, as in
    // `"public"."full_name"("t0")`.
    return { sql: `${qualified(computed.fn.schema, computed.fn.name)}(${ident(node.alias)})`, column, json: '' };
  }
  const column = columnOf(node.source, field.name);
  const base = `${ident(node.alias)}.${ident(field.name)}`;
  if (field.json.length === 0) return { sql: base, column, json: '' };
  if (!column.isJson)
    throw new ApiError(
      400,
      '42883',
      `column ${node.source.label}.${field.name} is not json: JSON paths need a json or jsonb column`,
    );
  // Only the last arrow decides the result type; the earlier ones merely walk down. So
  // `data->a->>b` becomes `#>> '{a,b}'` and gives text, while `data->a->b` uses `#>` and gives
  // json.
  const last = field.json[field.json.length - 1].arrow;
  const path = params.add(toPgArray(field.json.map((s) => s.key)));
  return {
    sql: `(${base} ${last === '->>' ? '#>>' : '#>'} ${path}::text[])`,
    column,
    json: last === '->>' ? 'text' : 'json',
  };
}

/**
 * Operators written as `left op value`, used by the default branch of opSql. `is`, `in` and the
 * text searches have their own branches because their SQL has another form.
 */
const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};
const TEXT_OPS = new Set(['like', 'ilike', 'match', 'imatch']);
const TS_QUERY: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/**
 * Builds one condition. The value is cast to the type of the left side, so both sides agree and
 * Postgres parses the bound text itself.
 */
function opSql(node: Node, filter: OpFilter, params: Params): string {
  const f = fieldSql(node, filter.field, params);
  // A path ending in `->>` compares as text, so with `data->>age` the value 10 sorts before 9.
  // With `->` the comparison is made as jsonb, where numbers compare as numbers.
  const valueType = f.json === 'text' ? 'text' : f.json === 'json' ? 'jsonb' : f.column.type;
  // Postgres has no equality or ordering operators for json, so an extracted json value is
  // converted to jsonb first.
  const expr = f.json === 'json' ? `(${f.sql})::jsonb` : f.sql;
  let sql: string;
  switch (filter.op) {
    case 'is':
      sql = `${expr} is ${filter.value === 'not_null' ? 'not null' : filter.value}`;
      break;
    case 'in':
      // The list is bound as one array parameter whatever its length. An empty list matches
      // nothing, and negated it becomes `not (false)`, which matches every row.
      sql =
        filter.value.length === 0 ? 'false' : `${expr} = any(${params.add(toPgArray(filter.value))}::${valueType}[])`;
      break;
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      // The configuration is bound once and its placeholder reused on both sides, so the document
      // and the query are parsed with the same text search configuration.
      const config = filter.config ? `${params.add(filter.config)}::regconfig, ` : '';
      // A tsvector column is searched as it is; anything else is cast to text and turned into a
      // vector first.
      const vector = f.column.type === 'tsvector' && f.json === '' ? expr : `to_tsvector(${config}(${expr})::text)`;
      sql = `${vector} @@ ${TS_QUERY[filter.op]}(${config}${params.add(filter.value)}::text)`;
      break;
    }
    default: {
      const op = COMPARE[filter.op];
      const textual = TEXT_OPS.has(filter.op);
      // Pattern operators need text on the left, so other types are cast: `age=like.1*` becomes
      // `("t0"."age")::text like $1::text` with `1%` bound.
      const left = textual && !(f.column.isText && f.json === '') && f.json !== 'text' ? `(${expr})::text` : expr;
      const type = textual ? 'text' : valueType;
      // `*` stands for `%` in like and ilike only. In match and imatch it is a regular expression
      // quantifier and must stay.
      const pattern = (v: string) => (filter.op === 'like' || filter.op === 'ilike' ? v.replace(/\*/g, '%') : v);
      // With a quantifier the value is a list: the patterns are converted one by one and bound as
      // a single array for `any(...)` or `all(...)`.
      if (filter.quantifier) {
        sql = `${left} ${op} ${filter.quantifier}(${params.add(toPgArray(filter.value.map(pattern)))}::${type}[])`;
      } else {
        sql = `${left} ${op} ${params.add(pattern(filter.value))}::${type}`;
      }
    }
  }
  // Negation keeps SQL's null logic: `not (age = 5)` is null for a row without an age, so that row
  // is still left out.
  return filter.negate ? `not (${sql})` : sql;
}

/**
 * Builds and/or groups recursively. The parentheses are required because callers join conditions
 * with `and`, which binds tighter than an `or` inside the group.
 */
function filterSql(node: Node, filter: Filter, params: Params): string {
  if (filter.kind === 'op') return opSql(node, filter, params);
  const parts = filter.children.map((child) => filterSql(node, child, params));
  const sql = `(${parts.join(filter.op === 'or' ? ' or ' : ' and ')})`;
  return filter.negate ? `not ${sql}` : sql;
}

function joinSql(parent: Node, child: Node): string {
  return child.rel!.join(ident(parent.alias), ident(child.alias));
}

/** Conditions on a node's own rows: its filters and the existence of its `!inner` embeds. */
function whereSql(node: Node, params: Params): string[] {
  // Filters are bound anew on every call. A child's conditions may be written in several places of
  // one statement, and each copy then has its own placeholders.
  const conditions = node.filters.map((f) => filterSql(node, f, params));
  for (const child of node.children) {
    // A plain embed never removes parents: its filters only narrow the embedded rows. With
    // `!inner` the parent needs a matching child, and the recursion applies the child's own
    // filters and its inner embeds to that test.
    if (!child.inner) continue;
    conditions.push(
      `exists (select 1 from ${child.source.sql} as ${ident(child.alias)} where ${[joinSql(node, child), ...whereSql(child, params)].join(' and ')})`,
    );
  }
  for (const { child, present } of node.embedChecks) {
    // The loop above has already added this very `exists` for an inner child. An inner child
    // checked for absence still goes on, and the two opposite conditions then match no parent.
    if (child.inner && present) continue;
    const exists = `exists (select 1 from ${child.source.sql} as ${ident(child.alias)} where ${[joinSql(node, child), ...whereSql(child, params)].join(' and ')})`;
    conditions.push(present ? exists : `not ${exists}`);
  }
  return conditions;
}

function orderSql(node: Node, params: Params): string {
  if (node.order.length === 0) return '';
  const terms = node.order.map((term) => {
    let expr: string;
    if (term.relation) {
      const child =
        node.children.find((c) => c.key === term.relation) ??
        node.children.find((c) => c.source.label === term.relation);
      // The sort value is a scalar subquery, so the relationship may give at most one row per
      // parent.
      if (!child || !child.rel!.toOne) {
        throw new ApiError(
          400,
          'PGRST118',
          `A related order on '${term.relation}' is not possible`,
          `'${term.relation}' must be a to-one embedded resource in the select`,
        );
      }
      const f = fieldSql(child, term.field, params);
      expr = `(select ${f.sql} from ${child.source.sql} as ${ident(child.alias)} where ${joinSql(node, child)})`;
    } else {
      expr = fieldSql(node, term.field, params).sql;
    }
    return `${expr} ${term.direction}${term.nulls ? ` nulls ${term.nulls}` : ''}`;
  });
  return ` order by ${terms.join(', ')}`;
}

function pageSql(limit?: number, offset?: number): string {
  // `limit 0` is written out and gives no rows, while an offset of 0 or undefined changes nothing
  // and is omitted.
  return `${limit !== undefined ? ` limit ${limit}` : ''}${offset ? ` offset ${offset}` : ''}`;
}

/** The select list of a node: its columns and one subquery per embedded resource. */
function projectionSql(node: Node, params: Params): string {
  const items: string[] = [];
  // Advances once per embed item, even for an embed that produces no output. Skipping the
  // increment would pair every later item with the wrong child.
  let childIndex = 0;
  for (const item of node.select) {
    switch (item.kind) {
      case 'star':
        // The columns are named one by one instead of `t0.*`, so helper columns in the source,
        // such as `_pgrst_inserted` of an upsert, do not leak into the response.
        for (const column of node.source.columns.values()) items.push(`${ident(node.alias)}.${ident(column.name)}`);
        break;
      case 'column': {
        const f = fieldSql(node, item.field, params);
        const key =
          item.alias ?? (item.field.json.length ? item.field.json[item.field.json.length - 1].key : item.field.name);
        // The output key is the alias if given, else the last key of the JSON path, else the
        // column name: `data->a->>b` appears as `b`.
        items.push(`${item.cast ? `(${f.sql})::${item.cast}` : f.sql} as ${ident(key)}`);
        break;
      }
      case 'count':
        // Reached only for a count at the top level or next to other items, because embedSql
        // handles an embed that selects nothing but a count before it builds a projection.
        throw new ApiError(
          400,
          'PGRST123',
          'Use of aggregate functions is not allowed',
          null,
          'Count embedded rows with rel(count).',
        );
      case 'embed': {
        const child = node.children[childIndex++];
        // `rel!inner()` with nothing selected only filters the parents.
        if (child.select.length === 0) break;
        if (child.spread) {
          // Each spread column gets its own subquery on the same child row and becomes a key of
          // the parent object. The join and filters are rebuilt for each column, so their
          // parameters are bound again each time.
          for (const sub of child.select) {
            if (sub.kind !== 'column')
              throw new ApiError(400, 'PGRST119', `Only columns can be spread from '${child.key}'`);
            const f = fieldSql(child, sub.field, params);
            const key =
              sub.alias ?? (sub.field.json.length ? sub.field.json[sub.field.json.length - 1].key : sub.field.name);
            const cond = [joinSql(node, child), ...whereSql(child, params)].join(' and ');
            items.push(
              `(select ${sub.cast ? `(${f.sql})::${sub.cast}` : f.sql} from ${child.source.sql} as ${ident(child.alias)} where ${cond}) as ${ident(key)}`,
            );
          }
        } else {
          items.push(`${embedSql(node, child, params)} as ${ident(child.key)}`);
        }
        break;
      }
    }
  }
  // Happens, for example, when the select holds only empty embeds such as `rel!inner()`, which
  // filter but give no column.
  if (items.length === 0) throw parseError('The select list is empty');
  return items.join(', ');
}

/** `rel(count)`: the embedded rows are counted instead of listed (a column named count wins). */
function isCountOnly(node: Node): boolean {
  // Recognises both forms the select can take: a dedicated count item, or a column item named
  // count without a JSON path, provided the source has no such column.
  return (
    node.select.length === 1 &&
    (node.select[0].kind === 'count' ||
      (node.select[0].kind === 'column' &&
        node.select[0].field.name === 'count' &&
        node.select[0].field.json.length === 0 &&
        !node.source.columns.has('count')))
  );
}

function embedSql(parent: Node, child: Node, params: Params): string {
  // The embed is a correlated subquery: the join condition refers to the parent's alias, so the
  // result has to be placed inside the parent's own select.
  const where = [joinSql(parent, child), ...whereSql(child, params)].join(' and ');
  if (isCountOnly(child)) {
    const key = child.select[0].kind !== 'star' && child.select[0].alias ? child.select[0].alias : 'count';
    // A count over no rows still returns one row with 0, so no coalesce is needed: a to-many embed
    // gives `[{"count":0}]` and a to-one embed gives an object. The embed's limit and offset do
    // not affect the number.
    const counted = `(select count(*) as ${ident(key)} from ${child.source.sql} as ${ident(child.alias)} where ${where})`;
    return child.rel!.toOne
      ? `(select row_to_json(_c) from ${counted} _c)`
      : `(select json_agg(_c) from ${counted} _c)`;
  }
  const inner = `select ${projectionSql(child, params)} from ${child.source.sql} as ${ident(child.alias)} where ${where}`;
  // When no row matches, the subquery gives NULL, so the key is present with the value null.
  if (child.rel!.toOne) return `(select row_to_json(_e) from (${inner}) _e)`;
  // Order and paging sit inside the inner select, so they apply per parent before the rows are
  // aggregated. json_agg over no rows is NULL, which coalesce turns into an empty array.
  return `coalesce((select json_agg(_e) from (${inner}${orderSql(child, params)}${pageSql(child.limit, child.offset)}) _e), '[]'::json)`;
}

export interface ReadOptions {
  countTotal: boolean;
  stripNulls: boolean;
  /** Paging from a Range header, intersected with limit/offset. */
  range?: { offset: number; limit?: number };
  /** HEAD: rows are counted but no body is built. */
  bodyless?: boolean;
}

/**
 * The two parts belong together: `$n` in `sql` refers to entry n - 1 of `params`.
 */
export interface Statement {
  sql: string;
  params: unknown[];
}

/** Output columns: body (JSON text), n (rows in body), total (when counted). */
export function buildRead(
  schema: SchemaSnapshot,
  source: Source,
  query: ParsedQuery,
  options: ReadOptions,
  params = new Params(),
): Statement & { offset: number } {
  // The tree must be complete, attach included, before the SQL is built. `params` may already hold
  // values, as when buildRpc has bound the function's arguments; numbering then continues after
  // them, and the returned array includes them.
  const root = buildTree(schema, source, query.select, new Aliases());
  attach(root, query, true);
  let offset = root.offset ?? 0;
  let limit = root.limit;
  // Both windows become start and end positions and are intersected. With `offset=10&limit=20` (10
  // to 30) and a range of offset 20, limit 50 (20 to 70), the result is offset 20, end 30, limit
  // 10. An undefined end means open-ended.
  if (options.range) {
    const rangeEnd = options.range.limit === undefined ? undefined : options.range.offset + options.range.limit;
    const paramEnd = limit === undefined ? undefined : offset + limit;
    offset = Math.max(offset, options.range.offset);
    const end = rangeEnd === undefined ? paramEnd : paramEnd === undefined ? rangeEnd : Math.min(rangeEnd, paramEnd);
    // Windows that do not overlap would give a negative limit, which Postgres rejects: offset 40
    // with end 30 gives limit 0 instead.
    limit = end === undefined ? undefined : Math.max(0, end - offset);
  }
  // Built once and reused for the page and the total, so both apply the same filters through the
  // same placeholders.
  const where = whereSql(root, params);
  const whereText = where.length ? ` where ${where.join(' and ')}` : '';
  const from = `${source.sql} as ${ident(root.alias)}`;
  // A HEAD request still has its select checked, though nothing of it is built.
  if (options.bodyless) projectionSql(root, new Params());
  // The trial projection for a bodyless request binds into a Params of its own, so its values do
  // not end up in this statement without a placeholder.
  const projection = options.bodyless ? '1 as "_"' : projectionSql(root, params);
  // Paging is applied in this inner select, so `count(*)` outside it gives the rows of the page,
  // not all matches.
  const body = `select ${projection} from ${from}${whereText}${orderSql(root, params)}${pageSql(limit, offset)}`;
  const agg = options.bodyless ? `'[]'::json` : `coalesce(json_agg(_r), '[]'::json)`;
  // Repeats the filters without order, limit or offset, which makes it the number of all matching
  // rows.
  const total = options.countTotal ? `(select count(*) from ${from}${whereText})` : 'null::int8';
  return {
    sql: `select (${options.stripNulls ? `json_strip_nulls(${agg})` : agg})::text as body, count(*) as n, ${total} as total from (${body}) _r`,
    params: params.values,
    offset,
  };
}

export interface WriteOptions {
  returnRows: boolean;
  stripNulls: boolean;
}

/** Wraps a data-modifying statement (`returning *` as `_pgrst_mut`) with the response select. */
function mutationResult(
  schema: SchemaSnapshot,
  source: Source,
  mutation: string,
  params: Params,
  query: ParsedQuery,
  options: WriteOptions,
  tracksInserts = false,
): string {
  // An upsert's new rows (xmax 0) are counted apart from the rows it updated.
  const inserted = tracksInserts ? `, (select count(*) from _pgrst_mut where "_pgrst_inserted") as inserted` : '';
  // Without returned rows the select list is not looked at; only the number of changed rows is
  // reported. Postgres runs a data-modifying WITH query to completion however little of it is
  // read.
  if (!options.returnRows)
    return `with _pgrst_mut as (${mutation}) select null::text as body, (select count(*) from _pgrst_mut) as n, null::int8 as total${inserted}`;
  // attach is not called, since the mutation has already chosen the rows; even an `!inner` embed
  // drops none of them here. Embeds read their tables in the snapshot from the start of the
  // statement, so they do not see this mutation's changes.
  const root = buildTree(schema, source, query.select, new Aliases());
  // The returned rows are read from the statement's own output under the root alias.
  const projection = projectionSql(root, params);
  const agg = `coalesce(json_agg(_r), '[]'::json)`;
  return `with _pgrst_mut as (${mutation}) select (${options.stripNulls ? `json_strip_nulls(${agg})` : agg})::text as body, count(*) as n, null::int8 as total${inserted} from (select ${projection} from _pgrst_mut as ${ident(root.alias)}) _r`;
}

/**
 * Turns the filters into conditions through a node without children, so that whereSql can be
 * reused. `alias` must equal the alias in the caller's statement, `t0`. An empty result means no
 * filter was given, which the callers refuse.
 */
function mutationFilters(source: Source, query: ParsedQuery, alias: string, params: Params): string[] {
  if (query.order.length || query.limits.length)
    throw parseError('order, limit and offset are not supported when changing rows');
  const node: Node = {
    source,
    alias,
    select: [],
    key: '',
    inner: false,
    spread: false,
    children: [],
    filters: [],
    embedChecks: [],
    order: [],
  };
  for (const { path, filter } of query.filters) {
    if (path.length) throw parseError('Filters on embedded resources are not allowed when changing rows');
    node.filters.push(filter);
  }
  return whereSql(node, params);
}

export interface InsertOptions extends WriteOptions {
  /** Missing keys take the column default instead of null. */
  missingDefault: boolean;
  onConflict?: { columns: string[]; action: 'merge' | 'ignore' };
}

/** Most bind parameters one statement may carry (Postgres allows 65535). */
export const MAX_PARAMS = 30000;

/**
 * INSERT (and upsert) of body rows. Returns one statement per chunk of rows, so that a large
 * array never exceeds the bind-parameter limit; they run in the same transaction.
 */
export function buildInsert(
  schema: SchemaSnapshot,
  source: Source,
  rows: Record<string, unknown>[],
  query: ParsedQuery,
  options: InsertOptions,
): Statement[] {
  if (query.filters.length || query.order.length || query.limits.length)
    throw parseError('Filters, order and limit are not allowed on an insert');
  // An explicit column list wins, and body keys outside it are ignored. Otherwise the columns are
  // the union over all rows in order of first appearance: `[{a:1},{b:2}]` gives a and b.
  let columns = query.columns;
  if (!columns) {
    const seen = new Set<string>();
    for (const row of rows) for (const k of Object.keys(row)) seen.add(k);
    columns = [...seen];
  }
  for (const name of columns) {
    if (!source.columns.has(name)) {
      throw new ApiError(
        400,
        'PGRST204',
        `Could not find the '${name}' column of '${source.label}' in the schema cache`,
      );
    }
  }
  const conflict = options.onConflict;
  // Called only for its error when a conflict column does not exist.
  if (conflict) for (const name of conflict.columns) columnOf(source, name);
  const perRow = Math.max(1, columns.length);
  // With 7 columns this is floor(30000 / 7) = 4285 rows, or at most 29995 cell values. The
  // response select may bind a few more, for which the distance to the Postgres limit leaves room.
  // The lower bound of 1 keeps the loop advancing.
  const chunkSize = Math.max(1, Math.floor(MAX_PARAMS / perRow));
  const statements: Statement[] = [];
  // An empty `rows` gives no statements at all, so callers must be ready for an empty array.
  for (let start = 0; start < rows.length; start += chunkSize) {
    // Every chunk is a statement of its own, so its placeholders start again at `$1`.
    const params = new Params();
    const chunk = rows.slice(start, start + chunkSize);
    let insert: string;
    if (columns.length === 0) {
      // `default values` can insert only a single row.
      if (chunk.length !== 1) throw parseError('Rows without columns can only be inserted one at a time');
      insert = `insert into ${source.sql} as "t0" default values`;
    } else {
      const values = chunk.map((row) => {
        const cells = columns!.map((name) => {
          const column = source.columns.get(name)!;
          // Separates a missing key from an explicit null: `{a: null}` always binds NULL, while an
          // absent `a` becomes `default` or a typed null. Calling the prototype's method ignores
          // inherited names and still works when a column is itself called hasOwnProperty.
          if (!Object.prototype.hasOwnProperty.call(row, name))
            return options.missingDefault ? 'default' : `null::${column.type}`;
          return `${params.add(toParam(row[name], column, `'${name}'`))}::${column.type}`;
        });
        return `(${cells.join(', ')})`;
      });
      insert = `insert into ${source.sql} as "t0" (${columns.map(ident).join(', ')}) values ${values.join(', ')}`;
    }
    if (conflict) {
      const target = `(${conflict.columns.map(ident).join(', ')})`;
      // Without columns there is nothing to put after `set`, so a merge also falls back to doing
      // nothing.
      if (conflict.action === 'ignore' || columns.length === 0) insert += ` on conflict ${target} do nothing`;
      else
        insert += ` on conflict ${target} do update set ${columns.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
    }
    // Rows skipped by `do nothing` are not returned, so they count neither as rows nor as inserts.
    insert += conflict ? ' returning "t0".*, ("t0".xmax = 0) as "_pgrst_inserted"' : ' returning "t0".*';
    statements.push({
      sql: mutationResult(schema, source, insert, params, query, options, conflict !== undefined),
      params: params.values,
    });
  }
  return statements;
}

export function buildUpdate(
  schema: SchemaSnapshot,
  source: Source,
  patch: Record<string, unknown>,
  query: ParsedQuery,
  options: WriteOptions,
): Statement {
  const params = new Params();
  const names = Object.keys(patch);
  // All names are checked against the source before any of them is written into SQL.
  for (const name of names) {
    if (!source.columns.has(name))
      throw new ApiError(
        400,
        'PGRST204',
        `Could not find the '${name}' column of '${source.label}' in the schema cache`,
      );
  }
  // Filter values are bound before the new values, so `where` may hold `$1` while `set`, earlier
  // in the text, holds `$2`. Placeholders go by number, not by place in the text.
  const where = mutationFilters(source, query, 't0', params);
  if (where.length === 0)
    throw new ApiError(
      400,
      '21000',
      'UPDATE requires a WHERE clause',
      null,
      'Add a filter to choose the rows to change.',
    );
  if (names.length === 0) {
    return {
      sql: mutationResult(schema, source, `select * from ${source.sql} where false`, params, query, options),
      params: params.values,
    };
  }
  // Only keys in the patch are set: an absent column keeps its value, and an explicit null writes
  // NULL.
  const sets = names.map((name) => {
    const column = source.columns.get(name)!;
    return `${ident(name)} = ${params.add(toParam(patch[name], column, `'${name}'`))}::${column.type}`;
  });
  const update = `update ${source.sql} as "t0" set ${sets.join(', ')} where ${where.join(' and ')} returning "t0".*`;
  return { sql: mutationResult(schema, source, update, params, query, options), params: params.values };
}

export function buildDelete(
  schema: SchemaSnapshot,
  source: Source,
  query: ParsedQuery,
  options: WriteOptions,
): Statement {
  const params = new Params();
  const where = mutationFilters(source, query, 't0', params);
  if (where.length === 0)
    throw new ApiError(
      400,
      '21000',
      'DELETE requires a WHERE clause',
      null,
      'Add a filter to choose the rows to delete.',
    );
  // `returning` gives the rows as they were before deletion, so the response can still show them.
  const del = `delete from ${source.sql} as "t0" where ${where.join(' and ')} returning "t0".*`;
  return { sql: mutationResult(schema, source, del, params, query, options), params: params.values };
}
