/**
 * The analysis run of one uploaded file: start the job (or resume the one the
 * job marker names), poll it until it ends, fetch the stored result, and hand
 * it to App's completion. The run is not the screen's: leaving the analysis
 * screen stops the screen's timers, while the run goes on and completes. A
 * screen shown again for the same file joins the run that is still going.
 */

import {
  afterFailure,
  afterJobDone,
  afterPoll,
  afterResult,
  afterStart,
  animateTick,
  initialRunView,
  isWaitingStatus,
  type AnalysisRunHandle,
  type AnalysisRuns,
  type AnalysisRunView,
} from './analysisProgress';
import type { VerificationType } from './appState';
import type { NavigationFields } from './navigationFields';
import { addHistoryEntry, type HistoryController } from './historyOperations';
import { consentTokenInForce } from './consentToken';
import { removePendingAnalysis } from './snapshotStore';
import type { Step } from './stepNames';
import { analysisJobMarker, parentUploadCleanup, selfVoiceCleanup } from '../storage';
import { isJsonObject } from '../lib/json';
import {
  fetchAnalysisJob,
  fetchResult,
  startAnalysisJob,
  type AnalysisRecord,
  type ResultRecord,
} from '../service';

export const pollIntervalMs = 1500;
export const completionPauseMs = 500;

export const analysisTexts = {
  failed: '분석 중 오류가 발생했습니다.',
  noAnalysisId: '분석 결과 ID를 확인할 수 없습니다.',
  noSelfVoiceFile: '분석할 내 목소리 파일 정보가 없습니다. 내 목소리 파일을 다시 등록해 주세요.',
  noCallFile: '분석할 통화 파일 정보가 없습니다. 통화 파일을 다시 업로드해 주세요.',
} as const;

export interface AnalysisInputs {
  fileId: string;
  voiceSampleId: string;
  verificationType: VerificationType;
}

/** What the completion works on: App's state, step, navigation and history list. */
export interface AnalysisController extends HistoryController {
  goTo(step: Step): void;
  setNavigation(patch: Partial<NavigationFields>): void;
  /** Goes to the results of the file's finished analysis, in place of the analysis. */
  showAnalysisResult(fileId: string): void;
  /** The runs still going. */
  readonly analysisRuns: AnalysisRuns;
}

/** The run's clock; tests pass their own. */
export interface AnalysisClock {
  sleep(ms: number): Promise<void>;
  now(): number;
}

const realClock: AnalysisClock = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
};

function failureText(error: unknown): string {
  return (error instanceof Error && error.message) || analysisTexts.failed;
}

class AnalysisRun implements AnalysisRunHandle {
  private view: AnalysisRunView;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly inputs: AnalysisInputs,
    initial: AnalysisRunView = initialRunView,
  ) {
    this.view = initial;
  }

  getView = (): AnalysisRunView => this.view;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  animate = (random: number): void => this.set(animateTick(this.view, random));

  set(view: AnalysisRunView): void {
    const shown = this.view;
    if (
      view.progress === shown.progress &&
      view.stepIndex === shown.stepIndex &&
      view.phase === shown.phase &&
      view.error === shown.error
    ) {
      return;
    }
    this.view = view;
    for (const listener of this.listeners) listener();
  }

  /** Steps 1 to 10 of the job task; any failure ends in the error view. */
  async run(controller: AnalysisController, clock: AnalysisClock): Promise<void> {
    const { fileId, voiceSampleId, verificationType } = this.inputs;
    let result: ResultRecord;
    let analysisId: string;
    try {
      const resumed = analysisJobMarker.readLive(fileId, clock.now())?.jobId ?? '';
      let job = resumed
        ? await fetchAnalysisJob(resumed)
        : await startAnalysisJob(fileId, voiceSampleId || undefined, verificationType);
      const jobId = job.job_id || resumed;
      if (jobId) analysisJobMarker.write(fileId, { jobId }, clock.now());
      this.set(afterStart(this.view, job));

      while (isWaitingStatus(job.status)) {
        if (!jobId) throw new Error(analysisTexts.failed);
        await clock.sleep(pollIntervalMs);
        job = await fetchAnalysisJob(jobId);
        this.set(afterPoll(this.view, job));
      }
      if (job.status === 'failed') {
        // a failed job is not resumed: a new attempt on the file starts a new job
        analysisJobMarker.remove(fileId);
        throw new Error(nonEmpty(job.error_message) ?? analysisTexts.failed);
      }
      const id = job.analysis_id;
      if (id === undefined || id === null || String(id) === '') {
        throw new Error(analysisTexts.noAnalysisId);
      }
      analysisId = String(id);
      this.set(afterJobDone(this.view));
      result = await fetchResult(analysisId);
    } catch (error) {
      // a transport failure keeps the marker, so that a new attempt resumes the same job
      this.set(afterFailure(this.view, failureText(error)));
      return;
    }
    this.set(afterResult(this.view));
    await clock.sleep(completionPauseMs);
    analysisJobMarker.remove(fileId);
    completeAnalysis(controller, this.inputs, analysisId, result.analysis, result);
  }
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The run of the file: the one still going for it, or a new one. A run that
 * failed is not joined: a new attempt starts afresh (and resumes the job when
 * its marker is still there).
 */
export function startAnalysisRun(
  controller: AnalysisController,
  inputs: AnalysisInputs,
  clock: AnalysisClock = realClock,
): AnalysisRunHandle {
  if (!inputs.fileId) {
    const text =
      inputs.verificationType === 'self_voice'
        ? analysisTexts.noSelfVoiceFile
        : analysisTexts.noCallFile;
    return new AnalysisRun(inputs, afterFailure(initialRunView, text));
  }
  const runs = controller.analysisRuns;
  const going = runs.get(inputs.fileId);
  if (going && going.getView().phase !== 'failed') return going;
  const run = new AnalysisRun(inputs);
  runs.set(inputs.fileId, run);
  void run.run(controller, clock).finally(() => {
    if (runs.get(inputs.fileId) === run && run.getView().phase !== 'failed') {
      runs.delete(inputs.fileId);
    }
  });
  return run;
}

/**
 * App's completion. It acts only while the verification it belongs to is
 * still the current one: when the user has moved on to another file, a late
 * result must not clear the new road's records nor take the screen; it stays
 * in the service and shows in the history.
 */
export function completeAnalysis(
  controller: AnalysisController,
  inputs: AnalysisInputs,
  analysisId: string,
  analysis: AnalysisRecord,
  result: ResultRecord,
): void {
  const state = controller.getState();
  if (state.fileId !== inputs.fileId) return;
  removePendingAnalysis();
  const token = consentTokenInForce(state);
  const selfRoad = state.verificationType === 'self_voice';
  if (selfRoad) selfVoiceCleanup(token);
  else parentUploadCleanup(token);
  const sample = isJsonObject(result.voice_sample) ? result.voice_sample : {};
  const record: ResultRecord = {
    ...result,
    verification_type: state.verificationType,
    voice_sample: { ...sample, duration_seconds: state.voiceSampleDurationSeconds },
  };
  controller.update({ analysisId, analysisResult: analysis, resultsData: record });
  void addHistoryEntry(controller, record).catch(() => undefined);
  controller.setNavigation({ resultsBackStep: selfRoad ? 'selfVoice' : 'upload' });
  controller.showAnalysisResult(inputs.fileId);
}
