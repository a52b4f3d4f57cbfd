/**
 * Child voice registration as a run of the capture road: the adult child
 * records a short sample while reading the script, or picks a file, and
 * registers it with the service. The registration marker lives exactly while
 * a request runs, so a reload in that time brings the user back with a notice.
 */
import type { CaptureEnv } from './captureEnv';
import {
  childHeldFile,
  childMaxSeconds,
  childTexts,
  childVoiceReducer,
  initialChildVoiceState,
  type ChildVoiceState,
} from './childVoiceState';
import { childRecords } from './records';
import { messageOf } from './recovery';
import { nextLocalAddress, roadRecorder, type Source } from './source';
import { createStore, type StateSource } from './store';

export interface ChildVoiceRun extends StateSource<ChildVoiceState> {
  readonly token: string;
  /** Entry: a registration that a reload cut off is told once, and its marker removed. */
  enter(): void;
  /** The screen is left: timer stopped, microphone and local address released. */
  leave(): void;
  takeFile(file: File, source: Source): void;
  /** "자녀 목소리 녹음", and "다시 녹음" after a recorded sample failed. */
  prepareRecord(): void;
  /** "녹음 시작". */
  startRecording(): Promise<void>;
  pause(): void;
  resume(): void;
  finish(): void;
  /** "음성파일 선택", and "다시 파일 선택" after a picked file failed. */
  pickFile(): Promise<void>;
  fileInputChanged(file: File | undefined): void;
  captureInputChanged(file: File | undefined): void;
  /** Focus or visibility came back: a picker still marked open after 250 ms was cancelled. */
  windowReturned(): void;
  /** "선택된 음성 샘플 등록"; a picked file is registered at once. */
  register(given?: File): Promise<void>;
  /** "품질검사 완료 음성 다운로드". */
  saveRecording(): Promise<void>;
  /** "부모님 대화 등록". */
  goOn(): void;
}

export function createChildVoiceRun(
  token: string,
  env: CaptureEnv,
  onComplete: (sampleId: string, durationSeconds: number) => void,
): ChildVoiceRun {
  const store = createStore(childVoiceReducer, initialChildVoiceState);
  const { dispatch, getState } = store;
  let left = false;

  function takeFile(file: File, source: Source): void {
    const localAddress = nextLocalAddress(env, getState().localAddress, file, left);
    // a new sample makes the old one, and any call uploaded against it, stale
    childRecords.fileChanged(token);
    dispatch({ type: 'taken', file, source, localAddress });
  }

  const recorder = roadRecorder(
    env,
    'child',
    {
      changed: (snapshot) => dispatch({ type: 'recorderChanged', recorder: snapshot }),
      stream: (stream) => dispatch({ type: 'streamChanged', stream }),
      file: (file) => takeFile(file, 'record'),
    },
    childMaxSeconds,
  );

  function pickEndedEmpty(): void {
    const state = getState();
    if (state.status === 'chosen' || state.status === 'failed') {
      env.releaseLocalAddress(state.localAddress);
    }
    dispatch({ type: 'pickEndedEmpty' });
  }

  async function register(given?: File): Promise<void> {
    const file = given ?? childHeldFile(getState());
    if (!file) return;
    if (!token) {
      dispatch({ type: 'errorShown', error: childTexts.noToken });
      return;
    }
    childRecords.started(token);
    dispatch({ type: 'registerStarted' });
    try {
      const sample = await env.services.uploadVoiceSample(file, token, {
        onProgress: ({ sentBytes, totalBytes }) =>
          dispatch({ type: 'progressed', file, sent: sentBytes, total: totalBytes }),
      });
      dispatch({ type: 'registered', sampleId: sample.sampleId, duration: sample.durationSeconds });
      childRecords.registered(token, sample);
    } catch (error) {
      // A reload rejects the request on its way out; the marker stays so the next page says so.
      if (env.isUnloading()) return;
      dispatch({
        type: 'registerFailed',
        failure: messageOf(error) || childTexts.registerFailed,
      });
    }
    childRecords.ended(token);
  }

  return {
    token,
    getState,
    subscribe: store.subscribe,

    enter() {
      if (childRecords.takeReturn(token, env.now())) dispatch({ type: 'returned' });
    },

    leave() {
      left = true;
      recorder.dispose();
      env.releaseLocalAddress(getState().localAddress);
    },

    takeFile,

    prepareRecord() {
      env.releaseLocalAddress(getState().localAddress);
      recorder.reset();
      dispatch({ type: 'recordPrepared' });
    },

    async startRecording() {
      env.releaseLocalAddress(getState().localAddress);
      dispatch({ type: 'recordingStarting' });
      if (!recorder.available()) {
        // the device's own recorder takes over, through a capture input
        dispatch({ type: 'captureInputOpened' });
        return;
      }
      const outcome = await recorder.start();
      if (outcome !== 'started') dispatch({ type: 'microphoneRefused' });
    },

    pause: () => recorder.pause(),
    resume: () => recorder.resume(),
    finish: () => recorder.finish(),

    async pickFile() {
      dispatch({ type: 'pickStarted' });
      if (!token) {
        dispatch({ type: 'errorShown', error: childTexts.noToken });
        return;
      }
      dispatch({ type: 'pickerOpen', open: true });
      if (!env.picker.available()) {
        dispatch({ type: 'fileInputOpened' });
        return;
      }
      const outcome = await env.picker.pick(childTexts.pickerDescription);
      dispatch({ type: 'pickerOpen', open: false });
      if (outcome.kind === 'file') {
        takeFile(outcome.file, 'file');
        void register(outcome.file);
        return;
      }
      if (outcome.kind === 'failed' || outcome.kind === 'unavailable') {
        dispatch({ type: 'pickerOpen', open: true });
        dispatch({ type: 'fileInputOpened' });
        return;
      }
      pickEndedEmpty();
    },

    fileInputChanged(file) {
      dispatch({ type: 'pickerOpen', open: false });
      if (!file) {
        pickEndedEmpty();
        return;
      }
      takeFile(file, 'file');
      void register(file);
    },

    captureInputChanged(file) {
      dispatch({ type: 'pickerOpen', open: false });
      if (file) takeFile(file, 'record');
    },

    windowReturned() {
      setTimeout(() => {
        if (!getState().pickerOpen) return;
        dispatch({ type: 'pickerOpen', open: false });
        const state = getState();
        // The hidden input's pick already set the source to none; a failed file it
        // was to replace goes too, as after any pick that ends without a file.
        if (state.source === 'file' || childHeldFile(state) !== undefined) pickEndedEmpty();
      }, env.pickCheckDelayMs);
    },

    register,

    async saveRecording() {
      const state = getState();
      const file = childHeldFile(state);
      const { localAddress } = state;
      if (!file || !localAddress) return;
      dispatch({ type: 'errorShown', error: '' });
      if (env.isNative()) {
        try {
          const data = await env.readBase64(file);
          await env.saveAudio({ fileName: file.name, mimeType: file.type || 'audio/webm', data });
          dispatch({ type: 'noticeShown', notice: childTexts.saved });
        } catch {
          dispatch({ type: 'errorShown', error: childTexts.saveFailed });
        }
        return;
      }
      env.download(localAddress, file.name);
    },

    goOn() {
      const state = getState();
      if (state.status === 'registered' && state.sampleId) {
        onComplete(state.sampleId, state.duration);
      }
    },
  };
}
