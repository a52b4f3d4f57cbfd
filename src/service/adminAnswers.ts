/**
 * The answers of the admin endpoints, decoded once. Every group and field of
 * the dashboard may be missing: a missing group reads as an empty one, a
 * missing list as an empty list, a count as 0, a text as ''. The console
 * shows a number sent in a text field as its digits, so texts here are read
 * as identifiers are.
 */
import type { Json } from '../lib/json';
import {
  countOf,
  definedFields,
  idOf,
  optionalTextOf,
  recordOf,
  recordsOf,
  type AdminLoginAnswer,
  type ModelProbabilities,
} from '#contract';
import { decodeModelProbabilities } from './analysisAnswers';

/**
 * Turns an absent value into '' and a number into its digits, so 42 becomes '42'.
 * `optionalTextOf`, used for the login answer below, drops a number instead.
 */
const shownText = idOf;

/**
 * Every field is a text, so `textsOf` can build the whole record. A field added here must also be
 * named in `decodeUser`, or that function no longer type-checks.
 */
export interface DashboardUser {
  id: string;
  email: string;
  user_name: string;
  subject_name: string;
  subject_type: string;
  subject_relation: string;
  subject_age_group: string;
  age_group: string;
  /**
   * Times stay the text that was sent; nothing here parses them, and '' means none came.
   */
  latest_analysis_at: string;
  last_login_at: string;
  created_at: string;
  latest_result: string;
  latest_verification_type: string;
  status: string;
}

/**
 * All texts but the duration, which `decodeAudioFile` adds as a number.
 */
export interface DashboardAudioFile {
  id: string;
  user_name: string;
  login_id: string;
  uploaded_at: string;
  /**
   * A missing duration reads as 0, so 0 does not prove an empty recording.
   */
  duration_seconds: number;
  quality: string;
  separation_status: string;
  analysis_status: string;
}

/**
 * One row of the result list. It is decoded apart from `ResultRecord`, with flat fields and '' or
 * 0 in place of absent ones.
 */
export interface DashboardResult {
  id: string;
  user_name: string;
  login_id: string;
  result: string;
  /**
   * Goes through `countOf`, so a missing score is 0 here, while `decodeResultRecord` leaves the
   * field out.
   */
  confidence_score: number;
  /** The probabilities when the record carries an object for them, else null. */
  model_probabilities: ModelProbabilities | null;
  cognitive_status: string;
  quality: string;
  created_at: string;
  recommendation: string;
}

/**
 * Texts only, with identifiers included, so a numeric `target_id` arrives as its digits.
 */
export interface DashboardAuditLog {
  id: string;
  actor: string;
  action: string;
  target_type: string;
  target_id: string;
  created_at: string;
}

/**
 * Texts only. An empty `raw_deleted_at` means that the answer gave no such time.
 */
export interface DashboardTrainingConsent {
  consent_id: string;
  login_id: string;
  account_name: string;
  subject_name: string;
  subject_type: string;
  subject_relation: string;
  agreed_at: string;
  raw_deleted_at: string;
  audio_status: string;
  audio_file_id: string;
  original_filename: string;
  verification_type: string;
  storage_path: string;
  wav_path: string;
}

/**
 * Keeps both `job_id` and `id`, since a record may carry either one; a reader picks between them
 * with `has_job_id`.
 */
export interface DashboardJob {
  /** The record carries a `job_id` field, even an empty one. */
  has_job_id: boolean;
  /**
   * Is '' both when the field is missing and when it was sent empty or null; `has_job_id` tells
   * these apart.
   */
  job_id: string;
  id: string;
  status: string;
  created_at: string;
}

/**
 * Built by `decodeModelLayer` even when the answer has no such group; the texts are then '', the
 * list empty and the accuracy undefined.
 */
export interface DashboardModelLayer {
  status: string;
  model_source: string;
  /** A fraction from 0 to 1; undefined when absent or null. */
  accuracy: number | undefined;
  /**
   * Sent one level deeper, inside the layer's `runtime` record.
   */
  inference_device: string;
  /** The class names; empty when the service sends none. */
  classes: string[];
}

/** GET /api/admin/dashboard, with every field the console reads. */
export interface DashboardRecord {
  /**
   * The groups here are not nested as the service sends them: `retention` and `training` come from
   * under `governance`, and the five lists from `users` down, save `alerts`, from under
   * `management`.
   */
  system: { requests_completed: number; active_ai_nodes: number; max_ai_nodes: number };
  /**
   * The queue length is sent as `pipeline.mobile_capture.queue` and flattened here.
   */
  pipeline: { upload_queue: number; model_layer: DashboardModelLayer };
  storage: {
    feature_result_count: number;
    raw_audio_retained_count: number;
    audio_deleted_count: number;
    voice_samples_deleted_count: number;
  };
  retention: {
    /**
     * A count of 0 can mean a sent 0 or a missing field; the two cannot be told apart after
     * decoding.
     */
    result_retention_days: number;
    audio_retention_days: number;
    voice_sample_retention_days: number;
    /**
     * True only when the service sends the boolean true; a missing field, 1 or 'true' reads as
     * false.
     */
    delete_voice_sample_after_analysis: boolean;
  };
  training: {
    enabled: boolean;
    retention_days: number;
    consent_count: number;
    audio_retained_count: number;
    upload_dir: string;
    voice_samples_dir: string;
  };
  operations: { recent_jobs: DashboardJob[]; memory_jobs: number };
  /**
   * Only the `message` of each alert is kept, in the order sent.
   */
  alerts: string[];
  users: DashboardUser[];
  audio_files: DashboardAudioFile[];
  analysis_results: DashboardResult[];
  audit_logs: DashboardAuditLog[];
  training_consents: DashboardTrainingConsent[];
}

/** Every named field as a shown text. */
function textsOf<K extends string>(record: Json, keys: readonly K[]): Record<K, string> {
  // The cast claims keys that are not there yet; the loop makes it true by setting each one before
  // the record is returned. K is taken from the names passed in, so a caller that forgets a field
  // of its return type fails to compile.
  const texts = {} as Record<K, string>;
  for (const key of keys) texts[key] = shownText(record[key]);
  return texts;
}

/**
 * Picks the named fields only, so whatever else the service puts in a user record goes no further.
 */
function decodeUser(record: Json): DashboardUser {
  return textsOf(record, [
    'id',
    'email',
    'user_name',
    'subject_name',
    'subject_type',
    'subject_relation',
    'subject_age_group',
    'age_group',
    'latest_analysis_at',
    'last_login_at',
    'created_at',
    'latest_result',
    'latest_verification_type',
    'status',
  ]);
}

/**
 * The duration stays out of the name list because `textsOf` would make it a text.
 */
function decodeAudioFile(record: Json): DashboardAudioFile {
  return {
    ...textsOf(record, [
      'id',
      'user_name',
      'login_id',
      'uploaded_at',
      'quality',
      'separation_status',
      'analysis_status',
    ]),
    duration_seconds: countOf(record.duration_seconds),
  };
}

/**
 * Mixes shown texts with two fields of their own kind. Probabilities that are no object become
 * null, while a single unreadable one becomes null inside the record.
 */
function decodeResult(record: Json): DashboardResult {
  return {
    ...textsOf(record, [
      'id',
      'user_name',
      'login_id',
      'result',
      'cognitive_status',
      'quality',
      'created_at',
      'recommendation',
    ]),
    confidence_score: countOf(record.confidence_score),
    model_probabilities: decodeModelProbabilities(record.model_probabilities),
  };
}

/**
 * An empty record still gives a full entry of '' values, so readers need no checks for undefined.
 */
function decodeAuditLog(record: Json): DashboardAuditLog {
  return textsOf(record, ['id', 'actor', 'action', 'target_type', 'target_id', 'created_at']);
}

/**
 * The names must match the service's field names exactly, as they serve as both the key read and
 * the key written.
 */
function decodeTrainingConsent(record: Json): DashboardTrainingConsent {
  return textsOf(record, [
    'consent_id',
    'login_id',
    'account_name',
    'subject_name',
    'subject_type',
    'subject_relation',
    'agreed_at',
    'raw_deleted_at',
    'audio_status',
    'audio_file_id',
    'original_filename',
    'verification_type',
    'storage_path',
    'wav_path',
  ]);
}

function decodeJob(record: Json): DashboardJob {
  // `in` asks whether the key exists, not what it holds: `{ job_id: null }` gives true with an
  // empty `job_id`, and `{ id: 'x' }` gives false.
  return {
    has_job_id: 'job_id' in record,
    ...textsOf(record, ['job_id', 'id', 'status', 'created_at']),
  };
}

function decodeModelLayer(layer: Json): DashboardModelLayer {
  // Absence is tested before `countOf`, which would turn it into 0 and make an unknown accuracy
  // look like a measured one. A sent 0 stays 0.
  const accuracy = layer.accuracy;
  return {
    status: shownText(layer.status),
    model_source: shownText(layer.model_source),
    accuracy: accuracy === undefined || accuracy === null ? undefined : countOf(accuracy),
    inference_device: shownText(recordOf(layer.runtime).inference_device),
    classes: Array.isArray(layer.classes) ? layer.classes.map(shownText) : [],
  };
}

/**
 * Each group passes through `recordOf` before its fields are read, so a missing one at any depth
 * cannot throw: an answer of `{}` yields a complete record of zeros, empty texts, false flags and
 * empty lists. The order matters for `governance`, `operations` and `management`, whose inner
 * groups or lists are read from the local taken here.
 */
export function decodeAdminDashboard(value: unknown): DashboardRecord {
  const root = recordOf(value);
  const system = recordOf(root.system);
  const pipeline = recordOf(root.pipeline);
  const storage = recordOf(root.storage);
  const governance = recordOf(root.governance);
  const retention = recordOf(governance.retention);
  const training = recordOf(governance.model_training);
  const operations = recordOf(root.operations);
  const management = recordOf(root.management);
  return {
    system: {
      requests_completed: countOf(system.requests_completed),
      active_ai_nodes: countOf(system.active_ai_nodes),
      max_ai_nodes: countOf(system.max_ai_nodes),
    },
    pipeline: {
      upload_queue: countOf(recordOf(pipeline.mobile_capture).queue),
      model_layer: decodeModelLayer(recordOf(pipeline.model_layer)),
    },
    storage: {
      feature_result_count: countOf(storage.feature_result_count),
      raw_audio_retained_count: countOf(storage.raw_audio_retained_count),
      audio_deleted_count: countOf(storage.audio_deleted_count),
      voice_samples_deleted_count: countOf(storage.voice_samples_deleted_count),
    },
    retention: {
      result_retention_days: countOf(retention.result_retention_days),
      audio_retention_days: countOf(retention.audio_retention_days),
      voice_sample_retention_days: countOf(retention.voice_sample_retention_days),
      delete_voice_sample_after_analysis: retention.delete_voice_sample_after_analysis === true,
    },
    training: {
      enabled: training.enabled === true,
      retention_days: countOf(training.retention_days),
      consent_count: countOf(training.consent_count),
      audio_retained_count: countOf(training.audio_retained_count),
      upload_dir: shownText(training.upload_dir),
      voice_samples_dir: shownText(training.voice_samples_dir),
    },
    operations: {
      recent_jobs: recordsOf(operations.recent_jobs).map(decodeJob),
      memory_jobs: countOf(operations.memory_jobs),
    },
    // an alert that is no object shows as an empty line
    alerts: Array.isArray(root.alerts)
      ? root.alerts.map((alert) => shownText(recordOf(alert).message))
      : [],
    users: recordsOf(management.users).map(decodeUser),
    audio_files: recordsOf(management.audio_files).map(decodeAudioFile),
    analysis_results: recordsOf(management.analysis_results).map(decodeResult),
    audit_logs: recordsOf(management.audit_logs).map(decodeAuditLog),
    training_consents: recordsOf(management.training_consents).map(decodeTrainingConsent),
  };
}

/** POST /api/admin/retention/cleanup: what went; a missing `cleanup` record counts all zeros. */
export interface CleanupCounts {
  results: number;
  /**
   * Expired recordings and expired voice samples together.
   */
  audio: number;
}

/**
 * Reads from the inner `cleanup` record and adds the two file counts: 4 results, 2 audio files and
 * 3 voice samples give `{ results: 4, audio: 5 }`.
 */
export function decodeCleanupAnswer(value: unknown): CleanupCounts {
  const counts = recordOf(recordOf(value).cleanup);
  return {
    results: countOf(counts.expired_analysis_results_deleted),
    audio:
      countOf(counts.expired_audio_files_removed) +
      countOf(counts.expired_voice_sample_files_removed),
  };
}

/** POST /api/admin/login. */
export function decodeAdminLoginAnswer(value: Json): AdminLoginAnswer {
  // Fields that decode to undefined are left out, so an answer without a usable token has no
  // `access_token` key at all. Other fields sent along, such as a role, are dropped.
  return definedFields({
    access_token: optionalTextOf(value.access_token),
    token_type: optionalTextOf(value.token_type),
  });
}
