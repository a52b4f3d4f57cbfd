/** Results: /api/results/. */
import type { UnusedAnswer } from './common';
import type { QualityReport } from './uploads';

export interface ModelProbabilities {
  Normal?: number | null;
  MCI?: number | null;
  AD?: number | null;
}

/**
 * The `analysis` member of a result. The fields after `model_source` are the
 * reference service's account of its reading; the client passes them by.
 */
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
  risk_index?: number;
  /** Each feature's share of `risk_index`. */
  risk_contributions?: Record<string, number>;
  features?: Record<string, number>;
  /** "parent" on a call, "self" for the member's own voice. */
  analysed_speaker?: string;
  excluded_child_speech_seconds?: number;
  analysed_seconds?: number;
}

export interface VoiceSampleSummary {
  sample_id?: string;
  duration_seconds?: number;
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
  /** Sent by the service beside `analysis`; the client reads the record's own. */
  analysis_id?: string;
  file_id?: string;
  quality_report?: QualityReport;
}

/** GET /api/results/history?limit={limit}; `items` newest first. */
export interface ResultHistoryAnswer {
  items?: ResultRecord[];
}

/** DELETE /api/results/{analysisId}. */
export type DeleteResultAnswer = UnusedAnswer;
