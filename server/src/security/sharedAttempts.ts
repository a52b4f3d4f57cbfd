/**
 * Attempt counting that every process on one database shares: N processes
 * allow the same attempts as one. The counters live in the database
 * (`db/attemptQueries.ts`: a row per key, counted by one atomic upsert), so two
 * processes counting the same key at once both see the other's attempt.
 */

/** Counts attempts per key (an address, an account) in a fixed window. */
export interface AttemptLimiter {
  readonly enabled: boolean;
  /** Whole seconds until every key is within its limit, without counting (0 when none is over). */
  blocked(keys: string[]): Promise<number>;
  /** Counts one attempt for each key; the same figure as `blocked`, after counting. */
  count(keys: string[]): Promise<number>;
  forget(key: string): Promise<void>;
}

/** Where shared counters are kept. */
export interface AttemptCounters {
  live(keys: string[], since: number): Promise<{ count: number; window_start: number }[]>;
  bump(key: string, now: number, expired: number): Promise<{ count: number; window_start: number }>;
  forget(key: string): Promise<void>;
  sweep(expired: number): Promise<void>;
}

/** Keys carry what a client typed (an e-mail address): bounded, they bound the table. */
const MAX_KEY_LENGTH = 300;
/** Expired windows are swept after about this many counts. */
const SWEEP_EVERY = 500;

export class SharedAttempts implements AttemptLimiter {
  private counted = 0;

  constructor(
    private readonly counters: AttemptCounters,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  get enabled(): boolean {
    return this.max > 0;
  }

  async blocked(keys: string[]): Promise<number> {
    if (!this.enabled || keys.length === 0) return 0;
    const now = this.now();
    const rows = await this.counters.live(keys.map(bounded), now - this.windowMs);
    return this.wait(
      rows.filter((row) => row.count >= this.max),
      now,
    );
  }

  async count(keys: string[]): Promise<number> {
    if (!this.enabled) return 0;
    const now = this.now();
    const expired = now - this.windowMs;
    const rows = [];
    for (const key of keys) rows.push(await this.counters.bump(bounded(key), now, expired));
    this.counted += keys.length;
    if (this.counted >= SWEEP_EVERY) {
      this.counted = 0;
      await this.counters.sweep(expired);
    }
    return this.wait(
      rows.filter((row) => row.count > this.max),
      now,
    );
  }

  async forget(key: string): Promise<void> {
    await this.counters.forget(bounded(key));
  }

  /** Whole seconds until the last of `over` has a fresh window; 0 for none. */
  private wait(over: { window_start: number }[], now: number): number {
    const waitMs = Math.max(0, ...over.map((row) => row.window_start + this.windowMs - now));
    return waitMs > 0 ? Math.max(1, Math.ceil(waitMs / 1000)) : 0;
  }
}

function bounded(key: string): string {
  return key.slice(0, MAX_KEY_LENGTH);
}
