/*
 * Describes the rows of the database as types, so that the query builder can check table names,
 * column names and values at compile time. `Tables` ties each table name to its row type, and the
 * query classes take and return those same row types. Nothing here exists at run time, so an edit
 * changes what compiles, not the stored tables. Times and yes/no columns are typed as plain
 * numbers.
 */
import type { Generated } from 'kysely';
import type { AnalysisJobStatus, VerificationType } from '#contract';

export interface AuditRow {
  id: number;
  actor: string;
  action: string;
  target_type: string;
  target_id: string | null;
  created_at: number;
}

export interface ConsentRow {
  token: string;
  user_id: string;
  user_name: string;
  age_group: string;
  subject_type: string;
  subject_relation: string;
  subject_display_name: string;
  subject_age_group: string;
  subject_gender: string;
  /**
   * The agreements are typed as numbers, so code holding a boolean has to convert it before the
   * row is written.
   */
  data_collection_agreed: number;
  privacy_policy_agreed: number;
  non_medical_disclaimer_agreed: number;
  third_party_voice_agreed: number;
  model_training_agreed: number;
  policy_version: string;
  created_at: number;
  updated_at: number;
}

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
  /** The process that holds the job while it runs (null while it waits). */
  worker: string | null;
  /** Until when (machine time, ms) the holder's claim stands unless it renews it. */
  lease_until: number;
}

export interface PasswordResetRow {
  id: string;
  user_id: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  failed_attempts: number;
}

export interface ResultRow {
  id: string;
  user_id: string;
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
  was_trimmed: number;
  quality_json: string;
  embedding_json: string | null;
  created_at: number;
  /**
   * While this is null, the sample's `size_bytes` counts towards `keptUnanalysedBytes`.
   */
  file_deleted_at: number | null;
}

export interface SessionRow {
  /**
   * The lookup key: callers pass the hash of the token a client sent, not the token.
   */
  token_hash: string;
  kind: 'user' | 'admin';
  /**
   * May be null, and the member guard then answers 401 even if the session is live, because there
   * is no account to load.
   */
  user_id: string | null;
  actor: string;
  created_at: number;
  expires_at: number;
}

/**
 * `staleUploads` picks up the first two states and `expiredRawAudio` the last two, so a new state
 * must be added to one of those lists or neither clean-up query will find its rows.
 */
export type UploadStatus = 'receiving' | 'processing' | 'ready' | 'rejected';

/**
 * Only 'completed' takes a stored recording out of `keptUnanalysedBytes`; a failed analysis still
 * counts.
 */
export type UploadAnalysisStatus = 'pending' | 'processing' | 'completed' | 'failed';

/**
 * 'stored' and 'training_retained' have separate age limits in `expiredRawAudio`; 'deleted'
 * matches neither.
 */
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
  /**
   * Nullable, like the duration and quality columns below, because the row can exist before its
   * audio is checked; `finishUpload` writes them together.
   */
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

export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  display_name: string;
  signup_purpose: string;
  age_group: string;
  created_at: number;
  last_login_at: number | null;
}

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
  /**
   * A read gives a plain number, while `Generated` lets an insert leave `id` out for the database
   * to assign. The plain `id` is omitted first because intersecting it with `Generated` would not
   * give that optional insert.
   */
  audit_logs: Omit<AuditRow, 'id'> & { id: Generated<number> };
  analysis_jobs: JobRow;
  job_workers: JobWorkerRow;
  rate_attempts: AttemptRow;
}
