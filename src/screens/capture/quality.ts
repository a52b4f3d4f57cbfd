/**
 * The quality report as the upload screens hold it: numbers that are missing
 * become 0, texts empty, `quality_pass` false; the service's optional measures
 * keep whatever it sent, 0 and false included, and only a missing or null
 * value becomes none.
 */
import { isJsonObject, type Json } from '../../lib/json';

interface BaseReport {
  duration_seconds: number;
  snr_db: number;
  silence_ratio: number;
  sample_rate: number;
  channels: number;
  format_original: string;
  quality_pass: boolean;
  rejection_reason: string | null;
}

export interface CallReport extends BaseReport {
  original_duration_seconds: unknown;
  trimmed_to_seconds: unknown;
  was_trimmed: boolean;
  speech_duration_seconds: unknown;
  rms_dbfs: unknown;
  child_voice_present: unknown;
  child_voice_duration_seconds: unknown;
  parent_voice_duration_seconds: unknown;
  detected_speaker_count: unknown;
  diarization_confidence: unknown;
}

export interface SelfReport extends BaseReport {
  self_voice_prompt_checked: unknown;
  self_voice_prompt_match_score: unknown;
  self_voice_prompt_keyword_coverage: unknown;
  self_voice_prompt_stt_confidence: unknown;
  self_voice_prompt_transcript_char_count: unknown;
}

/** The report object of an answer: `quality_report`, else `quality`, else an empty one. */
export function reportOf(answer: unknown): Json {
  if (!isJsonObject(answer)) return {};
  if (isJsonObject(answer.quality_report)) return answer.quality_report;
  if (isJsonObject(answer.quality)) return answer.quality;
  return {};
}

function numberOr0(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return 0;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** None for missing or null (and an empty text); any other value as sent. */
function keep(value: unknown): unknown {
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
    format_original: textOrEmpty(report.format_original),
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

/** "길이 {duration}초 · SNR {snr}dB · 무음 {silence}%", one decimal each. */
export function measuresLine(report: BaseReport): string {
  const duration = report.duration_seconds.toFixed(1);
  const snr = report.snr_db.toFixed(1);
  const silence = (report.silence_ratio * 100).toFixed(1);
  return `길이 ${duration}초 · SNR ${snr}dB · 무음 ${silence}%`;
}

/** A failing call report is a wrong call type by its reason or by a child voice reported absent. */
export function isWrongCallType(report: CallReport): boolean {
  if (report.quality_pass) return false;
  return (
    (report.rejection_reason ?? '').includes('통화 유형 오류') ||
    report.child_voice_present === false
  );
}

export type CallResultTitle = '품질 검증 통과' | '통화 유형 확인 실패' | '품질 검증 실패';

export function callResultTitle(report: CallReport): CallResultTitle {
  if (report.quality_pass) return '품질 검증 통과';
  return isWrongCallType(report) ? '통화 유형 확인 실패' : '품질 검증 실패';
}

export function callAdvice(report: CallReport): string {
  return isWrongCallType(report)
    ? '자녀와 부모님이 함께 대화한 통화녹음 파일을 선택해 주세요.'
    : '조용한 곳에서 부모님과 다시 통화녹음을 진행한 뒤 새 파일을 선택해 주세요.';
}
