/**
 * Self voice capture as a run of the capture road: the user records while
 * reading the script, or picks a file; the upload's quality result shows no
 * sooner than 1.2 s after it started. Its markers let a reload restore a
 * recent passing result or ask the service for the upload that was under way.
 */
import type { UploadAnswer } from '../../service';
import type { CaptureEnv } from './captureEnv';
import { decodeSelfReport } from '../../service';
import {
  fileLabelOf,
  livePendingUpload,
  recordUploadAnswer,
  selfRecords,
  settleFileLabel,
  type FileLabel,
} from './records';
import { messageOf, recoverLatestUpload } from './recovery';
import {
  initialSelfVoiceState,
  minimumWaitMs,
  selfHeldFile,
  selfTexts,
  selfVoiceReducer,
  type SelfVoiceState,
} from './selfVoiceState';
import { nextLocalAddress, roadRecorder, type Source } from './source';
import { createStore, type StateSource } from './store';

/**
 * One run serves one visit to the screen: entering works once and leaving is final, so another
 * visit needs a new run. The methods work on closed-over variables and not on `this`, so they can
 * be passed around as plain callbacks.
 */
export interface SelfVoiceRun extends StateSource<SelfVoiceState> {
  readonly token: string;
  /** Entry: a recent passing result, else the recovery. Once. */
  enter(): void;
  /** The screen is left: timer stopped, microphone and local address released. */
  leave(): void;
  /**
   * Holds the file without sending it; register() does the upload.
   */
  takeFile(file: File, source: Source): void;
  clear(): void;
  /** "내 목소리 녹음" and "다시 녹음". */
  prepareRecord(): void;
  /** "녹음 시작". */
  startRecording(): Promise<void>;
  pause(): void;
  resume(): void;
  finish(): void;
  /** "음성파일 선택" and "다시 파일 선택". */
  pick(): Promise<void>;
  /** Both the input and the change notification of the hidden input land here; the first with a file acts. */
  fileInputReported(file: File | undefined): void;
  /** "선택된 내 목소리 등록"; a picked file is registered at once. */
  register(given?: File): Promise<void>;
  /** "분석 시작": the report's duration, else the recorded seconds, else 0. */
  startAnalysis(): void;
}

export function createSelfVoiceRun(
  token: string,
  env: CaptureEnv,
  onComplete: (fileId: string, durationSeconds: number) => void,
): SelfVoiceRun {
  const store = createStore(selfVoiceReducer, initialSelfVoiceState);
  const { dispatch, getState } = store;
  let entered = false;
  let left = false;

  function takeFile(file: File, source: Source): void {
    if (token) selfRecords.forgotten(token);
    const localAddress = nextLocalAddress(env, getState().localAddress, file, left);
    dispatch({ type: 'taken', file, source, localAddress });
  }

  const recorder = roadRecorder(env, 'self', {
    changed: (snapshot) => dispatch({ type: 'recorderChanged', recorder: snapshot }),
    stream: (stream) => dispatch({ type: 'streamChanged', stream }),
    file: (file) => takeFile(file, 'record'),
  });

  function restoreResult(): boolean {
    const record = selfRecords.restore(token, env.now());
    if (!record) return false;
    env.releaseLocalAddress(getState().localAddress);
    selfRecords.settled(token);
    dispatch({
      type: 'restored',
      fileId: record.fileId,
      report: decodeSelfReport(record.quality),
      fileName: record.fileName || selfTexts.storedFileName,
    });
    return true;
  }

  /** `preferred`: where the shown name and size come from first; then the held file, then the screen's. */
  function applyResult(
    generation: number,
    answer: UploadAnswer,
    source: Source,
    ...preferred: Partial<FileLabel>[]
  ): void {
    const state = getState();
    if (state.generation !== generation) return;
    const held = selfHeldFile(state);
    const report = answer.selfReport;
    const label = settleFileLabel(...preferred, held && fileLabelOf(held), {
      fileName: state.fileName || selfTexts.storedFileName,
    });
    selfRecords.applied(token, { fileId: answer.fileId, ...label, report });
    env.releaseLocalAddress(state.localAddress);
    dispatch({
      type: 'resultApplied',
      generation,
      fileId: answer.fileId,
      report,
      fileName: label.fileName,
      source,
    });
  }

  async function recover(): Promise<void> {
    dispatch({ type: 'recoveryStarted' });
    const generation = getState().generation;
    try {
      const marker = livePendingUpload(selfRecords.pending(token), env.now());
      if (!marker) {
        selfRecords.removePending(token);
        dispatch({ type: 'recoveryEnded', generation, notice: '' });
        return;
      }
      const outcome = await recoverLatestUpload({
        fetchLatest: () => env.services.fetchLatestAudioUpload(token, marker.startedAt),
        sleep: env.sleep,
        shouldStop: () => getState().generation !== generation,
        screenLeft: () => left,
      });
      if (outcome.kind === 'found') {
        applyResult(generation, outcome.answer, 'file', outcome.answer, {
          fileName: marker.fileName,
        });
      } else if (outcome.kind === 'exhausted') {
        selfRecords.markerDone(token);
        dispatch({ type: 'recoveryEnded', generation, notice: selfTexts.recoveryGaveUp });
      } else {
        dispatch({ type: 'recoveryEnded', generation, notice: '' });
      }
    } catch {
      dispatch({ type: 'recoveryEnded', generation, notice: '' });
    }
  }

  function forgetAndRelease(): void {
    if (token) selfRecords.forgotten(token);
    env.releaseLocalAddress(getState().localAddress);
  }

  function clear(): void {
    forgetAndRelease();
    dispatch({ type: 'cleared' });
  }

  function prepareRecord(): void {
    forgetAndRelease();
    recorder.reset();
    dispatch({ type: 'recordPrepared' });
  }

  async function register(given?: File): Promise<void> {
    const file = given ?? selfHeldFile(getState());
    if (!file) return;
    if (!token) {
      dispatch({ type: 'errorShown', error: selfTexts.noToken });
      return;
    }
    selfRecords.started(token, file, env.now());
    dispatch({ type: 'uploadStarted' });
    const mine = getState().generation;
    const wait = env.sleep(minimumWaitMs);
    try {
      const answer = await env.services.uploadAudio(file, token, {
        uploadContext: 'self_voice',
        onProgress: ({ sentBytes, totalBytes }) =>
          dispatch({ type: 'progressed', generation: mine, sent: sentBytes, total: totalBytes }),
      });
      await wait;
      const source = getState().source;
      // the file sent names the result, whatever a looked-up answer would say
      if (getState().generation === mine) {
        applyResult(mine, answer, source === 'none' ? 'file' : source, fileLabelOf(file));
      } else recordUploadAnswer('self_voice', token, file, answer);
    } catch (error) {
      // A reload rejects the request on its way out; the markers stay for the next page.
      if (env.isUnloading()) return;
      if (getState().generation === mine) {
        selfRecords.failed(token);
        dispatch({
          type: 'uploadFailed',
          generation: mine,
          failure: messageOf(error) || selfTexts.uploadFailed,
        });
      }
    }
    const status = getState().status;
    if (status === 'passed' || status === 'failed') selfRecords.markerDone(token);
  }

  return {
    token,
    getState,
    subscribe: store.subscribe,

    enter() {
      if (entered || !token) return;
      entered = true;
      if (!restoreResult()) void recover();
    },

    leave() {
      left = true;
      recorder.dispose();
      env.releaseLocalAddress(getState().localAddress);
    },

    takeFile,
    clear,
    prepareRecord,

    async startRecording() {
      prepareRecord();
      if (!recorder.available()) {
        dispatch({ type: 'recordingUnavailable' });
        return;
      }
      const outcome = await recorder.start();
      if (outcome !== 'started') dispatch({ type: 'microphoneRefused' });
    },

    pause: () => recorder.pause(),
    resume: () => recorder.resume(),
    finish: () => recorder.finish(),

    async pick() {
      dispatch({ type: 'errorShown', error: '' });
      if (!token) {
        dispatch({ type: 'errorShown', error: selfTexts.noToken });
        return;
      }
      clear();
      if (!env.picker.available()) {
        dispatch({ type: 'fileInputOpened' });
        return;
      }
      const outcome = await env.picker.pick(selfTexts.pickerDescription);
      if (outcome.kind === 'file') {
        takeFile(outcome.file, 'file');
        void register(outcome.file);
        return;
      }
      selfRecords.markerDone(token);
      const failed = outcome.kind === 'failed' || outcome.kind === 'unavailable';
      dispatch({ type: 'pickEnded', error: failed ? selfTexts.pickerFailed : '' });
    },

    fileInputReported(file) {
      if (getState().inputHandled || !file) return;
      dispatch({ type: 'inputHandled' });
      if (token) selfRecords.markerDone(token);
      takeFile(file, 'file');
      void register(file);
    },

    register,

    startAnalysis() {
      const state = getState();
      if (state.status !== 'passed' || !state.fileId) return;
      const duration = state.report.duration_seconds || state.recorder.elapsed || 0;
      onComplete(state.fileId, duration);
    },
  };
}
