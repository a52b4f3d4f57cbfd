/** Administration: /api/admin/. */
import type { ModelProbabilities } from './results';

/** The console's reading of a result, as the service sends it and the console shows it. */
export const consoleResults = ['Normal', 'MCI 의심', 'AD 의심', '재분석 필요'] as const;
/**
 * Derived from the list, so a new entry there widens this type and `isConsoleResult` together. It
 * depends on `as const`; without that the type would be plain `string`.
 */
export type ConsoleResult = (typeof consoleResults)[number];

/**
 * Matches the whole text exactly: 'MCI 의심' passes, while the bare status 'MCI' and a lower-case
 * 'normal' do not.
 */
export function isConsoleResult(text: string): text is ConsoleResult {
  // The cast is needed because `includes` on a list of literals accepts just those literals as its
  // argument; it changes nothing at run time.
  return (consoleResults as readonly string[]).includes(text);
}

/** The console's quality label of a recording: good, fair, poor. */
export const qualityLabels = ['좋음', '보통', '부족'] as const;
export type QualityLabel = (typeof qualityLabels)[number];

/**
 * Accepts the Korean labels alone, so the English word 'good' gives false.
 */
export function isQualityLabel(text: string): text is QualityLabel {
  return (qualityLabels as readonly string[]).includes(text);
}

export interface AdminLoginRequest {
  admin_id: string;
  password: string;
}

/**
 * An answer without `access_token` still fits this type, so a caller has to test for the token
 * before treating the login as done.
 */
export interface AdminLoginAnswer {
  access_token?: string;
  token_type?: string;
}

/** Counts of POST /api/admin/retention/cleanup. */
export interface RetentionCleanupCounts {
  /**
   * These counts may be missing but not null, unlike the counts of the dashboard below.
   */
  expired_analysis_results_deleted?: number;
  expired_audio_files_removed?: number;
  expired_voice_sample_files_removed?: number;
}

export interface RetentionCleanupAnswer {
  cleanup?: RetentionCleanupCounts;
}

/** Identifiers of console rows may come as numbers (database keys) or texts. */
export type RowId = string | number;

/**
 * Zero is a real value here. A fallback written with `??` keeps it, where `||` would replace it as
 * if it were missing.
 */
export interface AdminSystemStatus {
  requests_completed?: number | null;
  active_ai_nodes?: number | null;
  max_ai_nodes?: number | null;
}

export interface AdminModelRuntime {
  inference_device?: string | null;
}

export interface AdminModelLayer {
  status?: string | null;
  model_source?: string | null;
  /** A fraction from 0 to 1. */
  accuracy?: number | null;
  runtime?: AdminModelRuntime | null;
  classes?: string[] | null;
}

/**
 * Both groups can be null on their own, so the queue is reached as
 * `pipeline?.mobile_capture?.queue`.
 */
export interface AdminPipeline {
  mobile_capture?: { queue?: number | null } | null;
  model_layer?: AdminModelLayer | null;
}

export interface AdminStorage {
  feature_result_count?: number | null;
  raw_audio_retained_count?: number | null;
  audio_deleted_count?: number | null;
  voice_samples_deleted_count?: number | null;
}

export interface AdminRetentionPolicy {
  result_retention_days?: number | null;
  audio_retention_days?: number | null;
  voice_sample_retention_days?: number | null;
  /**
   * Has three states: a plain truth test would show an unreported policy as switched off.
   */
  delete_voice_sample_after_analysis?: boolean | null;
}

/**
 * `audio_retained_count` is separate from `raw_audio_retained_count` in `AdminStorage`; nothing in
 * the types ties the two numbers together.
 */
export interface AdminModelTraining {
  enabled?: boolean | null;
  retention_days?: number | null;
  consent_count?: number | null;
  audio_retained_count?: number | null;
  upload_dir?: string | null;
  voice_samples_dir?: string | null;
}

export interface AdminGovernance {
  retention?: AdminRetentionPolicy | null;
  model_training?: AdminModelTraining | null;
}

/**
 * Both identifiers are optional and `id` may be a number, so a list key needs a fallback for a
 * record with neither.
 */
export interface AdminJobRecord {
  job_id?: string | null;
  id?: RowId | null;
  /**
   * Plain text, not `AnalysisJobStatus`, so the compiler will not catch a misspelt status in a
   * comparison.
   */
  status?: string | null;
  created_at?: string | null;
}

export interface AdminOperations {
  recent_jobs?: AdminJobRecord[] | null;
  /** Jobs still held in the service's memory. */
  memory_jobs?: number | null;
}

export interface AdminAlert {
  message?: string | null;
}

export interface AdminUserRecord {
  id?: RowId | null;
  email?: string | null;
  user_name?: string | null;
  subject_name?: string | null;
  subject_type?: string | null;
  subject_relation?: string | null;
  subject_age_group?: string | null;
  age_group?: string | null;
  latest_analysis_at?: string | null;
  last_login_at?: string | null;
  created_at?: string | null;
  latest_result?: string | null;
  /** The road of the latest result: a self-voice result is the account holder's own. */
  latest_verification_type?: string | null;
  status?: string | null;
}

export interface AdminAudioFileRecord {
  id?: RowId | null;
  user_name?: string | null;
  login_id?: string | null;
  uploaded_at?: string | null;
  /**
   * Zero seconds is falsy too; test for null or undefined to tell it from an unknown length.
   */
  duration_seconds?: number | null;
  /** One of `qualityLabels`. */
  quality?: string | null;
  separation_status?: string | null;
  analysis_status?: string | null;
}

/**
 * Fits the parameter of `referenceScoreOfRow`, which reads `cognitive_status` and
 * `model_probabilities` and ignores `result`. A row with status 'MCI' and an MCI probability of
 * 0.5 scores 65, whatever `result` says.
 */
export interface AdminAnalysisResultRecord {
  id?: RowId | null;
  user_name?: string | null;
  login_id?: string | null;
  /** One of `consoleResults`. */
  result?: string | null;
  confidence_score?: number | null;
  model_probabilities?: ModelProbabilities | null;
  cognitive_status?: string | null;
  quality?: string | null;
  created_at?: string | null;
  recommendation?: string | null;
}

export interface AdminAuditLogRecord {
  id?: RowId | null;
  actor?: string | null;
  action?: string | null;
  target_type?: string | null;
  target_id?: RowId | null;
  created_at?: string | null;
}

export interface AdminTrainingConsentRecord {
  /**
   * The same key may arrive as 7 or as '7', which `===` treats as different; convert both sides
   * with `String()` before matching rows.
   */
  consent_id?: RowId | null;
  login_id?: string | null;
  account_name?: string | null;
  subject_name?: string | null;
  subject_type?: string | null;
  subject_relation?: string | null;
  agreed_at?: string | null;
  raw_deleted_at?: string | null;
  audio_status?: string | null;
  audio_file_id?: RowId | null;
  original_filename?: string | null;
  /** The road of the listed audio: a self-voice recording is the account holder's own. */
  verification_type?: string | null;
  storage_path?: string | null;
  wav_path?: string | null;
}

/**
 * A null or missing list is not the same as an empty one, so readers need `?? []` before looping.
 */
export interface AdminManagement {
  users?: AdminUserRecord[] | null;
  audio_files?: AdminAudioFileRecord[] | null;
  analysis_results?: AdminAnalysisResultRecord[] | null;
  audit_logs?: AdminAuditLogRecord[] | null;
  training_consents?: AdminTrainingConsentRecord[] | null;
}

/** GET /api/admin/dashboard. Every group and field may be missing. */
export interface AdminDashboard {
  /**
   * Null can occur at every level down, so a reader chains all the way, as in
   * `governance?.retention?.result_retention_days`.
   */
  system?: AdminSystemStatus | null;
  pipeline?: AdminPipeline | null;
  storage?: AdminStorage | null;
  governance?: AdminGovernance | null;
  operations?: AdminOperations | null;
  alerts?: AdminAlert[] | null;
  management?: AdminManagement | null;
}
