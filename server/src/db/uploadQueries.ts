/*
 * Follows an uploaded recording from its first row to the removal of its audio. `insertUpload`
 * comes first, since the later steps update by id and change nothing when the row is absent;
 * `markReceived` records the transfer and `finishUpload` the outcome of the check. Analysis and
 * audio states move separately from `status`. The remaining queries find a member's uploads, add
 * up kept bytes and list rows that are due for clean-up.
 */
import { Queries } from './connection';
import type { UploadAnalysisStatus, UploadAudioStatus, UploadRow } from './tables';
export type { UploadStatus, UploadAnalysisStatus, UploadAudioStatus, UploadRow } from './tables';

/**
 * What a finished check writes, plus the `id` that selects the row. All fields are required, so a
 * caller must state even the nulls.
 */
export type UploadCheck = Pick<
  UploadRow,
  | 'id'
  | 'size_bytes'
  | 'format'
  | 'duration_seconds'
  | 'quality_json'
  | 'quality_pass'
  | 'status'
  | 'completed_at'
  | 'raw_deleted_at'
  | 'audio_status'
>;

/**
 * `satisfies` rejects a name that is not a column, and `as const` keeps the literal names the
 * builder types its result from. A column left out here shows up as a type error in the methods
 * that promise an `UploadRow`.
 */
export const uploadColumns = [
  'id',
  'user_id',
  'consent_token',
  'context',
  'voice_sample_id',
  'stored_name',
  'original_name',
  'size_bytes',
  'format',
  'duration_seconds',
  'quality_json',
  'quality_pass',
  'status',
  'analysis_status',
  'audio_status',
  'created_at',
  'completed_at',
  'raw_deleted_at',
] as const satisfies readonly (keyof UploadRow)[];

/** The uploaded recordings (`uploads`). */
export class UploadQueries extends Queries {
  async insertUpload(row: UploadRow): Promise<void> {
    await this.k.insertInto('uploads').values(row).execute();
  }

  /**
   * `id` is split off so that it only selects the row and is not among the columns being set.
   */
  async finishUpload({ id, ...fields }: UploadCheck): Promise<void> {
    await this.k.updateTable('uploads').set(fields).where('id', '=', id).execute();
  }

  async markReceived(id: string, originalName: string, size: number): Promise<void> {
    await this.k
      .updateTable('uploads')
      .set({ status: 'processing', original_name: originalName, size_bytes: size })
      .where('id', '=', id)
      .execute();
  }

  async deleteUpload(id: string): Promise<void> {
    await this.k.deleteFrom('uploads').where('id', '=', id).execute();
  }

  /**
   * Another member's upload gives undefined, just as a missing one does.
   */
  uploadOf(userId: string, id: string): Promise<UploadRow | undefined> {
    return this.k
      .selectFrom('uploads')
      .select(uploadColumns)
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  /**
   * Matches on the id alone, whoever owns the upload; `uploadOf` is the lookup bound to a member.
   */
  uploadById(id: string): Promise<UploadRow | undefined> {
    return this.k
      .selectFrom('uploads')
      .select(uploadColumns)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /**
   * `since` is inclusive, and a null `context` drops that filter, so uploads of any context
   * qualify. The second ordering decides between uploads with an equal `created_at`.
   */
  latestUpload(
    userId: string,
    consentToken: string,
    since: number,
    context: string | null,
  ): Promise<UploadRow | undefined> {
    return this.k
      .selectFrom('uploads')
      .select(uploadColumns)
      .where('user_id', '=', userId)
      .where('consent_token', '=', consentToken)
      .where('created_at', '>=', since)
      .$if(context !== null, (q) => q.where('context', '=', context ?? ''))
      .orderBy('created_at', 'desc')
      .orderBy(this.database.arrival, 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  async setAnalysisStatus(id: string, status: UploadAnalysisStatus): Promise<void> {
    await this.k
      .updateTable('uploads')
      .set({ analysis_status: status })
      .where('id', '=', id)
      .execute();
  }

  /**
   * Both columns change in one statement, so no reader sees the new state with the old deletion
   * time. A null `deletedAt` clears the time, which makes the row eligible for `expiredRawAudio`
   * again.
   */
  async setAudioStatus(
    id: string,
    status: UploadAudioStatus,
    deletedAt: number | null,
  ): Promise<void> {
    await this.k
      .updateTable('uploads')
      .set({ audio_status: status, raw_deleted_at: deletedAt })
      .where('id', '=', id)
      .execute();
  }

  /**
   * Each audio state has its own cutoff, and both are exclusive. With `storedBefore` 1000 and
   * `trainingBefore` 500, an upload created at 700 is returned if 'stored' but not if
   * 'training_retained'. Uploads still being received or checked are left out.
   */
  expiredRawAudio(storedBefore: number, trainingBefore: number): Promise<UploadRow[]> {
    return this.k
      .selectFrom('uploads')
      .select(uploadColumns)
      .where('raw_deleted_at', 'is', null)
      .where('status', 'in', ['ready', 'rejected'])
      .where((eb) =>
        eb.or([
          eb.and([eb('audio_status', '=', 'stored'), eb('created_at', '<', storedBefore)]),
          eb.and([
            eb('audio_status', '=', 'training_retained'),
            eb('created_at', '<', trainingBefore),
          ]),
        ]),
      )
      .execute();
  }

  /** Bytes of a member's audio kept without an analysis: recordings and voice samples. */
  async keptUnanalysedBytes(userId: string): Promise<number> {
    // A sum over no rows is null, hence the fallback to 0. Both sums pass through `Number` before
    // the addition: "1500" and "500" give 2000, where adding the texts would give "1500500".
    const recordings = await this.k
      .selectFrom('uploads')
      .select((eb) => eb.fn.sum<number | string | null>('size_bytes').as('bytes'))
      .where('user_id', '=', userId)
      .where('raw_deleted_at', 'is', null)
      .where('audio_status', '=', 'stored')
      .where('analysis_status', '<>', 'completed')
      .executeTakeFirst();
    // Samples have no analysis state to filter on, so each counts for as long as its file is kept.
    const samples = await this.k
      .selectFrom('voice_samples')
      .select((eb) => eb.fn.sum<number | string | null>('size_bytes').as('bytes'))
      .where('user_id', '=', userId)
      .where('file_deleted_at', 'is', null)
      .executeTakeFirst();
    // PostgreSQL sums to a numeric, which arrives as text.
    return Number(recordings?.bytes ?? 0) + Number(samples?.bytes ?? 0);
  }

  /**
   * Uploads cut off by a stop of the service while they were received or
   * checked, older than `before` (with several processes, another may be
   * checking a newer one right now).
   */
  staleUploads(before: number): Promise<UploadRow[]> {
    return this.k
      .selectFrom('uploads')
      .select(uploadColumns)
      .where('status', 'in', ['receiving', 'processing'])
      .where('created_at', '<', before)
      .execute();
  }
}
