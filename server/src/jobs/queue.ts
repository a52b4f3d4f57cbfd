import { randomUUID } from 'node:crypto';
import type { AnalysisJob, AnalysisJobStatus, VerificationType } from '../../../src/service/wire';

export interface JobSpec {
  userId: string;
  fileId: string;
  verificationType: VerificationType;
  voiceSampleId: string | null;
}

export interface Job extends JobSpec {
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

/** Runs one job; resolves with the stored result's id, or throws with a Korean reason. */
export type JobRunner = (job: Job, report: ProgressReport) => Promise<string>;

/** Finished jobs stay in memory this long, so that late polls still find them. */
const KEEP_FINISHED_MS = 60 * 60 * 1000;

export const FAILED_JOB_TEXT = '분석 중 오류가 발생했습니다. 같은 파일로 다시 시도해 주세요.';

/**
 * Analysis jobs in memory, run one at a time in order of arrival (the work is
 * CPU-bound on this one process). Results live in the database; a restart
 * forgets the jobs themselves.
 */
export class JobQueue {
  private readonly jobs = new Map<string, Job>();
  private readonly waiting: Job[] = [];
  private running: Job | undefined;
  private readonly listeners = new Set<(job: Job) => void>();
  private idle: Promise<void> = Promise.resolve();
  private settleIdle: (() => void) | undefined;

  constructor(
    private readonly runner: JobRunner,
    private readonly now: () => number,
    private readonly onFailure: (job: Job, error: unknown) => void = () => {},
  ) {}

  readonly concurrency = 1;

  enqueue(spec: JobSpec): Job {
    const at = this.now();
    const job: Job = {
      ...spec,
      id: randomUUID(),
      status: 'queued',
      progress: 0,
      currentStep: 'queued',
      errorMessage: null,
      analysisId: null,
      createdAt: at,
      updatedAt: at,
    };
    this.jobs.set(job.id, job);
    this.waiting.push(job);
    this.emit(job);
    this.pump();
    return job;
  }

  get(id: string): Job | undefined {
    return this.jobs.get(id);
  }

  /** The newest job of a file that has not failed. */
  activeForFile(fileId: string): Job | undefined {
    let found: Job | undefined;
    for (const job of this.jobs.values()) {
      if (
        job.fileId === fileId &&
        job.status !== 'failed' &&
        (!found || job.createdAt > found.createdAt)
      ) {
        found = job;
      }
    }
    return found;
  }

  list(): Job[] {
    this.prune();
    return [...this.jobs.values()].sort((a, b) => b.createdAt - a.createdAt);
  }

  get size(): number {
    this.prune();
    return this.jobs.size;
  }

  get activeCount(): number {
    return this.running ? 1 : 0;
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
    this.emit(job);
  }

  private pump(): void {
    if (this.running) return;
    const job = this.waiting.shift();
    if (!job) {
      this.settleIdle?.();
      this.settleIdle = undefined;
      return;
    }
    if (!this.settleIdle) this.idle = new Promise((resolve) => (this.settleIdle = resolve));
    this.running = job;
    this.update(job, { status: 'processing', progress: 1, currentStep: 'starting' });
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
        this.running = undefined;
        this.pump();
      });
  }

  private prune(): void {
    const cutoff = this.now() - KEEP_FINISHED_MS;
    for (const [id, job] of this.jobs) {
      if ((job.status === 'completed' || job.status === 'failed') && job.updatedAt < cutoff)
        this.jobs.delete(id);
    }
  }
}

/** A failure whose Korean message the client may show as it is. */
export class JobFailure extends Error {}

export function jobAnswer(job: Job): AnalysisJob & Record<string, unknown> {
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
