/**
 * What the REST layer knows about schema `public`: tables and views with their columns, keys and
 * foreign keys (for embedding; a view inherits the keys of the table columns it shows under their
 * own names), functions (for /rpc), and functions of a table's row (computed fields and computed
 * relationships), read from pg_catalog. Every identifier
 * a request names must be found here before it is written, quoted, into SQL. The cache is rebuilt
 * at start and whenever the database says `NOTIFY pgrst, 'reload schema'`.
 */
import type { Queryable } from '../db/types.ts';

export const EXPOSED_SCHEMA = 'public';

export interface Column {
  name: string;
  /** The type as SQL spells it, without modifiers (`numeric`, `timestamp with time zone`, `text[]`). */
  type: string;
  notNull: boolean;
  hasDefault: boolean;
  isArray: boolean;
  isJson: boolean;
  isText: boolean;
}

export interface Relation {
  name: string;
  kind: 'table' | 'view' | 'composite';
  columns: Column[];
  columnMap: Map<string, Column>;
  primaryKey: string[];
  /** Column sets with a unique index (the primary key included). */
  uniqueKeys: string[][];
}

export interface ForeignKey {
  name: string;
  /** The referencing table and its columns. */
  table: string;
  columns: string[];
  /** The referenced table and its columns, in the same order. */
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
  isArray: boolean;
  isJson: boolean;
  /** A row type (or an array of one): the JSON object (or array of objects) is read into it. */
  isComposite: boolean;
  /** The table or view whose row type this argument is, when it is one. */
  relation?: string;
}

export interface FunctionInfo {
  name: string;
  schema: string;
  args: FunctionArg[];
  volatility: 'immutable' | 'stable' | 'volatile';
  returnsSet: boolean;
  /** void; a scalar (base, domain, enum, array or json type); or rows with named columns. */
  returns:
    | { kind: 'void' }
    | { kind: 'scalar'; type: string }
    | { kind: 'rows'; columns: Column[]; columnMap: Map<string, Column>; table?: string };
}

/** A function of one row of a table, used as if it were a column or an embedded resource. */
export interface RowFunction {
  fn: FunctionInfo;
  /** For a computed relationship: the table its rows are, and whether there is at most one. */
  target?: string;
  toOne?: boolean;
}

export interface SchemaSnapshot {
  /** The schema this snapshot describes. */
  schema: string;
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, FunctionInfo[]>;
  /** By table: functions of its row returning a value (`full_name(people)`). */
  computedFields: Map<string, Map<string, RowFunction>>;
  /** By table: functions of its row returning rows of a table (`top_products(brands)`). */
  computedRelationships: Map<string, Map<string, RowFunction>>;
}

type ColumnRow = {
  rel: string;
  relname: string;
  relkind: string;
  name: string | null;
  type: string | null;
  not_null: boolean | null;
  has_default: boolean | null;
  category: string | null;
};

const COLUMNS_SQL = `
select c.oid::text as rel, c.relname::text as relname, c.relkind::text as relkind,
       a.attname::text as name, format_type(a.atttypid, null) as type, a.attnotnull as not_null,
       (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as has_default,
       coalesce(bt.typcategory, t.typcategory)::text as category
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
left join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
left join pg_type t on t.oid = a.atttypid
left join pg_type bt on bt.oid = t.typbasetype and t.typtype = 'd'
where (n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p', 'c'))
   or c.oid in (select t2.typrelid from pg_proc p join pg_namespace pn on pn.oid = p.pronamespace
                join pg_type t2 on t2.oid = p.prorettype where pn.nspname = $1 and t2.typrelid <> 0)
order by c.oid, a.attnum`;

const UNIQUE_SQL = `
select i.indrelid::text as rel, i.indisprimary as is_primary,
       array(select a.attname::text from unnest(i.indkey::int2[]) with ordinality k(num, ord)
             join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.num order by k.ord) as cols
from pg_index i
join pg_class c on c.oid = i.indrelid
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and i.indisunique and i.indpred is null and i.indexprs is null`;

const FOREIGN_KEYS_SQL = `
select con.conname::text as name, c.relname::text as tbl, fc.relname::text as ref_tbl,
       array(select a.attname::text from unnest(con.conkey) with ordinality k(num, ord)
             join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.ord) as cols,
       array(select a.attname::text from unnest(con.confkey) with ordinality k(num, ord)
             join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.ord) as ref_cols
from pg_constraint con
join pg_class c on c.oid = con.conrelid
join pg_namespace n on n.oid = c.relnamespace
join pg_class fc on fc.oid = con.confrelid
join pg_namespace fn on fn.oid = fc.relnamespace
where con.contype = 'f' and n.nspname = $1 and fn.nspname = $1
order by con.conname`;

const FUNCTIONS_SQL = `
select p.oid::text as oid, p.proname::text as name, p.provolatile::text as volatility, p.proretset as returns_set,
       format_type(p.prorettype, null) as ret_type, rt.typtype::text as ret_typtype, rt.typrelid::text as ret_relid,
       coalesce(rbt.typcategory, rt.typcategory)::text as ret_category,
       p.pronargdefaults as n_defaults,
       coalesce(p.proargnames::text[], '{}') as arg_names,
       coalesce(p.proargmodes::text[], '{}') as arg_modes,
       array(select format_type(x.t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(t, ord) order by x.ord) as arg_types,
       array(select coalesce(bt.typcategory, t.typcategory)::text from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(t, ord)
             join pg_type t on t.oid = x.t left join pg_type bt on bt.oid = t.typbasetype and t.typtype = 'd' order by x.ord) as arg_categories,
       array(select coalesce(nullif(t.typrelid, 0), et.typrelid, 0)::text from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(t, ord)
             join pg_type t on t.oid = x.t left join pg_type et on et.oid = t.typelem and t.typcategory = 'A' order by x.ord) as arg_relids
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
left join pg_type rbt on rbt.oid = rt.typbasetype and rt.typtype = 'd'
where n.nspname = $1 and p.prokind = 'f'
  and format_type(p.prorettype, null) not in ('trigger', 'event_trigger', 'internal', 'language_handler', 'fdw_handler', 'index_am_handler', 'table_am_handler', 'tsm_handler')
order by p.proname, p.oid`;

/** Which table column each view column shows under the same name and type (for the view's keys). */
const VIEW_COLUMNS_SQL = `
select v.relname::text as view, t.relname::text as tbl, u.column_name::text as col
from information_schema.view_column_usage u
join pg_namespace vn on vn.nspname = u.view_schema
join pg_class v on v.relnamespace = vn.oid and v.relname = u.view_name
join pg_namespace tn on tn.nspname = u.table_schema
join pg_class t on t.relnamespace = tn.oid and t.relname = u.table_name
join pg_attribute va on va.attrelid = v.oid and va.attname = u.column_name and not va.attisdropped
join pg_attribute ta on ta.attrelid = t.oid and ta.attname = u.column_name and not ta.attisdropped
where u.view_schema = $1 and u.table_schema = $1 and va.atttypid = ta.atttypid`;

function makeColumn(name: string, type: string, notNull: boolean, hasDefault: boolean, category: string): Column {
  return {
    name,
    type,
    notNull,
    hasDefault,
    isArray: category === 'A',
    isJson: type === 'json' || type === 'jsonb',
    isText: category === 'S',
  };
}

export async function loadSchema(db: Queryable, schemaName = EXPOSED_SCHEMA): Promise<SchemaSnapshot> {
  const columns = await db.query<ColumnRow>(COLUMNS_SQL, [schemaName]);
  const byOid = new Map<string, Relation>();
  const relations = new Map<string, Relation>();
  for (const row of columns.rows) {
    let rel = byOid.get(row.rel);
    if (!rel) {
      const kind = row.relkind === 'c' ? 'composite' : row.relkind === 'v' || row.relkind === 'm' ? 'view' : 'table';
      rel = { name: row.relname, kind, columns: [], columnMap: new Map(), primaryKey: [], uniqueKeys: [] };
      byOid.set(row.rel, rel);
      if (kind !== 'composite') relations.set(rel.name, rel);
    }
    if (row.name === null) continue;
    const column = makeColumn(row.name, row.type!, row.not_null!, row.has_default!, row.category ?? '');
    rel.columns.push(column);
    rel.columnMap.set(column.name, column);
  }

  const uniques = await db.query<{ rel: string; is_primary: boolean; cols: string[] }>(UNIQUE_SQL, [schemaName]);
  for (const row of uniques.rows) {
    const rel = byOid.get(row.rel);
    if (!rel) continue;
    rel.uniqueKeys.push(row.cols);
    if (row.is_primary) rel.primaryKey = row.cols;
  }

  const fks = await db.query<{ name: string; tbl: string; ref_tbl: string; cols: string[]; ref_cols: string[] }>(
    FOREIGN_KEYS_SQL,
    [schemaName],
  );
  const foreignKeys: ForeignKey[] = fks.rows.map((r) => ({
    name: r.name,
    table: r.tbl,
    columns: r.cols,
    refTable: r.ref_tbl,
    refColumns: r.ref_cols,
  }));

  const viewColumns = await db.query<{ view: string; tbl: string; col: string }>(VIEW_COLUMNS_SQL, [schemaName]);
  foreignKeys.push(...viewForeignKeys(foreignKeys, viewColumns.rows));

  const fns = await db.query<FunctionRow>(FUNCTIONS_SQL, [schemaName]);
  const functions = new Map<string, FunctionInfo[]>();
  const computedFields = new Map<string, Map<string, RowFunction>>();
  const computedRelationships = new Map<string, Map<string, RowFunction>>();
  for (const row of fns.rows) {
    const info = toFunctionInfo(row, byOid, schemaName);
    if (!info) continue;
    const list = functions.get(info.name) ?? [];
    list.push(info);
    functions.set(info.name, list);
    // A function of exactly one row of a table (or view) is also a field or a relationship of it.
    const only = info.args.length === 1 ? info.args[0] : undefined;
    if (!only?.relation || only.type.endsWith('[]')) continue;
    const of = only.relation;
    if (info.returns.kind === 'scalar' && !info.returnsSet) {
      if (!computedFields.has(of)) computedFields.set(of, new Map());
      computedFields.get(of)!.set(info.name, { fn: info });
    } else if (info.returns.kind === 'rows' && info.returns.table) {
      if (!computedRelationships.has(of)) computedRelationships.set(of, new Map());
      computedRelationships.get(of)!.set(info.name, { fn: info, target: info.returns.table, toOne: !info.returnsSet });
    }
  }
  return { schema: schemaName, relations, foreignKeys, functions, computedFields, computedRelationships };
}

/** A function as FUNCTIONS_SQL describes it. */
interface FunctionRow {
  name: string;
  volatility: string;
  returns_set: boolean;
  ret_type: string;
  ret_typtype: string;
  ret_relid: string;
  ret_category: string;
  n_defaults: number;
  arg_names: string[];
  arg_modes: string[];
  arg_types: string[];
  arg_categories: string[];
  arg_relids: string[];
}

/**
 * Keys a view takes over from its tables: a key whose columns the view shows (same names and
 * types) holds for the view too, from it and towards it.
 */
export function viewForeignKeys(keys: ForeignKey[], usage: { view: string; tbl: string; col: string }[]): ForeignKey[] {
  const shown = new Map<string, Map<string, Set<string>>>();
  for (const { view, tbl, col } of usage) {
    if (!shown.has(tbl)) shown.set(tbl, new Map());
    const views = shown.get(tbl)!;
    if (!views.has(view)) views.set(view, new Set());
    views.get(view)!.add(col);
  }
  const viewsShowing = (table: string, columns: string[]) => [
    table,
    ...[...(shown.get(table) ?? new Map<string, Set<string>>())]
      .filter(([, cols]) => columns.every((c) => cols.has(c)))
      .map(([view]) => view),
  ];
  const derived: ForeignKey[] = [];
  for (const fk of keys) {
    for (const table of viewsShowing(fk.table, fk.columns)) {
      for (const refTable of viewsShowing(fk.refTable, fk.refColumns)) {
        if (table === fk.table && refTable === fk.refTable) continue;
        derived.push({ ...fk, table, refTable });
      }
    }
  }
  return derived;
}

function toFunctionInfo(row: FunctionRow, byOid: Map<string, Relation>, schemaName: string): FunctionInfo | undefined {
  const modes = row.arg_modes.length ? row.arg_modes : row.arg_types.map(() => 'i');
  const inputs: FunctionArg[] = [];
  const outputs: Column[] = [];
  modes.forEach((mode, i) => {
    const name = row.arg_names[i] ?? '';
    const type = row.arg_types[i];
    const category = row.arg_categories[i] ?? '';
    const rowType = byOid.get(row.arg_relids?.[i] ?? '0');
    if (mode === 'i' || mode === 'b' || mode === 'v') {
      inputs.push({
        name,
        type,
        hasDefault: false,
        isArray: category === 'A',
        isJson: type === 'json' || type === 'jsonb',
        isComposite: rowType !== undefined,
        relation: rowType && rowType.kind !== 'composite' ? rowType.name : undefined,
      });
    }
    if (mode === 'o' || mode === 'b' || mode === 't') outputs.push(makeColumn(name, type, false, false, category));
  });
  // Variadic functions and unnamed arguments cannot be called with named JSON arguments, except a
  // single unnamed json argument, which receives the whole body.
  if (modes.includes('v')) return undefined;
  for (let i = inputs.length - row.n_defaults; i < inputs.length; i++) inputs[i].hasDefault = true;
  let returns: FunctionInfo['returns'];
  if (row.ret_type === 'void') returns = { kind: 'void' };
  else if (outputs.length > 0)
    returns = { kind: 'rows', columns: outputs, columnMap: new Map(outputs.map((c) => [c.name, c])) };
  else if (row.ret_typtype === 'c') {
    const rel = byOid.get(row.ret_relid);
    if (!rel) return undefined;
    returns = {
      kind: 'rows',
      columns: rel.columns,
      columnMap: rel.columnMap,
      table: rel.kind === 'composite' ? undefined : rel.name,
    };
  } else if (row.ret_type === 'record') return undefined;
  else returns = { kind: 'scalar', type: row.ret_type };
  return {
    name: row.name,
    schema: schemaName,
    args: inputs,
    volatility: row.volatility === 'i' ? 'immutable' : row.volatility === 's' ? 'stable' : 'volatile',
    returnsSet: row.returns_set,
    returns,
  };
}

/**
 * The live cache of one database. `reload()` swaps in a fresh snapshot; a reload that fails
 * keeps the previous one, so a bad moment in the catalogue never leaves the API without a schema.
 */
export class SchemaCache {
  private current: SchemaSnapshot;
  private pending: Promise<void> | undefined;

  constructor(
    private readonly db: Queryable,
    readonly schemaName = EXPOSED_SCHEMA,
  ) {
    this.current = {
      schema: schemaName,
      relations: new Map(),
      foreignKeys: [],
      functions: new Map(),
      computedFields: new Map(),
      computedRelationships: new Map(),
    };
  }

  get snapshot(): SchemaSnapshot {
    return this.current;
  }

  /** Rebuilds the cache; concurrent calls share one rebuild started after the latest call. */
  reload(): Promise<void> {
    const run = (this.pending ?? Promise.resolve())
      .catch(() => undefined)
      .then(async () => {
        this.current = await loadSchema(this.db, this.schemaName);
      });
    this.pending = run;
    return run;
  }
}
