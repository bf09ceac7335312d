/**
 * Calling functions of schema `public` by name, as POST /rpc/NAME with named JSON arguments (or GET
 * with query parameters). The overload is chosen by argument names as PostgREST chooses it; the
 * call binds each argument as a parameter cast to its declared type; a row-type argument is read
 * from a JSON object (an array of them for an array of rows). A function of one unnamed argument
 * takes the whole body: JSON for json/jsonb, the raw text for text (text/plain), the raw bytes for
 * bytea (application/octet-stream). Set-returning functions with named columns are read like
 * tables, so select, filters, order, limit and counts apply.
 */
import { ApiError, parseError } from './errors.ts';
import type { ParsedQuery } from './parser.ts';
import type { FunctionArg, FunctionInfo, SchemaSnapshot } from './schema-cache.ts';
import { buildRead, ident, Params, qualified, toParam, type ReadOptions, type Source, type Statement } from './sql.ts';

export interface ResolvedFunction {
  fn: FunctionInfo;
  /** The whole body is the function's one json argument. */
  singleObject: boolean;
}

export function resolveFunction(
  schema: SchemaSnapshot,
  name: string,
  argNames: string[],
  preferSingleObject: boolean,
): ResolvedFunction {
  const overloads = schema.functions.get(name) ?? [];
  const schemaName = schema.schema;
  const signature = `${schemaName}.${name}(${argNames.join(', ')})`;
  if (preferSingleObject) {
    const single = overloads.filter((fn) => fn.args.length === 1 && fn.args[0].isJson);
    if (single.length === 1) return { fn: single[0], singleObject: true };
  }
  const named = overloads.filter(
    (fn) =>
      fn.args.every((a) => a.name !== '' && (a.hasDefault || argNames.includes(a.name))) &&
      argNames.every((n) => fn.args.some((a) => a.name === n)),
  );
  if (named.length === 1) return { fn: named[0], singleObject: false };
  if (named.length > 1) {
    const exact = named.filter((fn) => fn.args.length === argNames.length);
    if (exact.length === 1) return { fn: exact[0], singleObject: false };
    throw new ApiError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${named.map((fn) => `${schemaName}.${name}(${fn.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  const unnamedJson = overloads.filter((fn) => fn.args.length === 1 && fn.args[0].name === '' && fn.args[0].isJson);
  if (unnamedJson.length === 1) return { fn: unnamedJson[0], singleObject: true };
  const closest = overloads[0];
  throw new ApiError(
    404,
    'PGRST202',
    `Could not find the function ${signature} in the schema cache`,
    `Searched for the function ${signature}${argNames.length ? ` with parameters ${argNames.join(', ')}` : ' without parameters'}, but no matches were found in the schema cache.`,
    closest
      ? `Perhaps you meant to call the function ${schemaName}.${name}(${closest.args.map((a) => a.name).join(', ')})`
      : null,
  );
}

export type RpcArgs =
  | { kind: 'json'; body: unknown }
  | { kind: 'query'; values: Map<string, string> }
  | { kind: 'raw'; body: string | Uint8Array };

/** The one function of this name taking a single unnamed argument of this type, for a raw body. */
export function resolveRawBodyFunction(schema: SchemaSnapshot, name: string, type: 'text' | 'bytea') {
  const matches = (schema.functions.get(name) ?? []).filter(
    (fn) => fn.args.length === 1 && fn.args[0].name === '' && fn.args[0].type === type,
  );
  return matches.length === 1 ? { fn: matches[0], singleObject: true } : undefined;
}

/** A bound argument cast to its type; a row type is read from its JSON object (or array of them). */
function argSql(arg: FunctionArg, param: string): string {
  if (!arg.isComposite) return `${param}::${arg.type}`;
  if (arg.type.endsWith('[]')) {
    return `array(select json_populate_recordset(null::${arg.type.slice(0, -2)}, ${param}::json))`;
  }
  return `json_populate_record(null::${arg.type}, ${param}::json)`;
}

function callSql(resolved: ResolvedFunction, args: RpcArgs, params: Params): string {
  const { fn } = resolved;
  if (args.kind === 'raw') return `${qualified(fn.schema, fn.name)}(${params.add(args.body)}::${fn.args[0].type})`;
  if (resolved.singleObject) {
    const body =
      args.kind === 'json' ? JSON.stringify(args.body ?? {}) : JSON.stringify(Object.fromEntries(args.values));
    return `${qualified(fn.schema, fn.name)}(${params.add(body)}::${fn.args[0].type})`;
  }
  const parts: string[] = [];
  for (const arg of fn.args) {
    let present: boolean;
    let value: string | null;
    if (args.kind === 'json') {
      const body = (args.body ?? {}) as Record<string, unknown>;
      present = Object.prototype.hasOwnProperty.call(body, arg.name);
      const target = arg.isComposite ? { isJson: true, isArray: false } : arg;
      value = present ? toParam(body[arg.name], target, `The argument '${arg.name}'`) : null;
    } else {
      present = args.values.has(arg.name);
      value = present ? args.values.get(arg.name)! : null;
    }
    if (present) parts.push(`${ident(arg.name)} := ${argSql(arg, params.add(value))}`);
  }
  return `${qualified(fn.schema, fn.name)}(${parts.join(', ')})`;
}

const FN_CTE = (select: string) => `with _pgrst_fn as materialized (${select})`;

export type RpcStatement = Statement & {
  offset: number;
  /** How the response is shaped: rows (array, or object for a single composite), scalar JSON, or nothing. */
  shape: 'rows' | 'row' | 'scalar' | 'void';
};

export function buildRpc(
  schema: SchemaSnapshot,
  resolved: ResolvedFunction,
  args: RpcArgs,
  query: ParsedQuery,
  options: ReadOptions,
): RpcStatement {
  const params = new Params();
  const call = callSql(resolved, args, params);
  const { fn } = resolved;
  const returns = fn.returns;
  const plain = query.filters.length === 0 && query.order.length === 0 && query.limits.length === 0 && !options.range;
  const plainSelect = query.select.length === 1 && query.select[0].kind === 'star';
  if (returns.kind === 'void') {
    if (!plain || !plainSelect) throw parseError(`The function ${fn.name} returns nothing to select, filter or order`);
    return {
      sql: `select null::text as body, 0::int8 as n, null::int8 as total from (select ${call}) _v`,
      params: params.values,
      offset: 0,
      shape: 'void',
    };
  }
  if (returns.kind === 'scalar') {
    if (!plainSelect || query.filters.length || query.order.length)
      throw parseError(`The function ${fn.name} returns ${returns.type}: it has no columns to select, filter or order`);
    if (!fn.returnsSet) {
      if (!plain) throw parseError(`The function ${fn.name} returns one value: limit and offset do not apply`);
      return {
        sql: `select to_json(${call})::text as body, 1::int8 as n, null::int8 as total`,
        params: params.values,
        offset: 0,
        shape: 'scalar',
      };
    }
    const limit = query.limits.find((l) => l.path.length === 0);
    const offset = limit?.offset ?? options.range?.offset ?? 0;
    const count = limit?.limit ?? options.range?.limit;
    const page = `${count !== undefined ? ` limit ${count}` : ''}${offset ? ` offset ${offset}` : ''}`;
    const total = options.countTotal ? `(select count(*) from _pgrst_fn)` : 'null::int8';
    return {
      sql: `${FN_CTE(`select "v" from ${call} as "v"`)} select coalesce(json_agg(_r."v"), '[]'::json)::text as body, count(*) as n, ${total} as total from (select "v" from _pgrst_fn${page}) _r`,
      params: params.values,
      offset,
      shape: 'rows',
    };
  }
  // The function runs once, even when the rows are also counted.
  const source: Source = { sql: '_pgrst_fn', label: fn.name, columns: returns.columnMap, table: returns.table };
  const read = buildRead(schema, source, query, options, params);
  return { ...read, sql: `${FN_CTE(`select * from ${call}`)} ${read.sql}`, shape: fn.returnsSet ? 'rows' : 'row' };
}
