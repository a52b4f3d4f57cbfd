import { sql } from 'kysely';
import { Queries } from './connection';

/** The attempts of one key in its window. */
export interface AttemptCount {
  count: number;
  window_start: number;
}

/** Attempt counters every process on the database shares (`rate_attempts`). */
export class AttemptQueries extends Queries {
  /** The counts of `keys` whose window began after `since`. */
  live(keys: string[], since: number): Promise<AttemptCount[]> {
    return this.k
      .selectFrom('rate_attempts')
      .select(['count', 'window_start'])
      .where('key', 'in', keys)
      .where('window_start', '>', since)
      .execute();
  }

  /**
   * One attempt more for `key`, in one atomic upsert: a window that began at
   * or before `expired` starts again at `now` with this attempt.
   */
  bump(key: string, now: number, expired: number): Promise<AttemptCount> {
    return this.k
      .insertInto('rate_attempts')
      .values({ key, count: 1, window_start: now })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`CASE WHEN rate_attempts.window_start <= ${expired} THEN 1 ELSE rate_attempts.count + 1 END`,
          window_start: sql<number>`CASE WHEN rate_attempts.window_start <= ${expired} THEN ${now} ELSE rate_attempts.window_start END`,
        }),
      )
      .returning(['count', 'window_start'])
      .executeTakeFirstOrThrow();
  }

  async forget(key: string): Promise<void> {
    await this.k.deleteFrom('rate_attempts').where('key', '=', key).execute();
  }

  /** Drops the windows that began at or before `expired`. */
  async sweep(expired: number): Promise<void> {
    await this.k.deleteFrom('rate_attempts').where('window_start', '<=', expired).execute();
  }
}
