/**
 * Upkeep of the embedded database while the shop is quiet. PGlite has no autovacuum: every
 * update and delete leaves the old row version behind (a bill updates its batches; the commit
 * stamp rewrites every row a transaction wrote), so tables and their indexes only grow, and the
 * planner's statistics stay as they were when the table was first analysed. After writes, once no
 * request has come for a while, `vacuum (analyze)` reclaims those versions and refreshes the
 * statistics, as autovacuum does on a Postgres server. It takes its turn like any request, so a
 * request arriving meanwhile waits for it; plain vacuum only reads the pages changed since the
 * last one, so a quiet spell after a few bills costs little.
 */

export interface IdleUpkeepOptions {
  /** Quiet time after the last request before the upkeep runs. */
  idleMs: number;
  /** How often the quiet time is checked. */
  checkMs: number;
}

export const IDLE_UPKEEP: IdleUpkeepOptions = { idleMs: 60_000, checkMs: 30_000 };

export class IdleUpkeep {
  private lastUse = Date.now();
  private wrote = false;
  private running = false;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly run: (sql: string) => Promise<void>,
    private readonly options: IdleUpkeepOptions = IDLE_UPKEEP,
    private readonly onError: (error: unknown) => void = (error) =>
      console.warn(`[db] upkeep (vacuum) failed: ${(error as Error).message}`),
  ) {
    this.timer = setInterval(() => void this.check(), options.checkMs);
    this.timer.unref();
  }

  /** A request used the database; `wrote` when it may have changed rows. */
  used(wrote: boolean): void {
    this.lastUse = Date.now();
    if (wrote) this.wrote = true;
  }

  private async check(): Promise<void> {
    if (!this.wrote || this.running || Date.now() - this.lastUse < this.options.idleMs) return;
    this.running = true;
    // (cleared first: a write landing while the vacuum runs calls for another)
    this.wrote = false;
    try {
      await this.run('vacuum (analyze)');
    } catch (error) {
      this.wrote = true;
      this.onError(error);
    } finally {
      this.running = false;
    }
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
