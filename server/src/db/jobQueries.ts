import type { AnalysisJobStatus, VerificationType } from '#contract';
import { Connection } from './connection';

export interface JobRow {
  id: string;
  user_id: string;
  file_id: string;
  verification_type: VerificationType;
  voice_sample_id: string | null;
  status: AnalysisJobStatus;
  progress: number;
  current_step: string;
  error_message: string | null;
  analysis_id: string | null;
  created_at: number;
  updated_at: number;
}

export type JobChange = Pick<
  JobRow,
  'id' | 'status' | 'progress' | 'current_step' | 'error_message' | 'analysis_id' | 'updated_at'
>;

/** The analysis jobs' rows, prepared once. */
export class JobRows extends Connection {
  private readonly insertStmt = this.db.prepare<JobRow>(
    `INSERT INTO analysis_jobs (id, user_id, file_id, verification_type, voice_sample_id, status,
       progress, current_step, error_message, analysis_id, created_at, updated_at)
     VALUES (@id, @user_id, @file_id, @verification_type, @voice_sample_id, @status, @progress,
       @current_step, @error_message, @analysis_id, @created_at, @updated_at)`,
  );
  private readonly updateStmt = this.db.prepare<JobChange>(
    `UPDATE analysis_jobs SET status = @status, progress = @progress,
       current_step = @current_step, error_message = @error_message,
       analysis_id = @analysis_id, updated_at = @updated_at
     WHERE id = @id`,
  );
  private readonly byIdStmt = this.db.prepare<[string], JobRow>(
    'SELECT * FROM analysis_jobs WHERE id = ?',
  );
  private readonly latestForFileStmt = this.db.prepare<[string], JobRow>(
    `SELECT * FROM analysis_jobs WHERE file_id = ? AND status != 'failed'
     ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  );
  private readonly recentStmt = this.db.prepare<[number], JobRow>(
    'SELECT * FROM analysis_jobs ORDER BY created_at DESC, rowid DESC LIMIT ?',
  );
  private readonly unfinishedStmt = this.db.prepare<[], JobRow>(
    `SELECT * FROM analysis_jobs WHERE status IN ('queued', 'processing')
     ORDER BY created_at, rowid`,
  );
  private readonly countStmt = this.db.prepare<[], { n: number }>(
    'SELECT COUNT(*) AS n FROM analysis_jobs',
  );
  private readonly orphanedStmt = this.db.prepare<[]>(
    `UPDATE uploads SET analysis_status = 'failed'
     WHERE analysis_status = 'processing' AND id NOT IN (
       SELECT file_id FROM analysis_jobs WHERE status IN ('queued', 'processing'))`,
  );
  private readonly pruneStmt = this.db.prepare<[number]>(
    "DELETE FROM analysis_jobs WHERE status IN ('completed', 'failed') AND updated_at < ?",
  );

  insert(row: JobRow): void {
    this.insertStmt.run(row);
  }

  update(change: JobChange): void {
    this.updateStmt.run(change);
  }

  byId(id: string): JobRow | undefined {
    return this.byIdStmt.get(id);
  }

  /** The newest job of a file that has not failed. */
  latestForFile(fileId: string): JobRow | undefined {
    return this.latestForFileStmt.get(fileId);
  }

  recent(limit: number): JobRow[] {
    return this.recentStmt.all(limit);
  }

  /** Jobs that were waiting or running, oldest first. */
  unfinished(): JobRow[] {
    return this.unfinishedStmt.all();
  }

  count(): number {
    return this.countStmt.get()?.n ?? 0;
  }

  /**
   * Uploads marked as being analysed with no job left to do it (cut off before
   * jobs were kept, or their job row gone) are marked failed, so that the
   * console offers them again instead of showing them in analysis for ever.
   */
  failOrphanedAnalyses(): number {
    return this.orphanedStmt.run().changes;
  }

  /** Forgets finished jobs last changed before `before`. */
  prune(before: number): number {
    return this.pruneStmt.run(before).changes;
  }
}
