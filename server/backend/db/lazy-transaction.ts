/**
 * The statements of one transaction on one connection, with BEGIN sent together with the first
 * statement instead of on its own: when that statement has no parameters it goes in the same
 * simple-protocol message (`begin; <sql>`), which saves a round trip per transaction. A
 * transaction whose first message failed cannot be trusted to have begun, so every later call
 * on it fails rather than running outside the transaction. COMMIT that the server turned into a
 * ROLLBACK (a statement in the transaction had failed) is reported as a failure, never as saved.
 */
import type { Queryable, QueryResult } from './types.ts';

/** What a driver offers on the transaction's connection. */
export interface Connection {
  query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs a parameterless string of one or more statements; resolves to each statement's command tag and rows. */
  simple(sql: string): Promise<{ command: string; rows: Record<string, unknown>[] }[]>;
}

export class TransactionAbortedError extends Error {
  constructor() {
    super('The transaction was rolled back because a statement in it failed');
    this.name = 'TransactionAbortedError';
  }
}

export class LazyTransaction implements Queryable {
  private state: 'idle' | 'starting' | 'open' | 'broken' = 'idle';
  private starting: Promise<void> | undefined;

  constructor(
    private readonly connection: Connection,
    private readonly begin: string,
  ) {}

  async query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    await this.opened(() => this.connection.simple(this.begin));
    return this.connection.query<T>(sql, params);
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
    if (this.state === 'idle') return [];
    await this.opened().catch(() => {
      throw new TransactionAbortedError();
    });
    this.state = 'broken';
    const results = await this.connection.simple(after ? `commit;\n${after}` : 'commit');
    if (results[0]?.command !== 'COMMIT') throw new TransactionAbortedError();
    return results[1]?.rows ?? [];
  }

  /** ROLLBACK when anything may have begun; never throws. */
  async rollback(): Promise<void> {
    if (this.state === 'idle') return;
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
