/**
 * Reading an import text part off the server's thread: the parse runs in a pooled worker
 * (IMPORT_WORKERS sets how many, by default one or two), and a part still being read when the
 * call's time limit passes is cut off — its worker is terminated and replaced. Each caller's
 * parts are read one after another, so no one caller can hold every worker.
 */
import { AiError } from '../common/context.ts';
import { WorkerJobAborted, WorkerPool, defaultWorkerCount } from '../common/worker-pool.ts';
import type { ReadText } from './read-text.ts';

export const TOO_SLOW = 'That file part took too long to read — send the file in smaller parts and try again.';

/** Bounds each worker's heap; a 1 MB part needs a small fraction of it. */
const MAX_HEAP_MB = 512;

let pool: WorkerPool<string, ReadText> | undefined;

function textPool(): WorkerPool<string, ReadText> {
  pool ??= new WorkerPool<string, ReadText>({
    module: new URL('./text-worker.ts', import.meta.url),
    size: defaultWorkerCount(process.env.IMPORT_WORKERS),
    maxHeapMb: MAX_HEAP_MB,
  });
  return pool;
}

/** Per caller, the end of their latest part: a caller's parts are read one at a time. */
const lanes = new Map<string, Promise<void>>();

function untilDone(previous: Promise<void>, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(new WorkerJobAborted());
  return new Promise<void>((resolve, reject) => {
    const stop = () => reject(new WorkerJobAborted());
    signal.addEventListener('abort', stop, { once: true });
    void previous.then(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    });
  });
}

/**
 * Runs `work` after the caller's earlier parts. One caller sending many parts at once therefore
 * holds one worker at a time, and other shops' parts take their turns between theirs.
 */
async function inLane<T>(caller: string, signal: AbortSignal, work: () => Promise<T>): Promise<T> {
  const previous = lanes.get(caller);
  let finished!: () => void;
  const mine = new Promise<void>((resolve) => (finished = resolve));
  const tail = previous ? previous.then(() => mine) : mine;
  lanes.set(caller, tail);
  try {
    if (previous) await untilDone(previous, signal);
    return await work();
  } finally {
    finished();
    if (lanes.get(caller) === tail) lanes.delete(caller);
  }
}

/** Reads one text part in a worker; AiError when it is cut off or the worker fails. */
export async function readTextOffThread(text: string, signal: AbortSignal, caller = ''): Promise<ReadText> {
  try {
    return await inLane(caller, signal, () => textPool().run(text, signal));
  } catch (error) {
    if (error instanceof WorkerJobAborted) throw new AiError(TOO_SLOW, 504);
    throw new AiError(
      'That file part could not be read — check that it is a CSV, text or XML export and try again.',
      422,
    );
  }
}

/** Stops the reading workers (tests, shutdown). */
export async function closeTextReaders(): Promise<void> {
  const running = pool;
  pool = undefined;
  await running?.close();
}
