/**
 * Embedded Postgres (PGlite) as the backend's database.
 *
 * PGlite writes through to its data folder but never asks the operating system to put the bytes on
 * the disk, so a power cut could lose a bill the counter was told is saved. After every committing
 * transaction we fsync the write-ahead log segment that holds the commit; data files are recovered
 * from that log on the next start, and are fsynced as a whole when the database closes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PGlite, types } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { LazyTransaction, type Connection } from './lazy-transaction.ts';
import { Mutex } from './mutex.ts';
import { TEXT_TYPE_OIDS, type Database, type Queryable, type QueryResult, type TransactionOptions } from './types.ts';

const keepText = (value: string) => value;
const parsers = Object.fromEntries(Object.values(TEXT_TYPE_OIDS).map((oid) => [oid, keepText]));

export interface PgliteOptions {
  /** Folder of the database files; absent keeps the database in memory. */
  dataDir?: string;
  /** A data-folder tarball (from dumpDataDir) to start from, for fast fresh test databases. */
  loadDataDir?: Blob;
}

export async function openPglite(options: PgliteOptions): Promise<Database & { dump(): Promise<Blob> }> {
  if (options.dataDir) fs.mkdirSync(options.dataDir, { recursive: true });
  const pg = new PGlite({
    dataDir: options.dataDir,
    loadDataDir: options.loadDataDir,
    extensions: { pg_trgm },
    parsers,
  });
  await pg.waitReady;
  return new PgliteDatabase(pg, options.dataDir);
}

class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private readonly lock = new Mutex();
  private readonly walFds = new Map<string, number>();
  private closed = false;

  constructor(
    private readonly pg: PGlite,
    private readonly dataDir: string | undefined,
  ) {}

  private readonly direct: Queryable = {
    query: async <T>(sql: string, params?: unknown[]) => toResult<T>(await this.pg.query<T>(sql, params ?? [])),
    exec: async (sql: string) => {
      await this.pg.exec(sql);
    },
  };

  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return this.lock.run(async () => {
      const result = await this.direct.query<T>(sql, params);
      await this.makeDurable();
      return result;
    });
  }

  exec(sql: string): Promise<void> {
    return this.lock.run(async () => {
      await this.direct.exec(sql);
      await this.makeDurable();
    });
  }

  /** The one connection as the transactions see it. */
  private readonly connection: Connection = {
    query: (sql, params) => this.direct.query(sql, params),
    simple: async (sql) =>
      (await this.pg.exec(sql)).map((r) => ({
        command: (r as { command?: string }).command ?? '',
        rows: r.rows as Record<string, unknown>[],
      })),
  };

  transaction<T>(fn: (tx: Queryable) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
    return this.lock.run(async () => {
      const tx = new LazyTransaction(this.connection, opts.readOnly ? 'begin read only' : 'begin');
      let result: T;
      try {
        result = await fn(tx);
      } catch (error) {
        await tx.rollback();
        throw error;
      }
      if (opts.readOnly || !this.dataDir) {
        await tx.commit();
      } else {
        // Which log segment holds the commit is asked in the same message as COMMIT.
        const rows = await tx.commit(WAL_FILE_SQL);
        if (rows.length > 0) this.fsyncWal(rows[0].f as string | null);
      }
      return result;
    });
  }

  async listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
    const unsubscribe = await this.lock.run(() => this.pg.listen(channel, onNotify));
    return () => this.lock.run(() => unsubscribe());
  }

  async dump(): Promise<Blob> {
    return this.lock.run(async () => (await this.pg.dumpDataDir('none')) as Blob);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.lock.run(async () => {
      await this.pg.close();
      for (const fd of this.walFds.values()) fs.closeSync(fd);
      this.walFds.clear();
      if (this.dataDir) fsyncTree(this.dataDir);
    });
  }

  /** Puts the log segment holding the latest commit on stable storage (no-op in memory). */
  private async makeDurable(): Promise<void> {
    if (!this.dataDir) return;
    const { rows } = await this.pg.query<{ f: string }>(WAL_FILE_SQL);
    this.fsyncWal(rows[0]?.f);
  }

  /** fsyncs the named log segment (and, when the log has moved on, the segments before it). */
  private fsyncWal(name: string | null | undefined): void {
    if (!this.dataDir || !name) return;
    let fd = this.walFds.get(name);
    if (fd === undefined) {
      // The log moved to a new segment: the old one may hold the start of this commit.
      for (const [old, oldFd] of this.walFds) {
        fs.fsyncSync(oldFd);
        fs.closeSync(oldFd);
        this.walFds.delete(old);
      }
      fd = fs.openSync(path.join(this.dataDir, 'pg_wal', name), 'r');
      this.walFds.set(name, fd);
    }
    fs.fsyncSync(fd);
  }
}

const WAL_FILE_SQL = 'select pg_walfile_name(pg_current_wal_lsn()) as f';

function toResult<T>(result: {
  rows: T[];
  affectedRows?: number;
  fields: { name: string; dataTypeID: number }[];
}): QueryResult<T> {
  return { rows: result.rows, rowCount: result.affectedRows ?? result.rows.length, fields: result.fields };
}

function fsyncTree(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) fsyncTree(full);
    else if (entry.isFile()) {
      const fd = fs.openSync(full, 'r');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    }
  }
  const dirFd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(dirFd);
  } finally {
    fs.closeSync(dirFd);
  }
}

export { types as pgliteTypes };
