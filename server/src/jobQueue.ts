import { randomUUID } from 'node:crypto';
import type { AnalysisJob, AnalysisJobStatus, VerificationType } from '#contract';
import type { JobRow, JobRows } from './db/jobQueries';
import { JobFailure } from './jobReport';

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

/** True while this process still holds the job (false once given back or taken by another). */
export type StillHeld = () => boolean;

/**
 * Runs one job; resolves with the stored result's id, or throws with a Korean
 * reason. A job may run again after a crash: the runner must then find the
 * result it stored the first time rather than store a second one. A run whose
 * job is no longer held writes no failure: another process runs it now.
 */
export type JobRunner = (job: Job, report: ProgressReport, held: StillHeld) => Promise<string>;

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

/** How the queue holds its jobs among the processes on one database. */
export interface QueueOptions {
  /** Jobs this process runs at once. */
  concurrency: number;
  /** The name this process holds its jobs under. */
  worker: string;
  /** How long a claim stands without renewal (ms); a dead holder's jobs are taken again after it. */
  leaseMs: number;
  /** How often the database is asked for work another process queued (ms); 0: only on this process's own. */
  pollMs: number;
  /** Machine time for the leases (the records keep the service's clock). */
  machineNow?: () => number;
  /** Jobs of one account that run at once, in all processes (0 for no cap): the others' go ahead meanwhile. */
  perAccount?: number;
}

/**
 * Analysis jobs, started in order of arrival, as many at once as the audio
 * work can run side by side (its worker threads). The rows are the queue: a
 * process claims the oldest waiting job in the database under a lease it
 * renews, so any process on the same tables may run any job, and one whose
 * holder died is taken again once the lease has run out. Every change is
 * written as it happens, so a job's state, progress and result id survive
 * the process that ran it.
 */
export class JobQueue {
  private readonly running = new Map<string, Job>();
  /** The writes of each running job, in order. */
  private readonly writes = new Map<string, Promise<unknown>>();
  /** Jobs this process no longer holds (given back, or taken by another after a lapse). */
  private readonly lost = new Set<string>();
  private readonly listeners = new Set<(job: Job) => void>();
  private idle: Promise<void> = Promise.resolve();
  private settleIdle: (() => void) | undefined;
  private pumping = false;
  private pumpAgain = false;
  private stopped = false;
  private timers: NodeJS.Timeout[] = [];
  private readonly machineNow: () => number;
  readonly concurrency: number;

  constructor(
    private readonly rows: JobRows,
    private readonly runner: JobRunner,
    private readonly now: () => number,
    private readonly onFailure: (job: Job, error: unknown) => void,
    private readonly options: QueueOptions,
  ) {
    this.concurrency = options.concurrency;
    this.machineNow = options.machineNow ?? Date.now;
  }

  async enqueue(request: JobRequest): Promise<Job> {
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
    await this.rows.insert({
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
      worker: null,
      lease_until: 0,
    });
    this.emit(job);
    this.pump();
    return job;
  }

  /**
   * Starts taking work. With `sole` (a SQLite file, which one process owns)
   * the jobs the last process left running are given back first: they were
   * cut off, and wait for no lease. Then the lease is renewed and, with
   * several processes, the database asked for work now and then. Returns how
   * many jobs were waiting or running.
   */
  async resume(sole: boolean): Promise<number> {
    this.stopped = false;
    await this.rows.failOrphanedAnalyses();
    if (sole) await this.rows.release();
    const left = (await this.rows.unfinished()).length;
    await this.renew();
    const { leaseMs, pollMs } = this.options;
    this.every(Math.max(100, leaseMs / 3), () => this.renew());
    if (pollMs > 0) this.every(pollMs, async () => this.pump());
    this.pump();
    return left;
  }

  /**
   * Stops taking work. With `handBack` the jobs running here are given back
   * at once for another process to take (what this one still computes for
   * them is dropped); without, the caller waits for them (`whenIdle`).
   */
  async stop(handBack: boolean): Promise<void> {
    this.stopped = true;
    for (const timer of this.timers.splice(0)) clearInterval(timer);
    if (handBack) {
      for (const id of this.running.keys()) this.lost.add(id);
      await this.rows.release(this.options.worker);
    }
    await this.rows.leave(this.options.worker);
  }

  /** A job as its row says (what every process answers alike). */
  async get(id: string): Promise<Job | undefined> {
    const row = await this.rows.byId(id);
    return row ? jobOf(row) : undefined;
  }

  /** The newest job of a file that has not failed. */
  async activeForFile(fileId: string): Promise<Job | undefined> {
    const row = await this.rows.latestForFile(fileId);
    return row ? jobOf(row) : undefined;
  }

  /** The newest jobs first, of every process. */
  async list(limit = 100): Promise<Job[]> {
    await this.prune();
    return (await this.rows.recent(limit)).map(jobOf);
  }

  /** Jobs kept, of every process. */
  async size(): Promise<number> {
    await this.prune();
    return this.rows.count();
  }

  /** Jobs running now in every process. */
  activeCount(): Promise<number> {
    return this.rows.running(this.machineNow());
  }

  /** Jobs every live process runs at once, together. */
  async capacity(): Promise<number> {
    const live = await this.rows.capacity(this.machineNow() - this.options.leaseMs);
    return Math.max(live, this.stopped ? 0 : this.concurrency);
  }

  /** Hears every change of every job this process runs or queues (for tests and the console). */
  subscribe(listener: (job: Job) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves when this process runs no job and finds none waiting. */
  whenIdle(): Promise<void> {
    return this.idle;
  }

  private every(ms: number, work: () => Promise<void>): void {
    const timer = setInterval(() => {
      work().catch(() => {
        // The database did not answer this time: the next round tries again.
      });
    }, ms);
    timer.unref();
    this.timers.push(timer);
  }

  private renew(): Promise<void> {
    const at = this.machineNow();
    return this.rows.renew(this.options.worker, this.concurrency, at, at + this.options.leaseMs);
  }

  private emit(job: Job): void {
    for (const listener of this.listeners) listener({ ...job });
  }

  private busy(): void {
    if (!this.settleIdle) this.idle = new Promise((resolve) => (this.settleIdle = resolve));
  }

  private settleIfIdle(): void {
    if (this.running.size === 0 && !this.pumping) {
      this.settleIdle?.();
      this.settleIdle = undefined;
    }
  }

  /** Changes a running job here and writes it (in order, and only while this process holds it). */
  private update(job: Job, fields: Partial<Job>): Promise<unknown> {
    Object.assign(job, fields, { updatedAt: this.now() });
    const change = {
      id: job.id,
      status: job.status,
      progress: job.progress,
      current_step: job.currentStep,
      error_message: job.errorMessage,
      analysis_id: job.analysisId,
      updated_at: job.updatedAt,
    };
    if (!this.lost.has(job.id)) this.emit(job);
    const write = (this.writes.get(job.id) ?? Promise.resolve())
      .then(async () => {
        if (this.lost.has(job.id)) return;
        if (!(await this.rows.update(change, this.options.worker))) this.lost.add(job.id);
      })
      .catch(() => {
        // A progress write that fails is overtaken by the next; the last one is awaited.
      });
    this.writes.set(job.id, write);
    return write;
  }

  private pump(): void {
    if (this.stopped) return;
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    this.busy();
    void (async () => {
      do {
        this.pumpAgain = false;
        while (!this.stopped && this.running.size < this.concurrency) {
          const at = this.machineNow();
          const row = await this.rows.claim(
            this.options.worker,
            at,
            at + this.options.leaseMs,
            this.options.perAccount ?? 0,
          );
          if (!row) break;
          this.start(jobOf(row));
        }
      } while (this.pumpAgain && !this.stopped);
    })()
      .catch(() => {
        // The database did not answer: the next job queued or the next poll tries again.
      })
      .finally(() => {
        this.pumping = false;
        this.settleIfIdle();
      });
  }

  private start(job: Job): void {
    this.busy();
    this.running.set(job.id, job);
    this.lost.delete(job.id);
    void this.update(job, {
      status: 'processing',
      progress: Math.max(1, job.progress),
      currentStep: 'starting',
    });
    const report: ProgressReport = (progress, step) => {
      const value = Math.round(Math.min(99, Math.max(job.progress, progress)));
      if (value !== job.progress || step !== job.currentStep)
        void this.update(job, { progress: value, currentStep: step });
    };
    this.runner(job, report, () => !this.lost.has(job.id))
      .then((analysisId) =>
        this.update(job, {
          status: 'completed',
          progress: 100,
          currentStep: 'completed',
          analysisId,
        }),
      )
      .catch((error: unknown) => {
        if (this.lost.has(job.id)) return;
        this.onFailure(job, error);
        return this.update(job, {
          status: 'failed',
          currentStep: 'failed',
          errorMessage: error instanceof JobFailure ? error.message : FAILED_JOB_TEXT,
        });
      })
      .finally(() => {
        this.running.delete(job.id);
        this.writes.delete(job.id);
        this.lost.delete(job.id);
        this.pump();
        this.settleIfIdle();
      });
  }

  private async prune(): Promise<void> {
    await this.rows.prune(this.now() - KEEP_FINISHED_MS);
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
