/**
 * The parent call upload as a run of the capture road: picking a call,
 * sending it with the child's sample id, and coming back to an upload that a
 * reload cut off. Each operation dispatches what it changes; the request
 * starts in the handler that causes it. Its records let a new page restore a
 * finished upload, show a recorded error, or ask the service for the upload
 * that was under way.
 */
import type { UploadAnswer } from '../../service';
import type { CaptureEnv } from './captureEnv';
import { decodeCallReport } from '../../service';
import {
  effectiveSample,
  fileLabelOf,
  livePendingUpload,
  parentRecords,
  readStoredSample,
  recordUploadAnswer,
  settleFileLabel,
  type FileLabel,
  type SampleRef,
} from './records';
import { messageOf, recoverLatestUpload } from './recovery';
import { createStore, type StateSource } from './store';
import {
  fileKey,
  hasLocalWork,
  heldFile,
  initialUploadState,
  uploadReducer,
  uploadTexts,
  type UploadState,
} from './uploadState';

export interface UploadInputs {
  /** The sample App holds; the stored one fills what it lacks. */
  given: () => SampleRef;
  onComplete: (fileId: string, sampleId: string, durationSeconds: number) => void;
}

export interface UploadRun extends StateSource<UploadState> {
  readonly token: string;
  /** Entry: a finished result, else a recorded error, else the recovery. Once. */
  enter(): void;
  /** The screen is gone: the recovery's waits end; requests under way still write their records. */
  leave(): void;
  hasLocalWork(): boolean;
  /** The child's sample as it stands now: App's, else the stored one. */
  sample(): SampleRef;
  /** "내 파일에서 통화녹음 선택" and "다시 파일 선택" of the result box. */
  pick(): Promise<void>;
  /** The hidden file input reported its change. */
  inputChanged(file: File | undefined): void;
  accept(file: File): void;
  /** The close control of the file card, and "다시 파일 선택" of the error box. */
  clear(): void;
  /** "분석 시작". */
  startAnalysis(): void;
}

export function createUploadRun(token: string, env: CaptureEnv, inputs: UploadInputs): UploadRun {
  const store = createStore(uploadReducer, initialUploadState);
  const { dispatch, getState } = store;
  let entered = false;
  let left = false;

  const sample = (): SampleRef =>
    effectiveSample(inputs.given(), readStoredSample(token, env.now()));

  function restoreResult(): boolean {
    const record = parentRecords.read(token).result;
    if (!record) return false;
    parentRecords.settled(token);
    dispatch({
      type: 'restored',
      fileId: record.fileId,
      report: decodeCallReport(record.quality),
      fileName: record.fileName || uploadTexts.storedFileName,
      fileSize: record.fileSizeMb,
    });
    return true;
  }

  function restoreError(): boolean {
    const record = parentRecords.read(token).error;
    if (!record?.message) return false;
    dispatch({
      type: 'restoredError',
      error: record.message,
      fileName: record.fileName || uploadTexts.storedFileName,
      fileSize: record.fileSizeMb,
    });
    return true;
  }

  /** `preferred`: where the shown name and size come from first; then the held file, then the screen's. */
  function applyResult(
    generation: number,
    answer: UploadAnswer,
    ...preferred: Partial<FileLabel>[]
  ): void {
    const state = getState();
    if (state.generation !== generation) return;
    const held = heldFile(state);
    const report = answer.callReport;
    const { fileName, fileSizeMb: fileSize } = settleFileLabel(
      ...preferred,
      held && fileLabelOf(held),
      { fileName: state.fileName, fileSizeMb: state.fileSize },
    );
    parentRecords.applied(token, { fileId: answer.fileId, fileName, fileSizeMb: fileSize, report });
    dispatch({
      type: 'resultApplied',
      generation,
      fileId: answer.fileId,
      report,
      fileName,
      fileSize,
    });
  }

  async function recover(): Promise<void> {
    dispatch({ type: 'recoveryStarted' });
    const generation = getState().generation;
    const marker = livePendingUpload(parentRecords.read(token).pending, env.now());
    if (!marker) {
      parentRecords.removePending(token);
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
      applyResult(generation, outcome.answer, outcome.answer, marker);
    } else {
      const notice = outcome.kind === 'exhausted' ? uploadTexts.recoveryGaveUp : '';
      dispatch({ type: 'recoveryEnded', generation, notice });
    }
  }

  async function upload(): Promise<void> {
    const file = heldFile(getState());
    if (!file) {
      dispatch({ type: 'noFile' });
      return;
    }
    const { sampleId } = sample();
    if (!sampleId) {
      dispatch({ type: 'noSample' });
      return;
    }
    parentRecords.started(token, file, env.now());
    dispatch({ type: 'uploadStarted' });
    const mine = getState().generation;
    try {
      const answer = await env.services.uploadAudio(file, token, {
        uploadContext: 'parent_call',
        voiceSampleId: sampleId,
        onProgress: ({ sentBytes, totalBytes }) =>
          dispatch({ type: 'progressed', generation: mine, sent: sentBytes, total: totalBytes }),
      });
      // the file sent names the result, whatever a looked-up answer would say
      if (getState().generation === mine) applyResult(mine, answer, fileLabelOf(file));
      else recordUploadAnswer('parent_call', token, file, answer);
    } catch (error) {
      // A reload rejects the request on its way out; the markers stay for the next page.
      if (env.isUnloading()) return;
      if (getState().generation === mine) {
        const message = messageOf(error) || uploadTexts.uploadFailed;
        parentRecords.failed(token, file, message, env.now());
        dispatch({ type: 'uploadFailed', generation: mine, error: message });
      }
    }
    parentRecords.resumeDone(token);
  }

  /** A held file goes out by itself once per key; only a new pick or accept sends it again. */
  function sendIfNew(): void {
    const state = getState();
    const file = heldFile(state);
    if (!file || state.status === 'uploading') return;
    const key = fileKey(file);
    if (key === state.lastSentKey) return;
    dispatch({ type: 'sending', key });
    void upload();
  }

  function accept(file: File): void {
    parentRecords.choiceChanged(token);
    dispatch({ type: 'accepted', file });
    sendIfNew();
  }

  return {
    token,
    getState,
    subscribe: store.subscribe,
    sample,
    hasLocalWork: () => hasLocalWork(getState()),

    enter() {
      if (entered) return;
      entered = true;
      if (restoreResult() || restoreError()) return;
      void recover();
    },

    leave() {
      left = true;
    },

    async pick() {
      parentRecords.pickStarted(token);
      dispatch({ type: 'pickStarted' });
      if (!env.picker.available()) {
        dispatch({ type: 'fileInputOpened' });
        return;
      }
      const outcome = await env.picker.pick(uploadTexts.pickerDescription);
      switch (outcome.kind) {
        case 'file':
          parentRecords.resumeDone(token);
          accept(outcome.file);
          return;
        case 'cancelled':
        case 'none':
          return;
        case 'failed':
        case 'unavailable':
          dispatch({ type: 'fileInputOpened' });
          return;
      }
    },

    inputChanged(file) {
      if (!file) {
        dispatch({ type: 'noSelection' });
        return;
      }
      parentRecords.resumeDone(token);
      accept(file);
    },

    accept,

    clear() {
      parentRecords.choiceChanged(token);
      dispatch({ type: 'cleared' });
    },

    startAnalysis() {
      const state = getState();
      if (state.status !== 'passed' || !state.fileId) return;
      parentRecords.resumeDone(token);
      const { sampleId, durationSeconds } = sample();
      inputs.onComplete(state.fileId, sampleId, durationSeconds);
    },
  };
}
