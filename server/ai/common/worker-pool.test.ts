/*
 * Drives real worker threads through one shared pool of two and checks the order of answers,
 * cancellation, failure and sizing. The tests that stop a running job or make it fail end with an
 * ordinary job, which shows that the pool is still usable for whatever comes next.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { WorkerJobAborted, WorkerJobFailed, WorkerPool, defaultWorkerCount } from './worker-pool.ts';

type Job = { double: number } | { spin: true } | { fail: string } | { exit: number };

const pool = new WorkerPool<Job, number>({ module: new URL('./worker-pool.test-worker.ts', import.meta.url), size: 2 });
afterAll(() => pool.close());

describe('worker pool', () => {
  it('runs TypeScript jobs on reused workers, queueing beyond its size', async () => {
    const answers = await Promise.all(Array.from({ length: 7 }, (_, i) => pool.run({ double: i })));
    expect(answers).toEqual([0, 2, 4, 6, 8, 10, 12]);
    expect(pool.workerCount).toBe(2);
  });

  it('cuts off a job that never finishes, and the next jobs still run', async () => {
    const stop = new AbortController();
    const spinning = pool.run({ spin: true }, stop.signal);
    const other = new AbortController();
    const busy = pool.run({ spin: true }, other.signal);
    // Both workers spin; this one waits in the queue and is dropped from it.
    const queued = new AbortController();
    const waiting = pool.run({ double: 1 }, queued.signal);
    queued.abort();
    await expect(waiting).rejects.toBeInstanceOf(WorkerJobAborted);
    // Aborting a running job removes its slot and terminates the worker. With the queue already
    // empty, no replacement starts until the last job below asks for one.
    stop.abort();
    await expect(spinning).rejects.toBeInstanceOf(WorkerJobAborted);
    other.abort();
    await expect(busy).rejects.toBeInstanceOf(WorkerJobAborted);
    expect(await pool.run({ double: 21 })).toBe(42);
  });

  it('refuses a job whose signal has already fired', async () => {
    await expect(pool.run({ double: 1 }, AbortSignal.abort())).rejects.toBeInstanceOf(WorkerJobAborted);
  });

  // A thrown error is caught inside the worker and posted back, so its thread is reused; an exit
  // ends the thread, and the reason comes from the pool's exit handler.
  it.each([
    ['throws', { fail: 'bad row' } as Job, 'bad row'],
    ['exits', { exit: 3 } as Job, /exit code 3/],
  ])('a job whose worker %s fails with its reason; later jobs still run', async (_label, job, message) => {
    await expect(pool.run(job)).rejects.toThrow(message);
    await expect(pool.run(job)).rejects.toBeInstanceOf(WorkerJobFailed);
    expect(await pool.run({ double: 5 })).toBe(10);
  });

  it('sizes itself from the setting, or one or two workers', () => {
    expect(defaultWorkerCount('3')).toBe(3);
    // 0 and 17 fall outside 1 to 16 and "many" is not a number, so these use the processor count,
    // hence either answer.
    for (const setting of ['0', '17', 'many', undefined]) expect([1, 2]).toContain(defaultWorkerCount(setting));
  });
});
