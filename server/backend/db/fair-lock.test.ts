/*
 * Checks the order in which FairLock hands out turns, and that a failing job does not stop the
 * ones behind it. In the ordering tests a hand-moved clock makes the result depend only on the
 * durations the jobs claim. Each list of jobs is started without awaiting, so the first takes the
 * free lock at once and the others queue behind it.
 */
import { describe, expect, it } from 'vitest';
import { FairLock } from './fair-lock.ts';

describe('FairLock', () => {
  /** A lock on a clock that moves only when a job says how long it took. */
  function setup() {
    let now = 0;
    const lock = new FairLock(() => now);
    const order: string[] = [];
    const job = (owner: string, name: string, ms: number) =>
      lock.run(owner, async () => {
        order.push(name);
        // The clock moves while the turn is held, so run charges the owner exactly ms.
        now += ms;
      });
    return { lock, order, job };
  }

  it('lets a shop with quick reads go before a user who keeps slow statements queued', async () => {
    const { order, job } = setup();
    const jobs = [
      job('heavy', 'h1', 100),
      job('heavy', 'h2', 100),
      job('heavy', 'h3', 100),
      ...Array.from({ length: 5 }, (_, i) => job('shop', `s${i + 1}`, 2)),
      job('heavy', 'h4', 100),
    ];
    await Promise.all(jobs);
    // After the heavy user's first statement, the shop's five reads go before the rest of theirs.
    expect(order).toEqual(['h1', 's1', 's2', 's3', 's4', 's5', 'h2', 'h3', 'h4']);
  });

  it('takes turns between owners who use the same, and keeps arrival order within one owner', async () => {
    const { order, job } = setup();
    const jobs = [
      job('a', 'a1', 10),
      job('a', 'a2', 10),
      job('a', 'a3', 10),
      job('b', 'b1', 10),
      job('b', 'b2', 10),
      job('', 'internal', 10),
    ];
    await Promise.all(jobs);
    expect(order.filter((n) => n.startsWith('a'))).toEqual(['a1', 'a2', 'a3']);
    expect(order.filter((n) => n.startsWith('b'))).toEqual(['b1', 'b2']);
    // After a1, owner 'a' has 10 ms of use while 'b' and '' have none. 'b' started waiting first
    // and wins the tie, then '' at 0 goes before 'b' at 10.
    expect(order.slice(0, 3)).toEqual(['a1', 'b1', 'internal']);
  });

  it('runs one at a time and goes on after a failure', async () => {
    const lock = new FairLock();
    let running = 0;
    let most = 0;
    const work = (fail: boolean) =>
      lock.run('u', async () => {
        running++;
        // Taken before the await, so two overlapping jobs would show up as 2.
        most = Math.max(most, running);
        await new Promise((resolve) => setTimeout(resolve, 2));
        running--;
        if (fail) throw new Error('boom');
        return 'ok';
      });
    const results = await Promise.allSettled([work(false), work(true), work(false)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(most).toBe(1);
  });
});
