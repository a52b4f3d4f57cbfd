import { randomUUID } from 'node:crypto';
import type { AnalysisJob, AnalysisJobStatus, VerificationType } from '#contract';
import type { JobRow, JobRows } from '../db/jobQueries';
import { JobFailure } from '../jobReport';

export interface JobRequest {
  userId: string;
  fileId: string;
  verificationType: VerificationType;
  voiceSampleId: string | null;
}

export interface Job extends JobRequest {
  id: string;
  status: AnalysisJobStatus;
  progress: number;
  currentStep: string;
  errorMessage: string | null;
  analysisId: string | null;
  createdAt: number;
  updatedAt: number;
}

/** Reports a job's progress (0 to 100) and the name of the step it is in. */
export type ProgressReport = (progress: number, step: string) => void;

/**
 * Runs one job; resolves with the stored result's id, or throws with a Korean
 * reason. A job may run again after a crash: the runner must then find the
 * result it stored the first time rather than store a second one.
 */
export type JobRunner = (job: Job, report: ProgressReport) => Promise<string>;

/** Finished jobs are kept this long, so that late polls (also after a restart) still find them. */
const KEEP_FINISHED_MS = 24 * 60 * 60 * 1000;

export const FAILED_JOB_TEXT = '분석 중 오류가 발생했습니다. 같은 파일로 다시 시도해 주세요.';

function jobOf(row: JobRow): Job {
  return {
    id: row.id,
    userId: row.user_id,
    fileId: row.file_id,
    verificationType: row.verification_type,
    voiceSampleId: row.voice_sample_id,
    status: row.status,
    progress: row.progress,
    currentStep: row.current_step,
    errorMessage: row.error_message,
    analysisId: row.analysis_id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Analysis jobs, started in order of arrival, as many at once as the audio
 * work can run side by side (its worker threads). Every change is written to the database as it
 * happens, so a job's state, progress and result id survive the process; at
 * start `resume()` queues again whatever was waiting or running when the last
 * process stopped.
 */
export class JobQueue {
  private readonly waiting: Job[] = [];
  private readonly running = new Map<string, Job>();
  private readonly listeners = new Set<(job: Job) => void>();
  private idle: Promise<void> = Promise.resolve();
  private settleIdle: (() => void) | undefined;

  constructor(
    private readonly rows: JobRows,
    private readonly runner: JobRunner,
    private readonly now: () => number,
    private readonly onFailure: (job: Job, error: unknown) => void = () => {},
    /** Jobs that run at once. */
    readonly concurrency = 1,
  ) {}

  enqueue(request: JobRequest): Job {
    const at = this.now();
    const job: Job = {
      ...request,
      id: randomUUID(),
      status: 'queued',
      progress: 0,
      currentStep: 'queued',
      errorMessage: null,
      analysisId: null,
      createdAt: at,
      updatedAt: at,
    };
    this.rows.insert({
      id: job.id,
      user_id: job.userId,
      file_id: job.fileId,
      verification_type: job.verificationType,
      voice_sample_id: job.voiceSampleId,
      status: job.status,
      progress: job.progress,
      current_step: job.currentStep,
      error_message: null,
      analysis_id: null,
      created_at: at,
      updated_at: at,
    });
    this.waiting.push(job);
    this.emit(job);
    this.pump();
    return job;
  }

  /**
   * Queues again, oldest first, the jobs that a stopped process left waiting
   * or running: their files are still there, and a run that was cut off starts
   * over (its progress only rises from where it was). Returns how many.
   */
  resume(): number {
    this.rows.failOrphanedAnalyses();
    const left = this.rows.unfinished().map(jobOf);
    for (const job of left) {
      if (this.waiting.some((w) => w.id === job.id) || this.running.has(job.id)) continue;
      this.update(job, { status: 'queued', currentStep: 'queued' });
      this.waiting.push(job);
    }
    this.pump();
    return left.length;
  }

  get(id: string): Job | undefined {
    const running = this.running.get(id);
    if (running) return { ...running };
    const row = this.rows.byId(id);
    return row ? jobOf(row) : undefined;
  }

  /** The newest job of a file that has not failed. */
  activeForFile(fileId: string): Job | undefined {
    const row = this.rows.latestForFile(fileId);
    return row ? jobOf(row) : undefined;
  }

  /** The newest jobs first. */
  list(limit = 100): Job[] {
    this.prune();
    return this.rows.recent(limit).map(jobOf);
  }

  get size(): number {
    this.prune();
    return this.rows.count();
  }

  get activeCount(): number {
    return this.running.size;
  }

  /** Hears every change of every job (for tests and the console). */
  subscribe(listener: (job: Job) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves when no job is waiting or running. */
  whenIdle(): Promise<void> {
    return this.idle;
  }

  private emit(job: Job): void {
    for (const listener of this.listeners) listener({ ...job });
  }

  private update(job: Job, fields: Partial<Job>): void {
    Object.assign(job, fields, { updatedAt: this.now() });
    this.rows.update({
      id: job.id,
      status: job.status,
      progress: job.progress,
      current_step: job.currentStep,
      error_message: job.errorMessage,
      analysis_id: job.analysisId,
      updated_at: job.updatedAt,
    });
    this.emit(job);
  }

  private pump(): void {
    while (this.running.size < this.concurrency) {
      const job = this.waiting.shift();
      if (!job) break;
      this.start(job);
    }
    if (this.running.size === 0) {
      this.settleIdle?.();
      this.settleIdle = undefined;
    }
  }

  private start(job: Job): void {
    if (!this.settleIdle) this.idle = new Promise((resolve) => (this.settleIdle = resolve));
    this.running.set(job.id, job);
    this.update(job, {
      status: 'processing',
      progress: Math.max(1, job.progress),
      currentStep: 'starting',
    });
    const report: ProgressReport = (progress, step) => {
      const value = Math.round(Math.min(99, Math.max(job.progress, progress)));
      if (value !== job.progress || step !== job.currentStep)
        this.update(job, { progress: value, currentStep: step });
    };
    this.runner(job, report)
      .then((analysisId) => {
        this.update(job, {
          status: 'completed',
          progress: 100,
          currentStep: 'completed',
          analysisId,
        });
      })
      .catch((error: unknown) => {
        this.onFailure(job, error);
        this.update(job, {
          status: 'failed',
          currentStep: 'failed',
          errorMessage: error instanceof JobFailure ? error.message : FAILED_JOB_TEXT,
        });
      })
      .finally(() => {
        this.running.delete(job.id);
        this.pump();
      });
  }

  private prune(): void {
    this.rows.prune(this.now() - KEEP_FINISHED_MS);
  }
}

/** A job as the service sends it: what the client polls for, with the file and times. */
export interface JobAnswer extends AnalysisJob {
  file_id: string;
  verification_type: string;
  created_at: string | null;
  updated_at?: string | null;
}

export function jobAnswer(job: Job): JobAnswer {
  return {
    job_id: job.id,
    status: job.status,
    progress: job.progress,
    current_step: job.currentStep,
    error_message: job.errorMessage,
    analysis_id: job.analysisId,
    file_id: job.fileId,
    verification_type: job.verificationType,
    created_at: new Date(job.createdAt).toISOString(),
    updated_at: new Date(job.updatedAt).toISOString(),
  };
}
