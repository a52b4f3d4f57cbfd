/**
 * The answers of the upload endpoints, decoded once: every field the client
 * uses has its type and its default here, so no caller reads the raw JSON.
 */
import { isJsonObject, type Json } from '../lib/json';
import { idOf, numberOf, textOf } from '#contract';

/** POST /api/upload/audio and GET /api/upload/audio/latest. */
export interface UploadAnswer {
  /** `file_id` as text; '' when absent. */
  fileId: string;
  /** The report the screens normalise: `quality_report`, else `quality`, else an empty one. */
  quality: Json;
  /** `quality_report` exactly as received, when the answer carries one. */
  qualityReport: Json | undefined;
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
    quality,
    qualityReport,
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
