/**
 * The self voice screen's state: one status for the upload, beside the
 * recorder, the source and the texts. A pure reducer; `selfVoiceRun.ts`
 * dispatches to it. Answers and recoveries carry the upload generation they
 * began under; one overtaken by a take, a clear or a new recording changes
 * nothing.
 */
import type { RecorderSnapshot } from '../../platform/recorder';
import type { SelfReport } from '../../service';
import { withProgress } from './progress';
import { initialSourceState, type Source, type SourceState } from './source';

export const selfTexts = {
  noToken: '유효한 동의 토큰이 없습니다. 동의 절차를 다시 완료해 주세요.',
  unsupported: '현재 브라우저에서 녹음을 지원하지 않습니다. 파일 업로드를 이용해 주세요.',
  microphone: '마이크 권한을 확인해 주세요.',
  pickerFailed: '파일 탐색기를 열지 못했습니다. 브라우저 새로고침 후 다시 시도해 주세요.',
  checking: '품질검사 결과를 확인하고 있습니다.',
  recoveryGaveUp: '품질검사 결과를 아직 확인하지 못했습니다. 같은 파일을 다시 선택해 주세요.',
  uploading: '내 목소리 품질검사를 진행하고 있습니다.',
  uploadFailed: '음성 업로드에 실패했습니다.',
  failedCheck: '품질검사를 통과하지 못했습니다.',
  storedFileName: '선택한 내 목소리 파일',
  recordedFileName: '녹음한 내 목소리',
  pickerDescription: '음성 파일',
} as const;

/** A result never shows sooner than this after its upload started. */
export const minimumWaitMs = 1200;

export type SelfPhase =
  | { status: 'idle' }
  /** Asking the service for an upload a reload cut off. */
  | { status: 'recovering' }
  /** A recorded or picked file waits for "선택된 내 목소리 등록". */
  | { status: 'chosen'; file: File }
  /** `sent` and `total` are bytes, once the transport reports them. */
  | { status: 'uploading'; file: File; sent?: number; total?: number }
  | { status: 'passed'; fileId: string; report: SelfReport }
  /** The quality check failed; `failure` is its reason. */
  | { status: 'failed'; fileId: string; report: SelfReport; failure: string }
  /** The request failed; the file stays for another try. */
  | { status: 'error'; file: File; failure: string };

export type SelfVoiceState = SelfPhase &
  SourceState & {
    generation: number;
    fileName: string;
    notice: string;
    /** The error area: no consent token, no recorder, the microphone, the picker. */
    error: string;
    /** Raised when the hidden file input is to be opened; the page clicks it. */
    fileInputRequest: number;
    /** The hidden input acts once per opening, for its input and change pair. */
    inputHandled: boolean;
  };

export const initialSelfVoiceState: SelfVoiceState = {
  status: 'idle',
  ...initialSourceState,
  generation: 0,
  fileName: '',
  notice: '',
  error: '',
  fileInputRequest: 0,
  inputHandled: false,
};

export type SelfVoiceAction =
  | { type: 'restored'; fileId: string; report: SelfReport; fileName: string }
  | { type: 'recoveryStarted' }
  | { type: 'recoveryEnded'; generation: number; notice: string }
  | {
      type: 'resultApplied';
      generation: number;
      fileId: string;
      report: SelfReport;
      fileName: string;
      source: Source;
    }
  | { type: 'taken'; file: File; source: Source; localAddress: string }
  | { type: 'cleared' }
  | { type: 'recordPrepared' }
  | { type: 'recordingUnavailable' }
  | { type: 'microphoneRefused' }
  | { type: 'recorderChanged'; recorder: RecorderSnapshot }
  | { type: 'streamChanged'; stream: MediaStream | undefined }
  | { type: 'errorShown'; error: string }
  | { type: 'pickEnded'; error: string }
  | { type: 'fileInputOpened' }
  | { type: 'inputHandled' }
  | { type: 'uploadStarted' }
  | { type: 'uploadFailed'; generation: number; failure: string }
  /** The transport's report of how much of the file has been sent. */
  | { type: 'progressed'; generation: number; sent: number; total: number };

/** The file held: taken, on its way, or kept after a failed request. */
export function selfHeldFile(state: SelfVoiceState): File | undefined {
  return state.status === 'chosen' || state.status === 'uploading' || state.status === 'error'
    ? state.file
    : undefined;
}

/** A file id is held and its report passes. */
export function isPassed(state: SelfVoiceState): boolean {
  return state.status === 'passed' && state.fileId !== '';
}

function withPhase(state: SelfVoiceState, phase: SelfPhase): SelfVoiceState {
  const { source, localAddress, recorder, stream, generation, fileName, notice, error } = state;
  const { fileInputRequest, inputHandled } = state;
  return {
    source,
    localAddress,
    recorder,
    stream,
    generation,
    fileName,
    notice,
    error,
    fileInputRequest,
    inputHandled,
    ...phase,
  };
}

function resultPhase(fileId: string, report: SelfReport, failure: string): SelfPhase {
  return report.quality_pass
    ? { status: 'passed', fileId, report }
    : { status: 'failed', fileId, report, failure };
}

/** What a take, a clear and a new recording all do: the upload is forgotten. */
function forgotten(state: SelfVoiceState): SelfVoiceState {
  return { ...withPhase(state, { status: 'idle' }), generation: state.generation + 1 };
}

export function selfVoiceReducer(state: SelfVoiceState, action: SelfVoiceAction): SelfVoiceState {
  switch (action.type) {
    case 'restored':
      return {
        ...withPhase(state, resultPhase(action.fileId, action.report, '')),
        fileName: action.fileName,
        localAddress: '',
        source: 'file',
        notice: '',
        error: '',
      };
    case 'recoveryStarted':
      if (state.status !== 'idle') return state;
      return { ...withPhase(state, { status: 'recovering' }), notice: selfTexts.checking };
    case 'recoveryEnded':
      if (state.status !== 'recovering' || action.generation !== state.generation) return state;
      return { ...withPhase(state, { status: 'idle' }), notice: action.notice };
    case 'resultApplied':
      if (action.generation !== state.generation) return state;
      return {
        ...withPhase(
          state,
          resultPhase(
            action.fileId,
            action.report,
            action.report.rejection_reason ?? selfTexts.failedCheck,
          ),
        ),
        localAddress: '',
        fileName: action.fileName,
        source: action.source,
        notice: '',
        error: '',
      };
    case 'taken':
      return {
        ...withPhase(forgotten(state), { status: 'chosen', file: action.file }),
        fileName: action.source === 'record' ? selfTexts.recordedFileName : action.file.name,
        localAddress: action.localAddress,
        source: action.source,
        notice: '',
        error: '',
      };
    case 'cleared':
      return {
        ...forgotten(state),
        fileName: '',
        localAddress: '',
        source: 'none',
        notice: '',
        error: '',
      };
    case 'recordPrepared':
      return {
        ...forgotten(state),
        error: '',
        localAddress: '',
        fileName: '',
        source: 'record',
        notice: '',
        recorder: { mode: 'idle', elapsed: 0 },
      };
    case 'recordingUnavailable':
      return { ...state, error: selfTexts.unsupported, source: 'none' };
    case 'microphoneRefused':
      return { ...state, error: selfTexts.microphone };
    case 'recorderChanged':
      return { ...state, recorder: action.recorder };
    case 'streamChanged':
      return { ...state, stream: action.stream };
    case 'errorShown':
      return { ...state, error: action.error };
    case 'pickEnded':
      return { ...state, notice: '', error: action.error };
    case 'fileInputOpened':
      return { ...state, fileInputRequest: state.fileInputRequest + 1, inputHandled: false };
    case 'inputHandled':
      return { ...state, inputHandled: true };
    case 'uploadStarted': {
      const file = selfHeldFile(state);
      if (!file) return state;
      return {
        ...withPhase(state, { status: 'uploading', file }),
        generation: state.generation + 1,
        notice: selfTexts.uploading,
        error: '',
      };
    }
    case 'progressed':
      if (state.status !== 'uploading' || action.generation !== state.generation) return state;
      return { ...state, ...withProgress(state, action) };
    case 'uploadFailed': {
      if (action.generation !== state.generation) return state;
      const file = selfHeldFile(state);
      if (!file) return state;
      return {
        ...withPhase(state, { status: 'error', file, failure: action.failure }),
        notice: '',
      };
    }
  }
}
