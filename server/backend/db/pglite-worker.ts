/**
 * The embedded database's own thread: one PGlite engine, answering the messages of pglite.ts one
 * at a time. A statement that runs long keeps only this thread busy; the server's HTTP thread goes
 * on answering pages, sign-in and the AI service.
 *
 * PGlite writes through to its data folder but never asks the operating system to put the bytes on
 * the disk, so a power cut could lose a bill the counter was told is saved. After every committing
 * transaction the write-ahead log segment that holds the commit is fsynced here; data files are
 * recovered from that log on the next start, and are fsynced as a whole when the database closes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { TEXT_TYPE_OIDS } from './types.ts';

/**
 * What the engine is asked to do (`durable`: fsync the log afterwards; `before`: a parameterless
 * string run first, in the same message, as a transaction's BEGIN with its first statement;
 * `commit`: run after the statement succeeded, answered as `committed`, its command tag).
 */
export type EngineCall =
  | { op: 'query'; sql: string; params: unknown[]; durable: boolean; before?: string; commit?: string }
  | { op: 'simple'; sql: string; durable: boolean }
  | { op: 'listen' | 'unlisten'; channel: string }
  | { op: 'dump' | 'close' | 'fsyncCount' };

export type EngineRequest = EngineCall & { id: number };

export type EngineReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: Record<string, unknown> }
  | { notify: string; payload: string }
  | { ready: true }
  | { ready: false; error: Record<string, unknown> };

export interface EngineData {
  dataDir?: string;
  loadDataDir?: ArrayBuffer;
  /** The engine's WebAssembly, compiled once per process and shared by every engine thread. */
  pgliteWasmModule?: WebAssembly.Module;
  initdbWasmModule?: WebAssembly.Module;
}

export const WAL_FILE_SQL = 'select pg_walfile_name(pg_current_wal_lsn()) as f';

const keepText = (value: string) => value;
const parsers = Object.fromEntries(Object.values(TEXT_TYPE_OIDS).map((oid) => [oid, keepText]));

/** An error as plain data: Postgres' fields (code, severity, detail, hint…) survive the thread border. */
export function errorData(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { message: String(error) };
  const data: Record<string, unknown> = { name: error.name, message: error.message };
  for (const [key, value] of Object.entries(error)) {
    if (typeof value === 'string' || typeof value === 'number') data[key] = value;
  }
  return data;
}

class Engine {
  private readonly walFds = new Map<string, number>();
  private readonly unlisteners = new Map<string, () => Promise<void>>();
  private fsyncs = 0;

  constructor(
    private readonly pg: PGlite,
    private readonly dataDir: string | undefined,
    private readonly post: (reply: EngineReply) => void,
  ) {}

  async handle(request: EngineRequest): Promise<unknown> {
    switch (request.op) {
      case 'query': {
        if (request.before !== undefined) {
          try {
            await this.pg.exec(request.before);
          } catch (error) {
            throw Object.assign(error as Error, { beforeFailed: 1 });
          }
        }
        const result = await this.pg.query(request.sql, request.params);
        let committed: string | undefined;
        if (request.commit !== undefined) {
          try {
            committed = ((await this.pg.exec(request.commit))[0] as { command?: string } | undefined)?.command ?? '';
          } catch (error) {
            throw Object.assign(error as Error, { commitFailed: 1 });
          }
        }
        if (request.durable) await this.makeDurable();
        return {
          rows: result.rows,
          rowCount: result.affectedRows ?? result.rows.length,
          fields: result.fields,
          committed,
        };
      }
      case 'simple': {
        const results = await this.pg.exec(request.sql);
        if (request.durable) await this.makeDurable();
        return results.map((r) => ({ command: (r as { command?: string }).command ?? '', rows: r.rows }));
      }
      case 'listen': {
        if (!this.unlisteners.has(request.channel)) {
          const channel = request.channel;
          this.unlisteners.set(
            channel,
            await this.pg.listen(channel, (payload) => this.post({ notify: channel, payload })),
          );
        }
        return null;
      }
      case 'unlisten': {
        const stop = this.unlisteners.get(request.channel);
        this.unlisteners.delete(request.channel);
        await stop?.();
        return null;
      }
      case 'dump': {
        const blob = (await this.pg.dumpDataDir('none')) as Blob;
        return await blob.arrayBuffer();
      }
      case 'fsyncCount':
        return this.fsyncs;
      case 'close':
        await this.pg.close();
        for (const fd of this.walFds.values()) fs.closeSync(fd);
        this.walFds.clear();
        if (this.dataDir) fsyncTree(this.dataDir);
        return null;
    }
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
        this.fsyncs++;
        fs.closeSync(oldFd);
        this.walFds.delete(old);
      }
      fd = fs.openSync(path.join(this.dataDir, 'pg_wal', name), 'r');
      this.walFds.set(name, fd);
    }
    fs.fsyncSync(fd);
    this.fsyncs++;
  }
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

async function main(port: NonNullable<typeof parentPort>, data: EngineData): Promise<void> {
  const post = (reply: EngineReply) => port.postMessage(reply);
  let engine: Engine;
  try {
    if (data.dataDir) fs.mkdirSync(data.dataDir, { recursive: true });
    const pg = new PGlite({
      dataDir: data.dataDir,
      loadDataDir: data.loadDataDir ? new Blob([data.loadDataDir]) : undefined,
      extensions: { pg_trgm },
      parsers,
      pgliteWasmModule: data.pgliteWasmModule,
      initdbWasmModule: data.initdbWasmModule,
    });
    await pg.waitReady;
    engine = new Engine(pg, data.dataDir, post);
  } catch (error) {
    post({ ready: false, error: errorData(error) });
    return;
  }
  // One message at a time, in arrival order, as on one connection.
  let tail = Promise.resolve();
  port.on('message', (request: EngineRequest) => {
    tail = tail.then(async () => {
      try {
        post({ id: request.id, ok: true, value: await engine.handle(request) });
      } catch (error) {
        post({ id: request.id, ok: false, error: errorData(error) });
      }
    });
  });
  post({ ready: true });
}

if (parentPort) await main(parentPort, workerData as EngineData);
