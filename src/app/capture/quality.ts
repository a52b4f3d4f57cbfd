/**
 * The quality report as the capture road holds it: numbers that are missing
 * become 0, texts empty, `quality_pass` false; the service's optional measures
 * keep whatever it sent, 0 and false included, and only a missing or null
 * value becomes none. A normalised report is stored as it is, so its fields
 * are JSON values.
 */
import type { Json } from '../../lib/json';
import { numberOf, textOf } from '#contract';

export type BaseReport = {
  duration_seconds: number;
  snr_db: number;
  silence_ratio: number;
  sample_rate: number;
  channels: number;
  format_original: string;
  quality_pass: boolean;
  rejection_reason: string | null;
};

/** A measure the service may leave out: whatever it sent, or null. */
type Measure = unknown;

export type CallReport = BaseReport & {
  original_duration_seconds: Measure;
  trimmed_to_seconds: Measure;
  was_trimmed: boolean;
  speech_duration_seconds: Measure;
  rms_dbfs: Measure;
  child_voice_present: Measure;
  child_voice_duration_seconds: Measure;
  parent_voice_duration_seconds: Measure;
  detected_speaker_count: Measure;
  diarization_confidence: Measure;
};

export type SelfReport = BaseReport & {
  self_voice_prompt_checked: Measure;
  self_voice_prompt_match_score: Measure;
  self_voice_prompt_keyword_coverage: Measure;
  self_voice_prompt_stt_confidence: Measure;
  self_voice_prompt_transcript_char_count: Measure;
};

/** A number the service sent, as a number or a text holding one; 0 otherwise. */
function numberOr0(value: unknown): number {
  return numberOf(value) ?? 0;
}

/** None for missing or null; any other value as sent. */
function keep(value: unknown): Measure {
  return value === undefined || value === null ? null : value;
}

function base(report: Json): BaseReport {
  const reason = report.rejection_reason;
  return {
    duration_seconds: numberOr0(report.duration_seconds),
    snr_db: numberOr0(report.snr_db),
    silence_ratio: numberOr0(report.silence_ratio),
    sample_rate: numberOr0(report.sample_rate),
    channels: numberOr0(report.channels),
    format_original: textOf(report.format_original),
    quality_pass: report.quality_pass === true,
    rejection_reason: typeof reason === 'string' && reason !== '' ? reason : null,
  };
}

export function normalizeCallReport(report: Json): CallReport {
  return {
    ...base(report),
    original_duration_seconds: keep(report.original_duration_seconds),
    trimmed_to_seconds: keep(report.trimmed_to_seconds),
    was_trimmed: report.was_trimmed === true,
    speech_duration_seconds: keep(report.speech_duration_seconds),
    rms_dbfs: keep(report.rms_dbfs),
    child_voice_present: keep(report.child_voice_present),
    child_voice_duration_seconds: keep(report.child_voice_duration_seconds),
    parent_voice_duration_seconds: keep(report.parent_voice_duration_seconds),
    detected_speaker_count: keep(report.detected_speaker_count),
    diarization_confidence: keep(report.diarization_confidence),
  };
}

export function normalizeSelfReport(report: Json): SelfReport {
  return {
    ...base(report),
    self_voice_prompt_checked: keep(report.self_voice_prompt_checked),
    self_voice_prompt_match_score: keep(report.self_voice_prompt_match_score),
    self_voice_prompt_keyword_coverage: keep(report.self_voice_prompt_keyword_coverage),
    self_voice_prompt_stt_confidence: keep(report.self_voice_prompt_stt_confidence),
    self_voice_prompt_transcript_char_count: keep(report.self_voice_prompt_transcript_char_count),
  };
}
