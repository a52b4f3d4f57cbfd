/*
 * Adds the statements for stored analysis results to a connection class. Reads and deletes made
 * for a member match the owner as well as the id, while the lookup by upload and the purge by age
 * go across members.
 */
import type { Rows } from './connection';

export interface ResultRow {
  id: string;
  user_id: string;
  /**
   * Neither this nor upload_id is a foreign key in the schema, so a result stays when its consent
   * or upload row is deleted. Deleting the user does remove it.
   */
  consent_token: string;
  upload_id: string;
  voice_sample_id: string | null;
  verification_type: string;
  cognitive_status: string;
  confidence_score: number;
  probabilities_json: string;
  record_json: string;
  quality_label: string;
  created_at: number;
  /** The analysis job that stored it (null for results older than durable jobs). */
  job_id: string | null;
}

/** The analysis results (`results`). */
export function ResultQueries<Base extends Rows>(base: Base) {
  return class extends base {
    /**
     * A second row with the same non-null job_id breaks the unique index results_job and throws,
     * which keeps a job that runs twice to one result.
     */
    private readonly insertResultStmt = this.db.prepare<ResultRow>(
      `INSERT INTO results (id, user_id, consent_token, upload_id, voice_sample_id, verification_type,
         cognitive_status, confidence_score, probabilities_json, record_json, quality_label, created_at,
         job_id)
       VALUES (@id, @user_id, @consent_token, @upload_id, @voice_sample_id, @verification_type,
         @cognitive_status, @confidence_score, @probabilities_json, @record_json, @quality_label,
         @created_at, @job_id)`,
    );
    insertResult(row: ResultRow): void {
      this.insertResultStmt.run(row);
    }

    private readonly resultStmt = this.db.prepare<[string, string], ResultRow>(
      'SELECT * FROM results WHERE id = ? AND user_id = ?',
    );
    resultOf(userId: string, id: string): ResultRow | undefined {
      // The SQL takes id before user_id, the reverse of the method's parameters. Both are strings,
      // so the compiler would not notice a swap.
      return this.resultStmt.get(id, userId);
    }

    private readonly resultByUploadStmt = this.db.prepare<[string], ResultRow>(
      'SELECT * FROM results WHERE upload_id = ? ORDER BY created_at DESC LIMIT 1',
    );
    resultByUpload(uploadId: string): ResultRow | undefined {
      return this.resultByUploadStmt.get(uploadId);
    }

    /**
     * Results created in the same millisecond are ordered by rowid, so the later insert comes
     * first.
     */
    private readonly historyStmt = this.db.prepare<[string, number], ResultRow>(
      'SELECT * FROM results WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?',
    );
    history(userId: string, limit: number): ResultRow[] {
      return this.historyStmt.all(userId, limit);
    }

    private readonly deleteResultStmt = this.db.prepare<[string, string]>(
      'DELETE FROM results WHERE id = ? AND user_id = ?',
    );
    /**
     * False covers both an unknown id and a result that belongs to another user.
     */
    deleteResult(userId: string, id: string): boolean {
      return this.deleteResultStmt.run(id, userId).changes === 1;
    }

    private readonly deleteExpiredResultsStmt = this.db.prepare<[number]>(
      'DELETE FROM results WHERE created_at < ?',
    );
    deleteExpiredResults(before: number): number {
      return this.deleteExpiredResultsStmt.run(before).changes;
    }
  };
}
