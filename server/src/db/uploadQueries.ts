import type { Rows } from './connection';

export type UploadStatus = 'receiving' | 'processing' | 'ready' | 'rejected';
export type UploadAnalysisStatus = 'pending' | 'processing' | 'completed' | 'failed';
export type UploadAudioStatus = 'stored' | 'training_retained' | 'deleted';

export interface UploadRow {
  id: string;
  user_id: string;
  consent_token: string;
  context: string;
  voice_sample_id: string | null;
  stored_name: string;
  original_name: string;
  size_bytes: number;
  format: string | null;
  duration_seconds: number | null;
  quality_json: string | null;
  quality_pass: number | null;
  status: UploadStatus;
  analysis_status: UploadAnalysisStatus;
  audio_status: UploadAudioStatus;
  created_at: number;
  completed_at: number | null;
  raw_deleted_at: number | null;
}

/** The uploaded recordings (`uploads`). */
export function UploadQueries<Base extends Rows>(base: Base) {
  return class extends base {
    private readonly insertUploadStmt = this.db.prepare<UploadRow>(
      `INSERT INTO uploads (id, user_id, consent_token, context, voice_sample_id, stored_name,
         original_name, size_bytes, format, duration_seconds, quality_json, quality_pass, status,
         analysis_status, audio_status, created_at, completed_at, raw_deleted_at)
       VALUES (@id, @user_id, @consent_token, @context, @voice_sample_id, @stored_name,
         @original_name, @size_bytes, @format, @duration_seconds, @quality_json, @quality_pass,
         @status, @analysis_status, @audio_status, @created_at, @completed_at, @raw_deleted_at)`,
    );
    insertUpload(row: UploadRow): void {
      this.insertUploadStmt.run(row);
    }

    private readonly finishUploadStmt = this.db.prepare<
      Pick<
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
      >
    >(
      `UPDATE uploads SET size_bytes = @size_bytes, format = @format,
         duration_seconds = @duration_seconds, quality_json = @quality_json,
         quality_pass = @quality_pass, status = @status, completed_at = @completed_at,
         raw_deleted_at = @raw_deleted_at, audio_status = @audio_status
       WHERE id = @id`,
    );
    finishUpload(
      fields: Pick<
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
      >,
    ): void {
      this.finishUploadStmt.run(fields);
    }

    private readonly markReceivedStmt = this.db.prepare<[string, number, string]>(
      "UPDATE uploads SET status = 'processing', original_name = ?, size_bytes = ? WHERE id = ?",
    );
    markReceived(id: string, originalName: string, size: number): void {
      this.markReceivedStmt.run(originalName, size, id);
    }

    private readonly deleteUploadStmt = this.db.prepare<[string]>(
      'DELETE FROM uploads WHERE id = ?',
    );
    deleteUpload(id: string): void {
      this.deleteUploadStmt.run(id);
    }

    private readonly uploadStmt = this.db.prepare<[string, string], UploadRow>(
      'SELECT * FROM uploads WHERE id = ? AND user_id = ?',
    );
    uploadOf(userId: string, id: string): UploadRow | undefined {
      return this.uploadStmt.get(id, userId);
    }

    private readonly uploadByIdStmt = this.db.prepare<[string], UploadRow>(
      'SELECT * FROM uploads WHERE id = ?',
    );
    uploadById(id: string): UploadRow | undefined {
      return this.uploadByIdStmt.get(id);
    }

    private readonly latestUploadStmt = this.db.prepare<
      [string, string, number, string | null, string | null],
      UploadRow
    >(
      `SELECT * FROM uploads WHERE user_id = ? AND consent_token = ? AND created_at >= ?
         AND (? IS NULL OR context = ?)
       ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    );
    latestUpload(
      userId: string,
      consentToken: string,
      since: number,
      context: string | null,
    ): UploadRow | undefined {
      return this.latestUploadStmt.get(userId, consentToken, since, context, context);
    }

    private readonly setAnalysisStatusStmt = this.db.prepare<[string, string]>(
      'UPDATE uploads SET analysis_status = ? WHERE id = ?',
    );
    setAnalysisStatus(id: string, status: UploadAnalysisStatus): void {
      this.setAnalysisStatusStmt.run(status, id);
    }

    private readonly setAudioStatusStmt = this.db.prepare<[string, number | null, string]>(
      'UPDATE uploads SET audio_status = ?, raw_deleted_at = ? WHERE id = ?',
    );
    setAudioStatus(id: string, status: UploadAudioStatus, deletedAt: number | null): void {
      this.setAudioStatusStmt.run(status, deletedAt, id);
    }

    private readonly expiredRawAudioStmt = this.db.prepare<[number, number], UploadRow>(
      `SELECT * FROM uploads WHERE raw_deleted_at IS NULL AND status IN ('ready', 'rejected')
         AND ((audio_status = 'stored' AND created_at < ?)
           OR (audio_status = 'training_retained' AND created_at < ?))`,
    );
    expiredRawAudio(storedBefore: number, trainingBefore: number): UploadRow[] {
      return this.expiredRawAudioStmt.all(storedBefore, trainingBefore);
    }

    private readonly keptUnanalysedBytesStmt = this.db.prepare<[string, string], { bytes: number }>(
      `SELECT (SELECT COALESCE(SUM(size_bytes), 0) FROM uploads
                WHERE user_id = ? AND raw_deleted_at IS NULL AND audio_status = 'stored'
                  AND analysis_status <> 'completed')
            + (SELECT COALESCE(SUM(size_bytes), 0) FROM voice_samples
                WHERE user_id = ? AND file_deleted_at IS NULL) AS bytes`,
    );
    /** Bytes of a member's audio kept without an analysis: recordings and voice samples. */
    keptUnanalysedBytes(userId: string): number {
      return this.keptUnanalysedBytesStmt.get(userId, userId)?.bytes ?? 0;
    }

    /** Uploads cut off by a stop of the service while they were received or checked. */
    private readonly staleUploadsStmt = this.db.prepare<[], UploadRow>(
      "SELECT * FROM uploads WHERE status IN ('receiving', 'processing')",
    );
    staleUploads(): UploadRow[] {
      return this.staleUploadsStmt.all();
    }
  };
}
