/**
 * The child voice screen's state: one status for the registration, beside
 * the recorder, the source and the texts. A pure reducer;
 * `childVoiceRun.ts` dispatches to it.
 */
import type { RecorderSnapshot } from '../../platform/recorder';
import { withProgress } from './progress';
import { initialSourceState, type Source, type SourceState } from './source';

export const childTexts = {
  returned:
    '자녀 음성 등록 화면으로 돌아왔습니다. 등록이 완료되지 않았다면 같은 파일을 다시 선택해 주세요.',
  noToken: '유효한 동의 토큰이 없습니다. 동의 절차를 다시 완료해 주세요.',
  microphone: '마이크 권한을 확인해 주세요. 권한이 어려우면 음성파일 선택을 이용해 주세요.',
  registering: '자녀 음성 샘플 품질을 확인하고 등록하고 있습니다.',
  registered: '품질검사가 완료되었고 자녀 음성 샘플이 등록되었습니다.',
  registerFailed: '음성 샘플 등록에 실패했습니다.',
  saved: '녹음한 음성 파일이 다운로드 폴더의 Merrowin에 저장되었습니다.',
  saveFailed: '음성 파일 저장에 실패했습니다. 잠시 후 다시 시도해 주세요.',
  pickerDescription: '음성 파일',
} as const;

export const childMaxSeconds = 60;

export type ChildPhase =
  | { status: 'idle' }
  /** A recorded, captured or picked file waits for "선택된 음성 샘플 등록". */
  | { status: 'chosen'; file: File }
  /** `sent` and `total` are bytes, once the transport reports them. */
  | { status: 'registering'; file: File; sent?: number; total?: number }
  | { status: 'registered'; file: File; sampleId: string; duration: number }
  /** The registration failed, by the quality check or the request; `failure` is why. */
  | { status: 'failed'; file: File; failure: string };

export type ChildVoiceState = ChildPhase &
  SourceState & {
    notice: string;
    error: string;
    /** Set while a file pick is pending; a window coming back without a file ends it. */
    pickerOpen: boolean;
    /** Raised when the hidden file input is to be opened; the page clicks it. */
    fileInputRequest: number;
    /** Raised when the device's own capture is to be opened. */
    captureInputRequest: number;
  };

export const initialChildVoiceState: ChildVoiceState = {
  status: 'idle',
  ...initialSourceState,
  notice: '',
  error: '',
  pickerOpen: false,
  fileInputRequest: 0,
  captureInputRequest: 0,
};

export type ChildVoiceAction =
  | { type: 'returned' }
  | { type: 'taken'; file: File; source: Source; localAddress: string }
  | { type: 'recordPrepared' }
  | { type: 'recordingStarting' }
  | { type: 'captureInputOpened' }
  | { type: 'microphoneRefused' }
  | { type: 'recorderChanged'; recorder: RecorderSnapshot }
  | { type: 'streamChanged'; stream: MediaStream | undefined }
  | { type: 'pickStarted' }
  | { type: 'errorShown'; error: string }
  | { type: 'pickerOpen'; open: boolean }
  | { type: 'fileInputOpened' }
  | { type: 'pickEndedEmpty' }
  | { type: 'registerStarted' }
  | { type: 'registered'; sampleId: string; duration: number }
  | { type: 'registerFailed'; failure: string }
  /** The transport's report of how much of the file has been sent. */
  | { type: 'progressed'; file: File; sent: number; total: number }
  | { type: 'noticeShown'; notice: string };

export function childHeldFile(state: ChildVoiceState): File | undefined {
  return state.status === 'idle' ? undefined : state.file;
}

function withPhase(state: ChildVoiceState, phase: ChildPhase): ChildVoiceState {
  const { source, localAddress, recorder, stream, notice, error } = state;
  const { pickerOpen, fileInputRequest, captureInputRequest } = state;
  return {
    source,
    localAddress,
    recorder,
    stream,
    notice,
    error,
    pickerOpen,
    fileInputRequest,
    captureInputRequest,
    ...phase,
  };
}

/** Back to no file and no sample, with no text on show. */
function emptied(state: ChildVoiceState): ChildVoiceState {
  return { ...withPhase(state, { status: 'idle' }), error: '', notice: '', localAddress: '' };
}

export function childVoiceReducer(
  state: ChildVoiceState,
  action: ChildVoiceAction,
): ChildVoiceState {
  switch (action.type) {
    case 'returned':
      return { ...state, notice: childTexts.returned };
    case 'taken':
      return {
        ...withPhase(state, { status: 'chosen', file: action.file }),
        localAddress: action.localAddress,
        source: action.source,
        notice: '',
        error: '',
      };
    case 'recordPrepared':
      return {
        ...emptied(state),
        source: 'record',
        recorder: { mode: 'idle', elapsed: 0 },
      };
    case 'recordingStarting':
      return { ...emptied(state), source: 'record' };
    case 'captureInputOpened':
      return { ...state, captureInputRequest: state.captureInputRequest + 1 };
    case 'microphoneRefused':
      return { ...state, error: childTexts.microphone, source: 'none' };
    case 'recorderChanged':
      return { ...state, recorder: action.recorder };
    case 'streamChanged':
      return { ...state, stream: action.stream };
    case 'pickStarted': {
      const next = { ...state, source: 'file' as const, notice: '', error: '' };
      // the failure goes; a file whose registration failed stays held
      return state.status === 'failed'
        ? withPhase(next, { status: 'chosen', file: state.file })
        : next;
    }
    case 'errorShown':
      return { ...state, error: action.error };
    case 'pickerOpen':
      return { ...state, pickerOpen: action.open };
    case 'fileInputOpened':
      return { ...state, fileInputRequest: state.fileInputRequest + 1, source: 'none' };
    case 'pickEndedEmpty':
      // a file whose registration failed goes with it, so that the start controls come back
      return state.status === 'chosen' || state.status === 'failed'
        ? { ...withPhase(state, { status: 'idle' }), source: 'none', localAddress: '' }
        : { ...state, source: 'none' };
    case 'progressed':
      if (state.status !== 'registering' || action.file !== state.file) return state;
      return { ...state, ...withProgress(state, action) };
    case 'registerStarted': {
      const file = childHeldFile(state);
      if (!file) return state;
      return {
        ...withPhase(state, { status: 'registering', file }),
        notice: childTexts.registering,
        error: '',
      };
    }
    case 'registered': {
      const file = childHeldFile(state);
      if (!file) return state;
      return {
        ...withPhase(state, {
          status: 'registered',
          file,
          sampleId: action.sampleId,
          duration: action.duration,
        }),
        notice: childTexts.registered,
      };
    }
    case 'registerFailed': {
      const file = childHeldFile(state);
      if (!file) return state;
      return {
        ...withPhase(state, { status: 'failed', file, failure: action.failure }),
        notice: '',
      };
    }
    case 'noticeShown':
      return { ...state, notice: action.notice };
  }
}
