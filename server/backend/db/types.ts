/**
 * The database seen by the backend: one interface over embedded PGlite and a real Postgres pool.
 *
 * Values come back as node-postgres gives them by default, except numeric, int8, date, timestamps
 * and json/jsonb, which come back as Postgres' own text so that money, big counters and calendar
 * dates never pass through floats or the server's time zone.
 */
export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  rowCount: number;
  fields: { name: string; dataTypeID: number }[];
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
}

/** The statements of one transaction. */
export interface Transaction extends Queryable {
  /**
   * Runs a statement and commits with it, in the same message where the driver can; nothing runs
   * in the transaction after it. A COMMIT that fails, or that the server turned into a ROLLBACK,
   * is thrown here. Absent: run the statement with `query` and let the transaction commit.
   */
  queryThenCommit?<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface TransactionOptions {
  readOnly?: boolean;
  /**
   * A parameterless statement run right after BEGIN and sent with it (with the first statement
   * too, where the driver can): the request's role and settings.
   */
  settings?: string;
  /**
   * The statement limit of this transaction. PostgreSQL enforces the `statement_timeout` a request
   * sets itself; PGlite cannot, so its driver stops a statement past this many milliseconds.
   */
  statementTimeoutMs?: number;
  /**
   * Whom the transaction is for (the signed-in user). On PostgreSQL one owner holds only part of
   * the pool at a time, so one shop's slow requests cannot keep every other shop waiting.
   */
  owner?: string;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs fn inside BEGIN … COMMIT (ROLLBACK when it throws). Committed writes are durable when
   * this resolves. On PGlite, which has a single connection, transactions run one at a time.
   */
  transaction<T>(fn: (tx: Transaction) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  /** Subscribes to NOTIFY on a channel; resolves to an unsubscribe function. */
  listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** Type oids whose text form we keep as text (see the module comment). */
export const TEXT_TYPE_OIDS = {
  int8: 20,
  numeric: 1700,
  date: 1082,
  timestamp: 1114,
  timestamptz: 1184,
  json: 114,
  jsonb: 3802,
} as const;
