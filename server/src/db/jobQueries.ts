import { sql } from 'kysely';
import { changed, Queries } from './connection';
import type { JobRow } from './tables';
export type { JobRow } from './tables';

export type JobChange = Pick<
  JobRow,
  'id' | 'status' | 'progress' | 'current_step' | 'error_message' | 'analysis_id' | 'updated_at'
>;

const jobColumns = [
  'id',
  'user_id',
  'file_id',
  'verification_type',
  'voice_sample_id',
  'status',
  'progress',
  'current_step',
  'error_message',
  'analysis_id',
  'created_at',
  'updated_at',
  'worker',
  'lease_until',
] as const satisfies readonly (keyof JobRow)[];

/** The analysis jobs' rows, and the processes that run them. */
export class JobRows extends Queries {
  async insert(row: JobRow): Promise<void> {
    await this.k.insertInto('analysis_jobs').values(row).execute();
  }

  /** Writes a change of a job `worker` holds; false when it holds it no longer. */
  async update(change: JobChange, worker: string): Promise<boolean> {
    const { id, ...fields } = change;
    const result = await this.k
      .updateTable('analysis_jobs')
      .set(fields)
      .where('id', '=', id)
      .where('worker', '=', worker)
      .executeTakeFirst();
    return changed(result) === 1;
  }

  /**
   * Takes the oldest job that waits, or whose holder let its lease run out,
   * for `worker` until `leaseUntil`. Two processes never take the same row: in
   * PostgreSQL the row is locked as it is chosen and a locked one is passed
   * over; SQLite has one writer at a time.
   */
  async claim(
    worker: string,
    now: number,
    leaseUntil: number,
    /** Jobs one account may have running (under a live lease); 0 for no cap. */
    perAccount = 0,
  ): Promise<JobRow | undefined> {
    const shared = this.database.dialect === 'postgres';
    const next = this.k
      .selectFrom('analysis_jobs')
      .select('id')
      .where((eb) =>
        eb.or([
          eb('status', '=', 'queued'),
          eb.and([eb('status', '=', 'processing'), eb('lease_until', '<', now)]),
        ]),
      )
      .$if(perAccount > 0, (q) =>
        q.where(
          (eb) =>
            eb
              .selectFrom('analysis_jobs as running')
              .select((inner) => inner.fn.countAll().as('held'))
              .whereRef('running.user_id', '=', 'analysis_jobs.user_id')
              .where('running.status', '=', 'processing')
              .where('running.lease_until', '>=', now),
          '<',
          perAccount,
        ),
      )
      .orderBy('created_at')
      .orderBy(this.database.arrival)
      .limit(1)
      .$if(shared, (q) => q.forUpdate().skipLocked());
    return this.k
      .updateTable('analysis_jobs')
      .set({ status: 'processing', worker, lease_until: leaseUntil })
      .where('id', '=', (eb) => eb.selectFrom(next.as('next')).select('next.id'))
      .returning(jobColumns)
      .executeTakeFirst();
  }

  /** Renews the lease of every job `worker` runs, and says the worker is alive. */
  async renew(worker: string, concurrency: number, now: number, leaseUntil: number): Promise<void> {
    await this.k
      .updateTable('analysis_jobs')
      .set({ lease_until: leaseUntil })
      .where('worker', '=', worker)
      .where('status', '=', 'processing')
      .execute();
    await this.k
      .insertInto('job_workers')
      .values({ id: worker, concurrency, seen_at: now })
      .onConflict((oc) => oc.column('id').doUpdateSet({ concurrency, seen_at: now }))
      .execute();
    // Processes killed without leaving are forgotten after a day.
    await this.k
      .deleteFrom('job_workers')
      .where('seen_at', '<', now - 24 * 3600_000)
      .execute();
  }

  /**
   * Gives back the jobs `worker` holds (all running jobs when `worker` is
   * undefined: a SQLite file has one process, so at start every one it finds
   * running was cut off), so that they are taken again at once.
   */
  async release(worker?: string): Promise<number> {
    const result = await this.k
      .updateTable('analysis_jobs')
      .set({ status: 'queued', current_step: 'queued', worker: null, lease_until: 0 })
      .where('status', '=', 'processing')
      .$if(worker !== undefined, (q) => q.where('worker', '=', worker ?? ''))
      .executeTakeFirst();
    return changed(result);
  }

  /** Says the worker runs no more jobs. */
  async leave(worker: string): Promise<void> {
    await this.k.deleteFrom('job_workers').where('id', '=', worker).execute();
  }

  byId(id: string): Promise<JobRow | undefined> {
    return this.k
      .selectFrom('analysis_jobs')
      .select(jobColumns)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** The newest job of a file that has not failed. */
  latestForFile(fileId: string): Promise<JobRow | undefined> {
    return this.k
      .selectFrom('analysis_jobs')
      .select(jobColumns)
      .where('file_id', '=', fileId)
      .where('status', '!=', 'failed')
      .orderBy('created_at', 'desc')
      .orderBy(this.database.arrival, 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /** The newest jobs of every process. */
  recent(limit: number): Promise<JobRow[]> {
    return this.k
      .selectFrom('analysis_jobs')
      .select(jobColumns)
      .orderBy('created_at', 'desc')
      .orderBy(this.database.arrival, 'desc')
      .limit(limit)
      .execute();
  }

  /** Jobs that were waiting or running, oldest first. */
  unfinished(): Promise<JobRow[]> {
    return this.k
      .selectFrom('analysis_jobs')
      .select(jobColumns)
      .where('status', 'in', ['queued', 'processing'])
      .orderBy('created_at')
      .orderBy(this.database.arrival)
      .execute();
  }

  async count(): Promise<number> {
    const row = await this.k
      .selectFrom('analysis_jobs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** Jobs running now under a live lease, in every process. */
  async running(now: number): Promise<number> {
    const row = await this.k
      .selectFrom('analysis_jobs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'processing')
      .where('lease_until', '>=', now)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** How many jobs the processes seen since `since` run at once, together. */
  async capacity(since: number): Promise<number> {
    const row = await sql<{
      n: number | null;
    }>`SELECT CAST(SUM(concurrency) AS INTEGER) AS n FROM job_workers WHERE seen_at >= ${since}`.execute(
      this.k,
    );
    return Number(row.rows[0]?.n ?? 0);
  }

  /**
   * Uploads marked as being analysed with no job left to do it (cut off before
   * jobs were kept, or their job row gone) are marked failed, so that the
   * console offers them again instead of showing them in analysis for ever.
   */
  async failOrphanedAnalyses(): Promise<number> {
    const result = await sql`UPDATE uploads SET analysis_status = 'failed'
      WHERE analysis_status = 'processing' AND id NOT IN (
        SELECT file_id FROM analysis_jobs WHERE status IN ('queued', 'processing'))`.execute(
      this.k,
    );
    return Number(result.numAffectedRows ?? 0n);
  }

  /** Forgets finished jobs last changed before `before`. */
  async prune(before: number): Promise<number> {
    const result = await this.k
      .deleteFrom('analysis_jobs')
      .where('status', 'in', ['completed', 'failed'])
      .where('updated_at', '<', before)
      .executeTakeFirst();
    return changed(result);
  }
}
