/**
 * The embedded database's one connection, taken in turns that are fair between owners (users).
 * The next turn goes to the waiting owner who has used the database least lately (time used,
 * halving every second), first come first served within one owner. A user keeping many slow
 * statements queued then holds a shop's quick reads up for one statement at most, instead of
 * one statement per read.
 */

/** Past use counts half after this long. */
const HALF_LIFE_MS = 1000;

export class FairLock {
  /** Waiting turns per owner, in arrival order; owners in the order they started waiting. */
  private readonly queues = new Map<string, (() => void)[]>();
  private readonly used = new Map<string, { ms: number; at: number }>();
  private busy = false;

  constructor(private readonly clock: () => number = () => performance.now()) {}

  async run<T>(owner: string, fn: () => Promise<T>): Promise<T> {
    if (this.busy) {
      await new Promise<void>((resolve) => {
        let queue = this.queues.get(owner);
        if (!queue) {
          queue = [];
          this.queues.set(owner, queue);
        }
        queue.push(resolve);
      });
    } else {
      this.busy = true;
    }
    const started = this.clock();
    try {
      return await fn();
    } finally {
      const now = this.clock();
      this.used.set(owner, { ms: this.usage(owner, now) + (now - started), at: now });
      this.next(now);
    }
  }

  /** An owner's recent use of the database, in milliseconds, decayed to `now`. */
  private usage(owner: string, now: number): number {
    const entry = this.used.get(owner);
    return entry ? entry.ms * 0.5 ** ((now - entry.at) / HALF_LIFE_MS) : 0;
  }

  private next(now: number): void {
    let chosen: string | undefined;
    let least = Infinity;
    for (const owner of this.queues.keys()) {
      const usage = this.usage(owner, now);
      if (usage < least) {
        least = usage;
        chosen = owner;
      }
    }
    if (chosen === undefined) {
      this.busy = false;
      // Forget owners whose use has faded, so the table stays small.
      for (const owner of this.used.keys()) if (this.usage(owner, now) < 0.5) this.used.delete(owner);
      return;
    }
    const queue = this.queues.get(chosen)!;
    const resolve = queue.shift()!;
    this.queues.delete(chosen);
    // An owner with more waiting goes to the back of the line among equals.
    if (queue.length > 0) this.queues.set(chosen, queue);
    resolve();
  }
}
