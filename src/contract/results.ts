/** Results: /api/results/. */
import type { UnusedAnswer } from './common';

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
