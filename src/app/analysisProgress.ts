/**
 * What the analysis screen shows while a job runs: the progress in percent,
 * the index of the processing step, and how the run ended. Pure rules over
 * plain values; the job task and the screen's animation both go through them.
 */

import type { AnalysisJob } from '#contract';

/** Both roads name five processing steps. */
export const progressStepCount = 5;
const lastStep = progressStepCount - 1;

/**
 * `running` while the job is waited for (the screen's timers run), `fetching`
 * once the job is done and its result is being fetched, `finished` after the
 * result arrived, `failed` with the error text set.
 */
export type AnalysisPhase = 'running' | 'fetching' | 'finished' | 'failed';

export interface AnalysisRunView {
  progress: number;
  stepIndex: number;
  phase: AnalysisPhase;
  error: string;
}

export const initialRunView: AnalysisRunView = {
  progress: 0,
  stepIndex: 0,
  phase: 'running',
  error: '',
};

/** What a screen holds of a run: its view, its changes, and the animation tick. */
/**
 * The analysis runs still going, by file id: one set per App, so that a
 * screen coming back to its file joins the run that is still going.
 */
export type AnalysisRuns = Map<string, AnalysisRunHandle>;

export interface AnalysisRunHandle {
  getView(): AnalysisRunView;
  subscribe(listener: () => void): () => void;
  /** One 750 ms tick of the screen's animation, given a uniform random number in [0, 1). */
  animate(random: number): void;
}

/** A job's progress when it is a number; anything else is none. */
function polledProgress(job: Pick<AnalysisJob, 'progress'>): number | undefined {
  const value = job.progress;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * The animation creeps towards 90 % and sometimes moves to the next step. It
 * never lowers what a poll has shown: a polled 93 % stays 93 %.
 */
export function animateTick(view: AnalysisRunView, random: number): AnalysisRunView {
  if (view.phase !== 'running') return view;
  return {
    ...view,
    progress: Math.max(view.progress, Math.min(90, view.progress + 7)),
    stepIndex: random > 0.55 ? Math.min(lastStep, view.stepIndex + 1) : view.stepIndex,
  };
}

/** The answer of the job start (or of the first fetch of a resumed job). */
export function afterStart(
  view: AnalysisRunView,
  job: Pick<AnalysisJob, 'progress'>,
): AnalysisRunView {
  const progress = polledProgress(job) || 10;
  return { ...view, progress: Math.max(10, progress) };
}

/**
 * A poll's answer: a numeric progress sets the bar (10 to 95); a named current
 * step moves the index to the band of the progress, never back.
 */
export function afterPoll(
  view: AnalysisRunView,
  job: Pick<AnalysisJob, 'progress' | 'current_step'>,
): AnalysisRunView {
  const polled = polledProgress(job);
  let next = view;
  if (polled !== undefined) next = { ...next, progress: Math.min(95, Math.max(10, polled)) };
  const currentStep = job.current_step;
  if (typeof currentStep === 'string' && currentStep !== '') {
    const band = Math.floor(((polled || 10) / 100) * progressStepCount);
    next = { ...next, stepIndex: Math.min(lastStep, Math.max(next.stepIndex, band)) };
  }
  return next;
}

/** The job is done: the timers stop, the bar stands at 95 % on the last step. */
export function afterJobDone(view: AnalysisRunView): AnalysisRunView {
  return { ...view, progress: 95, stepIndex: lastStep, phase: 'fetching' };
}

export function afterResult(view: AnalysisRunView): AnalysisRunView {
  return { ...view, progress: 100, phase: 'finished' };
}

export function afterFailure(view: AnalysisRunView, error: string): AnalysisRunView {
  return { ...view, phase: 'failed', error };
}

/** "queued" and "processing" keep the task waiting; every other status ends the wait. */
export function isWaitingStatus(status: unknown): boolean {
  return status === 'queued' || status === 'processing';
}
