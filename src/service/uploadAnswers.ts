/**
 * The answers of the upload endpoints, decoded once: every field the client
 * uses has its type and its default here, so no caller reads the raw JSON.
 */
import { isJsonObject, type Json } from '../lib/json';
import {
  flagOf,
  idOf,
  numberOf,
  recordOf,
  textOf,
  type BaseQualityReport,
  type CallQualityReport,
  type SelfVoiceQualityReport,
} from '#contract';

/**
 * A quality report as the capture road holds it, from the answer to the
 * screen and into its stores: every field the contract names. Numbers that
 * are missing become 0, texts empty, `quality_pass` false; the service's
 * optional measures keep what it sent, 0 and false included, and a value
 * that is missing, null or of the wrong kind becomes null.
 */
export type BaseReport = Required<BaseQualityReport>;
export type CallReport = Required<CallQualityReport>;
export type SelfReport = Required<SelfVoiceQualityReport>;

/** A number the service sent, as a number or a text holding one; 0 otherwise. */
function numberOr0(value: unknown): number {
  return numberOf(value) ?? 0;
}

function measure(value: unknown): number | null {
  return numberOf(value) ?? null;
}

function flagMeasure(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

function decodeBase(report: Json): BaseReport {
  const reason = report.rejection_reason;
  return {
    duration_seconds: numberOr0(report.duration_seconds),
    snr_db: numberOr0(report.snr_db),
    silence_ratio: numberOr0(report.silence_ratio),
    sample_rate: numberOr0(report.sample_rate),
    channels: numberOr0(report.channels),
    format_original: textOf(report.format_original),
    quality_pass: flagOf(report.quality_pass),
    rejection_reason: typeof reason === 'string' && reason !== '' ? reason : null,
  };
}

/** A call's report, from an answer or from the road's stored result; anything else reads as empty. */
export function decodeCallReport(value: unknown): CallReport {
  const report = recordOf(value);
  return {
    ...decodeBase(report),
    original_duration_seconds: measure(report.original_duration_seconds),
    trimmed_to_seconds: measure(report.trimmed_to_seconds),
    was_trimmed: flagOf(report.was_trimmed),
    speech_duration_seconds: measure(report.speech_duration_seconds),
    rms_dbfs: measure(report.rms_dbfs),
    child_voice_present: flagMeasure(report.child_voice_present),
    child_voice_duration_seconds: measure(report.child_voice_duration_seconds),
    parent_voice_duration_seconds: measure(report.parent_voice_duration_seconds),
    detected_speaker_count: measure(report.detected_speaker_count),
    diarization_confidence: measure(report.diarization_confidence),
  };
}

/** A self-voice recording's report, likewise. */
export function decodeSelfReport(value: unknown): SelfReport {
  const report = recordOf(value);
  return {
    ...decodeBase(report),
    self_voice_prompt_checked: flagMeasure(report.self_voice_prompt_checked),
    self_voice_prompt_match_score: measure(report.self_voice_prompt_match_score),
    self_voice_prompt_keyword_coverage: measure(report.self_voice_prompt_keyword_coverage),
    self_voice_prompt_stt_confidence: measure(report.self_voice_prompt_stt_confidence),
    self_voice_prompt_transcript_char_count: measure(
      report.self_voice_prompt_transcript_char_count,
    ),
  };
}

/**
 * POST /api/upload/audio and GET /api/upload/audio/latest. Both roads use
 * both calls, so the report is decoded for each; each road reads its own.
 */
export interface UploadAnswer {
  /** `file_id` as text; '' when absent. */
  fileId: string;
  /** `quality_report`, else `quality`, else an empty report, read as a call's. */
  callReport: CallReport;
  /** The same report read as a self-voice recording's. */
  selfReport: SelfReport;
  /**
   * The answer carried `quality_report` itself and it passed: only then is
   * the result kept when no screen applies it.
   */
  reportPassed: boolean;
  /** `file_name` of a looked-up upload; '' when absent. */
  fileName: string;
  /** `file_size_mb` of a looked-up upload; '' when absent. */
  fileSizeMb: string;
}

export function decodeUploadAnswer(value: Json): UploadAnswer {
  const qualityReport = isJsonObject(value.quality_report) ? value.quality_report : undefined;
  const quality = qualityReport ?? (isJsonObject(value.quality) ? value.quality : {});
  return {
    fileId: idOf(value.file_id),
    callReport: decodeCallReport(quality),
    selfReport: decodeSelfReport(quality),
    reportPassed: qualityReport !== undefined && qualityReport.quality_pass === true,
    fileName: textOf(value.file_name),
    fileSizeMb: textOf(value.file_size_mb),
  };
}

/** POST /api/upload/voice-sample. */
export interface VoiceSampleRegistration {
  sampleId: string;
  /** `duration_seconds` as a number; 0 when absent. */
  durationSeconds: number;
  /** `original_duration_seconds` as a number; undefined when absent. */
  originalDurationSeconds: number | undefined;
  wasTrimmed: boolean;
  /** `message`; '' when absent. */
  message: string;
}

export function decodeVoiceSampleAnswer(value: Json): VoiceSampleRegistration {
  return {
    sampleId: idOf(value.sample_id),
    durationSeconds: numberOf(value.duration_seconds) ?? 0,
    originalDurationSeconds: numberOf(value.original_duration_seconds),
    wasTrimmed: value.was_trimmed === true,
    message: textOf(value.message),
  };
}
