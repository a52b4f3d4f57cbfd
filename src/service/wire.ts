/**
 * The analysis service's requests and answers, field for field as the service
 * speaks them (snake case). The client and the reference service share this
 * module, so it holds plain types and constants only: nothing of the browser,
 * of React or of Node.
 *
 * Answer fields that the client reads with a fallback ("else ...") are
 * optional here, so that every reader has to supply it; a conforming service
 * may still send all of them. Nothing in an answer is checked at run time by
 * the transport: readers treat every field as possibly missing or null.
 */

// ---------------------------------------------------------------------------
// Shared vocabulary

export type VerificationType = 'parent_call' | 'self_voice';

/** The value of `X-Upload-Context`; the same two roads as the verification type. */
export type UploadContext = VerificationType;

export type CognitiveStatus = 'Normal' | 'MCI' | 'AD';

/** Whom a consent and a subject profile are about. */
export type SubjectType = 'self' | 'parent';

/** The request headers the service reads besides `Authorization`. */
export const serviceHeaders = {
  consentToken: 'X-Consent-Token',
  uploadContext: 'X-Upload-Context',
  voiceSampleId: 'X-Voice-Sample-Id',
  uploadStartedAt: 'X-Upload-Started-At',
} as const;

/** The multipart field that carries the audio file of both uploads. */
export const uploadFileField = 'file';

/** The body of a failed answer, as far as the client words it. */
export interface ErrorAnswer {
  /** Usually a Korean text; validation failures may send a list of records instead. */
  detail?: unknown;
  message?: string;
}

/** An answer whose content the client does not use. */
export type UnusedAnswer = Record<string, unknown>;

// ---------------------------------------------------------------------------
// Accounts: /api/auth/

export interface SignUpRequest {
  email: string;
  password: string;
  /** "other" when the member gave none. */
  age_group: string;
  display_name: string;
  signup_purpose: string;
}

export interface LogInRequest {
  email: string;
  password: string;
}

/** The answer of sign-up and login. */
export interface AccountAnswer {
  access_token?: string;
  token_type?: string;
  email?: string;
  display_name?: string;
  signup_purpose?: string;
  age_group?: string;
}

export type SignUpAnswer = AccountAnswer;
export type LogInAnswer = AccountAnswer;

export interface PasswordResetRequest {
  email: string;
}

export interface PasswordResetConfirmRequest {
  email: string;
  reset_token: string;
  new_password: string;
}

/** The answer of both password-reset calls; only `message` is shown. */
export interface MessageAnswer {
  message?: string;
}

export type PasswordResetAnswer = MessageAnswer;

// ---------------------------------------------------------------------------
// Consent and subject: /api/consent/

export type ConsentItemKey =
  | 'data_collection'
  | 'privacy_policy'
  | 'non_medical_disclaimer'
  | 'third_party_voice'
  | 'model_training';

/** The five item keys whose ticks are sent with an agreement, in display order. */
export const consentItemKeys: readonly ConsentItemKey[] = [
  'data_collection',
  'privacy_policy',
  'non_medical_disclaimer',
  'third_party_voice',
  'model_training',
];

export interface ConsentItem {
  /** One of `consentItemKeys`, or another key that is shown but not sent. */
  key: string;
  label: string;
  required: boolean;
}

export interface ConsentPolicySection {
  title: string;
  content: string;
}

/**
 * GET /api/consent/policy. A policy from the service may lack `consent_items`
 * (the consent screen then reports it), so readers check that the list is one.
 */
export interface ConsentPolicy {
  version: string;
  title: string;
  sections: ConsentPolicySection[];
  consent_items: ConsentItem[];
}

/** POST /api/consent/agree. */
export interface ConsentAgreeRequest {
  /** Left out when the member has no display name. */
  user_name?: string;
  age_group: string;
  subject_type: SubjectType;
  subject_relation: string;
  subject_display_name: string;
  subject_age_group: string;
  subject_gender: string;
  data_collection_agreed: boolean;
  privacy_policy_agreed: boolean;
  non_medical_disclaimer_agreed: boolean;
  third_party_voice_agreed: boolean;
  model_training_agreed: boolean;
}

export interface ConsentAgreeAnswer {
  consent_token: string;
}

/** GET /api/consent/latest; a 404 means no consent yet. */
export interface LatestConsentAnswer {
  consent_token?: string;
  subject_display_name?: string | null;
  subject_age_group?: string | null;
  subject_gender?: string | null;
  subject_relation?: string | null;
}

/** POST /api/consent/{consentToken}/subject. */
export interface SubjectRequest {
  subject_type: SubjectType;
  subject_relation: string;
  subject_display_name: string;
  subject_age_group: string;
  subject_gender: string;
}

export type SubjectAnswer = UnusedAnswer;

// ---------------------------------------------------------------------------
// Uploads: /api/upload/

/** POST /api/upload/voice-sample: the child's (or the member's) voice sample. */
export interface VoiceSampleAnswer {
  sample_id: string;
  duration_seconds?: number;
  original_duration_seconds?: number;
  was_trimmed?: boolean;
  message?: string;
}

/** The measures both quality reports share; `quality_pass` decides everything that follows. */
export interface BaseQualityReport {
  duration_seconds?: number;
  snr_db?: number;
  /** A fraction from 0 to 1. */
  silence_ratio?: number;
  sample_rate?: number;
  channels?: number;
  format_original?: string;
  quality_pass?: boolean;
  rejection_reason?: string | null;
}

/** The quality report of a parent call recording. */
export interface CallQualityReport extends BaseQualityReport {
  original_duration_seconds?: number | null;
  trimmed_to_seconds?: number | null;
  was_trimmed?: boolean;
  speech_duration_seconds?: number | null;
  rms_dbfs?: number | null;
  child_voice_present?: boolean | null;
  child_voice_duration_seconds?: number | null;
  parent_voice_duration_seconds?: number | null;
  detected_speaker_count?: number | null;
  diarization_confidence?: number | null;
}

/** The quality report of a self-voice recording. */
export interface SelfVoiceQualityReport extends BaseQualityReport {
  self_voice_prompt_checked?: boolean | null;
  self_voice_prompt_match_score?: number | null;
  self_voice_prompt_keyword_coverage?: number | null;
  self_voice_prompt_stt_confidence?: number | null;
  self_voice_prompt_transcript_char_count?: number | null;
}

export type QualityReport = CallQualityReport | SelfVoiceQualityReport;

/** POST /api/upload/audio. The upload screens also accept the report under `quality`. */
export interface UploadAudioAnswer {
  file_id: string;
  quality_report?: QualityReport;
  quality?: QualityReport;
}

/** GET /api/upload/audio/latest: the latest upload for a consent token. */
export interface LatestAudioUploadAnswer extends UploadAudioAnswer {
  file_name?: string;
  /** Mebibytes with one decimal, as text ("1.5"). */
  file_size_mb?: string;
}

// ---------------------------------------------------------------------------
// Analysis jobs: /api/analysis/jobs/

/** "queued" and "processing" keep the client polling; any other value ends it. */
export type AnalysisJobStatus = 'queued' | 'processing' | 'failed' | 'completed';

/** Query of POST /api/analysis/jobs/start/{fileId}, in the order it is sent. */
export interface AnalysisJobStartQuery {
  verification_type: VerificationType;
  voice_sample_id?: string;
  /** Sent together with `voice_sample_id`: that speaker is left out of the analysis. */
  voice_sample_role?: 'exclude';
}

/** The answer of the job start and of the job poll. */
export interface AnalysisJob {
  job_id: string;
  /** Usually an `AnalysisJobStatus`; the client tolerates any text. */
  status: string;
  /** Percent, 0 to 100. */
  progress?: number | null;
  current_step?: string | null;
  error_message?: string | null;
  /** Present once the job has finished. */
  analysis_id?: string | number | null;
}

// ---------------------------------------------------------------------------
// Results: /api/results/

export interface ModelProbabilities {
  Normal?: number | null;
  MCI?: number | null;
  AD?: number | null;
}

/** The `analysis` member of a result. Other fields of the service stay as they came. */
export interface AnalysisRecord {
  analysis_id?: string | number;
  /** Counts only when exactly "Normal", "MCI" or "AD". */
  cognitive_status?: string | null;
  model_probabilities?: ModelProbabilities | null;
  /** A fraction from 0 to 1. */
  confidence_score?: number | null;
  created_at?: string | null;
  disclaimer?: string | null;
  /** "demo" in any letter case marks a demonstration result. */
  model_source?: string | null;
  [field: string]: unknown;
}

export interface VoiceSampleSummary {
  duration_seconds?: number;
  [field: string]: unknown;
}

/**
 * One result as the screens carry it: GET /api/results/{analysisId}, the items
 * of the history, and the record the client keeps in its stores.
 */
export interface ResultRecord {
  analysis: AnalysisRecord;
  /** Absent counts as "parent_call". */
  verification_type?: string;
  voice_sample?: VoiceSampleSummary;
  /** Set by the client when the record enters the local history. */
  saved_at?: string;
  created_at?: string | null;
  [field: string]: unknown;
}

/** GET /api/results/history?limit={limit}; `items` newest first. */
export interface ResultHistoryAnswer {
  items?: ResultRecord[];
}

/** DELETE /api/results/{analysisId}. */
export type DeleteResultAnswer = UnusedAnswer;

// ---------------------------------------------------------------------------
// Administration: /api/admin/

export interface AdminLoginRequest {
  admin_id: string;
  password: string;
}

export interface AdminLoginAnswer {
  access_token?: string;
  token_type?: string;
}

/** Counts of POST /api/admin/retention/cleanup. */
export interface RetentionCleanupCounts {
  expired_analysis_results_deleted?: number;
  expired_audio_files_removed?: number;
  expired_voice_sample_files_removed?: number;
}

export interface RetentionCleanupAnswer {
  cleanup?: RetentionCleanupCounts;
}

/** Identifiers of console rows may come as numbers (database keys) or texts. */
export type RowId = string | number;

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
  delete_voice_sample_after_analysis?: boolean | null;
}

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

export interface AdminJobRecord {
  job_id?: string | null;
  id?: RowId | null;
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
  duration_seconds?: number | null;
  /** "좋음", "보통" or "부족". */
  quality?: string | null;
  separation_status?: string | null;
  analysis_status?: string | null;
}

export interface AdminAnalysisResultRecord {
  id?: RowId | null;
  user_name?: string | null;
  login_id?: string | null;
  /** "Normal", "MCI 의심", "AD 의심" or "재분석 필요". */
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

export interface AdminManagement {
  users?: AdminUserRecord[] | null;
  audio_files?: AdminAudioFileRecord[] | null;
  analysis_results?: AdminAnalysisResultRecord[] | null;
  audit_logs?: AdminAuditLogRecord[] | null;
  training_consents?: AdminTrainingConsentRecord[] | null;
}

/** GET /api/admin/dashboard. Every group and field may be missing. */
export interface AdminDashboard {
  system?: AdminSystemStatus | null;
  pipeline?: AdminPipeline | null;
  storage?: AdminStorage | null;
  governance?: AdminGovernance | null;
  operations?: AdminOperations | null;
  alerts?: AdminAlert[] | null;
  management?: AdminManagement | null;
}
