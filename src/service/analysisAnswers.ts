/**
 * The answers of the analysis and result endpoints, decoded once into the
 * types the client reads.
 */
import { isJsonObject, type Json } from '../lib/json';
import { definedFields, idOf, numberOf, optionalTextOf, textOf, textOrNullOf } from '#contract';
import type {
  AnalysisJob,
  AnalysisRecord,
  ModelProbabilities,
  ResultHistoryAnswer,
  ResultRecord,
  VoiceSampleSummary,
} from '#contract';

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
    current_step: textOrNullOf(value.current_step),
    error_message: textOrNullOf(value.error_message),
    analysis_id:
      typeof analysisId === 'string' || typeof analysisId === 'number' ? analysisId : null,
  };
}

/** Each probability as a number when it is one or a text holding one, else null. */
export function decodeModelProbabilities(value: unknown): ModelProbabilities | null {
  if (!isJsonObject(value)) return null;
  return {
    Normal: numberOf(value.Normal) ?? null,
    MCI: numberOf(value.MCI) ?? null,
    AD: numberOf(value.AD) ?? null,
  };
}

function decodeAnalysisRecord(value: Json): AnalysisRecord {
  const id = value.analysis_id;
  return definedFields({
    analysis_id:
      typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? id : undefined,
    cognitive_status: optionalTextOf(value.cognitive_status),
    model_probabilities: decodeModelProbabilities(value.model_probabilities) ?? undefined,
    confidence_score: numberOf(value.confidence_score),
    created_at: optionalTextOf(value.created_at),
    disclaimer: optionalTextOf(value.disclaimer),
    model_source: optionalTextOf(value.model_source),
  });
}

function decodeVoiceSample(value: unknown): VoiceSampleSummary | undefined {
  if (!isJsonObject(value)) return undefined;
  return definedFields({
    sample_id: optionalTextOf(value.sample_id),
    duration_seconds: numberOf(value.duration_seconds),
  });
}

/**
 * One result, from the service or from the device's own history: every
 * screen reads its `analysis` record, so a value without one is none. Only
 * the fields the client reads are kept; texts holding numbers are read as
 * the numbers.
 */
export function decodeResultRecord(value: unknown): ResultRecord | undefined {
  if (!isJsonObject(value) || !isJsonObject(value.analysis)) return undefined;
  return definedFields({
    analysis: decodeAnalysisRecord(value.analysis),
    verification_type: optionalTextOf(value.verification_type),
    voice_sample: decodeVoiceSample(value.voice_sample),
    saved_at: optionalTextOf(value.saved_at),
    created_at: optionalTextOf(value.created_at),
  });
}

/** The history's items, each decoded; entries without their analysis record are left out. */
export function decodeResultHistory(value: Json): ResultHistoryAnswer {
  const items = Array.isArray(value.items) ? value.items : [];
  return { items: items.flatMap((item: unknown) => decodeResultRecord(item) ?? []) };
}
