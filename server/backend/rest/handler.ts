/**
 * One REST request from start to finish: who is calling, what they ask (query string, Prefer,
 * Accept, Range, JSON body), one statement or a few in one transaction as the caller's role, and
 * the response with PostgREST's statuses and headers. Every failure ends as a JSON error body.
 */
import type { LimitedBody } from '../../http.ts';
import type { Database } from '../db/types.ts';
import { withRequestContext } from '../db/request-tx.ts';
import { authenticate, type Caller } from './auth.ts';
import { ApiError, parseError, toApiError } from './errors.ts';
import {
  contentRange,
  parseAccept,
  parsePrefer,
  parseRange,
  rangeStatus,
  rowsToCsv,
  type AcceptChoice,
  type Preferences,
} from './headers.ts';
import { CallerLimiter, limitKey } from './limits.ts';
import { parseQuery } from './parser.ts';
import { buildRpc, resolveFunction, resolveRawBodyFunction, type ResolvedFunction, type RpcArgs } from './rpc.ts';
import type { SchemaCache } from './schema-cache.ts';
import type { TokenCache } from './token-cache.ts';
import { buildDelete, buildInsert, buildRead, buildUpdate, tableSource, type Statement } from './sql.ts';

/** Largest JSON body the REST layer reads. */
// Large enough for a whole imported product list in one import_data call.
export const MAX_BODY_BYTES = 10 * 1024 * 1024;

export interface RestDeps {
  db: Database;
  /** The schema cache of each exposed schema; the first is the default. */
  caches: Map<string, SchemaCache>;
  tokens: TokenCache;
  /** `Prefer: tx=rollback` is honoured (for test suites); otherwise it is ignored. */
  allowTxOverride?: boolean;
  /** Per-caller request rate and requests in flight. */
  limiter: CallerLimiter;
}

/** Ends a transaction that the request asked to roll back, carrying what it would have answered. */
class RollbackRequested<T> {
  constructor(readonly result: T) {}
}

export type Target = { kind: 'table'; name: string } | { kind: 'rpc'; name: string };

/** What the REST layer reads of a request, whichever server received it. */
export interface RestInput {
  method: string;
  /** The path and query as sent (an absolute URL also does). */
  url: string;
  /** A header by its lower-case name; repeated headers joined with `, `. */
  header(name: string): string | undefined;
  /** The body, refused without reading past `limit` bytes. */
  body(limit: number): Promise<LimitedBody>;
}

/** A response, written as is by the server: the body is text, or nothing. */
export interface RestReply {
  status: number;
  headers: Record<string, string>;
  body: string | null;
}

/** A reply as a web Response, for the Hono routes. */
export function toResponse(reply: RestReply): Response {
  return new Response(reply.body, { status: reply.status, headers: reply.headers });
}

type ResultRow = {
  body: string | null;
  n: string | number;
  total: string | number | null;
  /** Inserts only: rows that were new rather than updated by an upsert. */
  inserted?: string | number | null;
};

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
const CSV_TYPE = 'text/csv; charset=utf-8';

/** SQLSTATEs that mean the cache may be older than the catalogue: refresh it for the next request. */
const STALE_SCHEMA_CODES = new Set(['42P01', '42703', '42883']);

export async function handleRest(deps: RestDeps, req: RestInput, target: Target, address: string): Promise<RestReply> {
  let caller: Caller | undefined;
  let done: (() => void) | undefined;
  try {
    caller = await authenticate(
      { authorization: req.header('authorization'), apikey: req.header('apikey') },
      deps.tokens,
    );
    const key = limitKey(caller, address);
    if (key) done = deps.limiter.admit(key);
    const { cache, profile } = chooseSchema(deps, req);
    const request = new RestRequest(deps, cache, req, caller, target);
    const reply = await request.run();
    if (profile) reply.headers['content-profile'] = profile;
    return reply;
  } catch (error) {
    const apiError = toApiError(error, caller?.role ?? 'anon');
    if (apiError.status === 500 && !(error instanceof ApiError)) {
      console.error('rest: internal error', (error as Error)?.name ?? typeof error);
    }
    if (STALE_SCHEMA_CODES.has(apiError.code) && !(error instanceof ApiError))
      for (const cache of deps.caches.values()) cache.reload().catch(() => undefined);
    return errorReply(apiError);
  } finally {
    done?.();
  }
}

export function errorReply(error: ApiError): RestReply {
  return {
    status: error.status,
    headers: { 'content-type': JSON_TYPE, ...error.headers },
    body: JSON.stringify(error.body()),
  };
}

export function errorResponse(error: ApiError): Response {
  return toResponse(errorReply(error));
}

/** The schema a request names with Accept-Profile (reads) or Content-Profile (writes), if exposed. */
function chooseSchema(deps: RestDeps, req: RestInput): { cache: SchemaCache; profile?: string } {
  const profile = req.header(req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile');
  const [first] = deps.caches.values();
  if (!profile) return { cache: first };
  const cache = deps.caches.get(profile);
  if (!cache) {
    throw new ApiError(
      406,
      'PGRST106',
      `The schema must be one of the following: ${[...deps.caches.keys()].join(', ')}`,
    );
  }
  return { cache, profile };
}

/** Reads at most MAX_BODY_BYTES of the body; more is 413, whatever Content-Length claims. */
async function readBody(req: RestInput): Promise<string> {
  const bytes = await readBytes(req);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}

async function readBytes(req: RestInput): Promise<Uint8Array> {
  const body = await req.body(MAX_BODY_BYTES);
  if (body.ok) return body.bytes;
  if (body.reason === 'bad-length') throw new ApiError(400, 'PGRST102', 'The Content-Length header is not a number');
  // The rest of the body is never read, so the connection cannot carry another request.
  throw new ApiError(
    413,
    'PGRST413',
    `The request body is larger than ${MAX_BODY_BYTES / 1024 / 1024} MB`,
    null,
    null,
    { connection: 'close' },
  );
}

function checkContentType(req: RestInput): void {
  const type = (req.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (
    type === '' ||
    type === 'application/json' ||
    type === 'application/vnd.pgrst.object+json' ||
    type.endsWith('+json')
  )
    return;
  throw new ApiError(415, 'PGRST107', `The request body must be JSON, not ${type.slice(0, 60)}`);
}

async function readJson(req: RestInput, emptyAs?: unknown): Promise<unknown> {
  checkContentType(req);
  const text = await readBody(req);
  if (text.trim() === '') {
    if (emptyAs !== undefined) return emptyAs;
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'The request body is empty');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', (error as Error).message.slice(0, 200));
  }
  if (jsonDepth(value) > MAX_JSON_DEPTH) {
    throw new ApiError(
      400,
      'PGRST102',
      'Empty or invalid json',
      `The body is nested more than ${MAX_JSON_DEPTH} levels deep`,
    );
  }
  return value;
}

/** Deeper bodies are refused: no record of this app nests that far, and re-serialising one could exhaust the stack. */
const MAX_JSON_DEPTH = 64;

/** Nesting depth of a parsed JSON value, measured without recursion. */
function jsonDepth(root: unknown): number {
  let max = 0;
  const stack: [unknown, number][] = [[root, 1]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (typeof value !== 'object' || value === null) continue;
    if (depth > max) max = depth;
    if (max > MAX_JSON_DEPTH) return max;
    for (const child of Object.values(value))
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
  }
  return max;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The headers SQL reads as `request.headers`. PostgREST gives it every header; a policy here can
 * rely only on what the app's clients send, so it gets those the CORS preflight allows and the
 * ones a browser sets itself. Credentials and cookies never reach SQL.
 */
export const SQL_VISIBLE_HEADERS = [
  'accept',
  'accept-profile',
  'content-profile',
  'content-type',
  'host',
  'origin',
  'prefer',
  'range',
  'user-agent',
  'x-client-info',
  'x-supabase-api-version',
] as const;

function visibleHeaders(req: RestInput): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of SQL_VISIBLE_HEADERS) {
    const value = req.header(name);
    if (value !== undefined) out[name] = value;
  }
  return out;
}

/** Runs one statement of the request's transaction (see RestRequest.transaction for `last`). */
type Run = (s: Statement, last?: boolean) => Promise<ResultRow>;

class RestRequest {
  private readonly prefs: Preferences;
  private readonly accept: AcceptChoice;
  private readonly params: [string, string][];
  private readonly path: string;

  private readonly rollback: boolean;

  constructor(
    private readonly deps: RestDeps,
    private readonly cache: SchemaCache,
    private readonly req: RestInput,
    private readonly caller: Caller,
    private readonly target: Target,
  ) {
    const url = new URL(req.url, 'http://localhost');
    this.params = [...url.searchParams.entries()];
    this.path = url.pathname;
    this.prefs = parsePrefer(req.header('prefer'));
    this.accept = parseAccept(req.header('accept'));
    if (this.prefs.tx === 'rollback' && !deps.allowTxOverride && this.prefs.handling === 'strict') {
      throw new ApiError(
        400,
        'PGRST122',
        'Invalid preferences given with handling=strict',
        'Invalid preferences: tx=rollback',
      );
    }
    this.rollback = this.prefs.tx === 'rollback' && deps.allowTxOverride === true;
  }

  /**
   * The request's transaction. `run(statement, true)` marks the statement after which nothing can
   * refuse the result: it commits with it, in one message to the database where the driver can.
   */
  private async transaction<T>(readOnly: boolean, fn: (run: Run) => Promise<T>): Promise<T> {
    if (!this.rollback) return this.runTransaction(readOnly, fn);
    // Everything runs, the answer is built, and nothing is kept.
    try {
      await this.runTransaction(readOnly, async (run) => {
        throw new RollbackRequested(await fn((s) => run(s)));
      });
    } catch (error) {
      if (error instanceof RollbackRequested) return error.result as T;
      throw error;
    }
    throw new Error('unreachable: a rolled-back transaction always throws');
  }

  private runTransaction<T>(readOnly: boolean, fn: (run: Run) => Promise<T>): Promise<T> {
    return withRequestContext(
      this.deps.db,
      {
        role: this.caller.role,
        claims: this.caller.claims,
        claimsJson: this.caller.claimsJson,
        method: this.req.method,
        path: this.path,
        headers: visibleHeaders(this.req),
      },
      readOnly,
      (tx) =>
        fn(async (s, last) => {
          const query = last && tx.queryThenCommit ? tx.queryThenCommit.bind(tx) : tx.query.bind(tx);
          return (await query<ResultRow>(s.sql, s.params)).rows[0];
        }),
    );
  }

  async run(): Promise<RestReply> {
    const method = this.req.method;
    if (this.target.kind === 'rpc') {
      if (method === 'GET' || method === 'HEAD' || method === 'POST') return this.rpc();
    } else {
      if (method === 'GET' || method === 'HEAD') return this.read();
      if (method === 'POST') return this.insert();
      if (method === 'PATCH') return this.update();
      if (method === 'DELETE') return this.remove();
    }
    throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }

  /** `Prefer: handling=strict, max-affected=N`: more rows than N refuse the whole request. */
  private get limitsAffected(): boolean {
    return this.prefs.handling === 'strict' && this.prefs.maxAffected !== undefined;
  }

  private get countTotal(): boolean {
    return this.prefs.count !== undefined;
  }

  private async read(): Promise<RestReply> {
    const schema = this.cache.snapshot;
    const source = tableSource(schema, this.target.name);
    const query = parseQuery(this.params);
    if (query.columns || query.onConflict) throw parseError('columns and on_conflict apply to inserts only');
    const range = parseRange(this.req.header('range'));
    const statement = buildRead(schema, source, query, {
      countTotal: this.countTotal,
      stripNulls: this.accept.stripNulls,
      range,
      bodyless: this.req.method === 'HEAD',
    });
    const row = await this.transaction(true, (run) => run(statement, true));
    return this.rowsResponse(row, statement.offset);
  }

  /** A read's rows: array or single object, Content-Range, 206/416 for counted partial results. */
  private rowsResponse(row: ResultRow, offset: number): RestReply {
    const n = Number(row.n);
    const total = row.total === null ? null : Number(row.total);
    const status = rangeStatus(offset, n, total);
    if (status === 416) {
      throw new ApiError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${offset} was requested, but there are only ${total} rows.`,
      );
    }
    const headers: Record<string, string> = { 'content-range': contentRange(offset, n, total) };
    let body = row.body ?? '[]';
    if (this.accept.object) {
      if (n !== 1) throw singleRowError(n);
      body = firstElement(body);
    }
    if (this.accept.csv) body = rowsToCsv(body);
    headers['content-type'] = this.accept.csv ? CSV_TYPE : this.accept.object ? OBJECT_TYPE : JSON_TYPE;
    if (this.rollback) headers['preference-applied'] = 'tx=rollback';
    return { status, headers, body: this.req.method === 'HEAD' ? null : body };
  }

  private async insert(): Promise<RestReply> {
    const schema = this.cache.snapshot;
    const source = tableSource(schema, this.target.name);
    const query = parseQuery(this.params);
    const payload = await readJson(this.req);
    const rows = Array.isArray(payload) ? payload : [payload];
    if (!rows.every(isPlainObject)) {
      throw new ApiError(400, 'PGRST102', 'The request body must be a JSON object or an array of objects');
    }
    let onConflict: { columns: string[]; action: 'merge' | 'ignore' } | undefined;
    if (this.prefs.resolution) {
      const rel = schema.relations.get(this.target.name)!;
      const columns = query.onConflict ?? rel.primaryKey;
      if (columns.length === 0)
        throw parseError(`'${this.target.name}' has no primary key: name the conflict columns with on_conflict`);
      onConflict = { columns, action: this.prefs.resolution === 'merge-duplicates' ? 'merge' : 'ignore' };
    } else if (query.onConflict) {
      throw parseError('on_conflict needs Prefer: resolution=merge-duplicates or resolution=ignore-duplicates');
    }
    const returnRows = this.prefs.return === 'representation';
    const statements = buildInsert(schema, source, rows as Record<string, unknown>[], query, {
      returnRows,
      stripNulls: this.accept.stripNulls,
      missingDefault: this.prefs.missing === 'default',
      onConflict,
    });
    const result = await this.transaction(false, (run) => this.runWrites(statements, run));
    // An upsert that only changed rows already there answers 200; anything new is 201.
    const onlyUpdated = onConflict?.action === 'merge' && result.n > 0 && result.inserted === 0;
    return this.writeResponse(onlyUpdated ? 200 : 201, result, returnRows);
  }

  private async update(): Promise<RestReply> {
    const schema = this.cache.snapshot;
    const source = tableSource(schema, this.target.name);
    const query = parseQuery(this.params);
    if (query.columns || query.onConflict) throw parseError('columns and on_conflict apply to inserts only');
    const payload = await readJson(this.req);
    if (!isPlainObject(payload))
      throw new ApiError(400, 'PGRST102', 'The request body of an update must be a JSON object');
    const returnRows = this.prefs.return === 'representation';
    const statement = buildUpdate(schema, source, payload, query, { returnRows, stripNulls: this.accept.stripNulls });
    const result = await this.transaction(false, (run) => this.runWrites([statement], run));
    return this.writeResponse(returnRows ? 200 : 204, result, returnRows);
  }

  private async remove(): Promise<RestReply> {
    const schema = this.cache.snapshot;
    const source = tableSource(schema, this.target.name);
    const query = parseQuery(this.params);
    if (query.columns || query.onConflict) throw parseError('columns and on_conflict apply to inserts only');
    const returnRows = this.prefs.return === 'representation';
    const statement = buildDelete(schema, source, query, { returnRows, stripNulls: this.accept.stripNulls });
    const result = await this.transaction(false, (run) => this.runWrites([statement], run));
    return this.writeResponse(returnRows ? 200 : 204, result, returnRows);
  }

  /** Runs a write's statements; the checks that refuse the result throw, rolling everything back. */
  private async runWrites(statements: Statement[], run: Run): Promise<{ n: number; body: string; inserted: number }> {
    let n = 0;
    let inserted = 0;
    const parts: string[] = [];
    const checked = this.accept.object || this.limitsAffected;
    for (const [i, statement] of statements.entries()) {
      const row = await run(statement, !checked && i === statements.length - 1);
      n += Number(row.n);
      inserted += Number(row.inserted ?? 0);
      if (row.body !== null) parts.push(row.body);
    }
    if (this.accept.object && n !== 1) throw singleRowError(n);
    if (this.limitsAffected && n > this.prefs.maxAffected!) {
      throw new ApiError(
        400,
        'PGRST124',
        'Query result exceeds max-affected preference constraint',
        `The query affects ${n} rows`,
      );
    }
    return { n, body: joinArrays(parts), inserted };
  }

  private writeResponse(status: number, result: { n: number; body: string }, returnRows: boolean): RestReply {
    const headers: Record<string, string> = {
      'content-range':
        result.n > 0 ? `0-${result.n - 1}/${this.countTotal ? result.n : '*'}` : `*/${this.countTotal ? 0 : '*'}`,
    };
    const applied = [
      this.prefs.resolution && `resolution=${this.prefs.resolution}`,
      this.prefs.missing && `missing=${this.prefs.missing}`,
      this.rollback && 'tx=rollback',
    ]
      .filter(Boolean)
      .join(', ');
    if (applied) headers['preference-applied'] = applied;
    if (!returnRows) return { status: status === 201 || status === 200 ? status : 204, headers, body: null };
    headers['content-type'] = this.accept.object ? OBJECT_TYPE : JSON_TYPE;
    return { status, headers, body: this.accept.object ? firstElement(result.body) : result.body };
  }

  private async rpc(): Promise<RestReply> {
    const schema = this.cache.snapshot;
    const name = this.target.name;
    const overloads = schema.functions.get(name);
    if (!overloads) {
      throw new ApiError(
        404,
        'PGRST202',
        `Could not find the function ${schema.schema}.${name} in the schema cache`,
        `Searched for the function ${schema.schema}.${name}, but no matches were found in the schema cache.`,
      );
    }
    const isGet = this.req.method !== 'POST';
    const bodyType = (this.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
    const rawType = bodyType === 'text/plain' ? 'text' : bodyType === 'application/octet-stream' ? 'bytea' : undefined;
    let query;
    let resolved: ResolvedFunction;
    let args: RpcArgs;
    if (!isGet && rawType) {
      // A raw body goes whole to the function's one unnamed text or bytea argument.
      const raw = resolveRawBodyFunction(schema, name, rawType);
      if (!raw) {
        throw new ApiError(
          415,
          'PGRST107',
          `The function ${schema.schema}.${name} takes no ${rawType === 'text' ? 'text' : 'binary'} body`,
        );
      }
      query = parseQuery(this.params);
      resolved = raw;
      const bytes = await readBytes(this.req);
      args = { kind: 'raw', body: rawType === 'text' ? Buffer.from(bytes).toString('utf8') : bytes };
    } else if (isGet) {
      const argNames = new Set(overloads.flatMap((fn) => fn.args.map((a) => a.name)).filter(Boolean));
      query = parseQuery(this.params, argNames);
      resolved = resolveFunction(schema, name, [...query.reserved.keys()], false);
      args = { kind: 'query' as const, values: query.reserved };
    } else {
      query = parseQuery(this.params);
      const body = await readJson(this.req, {});
      const single = this.prefs.params === 'single-object';
      if (!single && !isPlainObject(body))
        throw new ApiError(400, 'PGRST102', 'The arguments of a function call must be a JSON object');
      resolved = resolveFunction(schema, name, isPlainObject(body) ? Object.keys(body) : [], single);
      if (!resolved.singleObject && !isPlainObject(body))
        throw new ApiError(400, 'PGRST102', 'The arguments of a function call must be a JSON object');
      args = { kind: 'json' as const, body };
    }
    if (query.columns || query.onConflict) throw parseError('columns and on_conflict apply to inserts only');
    const range = isGet ? parseRange(this.req.header('range')) : undefined;
    const statement = buildRpc(schema, resolved, args, query, {
      countTotal: this.countTotal,
      stripNulls: this.accept.stripNulls,
      range,
    });
    const readOnly = isGet || resolved.fn.volatility !== 'volatile';
    const checked = (this.accept.object && statement.shape === 'rows') || this.limitsAffected;
    const row = await this.transaction(readOnly, async (run) => {
      const result = await run(statement, !checked);
      const n = Number(result.n);
      if (this.accept.object && statement.shape === 'rows' && n !== 1) throw singleRowError(n);
      // What the function changed is rolled back when it returns more rows than the caller allows.
      if (this.limitsAffected && n > this.prefs.maxAffected!) {
        throw new ApiError(
          400,
          'PGRST124',
          'Query result exceeds max-affected preference constraint',
          `The query affects ${n} rows`,
        );
      }
      return result;
    });
    switch (statement.shape) {
      case 'void':
        return { status: 204, headers: {}, body: null };
      case 'scalar':
        return {
          status: 200,
          headers: { 'content-type': JSON_TYPE, 'content-range': `0-0/${this.countTotal ? 1 : '*'}` },
          body: this.req.method === 'HEAD' ? null : (row.body ?? 'null'),
        };
      case 'row': {
        const body = Number(row.n) === 0 ? 'null' : firstElement(row.body ?? '[]');
        return {
          status: 200,
          headers: { 'content-type': this.accept.object ? OBJECT_TYPE : JSON_TYPE },
          body: this.req.method === 'HEAD' ? null : body,
        };
      }
      case 'rows':
        return this.rowsResponse(row, statement.offset);
    }
  }
}

function singleRowError(n: number): ApiError {
  return new ApiError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

/** The one element of a JSON array text produced by json_agg (`[{...}]` → `{...}`). */
function firstElement(arrayText: string): string {
  const text = arrayText.trim();
  return text.slice(1, -1).trim();
}

/** Concatenates JSON array texts: `[a]`, `[b, c]` → `[a, b, c]`. */
function joinArrays(parts: string[]): string {
  if (parts.length === 1) return parts[0];
  const inner = parts.map((p) => p.trim().slice(1, -1).trim()).filter((p) => p !== '');
  return `[${inner.join(', ')}]`;
}
