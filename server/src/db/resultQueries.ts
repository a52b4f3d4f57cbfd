/*
 * Stores analysis results and reads them back by owner, by upload or as a user's history. A job
 * has at most one result: `insertResult` leaves an existing one in place and answers its id. Reads
 * share `resultColumns`, and removal is either by the owner or by age.
 */
import { changed, Queries } from './connection';
import type { ResultRow } from './tables';
export type { ResultRow } from './tables';

/**
 * `satisfies` rejects a name that is not a key of `ResultRow`. The PostgreSQL table also has
 * `seq`, which stays out of the rows because columns are listed.
 */
export const resultColumns = [
  'id',
  'user_id',
  'consent_token',
  'upload_id',
  'voice_sample_id',
  'verification_type',
  'cognitive_status',
  'confidence_score',
  'probabilities_json',
  'record_json',
  'quality_label',
  'created_at',
  'job_id',
] as const satisfies readonly (keyof ResultRow)[];

/** The analysis results (`results`). */
export class ResultQueries extends Queries {
  /**
   * Stores a result unless its job stored one already (a job run twice, by two
   * processes or after a stop); answers the id of the one result the job has.
   */
  async insertResult(row: ResultRow): Promise<string> {
    // The conflict target repeats the condition of the partial unique index `results_job`, which
    // it has to match. Other conflicts, such as a repeated `id`, still throw.
    await this.k
      .insertInto('results')
      .values(row)
      .onConflict((oc) => oc.column('job_id').where('job_id', 'is not', null).doNothing())
      .execute();
    // Rows without a job lie outside that index, so this one was inserted.
    if (row.job_id === null) return row.id;
    // The insert does not tell which row survived. If job J already stored R1, a second run
    // bringing R2 reads back R1 here.
    const kept = await this.k
      .selectFrom('results')
      .select('id')
      .where('job_id', '=', row.job_id)
      .executeTakeFirst();
    // Falls back to the new id when the row is gone by the time of the read.
    return kept?.id ?? row.id;
  }

  /**
   * Another user's result looks the same as a missing one: undefined.
   */
  resultOf(userId: string, id: string): Promise<ResultRow | undefined> {
    return this.k
      .selectFrom('results')
      .select(resultColumns)
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  /**
   * Takes no user id, so ownership must be settled by the caller. An upload with several results
   * gives the newest.
   */
  resultByUpload(uploadId: string): Promise<ResultRow | undefined> {
    return this.k
      .selectFrom('results')
      .select(resultColumns)
      .where('upload_id', '=', uploadId)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /**
   * `arrival` settles the order of results created in the same millisecond.
   */
  history(userId: string, limit: number): Promise<ResultRow[]> {
    return this.k
      .selectFrom('results')
      .select(resultColumns)
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy(this.database.arrival, 'desc')
      .limit(limit)
      .execute();
  }

  async deleteResult(userId: string, id: string): Promise<boolean> {
    const result = await this.k
      .deleteFrom('results')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return changed(result) === 1;
  }

  /**
   * With `before` at 1000, a result created at 999 goes and one created at 1000 stays.
   */
  async deleteExpiredResults(before: number): Promise<number> {
    return changed(
      await this.k.deleteFrom('results').where('created_at', '<', before).executeTakeFirst(),
    );
  }
}
