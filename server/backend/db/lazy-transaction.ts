/**
 * The statements of one transaction on one connection, with BEGIN sent together with the first
 * statement instead of on its own: when that statement has no parameters it goes in the same
 * simple-protocol message (`begin; <sql>`), and a driver that can run both kinds in one message
 * (PGlite's thread) takes BEGIN with any first statement, which saves a round trip per transaction. A
 * transaction whose first message failed cannot be trusted to have begun, so every later call
 * on it fails rather than running outside the transaction. COMMIT that the server turned into a
 * ROLLBACK (a statement in the transaction had failed) is reported as a failure, never as saved.
 */
import type { QueryResult, Transaction } from './types.ts';

type SimpleResults = { command: string; rows: Record<string, unknown>[] }[];

/** What a driver offers on the transaction's connection. */
export interface Connection {
  query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs a parameterless string of one or more statements; resolves to each statement's command tag and rows. */
  simple(sql: string): Promise<SimpleResults>;
  /**
   * Where the driver can: runs the parameterless `first`, then the query, in one message. A
   * failure of `first` itself is marked `beforeFailed: true`.
   */
  queryAfter?<T>(first: string, sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /**
   * Where the driver can: the query (after `first` when given), then `commit`, in one message.
   * Resolves with the command tag of `commit` as `committed`; a failure of `first` is marked
   * `beforeFailed`, one of the commit `commitFailed`.
   */
  queryCommit?<T>(
    first: string | undefined,
    sql: string,
    params: unknown[],
    commit: string,
  ): Promise<QueryResult<T> & { committed: string }>;
  /** Where the driver makes a commit durable in the same message; otherwise `simple` runs COMMIT. */
  commit?(sql: string): Promise<SimpleResults>;
}

/** BEGIN for these options, with the transaction's settings (sent with it) when given. */
export function beginStatement(opts: { readOnly?: boolean; settings?: string }): string {
  return beginStatements(opts).join(';\n');
}

/** The statements of beginStatement one by one, for a driver that sends each on its own. */
export function beginStatements(opts: { readOnly?: boolean; settings?: string }): string[] {
  const begin = opts.readOnly ? 'begin read only' : 'begin';
  return opts.settings ? [begin, opts.settings] : [begin];
}

export class TransactionAbortedError extends Error {
  constructor() {
    super('The transaction was rolled back because a statement in it failed');
    this.name = 'TransactionAbortedError';
  }
}

export class LazyTransaction implements Transaction {
  private state: 'idle' | 'starting' | 'open' | 'broken' | 'committed' = 'idle';
  private starting: Promise<void> | undefined;

  constructor(
    private readonly connection: Connection,
    private readonly begin: string,
  ) {}

  async query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    if (this.state === 'idle' && this.connection.queryAfter) return this.beginWith(sql, params ?? []);
    await this.opened(() => this.connection.simple(this.begin));
    return this.connection.query<T>(sql, params);
  }

  /** BEGIN and the first statement in one message: the transaction is open once BEGIN went through. */
  private beginWith<T>(sql: string, params: unknown[]): Promise<QueryResult<T>> {
    this.state = 'starting';
    const sent = this.connection.queryAfter!<T>(this.begin, sql, params);
    this.starting = sent.then(
      () => {
        this.state = 'open';
      },
      (error: unknown) => {
        // A statement that failed in a transaction that began leaves it open (aborted) until ROLLBACK.
        if (!(error as { beforeFailed?: unknown } | null)?.beforeFailed) {
          this.state = 'open';
          return;
        }
        this.state = 'broken';
        throw error;
      },
    );
    // Whoever waits on `starting` sees the failure; the caller already has it from `sent`.
    this.starting.catch(() => undefined);
    return sent;
  }

  async queryThenCommit<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    if (!this.connection.queryCommit) return this.query<T>(sql, params);
    const idle = this.state === 'idle';
    if (!idle) await this.opened();
    this.state = 'starting';
    let result: QueryResult<T> & { committed: string };
    try {
      result = await this.connection.queryCommit<T>(idle ? this.begin : undefined, sql, params ?? [], 'commit');
    } catch (error) {
      const flags = (error ?? {}) as { beforeFailed?: unknown; commitFailed?: unknown };
      // A failed statement leaves the transaction open (aborted) for its ROLLBACK; a failed BEGIN
      // or COMMIT leaves nothing open.
      this.state = flags.beforeFailed || flags.commitFailed ? 'broken' : 'open';
      throw error;
    }
    this.state = 'committed';
    if (result.committed !== 'COMMIT') throw new TransactionAbortedError();
    return { rows: result.rows, rowCount: result.rowCount, fields: result.fields };
  }

  async exec(sql: string): Promise<void> {
    if (this.state === 'idle') return this.opened(() => this.connection.simple(`${this.begin};\n${sql}`));
    await this.opened();
    await this.connection.simple(sql);
  }

  /**
   * COMMIT, with `after` (a parameterless query) in the same message when given; resolves to the
   * rows of `after`. Nothing is sent when the transaction never began.
   */
  async commit(after?: string): Promise<Record<string, unknown>[]> {
    if (this.state === 'idle' || this.state === 'committed') return [];
    await this.opened().catch(() => {
      throw new TransactionAbortedError();
    });
    this.state = 'broken';
    const sql = after ? `commit;\n${after}` : 'commit';
    const results = await (this.connection.commit ? this.connection.commit(sql) : this.connection.simple(sql));
    if (results[0]?.command !== 'COMMIT') throw new TransactionAbortedError();
    return results[1]?.rows ?? [];
  }

  /** ROLLBACK when anything may have begun; never throws. */
  async rollback(): Promise<void> {
    if (this.state === 'idle' || this.state === 'committed') return;
    await this.starting?.catch(() => undefined);
    this.state = 'broken';
    await this.connection.simple('rollback').catch(() => undefined);
  }

  /** Resolves once BEGIN has gone through (sending it with `send` when nothing was sent yet). */
  private opened(send?: () => Promise<unknown>): Promise<void> {
    if (this.state === 'open') return Promise.resolve();
    if (this.state === 'idle' && send) {
      this.state = 'starting';
      this.starting = send().then(
        () => {
          this.state = 'open';
        },
        (error: unknown) => {
          this.state = 'broken';
          throw error;
        },
      );
      return this.starting;
    }
    if (this.state === 'starting') return this.starting!;
    return Promise.reject(new Error('The transaction has ended or failed to begin; no further statements run in it'));
  }
}
