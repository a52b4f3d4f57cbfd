/*
 * Adds the voice sample statements to a connection class. A sample row outlives its contents: the
 * file and the speaker template can go at different times, and the row stays with file_deleted_at
 * set and embedding_json null. These methods change the row alone and don't touch the file on
 * disk.
 */
import type { Rows } from './connection';

export interface VoiceSampleRow {
  id: string;
  user_id: string;
  consent_token: string;
  stored_name: string;
  original_name: string;
  size_bytes: number;
  format: string;
  duration_seconds: number;
  original_duration_seconds: number;
  /**
   * A number because SQLite has no boolean type and better-sqlite3 refuses to bind true or false.
   */
  was_trimmed: number;
  quality_json: string;
  embedding_json: string | null;
  created_at: number;
  file_deleted_at: number | null;
}

/** The voice samples kept for the speaker check (`voice_samples`). */
export function SampleQueries<Base extends Rows>(base: Base) {
  return class extends base {
    private readonly insertSampleStmt = this.db.prepare<VoiceSampleRow>(
      `INSERT INTO voice_samples (id, user_id, consent_token, stored_name, original_name, size_bytes,
         format, duration_seconds, original_duration_seconds, was_trimmed, quality_json,
         embedding_json, created_at, file_deleted_at)
       VALUES (@id, @user_id, @consent_token, @stored_name, @original_name, @size_bytes, @format,
         @duration_seconds, @original_duration_seconds, @was_trimmed, @quality_json,
         @embedding_json, @created_at, @file_deleted_at)`,
    );
    insertSample(row: VoiceSampleRow): void {
      this.insertSampleStmt.run(row);
    }

    private readonly sampleStmt = this.db.prepare<[string, string], VoiceSampleRow>(
      'SELECT * FROM voice_samples WHERE id = ? AND user_id = ?',
    );
    sampleOf(userId: string, id: string): VoiceSampleRow | undefined {
      return this.sampleStmt.get(id, userId);
    }

    /**
     * The IS NULL test keeps the first deletion time when the call is repeated.
     */
    private readonly markSampleFileDeletedStmt = this.db.prepare<[number, string]>(
      'UPDATE voice_samples SET file_deleted_at = ? WHERE id = ? AND file_deleted_at IS NULL',
    );
    markSampleFileDeleted(id: string, at: number): void {
      this.markSampleFileDeletedStmt.run(at, id);
    }

    /**
     * A sample without a template is left alone, so a late call can't give one back to a retired
     * sample.
     */
    private readonly updateSampleTemplateStmt = this.db.prepare<[string, string]>(
      'UPDATE voice_samples SET embedding_json = ? WHERE id = ? AND embedding_json IS NOT NULL',
    );
    /** Replaces a sample's speaker template (one made again from its file). */
    updateSampleTemplate(id: string, json: string): void {
      this.updateSampleTemplateStmt.run(json, id);
    }

    /**
     * Either leftover is enough to select a row. After retireSample neither remains, so the next
     * sweep no longer returns it.
     */
    private readonly expiredSamplesStmt = this.db.prepare<[number], VoiceSampleRow>(
      'SELECT * FROM voice_samples WHERE created_at < ? AND (file_deleted_at IS NULL OR embedding_json IS NOT NULL)',
    );
    expiredSamples(before: number): VoiceSampleRow[] {
      return this.expiredSamplesStmt.all(before);
    }

    /**
     * COALESCE keeps an earlier deletion time: a file marked deleted at 1000 and retired at 5000
     * still shows 1000.
     */
    private readonly retireSampleStmt = this.db.prepare<[number, string]>(
      'UPDATE voice_samples SET file_deleted_at = COALESCE(file_deleted_at, ?), embedding_json = NULL WHERE id = ?',
    );
    /** Past its period a sample loses its file and its speaker template. */
    retireSample(id: string, at: number): void {
      this.retireSampleStmt.run(at, id);
    }
  };
}
