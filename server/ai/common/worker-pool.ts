/**
 * A small pool of `node:worker_threads` workers for CPU-bound work that must not hold the
 * server's one thread. Workers are started on first use and reused; jobs wait in arrival order
 * when all are busy. A job whose signal aborts is dropped from the queue, or, when it is already
 * running, its worker is terminated (there is no other way to stop synchronous work) and a fresh
 * one is started for the next job.
 *
 * A worker module is TypeScript, like the rest of the server: it is loaded through
 * worker-bootstrap.mjs, which registers tsx's loader inside the worker, so the same file runs
 * under `tsx` and under the test runner. The module answers each message through `serveWorkerJobs`.
 */
import os from 'node:os';
import { Worker, parentPort } from 'node:worker_threads';

/** What a worker posts back for one job. */
export type WorkerReply<T> = { ok: true; value: T } | { ok: false; message: string };

/** Raised for a job stopped by its signal. */
export class WorkerJobAborted extends Error {
  constructor() {
    super('The job was stopped before it finished.');
    this.name = 'WorkerJobAborted';
  }
}

/** Raised when the worker failed (threw, ran out of memory or exited). */
export class WorkerJobFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkerJobFailed';
  }
}

export interface WorkerPoolOptions {
  /** The worker's TypeScript module. */
  module: URL;
  /** How many workers at most. */
  size: number;
  /** Heap bound per worker, so one crafted job cannot take the server's memory. */
  maxHeapMb?: number;
}

interface Job<I, O> {
  input: I;
  signal?: AbortSignal;
  resolve: (value: O) => void;
  reject: (error: Error) => void;
  onAbort?: () => void;
}

interface Slot<I, O> {
  worker: Worker;
  job?: Job<I, O>;
}

const BOOTSTRAP = new URL('./worker-bootstrap.mjs', import.meta.url);

/** The default pool size: one or two workers, leaving a core for the server. */
export function defaultWorkerCount(setting: string | undefined): number {
  const asked = Number(setting);
  if (setting !== undefined && Number.isInteger(asked) && asked >= 1 && asked <= 16) return asked;
  return Math.max(1, Math.min(2, os.cpus().length - 1));
}

export class WorkerPool<I, O> {
  private readonly slots: Slot<I, O>[] = [];
  private readonly queue: Job<I, O>[] = [];
  private closed = false;

  constructor(private readonly options: WorkerPoolOptions) {}

  /** Workers running now (started and not yet ended). */
  get workerCount(): number {
    return this.slots.length;
  }

  run(input: I, signal?: AbortSignal): Promise<O> {
    if (this.closed) return Promise.reject(new WorkerJobFailed('The worker pool has been shut down.'));
    if (signal?.aborted) return Promise.reject(new WorkerJobAborted());
    return new Promise<O>((resolve, reject) => {
      const job: Job<I, O> = { input, signal, resolve, reject };
      if (signal) {
        job.onAbort = () => this.abort(job);
        signal.addEventListener('abort', job.onAbort, { once: true });
      }
      this.queue.push(job);
      this.dispatch();
    });
  }

  /** Terminates every worker; queued and running jobs fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0))
      this.settle(job, new WorkerJobFailed('The worker pool has been shut down.'));
    const slots = this.slots.splice(0);
    for (const slot of slots)
      if (slot.job) this.settle(slot.job, new WorkerJobFailed('The worker pool has been shut down.'));
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => !s.job);
      if (!slot) {
        if (this.slots.length >= this.options.size) return;
        slot = this.start();
      }
      const job = this.queue.shift()!;
      slot.job = job;
      slot.worker.ref();
      slot.worker.postMessage(job.input);
    }
  }

  private start(): Slot<I, O> {
    const worker = new Worker(BOOTSTRAP, {
      workerData: { module: this.options.module.href },
      // The bootstrap registers the loader itself; the parent's flags are not the worker's business.
      execArgv: [],
      resourceLimits: this.options.maxHeapMb ? { maxOldGenerationSizeMb: this.options.maxHeapMb } : undefined,
    });
    const slot: Slot<I, O> = { worker };
    worker.on('message', (reply: WorkerReply<O>) => {
      const job = slot.job;
      if (!job) return;
      slot.job = undefined;
      worker.unref();
      if (reply.ok) this.settle(job, undefined, reply.value);
      else this.settle(job, new WorkerJobFailed(reply.message));
      this.dispatch();
    });
    const ended = (error: Error) => {
      const at = this.slots.indexOf(slot);
      if (at < 0) return;
      this.slots.splice(at, 1);
      if (slot.job) this.settle(slot.job, error);
      slot.job = undefined;
      this.dispatch();
    };
    worker.on('error', (error: Error & { code?: string }) =>
      ended(
        new WorkerJobFailed(
          error.code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? 'The worker ran out of memory.'
            : `The worker failed (${error.name}).`,
        ),
      ),
    );
    worker.on('exit', (code) => ended(new WorkerJobFailed(`The worker stopped (exit code ${code}).`)));
    worker.unref();
    this.slots.push(slot);
    return slot;
  }

  private abort(job: Job<I, O>): void {
    const queued = this.queue.indexOf(job);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
      this.settle(job, new WorkerJobAborted());
      return;
    }
    const slot = this.slots.find((s) => s.job === job);
    if (!slot) return;
    // Synchronous work cannot be interrupted from outside: the worker goes, a new one comes on demand.
    this.slots.splice(this.slots.indexOf(slot), 1);
    slot.job = undefined;
    void slot.worker.terminate();
    this.settle(job, new WorkerJobAborted());
    this.dispatch();
  }

  private settle(job: Job<I, O>, error: Error | undefined, value?: O): void {
    if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
    if (error) job.reject(error);
    else job.resolve(value as O);
  }
}

/**
 * In a worker module: answers each message with `work(message)`, or with the thrown error's
 * message. Does nothing outside a worker.
 */
export function serveWorkerJobs<I, O>(work: (input: I) => O | Promise<O>): void {
  const port = parentPort;
  if (!port) return;
  port.on('message', async (input: I) => {
    let reply: WorkerReply<O>;
    try {
      reply = { ok: true, value: await work(input) };
    } catch (error) {
      reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(reply);
  });
}
