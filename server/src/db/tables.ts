import type { Generated } from 'kysely';
import type { AuditRow } from './auditQueries';
import type { ConsentRow } from './consentQueries';
import type { JobRow } from './jobQueries';
import type { PasswordResetRow } from './resetQueries';
import type { ResultRow } from './resultQueries';
import type { VoiceSampleRow } from './sampleQueries';
import type { SessionRow } from './sessionQueries';
import type { UploadRow } from './uploadQueries';
import type { UserRow } from './userQueries';

/** A process that runs jobs, as it last reported itself. */
export interface JobWorkerRow {
  id: string;
  concurrency: number;
  seen_at: number;
}

/** The attempts counted under one key in its current window. */
export interface AttemptRow {
  key: string;
  count: number;
  window_start: number;
}

/** Every table, as the query builder sees it. */
export interface Tables {
  users: UserRow;
  sessions: SessionRow;
  password_resets: PasswordResetRow;
  consents: ConsentRow;
  voice_samples: VoiceSampleRow;
  uploads: UploadRow;
  results: ResultRow;
  audit_logs: Omit<AuditRow, 'id'> & { id: Generated<number> };
  analysis_jobs: JobRow;
  job_workers: JobWorkerRow;
  rate_attempts: AttemptRow;
}
