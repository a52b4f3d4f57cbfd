/*
 * Stores voice samples and takes them through the end of their retention. `expiredSamples` lists
 * old samples that still have a file or a template, and `retireSample` clears both marks, after
 * which the sample is no longer listed. The row itself remains, with its template null and its
 * deletion time set.
 */
import { Queries } from './connection';
import type { VoiceSampleRow } from './tables';
export type { VoiceSampleRow } from './tables';

/** The voice samples kept for the speaker check (`voice_samples`). */
export class SampleQueries extends Queries {
  async insertSample(row: VoiceSampleRow): Promise<void> {
    await this.k.insertInto('voice_samples').values(row).execute();
  }

  sampleOf(userId: string, id: string): Promise<VoiceSampleRow | undefined> {
    return this.k
      .selectFrom('voice_samples')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  /**
   * Writes the database mark only, and a repeated call keeps the first deletion time.
   */
  async markSampleFileDeleted(id: string, at: number): Promise<void> {
    await this.k
      .updateTable('voice_samples')
      .set({ file_deleted_at: at })
      .where('id', '=', id)
      .where('file_deleted_at', 'is', null)
      .execute();
  }

  /** Replaces a sample's speaker template (one made again from its file). */
  async updateSampleTemplate(id: string, json: string): Promise<void> {
    // The null test keeps a template made late from coming back to a sample already retired.
    await this.k
      .updateTable('voice_samples')
      .set({ embedding_json: json })
      .where('id', '=', id)
      .where('embedding_json', 'is not', null)
      .execute();
  }

  /**
   * Either leftover is enough: a sample whose file went early is still listed while it has a
   * template.
   */
  expiredSamples(before: number): Promise<VoiceSampleRow[]> {
    return this.k
      .selectFrom('voice_samples')
      .selectAll()
      .where('created_at', '<', before)
      .where((eb) =>
        eb.or([eb('file_deleted_at', 'is', null), eb('embedding_json', 'is not', null)]),
      )
      .execute();
  }

  /** Past its period a sample loses its file and its speaker template. */
  async retireSample(id: string, at: number): Promise<void> {
    // `coalesce` keeps an earlier deletion time: a file deleted at 500 and retired at 900 stays at
    // 500, while a null becomes 900. Repeating the call changes nothing further.
    await this.k
      .updateTable('voice_samples')
      .set((eb) => ({
        file_deleted_at: eb.fn.coalesce('file_deleted_at', eb.val(at)),
        embedding_json: null,
      }))
      .where('id', '=', id)
      .execute();
  }
}
