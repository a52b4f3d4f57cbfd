/**
 * Attempt counting that every process on one PostgreSQL database shares: N
 * processes allow the same attempts as one. A row per key in `rate_attempts`,
 * counted by one atomic upsert, so two processes counting the same key at once
 * both see the other's attempt.
 */
import { sql } from 'kysely';
import type { Database } from '../db/database';

/** Counts attempts per key (an address, an account) in a fixed window. */
export interface AttemptLimiter {
  readonly enabled: boolean;
  /** Whole seconds until every key is within its limit, without counting (0 when none is over). */
  blocked(keys: string[]): Promise<number>;
  /** Counts one attempt for each key; the same figure as `blocked`, after counting. */
  count(keys: string[]): Promise<number>;
  forget(key: string): Promise<void>;
}

/** Keys carry what a client typed (an e-mail address): bounded, they bound the table. */
const MAX_KEY_LENGTH = 300;
/** Expired windows are swept after about this many counts. */
const SWEEP_EVERY = 500;

export class SharedAttempts implements AttemptLimiter {
  private counted = 0;

  constructor(
    private readonly database: Database,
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
    const rows = await this.database.kysely
      .selectFrom('rate_attempts')
      .select(['count', 'window_start'])
      .where('key', 'in', keys.map(bounded))
      .where('window_start', '>', now - this.windowMs)
      .execute();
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
    for (const key of keys) {
      const row = await this.database.kysely
        .insertInto('rate_attempts')
        .values({ key: bounded(key), count: 1, window_start: now })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql<number>`CASE WHEN rate_attempts.window_start <= ${expired} THEN 1 ELSE rate_attempts.count + 1 END`,
            window_start: sql<number>`CASE WHEN rate_attempts.window_start <= ${expired} THEN ${now} ELSE rate_attempts.window_start END`,
          }),
        )
        .returning(['count', 'window_start'])
        .executeTakeFirstOrThrow();
      rows.push(row);
    }
    this.counted += keys.length;
    if (this.counted >= SWEEP_EVERY) {
      this.counted = 0;
      await this.database.kysely
        .deleteFrom('rate_attempts')
        .where('window_start', '<=', expired)
        .execute();
    }
    return this.wait(
      rows.filter((row) => row.count > this.max),
      now,
    );
  }

  async forget(key: string): Promise<void> {
    await this.database.kysely
      .deleteFrom('rate_attempts')
      .where('key', '=', bounded(key))
      .execute();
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
