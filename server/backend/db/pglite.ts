/**
 * Embedded Postgres (PGlite) as the backend's database.
 *
 * The engine runs in its own worker thread (pglite-worker.ts), so a long statement never holds the
 * HTTP thread: pages, sign-in and the AI service keep answering. PGlite has one connection, so its
 * users still take turns, round-robin between users (fair-lock.ts).
 *
 * PGlite cannot cancel a running statement, so the statement limit of a transaction is kept here:
 * a statement past it ends the engine's thread. The request that ran it fails with "canceling
 * statement due to statement timeout" (SQLSTATE 57014) and the engine reopens on its data folder,
 * where every committed transaction already is (the log is fsynced after each commit); the
 * requests queued behind it then proceed. An in-memory database cannot come back and says so.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { beginStatement, LazyTransaction, type Connection } from './lazy-transaction.ts';
import { FairLock } from './fair-lock.ts';
import { lockDataFolder } from './folder-lock.ts';
import { IdleUpkeep, type IdleUpkeepOptions } from './idle-upkeep.ts';
import { type EngineData, type EngineCall, type EngineReply } from './pglite-worker.ts';
import type { Database, QueryResult, Transaction, TransactionOptions } from './types.ts';

export interface PgliteOptions {
  /** Folder of the database files; absent keeps the database in memory. */
  dataDir?: string;
  /** A data-folder tarball (from dumpDataDir) to start from, for fast fresh test databases. */
  loadDataDir?: Blob;
  /** Vacuum and analyse after writes once the database has been quiet for a while (idle-upkeep.ts). */
  upkeep?: IdleUpkeepOptions;
}

export interface PgliteDatabaseHandle extends Database {
  dump(): Promise<Blob>;
  /** How many times the engine has fsynced the log (for the durability tests). */
  fsyncCount(): Promise<number>;
}

/** A Postgres-shaped error, as the REST layer maps SQLSTATEs to statuses. */
export class EngineError extends Error {
  readonly severity = 'ERROR';
  constructor(
    readonly code: string,
    message: string,
    readonly detail?: string,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}

export const statementTimeoutError = () =>
  new EngineError(
    '57014',
    'canceling statement due to statement timeout',
    'The request took too long and was stopped.',
  );

const BOOTSTRAP = new URL('../../ai/common/worker-bootstrap.mjs', import.meta.url);
const WORKER = new URL('./pglite-worker.ts', import.meta.url);

let compiled: Promise<{ pgliteWasmModule: WebAssembly.Module; initdbWasmModule: WebAssembly.Module }> | undefined;

/** PGlite's WebAssembly, compiled once: each engine thread then starts without compiling it again. */
function wasmModules() {
  compiled ??= (async () => {
    const dist = path.dirname(fileURLToPath(import.meta.resolve('@electric-sql/pglite')));
    const [pgliteWasmModule, initdbWasmModule] = await Promise.all(
      ['pglite.wasm', 'initdb.wasm'].map(async (file) => WebAssembly.compile(await fs.readFile(path.join(dist, file)))),
    );
    return { pgliteWasmModule, initdbWasmModule };
  })();
  return compiled;
}

export async function openPglite(options: PgliteOptions): Promise<PgliteDatabaseHandle> {
  // (one server at a time on a data folder: two engines writing it corrupt it)
  const release = options.dataDir ? lockDataFolder(options.dataDir) : undefined;
  try {
    const image = options.loadDataDir ? await options.loadDataDir.arrayBuffer() : undefined;
    const db = new PgliteDatabase({ dataDir: options.dataDir, loadDataDir: image, ...(await wasmModules()) });
    db.releaseFolder = release;
    await db.start();
    if (options.upkeep) db.keepUp(options.upkeep);
    return db;
  } catch (error) {
    release?.();
    throw error;
  }
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** One engine thread and the messages waiting for its answer. */
class EngineThread {
  private readonly pending = new Map<number, Pending>();
  private seq = 0;
  private ended: Error | undefined;

  private constructor(
    readonly worker: Worker,
    private readonly onNotify: (channel: string, payload: string) => void,
  ) {}

  static start(data: EngineData, onNotify: (channel: string, payload: string) => void): Promise<EngineThread> {
    const worker = new Worker(BOOTSTRAP, {
      workerData: { module: WORKER.href, ...data },
      execArgv: [],
    });
    const thread = new EngineThread(worker, onNotify);
    return new Promise((resolve, reject) => {
      worker.on('message', (reply: EngineReply) => {
        if ('ready' in reply) {
          if (reply.ready) {
            worker.unref();
            resolve(thread);
          } else {
            reject(rebuildError(reply.error));
            void worker.terminate();
          }
          return;
        }
        if ('notify' in reply) return thread.onNotify(reply.notify, reply.payload);
        const waiting = thread.pending.get(reply.id);
        if (!waiting) return;
        thread.pending.delete(reply.id);
        if (reply.ok) waiting.resolve(reply.value);
        else waiting.reject(rebuildError(reply.error));
      });
      const fail = (error: Error) => {
        thread.end(error);
        reject(error);
      };
      worker.on('error', (error: Error & { code?: string }) =>
        fail(
          new EngineError(
            '57P01',
            error.code === 'ERR_WORKER_OUT_OF_MEMORY'
              ? 'The database engine ran out of memory and was restarted'
              : 'The database engine stopped unexpectedly and was restarted',
          ),
        ),
      );
      worker.on('exit', () => fail(new EngineError('57P01', 'The database engine stopped and was restarted')));
    });
  }

  get alive(): boolean {
    return !this.ended;
  }

  call<T>(request: EngineCall, limitMs?: number): Promise<T> {
    if (this.ended) return Promise.reject(this.ended);
    const id = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const settle = () => {
        if (timer) clearTimeout(timer);
        // The thread keeps the process alive only while an answer is awaited.
        if (this.pending.size === 0) this.worker.unref();
      };
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, {
        resolve: (value) => {
          settle();
          resolve(value as T);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      // Past the limit the statement cannot be cancelled inside the engine: the thread ends.
      if (limitMs) timer = setTimeout(() => this.end(statementTimeoutError()), limitMs);
      this.worker.postMessage({ ...request, id });
    });
  }

  /** Ends the thread; everything still waiting fails with `error`. */
  end(error: Error): void {
    if (this.ended) return;
    this.ended = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    void this.worker.terminate();
  }
}

function rebuildError(data: Record<string, unknown>): Error {
  const error = new Error(String(data.message ?? 'The database failed'));
  Object.assign(error, data);
  return error;
}

class PgliteDatabase implements PgliteDatabaseHandle {
  readonly kind = 'pglite' as const;
  private readonly lock = new FairLock();
  /** Lets go of the data folder's lock (folder-lock.ts), once the engine has stopped. */
  releaseFolder: (() => void) | undefined;
  private thread: EngineThread | undefined;
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  private closed = false;
  private upkeep: IdleUpkeep | undefined;

  constructor(private readonly data: EngineData) {}

  keepUp(options: IdleUpkeepOptions): void {
    // (not through exec: the upkeep is no use of the database that calls for more upkeep)
    this.upkeep = new IdleUpkeep((sql) => this.simple(sql), options);
  }

  async start(): Promise<void> {
    this.thread = await EngineThread.start(this.data, (channel, payload) => {
      for (const handler of this.handlers.get(channel) ?? []) handler(payload);
    });
    // Reopened on a data folder, not a fresh image: the image served only the first start.
    if (this.data.dataDir) this.data.loadDataDir = undefined;
    for (const channel of this.handlers.keys()) await this.thread.call({ op: 'listen', channel });
  }

  /** The running engine thread, reopened on the data folder when the last one ended. */
  private async engine(): Promise<EngineThread> {
    if (this.closed) throw new Error('The database is closed');
    if (this.thread?.alive) return this.thread;
    if (!this.data.dataDir) throw new EngineError('57P01', 'The in-memory database was stopped and its data is gone');
    await this.start();
    return this.thread!;
  }

  private async call<T>(request: EngineCall, limitMs?: number): Promise<T> {
    return (await this.engine()).call<T>(request, limitMs);
  }

  private get durable(): boolean {
    return Boolean(this.data.dataDir);
  }

  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    this.upkeep?.used(true);
    return this.lock.run('', () => this.call({ op: 'query', sql, params: params ?? [], durable: this.durable }));
  }

  exec(sql: string): Promise<void> {
    this.upkeep?.used(true);
    return this.simple(sql);
  }

  private simple(sql: string): Promise<void> {
    return this.lock.run('', async () => {
      await this.call({ op: 'simple', sql, durable: this.durable });
    });
  }

  transaction<T>(fn: (tx: Transaction) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
    this.upkeep?.used(!opts.readOnly);
    return this.lock.run(opts.owner ?? '', async () => {
      const limit = opts.statementTimeoutMs;
      // One message to the engine thread opens the transaction with its first statement, and one
      // commits it (a committing write fsyncs the log in that same message); a transaction of one
      // statement that commits with it is a single message.
      const durableCommit = this.durable && !opts.readOnly;
      const connection: Connection = {
        query: (sql, params) => this.call({ op: 'query', sql, params: params ?? [], durable: false }, limit),
        queryAfter: (before, sql, params) =>
          this.call({ op: 'query', before, sql, params: params ?? [], durable: false }, limit),
        simple: (sql) => this.call({ op: 'simple', sql, durable: false }, limit),
        commit: (sql) => this.call({ op: 'simple', sql, durable: durableCommit }, limit),
        queryCommit: (before, sql, params, commit) =>
          this.call({ op: 'query', before, sql, params, commit, durable: durableCommit }, limit),
      };
      const tx = new LazyTransaction(connection, beginStatement(opts));
      let result: T;
      try {
        result = await fn(tx);
      } catch (error) {
        await tx.rollback();
        throw error;
      }
      await tx.commit();
      return result;
    });
  }

  async listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      await this.lock.run('', () => this.call({ op: 'listen', channel }));
    }
    set.add(onNotify);
    return async () => {
      set.delete(onNotify);
      if (set.size > 0 || this.handlers.get(channel) !== set) return;
      this.handlers.delete(channel);
      if (!this.closed) await this.lock.run('', () => this.call({ op: 'unlisten', channel }));
    };
  }

  async dump(): Promise<Blob> {
    return this.lock.run('', async () => new Blob([await this.call<ArrayBuffer>({ op: 'dump' })]));
  }

  fsyncCount(): Promise<number> {
    return this.lock.run('', () => this.call<number>({ op: 'fsyncCount' }));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.upkeep?.stop();
    await this.lock.run('', async () => {
      this.closed = true;
      const thread = this.thread;
      this.thread = undefined;
      if (!thread?.alive) return;
      try {
        await thread.call({ op: 'close' });
      } finally {
        await thread.worker.terminate();
      }
    });
    this.releaseFolder?.();
  }
}
