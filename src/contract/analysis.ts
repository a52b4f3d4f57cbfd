/** Analysis jobs: /api/analysis/jobs/. */
import type { VerificationType } from './common';

/** "queued" and "processing" keep the client polling; any other value ends it. */
export type AnalysisJobStatus = 'queued' | 'processing' | 'failed' | 'completed';

/** Query of POST /api/analysis/jobs/start/{fileId}, in the order it is sent. */
export interface AnalysisJobStartQuery {
  verification_type: VerificationType;
  voice_sample_id?: string;
  /** Sent together with `voice_sample_id`: that speaker is left out of the analysis. */
  voice_sample_role?: 'exclude';
}

/** The answer of the job start and of the job poll. */
export interface AnalysisJob {
  job_id: string;
  /** Usually an `AnalysisJobStatus`; the client tolerates any text. */
  status: string;
  /** Percent, 0 to 100. */
  progress?: number | null;
  current_step?: string | null;
  error_message?: string | null;
  /** Present once the job has finished. */
  analysis_id?: string | number | null;
}
