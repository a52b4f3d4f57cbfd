/** Uploads: /api/upload/. */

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
