/** A worker for the pool's tests: doubles numbers, and on request never finishes, throws or exits. */
import { serveWorkerJobs } from './worker-pool.ts';

type Job = { double: number } | { spin: true } | { fail: string } | { exit: number };

serveWorkerJobs((job: Job) => {
  if ('spin' in job) for (;;);
  if ('fail' in job) throw new Error(job.fail);
  if ('exit' in job) process.exit(job.exit);
  return job.double * 2;
});
