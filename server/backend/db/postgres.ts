/** A real Postgres server (DATABASE_URL) as the backend's database, through a node-postgres pool. */
import pg from 'pg';
import { beginStatement, beginStatements, LazyTransaction, type Connection } from './lazy-transaction.ts';
import { runPipeline, type PipelineStep } from './pg-pipeline.ts';
import {
  TEXT_TYPE_OIDS,
  type Database,
  type Queryable,
  type QueryResult,
  type Transaction,
  type TransactionOptions,
} from './types.ts';

const textOids = new Set<number>(Object.values(TEXT_TYPE_OIDS));
const typeParsers = {
  getTypeParser: ((oid: number, format?: string) =>
    textOids.has(oid)
      ? (value: string) => value
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export async function openPostgres(connectionString: string, max = 10): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max, types: typeParsers });
  // An idle connection the server ends (restart, administrator, dropped database) is only taken
  // out of the pool; without a listener the pool's 'error' event would end the process.
  pool.on('error', (error) =>
    console.error('postgres: an idle connection was closed by the server', (error as { code?: string }).code ?? ''),
  );
  // Fail at start with the server's own message rather than on the first request.
  const client = await pool.connect();
  client.release();
  return new PostgresDatabase(pool, connectionString, ownerShare(max));
}

/** How many of the pool's connections one owner may hold at once: a third, at least one. */
export function ownerShare(poolSize: number): number {
  return Math.max(1, Math.floor(poolSize / 3));
}

/**
 * Connections per owner: past its share, an owner's next transaction waits for one of its own to
 * finish (in arrival order) instead of taking a connection another shop is waiting for.
 */
export class OwnerSlots {
  private readonly owners = new Map<string, { active: number; waiting: (() => void)[] }>();

  constructor(private readonly share: number) {}

  async acquire(owner: string): Promise<() => void> {
    let entry = this.owners.get(owner);
    if (!entry) {
      entry = { active: 0, waiting: [] };
      this.owners.set(owner, entry);
    }
    const slot = entry;
    if (slot.active < this.share) slot.active++;
    else await new Promise<void>((resolve) => slot.waiting.push(resolve));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = slot.waiting.shift();
      // The place passes straight to the owner's next transaction.
      if (next) return next();
      slot.active--;
      if (slot.active === 0) this.owners.delete(owner);
    };
  }
}

function wrap(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      const result = await client.query({ text: sql, values: params as unknown[] | undefined });
      return {
        rows: result.rows as T[],
        rowCount: result.rowCount ?? result.rows.length,
        fields: result.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      };
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  };
}

/**
 * The transaction's connection. BEGIN, the request settings, the first statement and (for a
 * statement that commits with it) COMMIT go in one message (pg-pipeline.ts): one round trip for a
 * request of one statement instead of three.
 */
function connectionOf(client: pg.PoolClient, opts: TransactionOptions): Connection {
  const queryable = wrap(client);
  const begin = beginStatement(opts);
  const beginSteps: PipelineStep[] = beginStatements(opts).map((sql) => ({ sql }));
  const before = (first: string | undefined): PipelineStep[] => {
    if (first === undefined) return [];
    // The transaction only ever sends its own BEGIN first.
    if (first !== begin) throw new Error('A transaction can only begin with its own BEGIN statement');
    return beginSteps;
  };
  /** The statements, then the one at `main` (its rows kept); a failure tells where it happened. */
  const pipeline = async (steps: PipelineStep[], main: number) => {
    try {
      return await runPipeline(client, steps, typeParsers);
    } catch (error) {
      const failedAt = (error as { failedAt?: number } | null)?.failedAt ?? 0;
      if (failedAt < main) throw Object.assign(error as Error, { beforeFailed: 1 });
      if (failedAt > main) throw Object.assign(error as Error, { commitFailed: 1 });
      throw error;
    }
  };
  return {
    query: (sql, params) => queryable.query(sql, params),
    async simple(sql) {
      const result = (await client.query(sql)) as pg.QueryResult | pg.QueryResult[];
      return (Array.isArray(result) ? result : [result]).map((r) => ({ command: r.command, rows: r.rows }));
    },
    async queryAfter<T>(first: string, sql: string, params?: unknown[]) {
      const steps = [...before(first), { sql, params: params ?? [], rows: true }];
      const result = (await pipeline(steps, steps.length - 1)).at(-1)!;
      return { rows: result.rows as T[], rowCount: result.rowCount, fields: result.fields };
    },
    async queryCommit<T>(first: string | undefined, sql: string, params: unknown[], commit: string) {
      const steps = [...before(first), { sql, params, rows: true }, { sql: commit }];
      const results = await pipeline(steps, steps.length - 2);
      const result = results[results.length - 2];
      return {
        rows: result.rows as T[],
        rowCount: result.rowCount,
        fields: result.fields,
        committed: results[results.length - 1].command,
      };
    },
  };
}

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  private readonly direct: Queryable;
  private listener: pg.Client | undefined;
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();

  private readonly slots: OwnerSlots;

  constructor(
    private readonly pool: pg.Pool,
    private readonly connectionString: string,
    share: number,
  ) {
    this.direct = wrap(pool);
    this.slots = new OwnerSlots(share);
  }

  query<T = Record<string, unknown>>(sql: string, params?: unknown[]) {
    return this.direct.query<T>(sql, params);
  }

  exec(sql: string) {
    return this.direct.exec(sql);
  }

  async transaction<T>(fn: (tx: Transaction) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
    const release = opts.owner ? await this.slots.acquire(opts.owner) : undefined;
    try {
      return await this.transactionOnClient(fn, opts);
    } finally {
      release?.();
    }
  }

  private async transactionOnClient<T>(fn: (tx: Transaction) => Promise<T>, opts: TransactionOptions): Promise<T> {
    const client = await this.pool.connect();
    try {
      const tx = new LazyTransaction(connectionOf(client, opts), beginStatement(opts));
      let result: T;
      try {
        result = await fn(tx);
      } catch (error) {
        await tx.rollback();
        throw error;
      }
      await tx.commit();
      return result;
    } finally {
      client.release();
    }
  }

  async listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
    if (!this.listener) {
      this.listener = new pg.Client({ connectionString: this.connectionString });
      this.listener.on('error', (error) =>
        console.error('postgres: the notification connection failed', (error as { code?: string }).code ?? ''),
      );
      await this.listener.connect();
      this.listener.on('notification', (msg) => {
        for (const handler of this.handlers.get(msg.channel) ?? []) handler(msg.payload ?? '');
      });
    }
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      await this.listener.query(`listen ${pg.escapeIdentifier(channel)}`);
    }
    set.add(onNotify);
    return async () => {
      set!.delete(onNotify);
    };
  }

  async close(): Promise<void> {
    await this.listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}
