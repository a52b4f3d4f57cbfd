/*
 * Shapes upload and voice sample data into the answers sent to the client. Recordings are built
 * from a stored row, whose quality report is parsed from JSON, while samples are built straight
 * from the result of their audio check. Both choose their message from that data.
 */
import {
  fileSizeMb,
  parseJson,
  type LatestAudioUploadAnswer,
  type QualityReport,
  type VoiceSampleAnswer,
} from '#contract';
import type { UploadRow } from '../db/queries';
import { isoTime } from '../time';
import type { SampleCheck } from '../workers/audioTasks';
import { uploadTexts } from './texts';

/** A stored recording as the client sees it. */
/** A stored recording as the service sends it. */
export interface UploadAnswer extends LatestAudioUploadAnswer {
  file_name: string;
  file_size_mb: string;
  upload_context: string;
  created_at: string | null;
  message: string;
}

export function uploadAnswer(row: UploadRow): UploadAnswer {
  // The report is null until the check has finished. Without one the message below is the rejected
  // text, so callers should pass only rows that have settled.
  const quality = row.quality_json
    ? (parseJson(row.quality_json) as QualityReport | undefined)
    : undefined;
  return {
    file_id: row.id,
    file_name: row.original_name,
    file_size_mb: fileSizeMb(row.size_bytes),
    upload_context: row.context,
    quality_report: quality,
    created_at: isoTime(row.created_at),
    message: quality?.quality_pass ? uploadTexts.uploaded : uploadTexts.uploadRejected,
  };
}

/** Seconds to the hundredth, as stored and answered. */
export function hundredths(seconds: number): number {
  // For example 12.3456 becomes 1234.56, rounds to 1235 and gives 12.35.
  return Math.round(seconds * 100) / 100;
}

/** A registered voice sample as the service sends it. */
export interface SampleAnswer extends VoiceSampleAnswer {
  duration_seconds: number;
  original_duration_seconds: number;
  was_trimmed: boolean;
  trimmed_to_seconds: number | null;
  speech_duration_seconds: number | null | undefined;
  message: string;
  quality_report: QualityReport;
}

/** A registered voice sample as the client sees it. */
export function sampleAnswer(id: string, checked: SampleCheck): SampleAnswer {
  const { quality } = checked;
  // Rounded once and reused, so the duration and the trimmed length agree. A trimmed sample
  // decoded to 29.987 seconds gives 29.99 in both fields and 30 in the message; an untrimmed one
  // has null as its trimmed length.
  const durationSeconds = hundredths(checked.decodedSeconds);
  return {
    sample_id: id,
    duration_seconds: durationSeconds,
    original_duration_seconds: hundredths(checked.originalDurationSeconds),
    was_trimmed: checked.wasTrimmed,
    trimmed_to_seconds: checked.wasTrimmed ? durationSeconds : null,
    speech_duration_seconds: quality.report.speech_duration_seconds,
    message: checked.wasTrimmed
      ? `${uploadTexts.sampleRegistered} 앞부분 ${Math.round(durationSeconds)}초만 사용합니다.`
      : uploadTexts.sampleRegistered,
    quality_report: quality.report,
  };
}
