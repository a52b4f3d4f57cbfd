/**
 * The answers of the analysis and result endpoints, decoded once into the
 * types the client reads.
 */
import { isJsonObject, type Json } from '../lib/json';
import { idOf, textOf } from './fields';
import type { AnalysisJob, ResultRecord } from '#contract';

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * A job as the start and the poll answer it: `job_id` as text ('' when
 * absent), `status` as text, `progress` only as a finite number, the result's
 * id as sent when it is a text or a number.
 */
export function decodeAnalysisJob(value: Json): AnalysisJob {
  const progress = value.progress;
  const analysisId = value.analysis_id;
  return {
    job_id: idOf(value.job_id),
    status: textOf(value.status),
    progress: typeof progress === 'number' && Number.isFinite(progress) ? progress : null,
    current_step: textOrNull(value.current_step),
    error_message: textOrNull(value.error_message),
    analysis_id:
      typeof analysisId === 'string' || typeof analysisId === 'number' ? analysisId : null,
  };
}

/**
 * One result: every screen reads its `analysis` record, so an answer without
 * one is none. The other fields stay as they came; scoring reads them with
 * its own rules.
 */
export function decodeResultRecord(value: Json): ResultRecord | undefined {
  const analysis = value.analysis;
  if (!isJsonObject(analysis)) return undefined;
  return { ...value, analysis };
}
