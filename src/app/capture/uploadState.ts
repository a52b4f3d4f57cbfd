/**
 * The parent call upload screen's state: one status for where the upload
 * stands, beside the texts it shows. A pure reducer; the run in
 * `uploadRun.ts` dispatches to it. Answers and recoveries carry the upload
 * generation they began under, and one that began under an older value
 * changes nothing.
 */
import { fileSizeMb } from '../../lib/format';
import { withProgress } from './progress';
import type { CallReport } from '../../service';

export const uploadTexts = {
  pickerDescription: '통화녹음 파일',
  noSelection: '파일 선택이 완료되지 않았습니다. 다시 선택해 주세요.',
  accepted: '파일 선택 완료. 통화 파일 품질 검사를 시작합니다.',
  noFile: '파일 선택 정보가 없어 다시 선택이 필요합니다.',
  noSample: '자녀 음성 샘플 정보가 없습니다. 자녀 음성 등록을 먼저 완료해 주세요.',
  uploading: '통화녹음 파일을 업로드하고 품질검사를 진행하고 있습니다.',
  uploadFailed: '업로드에 실패했습니다.',
  recoveryGaveUp: '품질검사 결과를 아직 확인하지 못했습니다. 같은 파일을 다시 선택해 주세요.',
  storedFileName: '선택한 통화녹음 파일',
} as const;

/** "{name}:{size}:{lastModified}": a file is sent automatically once per key. */
export function fileKey(file: Pick<File, 'name' | 'size' | 'lastModified'>): string {
  return `${file.name}:${file.size}:${file.lastModified}`;
}

export type UploadPhase =
  /** The start view. */
  | { status: 'idle' }
  /** Asking the service for an upload a reload cut off; the start view stays usable. */
  | { status: 'recovering' }
  /** A file accepted and about to be sent. */
  | { status: 'chosen'; file: File }
  /** The request is under way; `sent` and `total` are bytes, once the transport reports them. */
  | { status: 'uploading'; file: File; sent?: number; total?: number }
  | { status: 'passed'; fileId: string; report: CallReport }
  /** The quality check failed. */
  | { status: 'failed'; fileId: string; report: CallReport }
  /** The upload could not be made; a failed request keeps its file, a restored error holds none. */
  | { status: 'error'; error: string; file?: File };

export type UploadStatus = UploadPhase['status'];

export type UploadState = UploadPhase & {
  /** Raised by every upload, pick and clear. */
  generation: number;
  notice: string;
  /** Name and size text of the current file or result. */
  fileName: string;
  fileSize: string;
  /** The key of the file last sent: a held file goes out by itself only under a new key. */
  lastSentKey: string;
  /** Raised when the hidden file input is to be opened; the page clicks it. */
  fileInputRequest: number;
};

export const initialUploadState: UploadState = {
  status: 'idle',
  generation: 0,
  notice: '',
  fileName: '',
  fileSize: '',
  lastSentKey: '',
  fileInputRequest: 0,
};

export type UploadAction =
  | { type: 'restored'; fileId: string; report: CallReport; fileName: string; fileSize: string }
  | { type: 'restoredError'; error: string; fileName: string; fileSize: string }
  | { type: 'recoveryStarted' }
  | { type: 'recoveryEnded'; generation: number; notice: string }
  | { type: 'pickStarted' }
  | { type: 'fileInputOpened' }
  | { type: 'noSelection' }
  | { type: 'accepted'; file: File }
  | { type: 'cleared' }
  | { type: 'sending'; key: string }
  | { type: 'noFile' }
  | { type: 'noSample' }
  | { type: 'uploadStarted' }
  | {
      type: 'resultApplied';
      generation: number;
      fileId: string;
      report: CallReport;
      fileName: string;
      fileSize: string;
    }
  | { type: 'uploadFailed'; generation: number; error: string }
  /** The transport's report of how much of the file has been sent. */
  | { type: 'progressed'; generation: number; sent: number; total: number };

/** The file the screen holds: accepted, on its way, or kept after a failed request. */
export function heldFile(state: UploadState): File | undefined {
  return state.status === 'chosen' || state.status === 'uploading' || state.status === 'error'
    ? state.file
    : undefined;
}

/** A chosen file, an upload under way, a result or an error on show: App's back rule reads it. */
export function hasLocalWork(state: UploadState): boolean {
  return state.status !== 'idle' && state.status !== 'recovering';
}

function withPhase(state: UploadState, phase: UploadPhase): UploadState {
  const { generation, notice, fileName, fileSize, lastSentKey, fileInputRequest } = state;
  return { generation, notice, fileName, fileSize, lastSentKey, fileInputRequest, ...phase };
}

function resultPhase(fileId: string, report: CallReport): UploadPhase {
  return report.quality_pass
    ? { status: 'passed', fileId, report }
    : { status: 'failed', fileId, report };
}

export function uploadReducer(state: UploadState, action: UploadAction): UploadState {
  switch (action.type) {
    case 'restored':
      return {
        ...withPhase(state, resultPhase(action.fileId, action.report)),
        fileName: action.fileName,
        fileSize: action.fileSize,
        notice: '',
        lastSentKey: '',
      };
    case 'restoredError':
      return {
        ...withPhase(state, { status: 'error', error: action.error }),
        fileName: action.fileName,
        fileSize: action.fileSize,
      };
    case 'recoveryStarted':
      return state.status === 'idle' ? withPhase(state, { status: 'recovering' }) : state;
    case 'recoveryEnded':
      if (state.status !== 'recovering' || action.generation !== state.generation) return state;
      return { ...withPhase(state, { status: 'idle' }), notice: action.notice };
    case 'pickStarted': {
      const cleared = { ...state, notice: '' };
      if (state.status !== 'error') return cleared;
      const file = state.file;
      return withPhase(cleared, file ? { status: 'chosen', file } : { status: 'idle' });
    }
    case 'fileInputOpened':
      return { ...state, fileInputRequest: state.fileInputRequest + 1 };
    case 'noSelection':
      return { ...state, notice: uploadTexts.noSelection };
    case 'accepted':
      return {
        ...withPhase(state, { status: 'chosen', file: action.file }),
        generation: state.generation + 1,
        fileName: action.file.name,
        fileSize: fileSizeMb(action.file.size),
        lastSentKey: '',
        notice: uploadTexts.accepted,
      };
    case 'cleared':
      return {
        ...initialUploadState,
        generation: state.generation + 1,
        fileInputRequest: state.fileInputRequest,
      };
    case 'sending':
      return { ...state, lastSentKey: action.key };
    case 'noFile':
      return { ...state, notice: uploadTexts.noFile };
    case 'noSample': {
      const file = heldFile(state);
      return {
        ...withPhase(state, {
          status: 'error',
          error: uploadTexts.noSample,
          ...(file ? { file } : {}),
        }),
        generation: state.generation + 1,
        notice: '',
      };
    }
    case 'uploadStarted': {
      const file = heldFile(state);
      if (!file) return state;
      return {
        ...withPhase(state, { status: 'uploading', file }),
        generation: state.generation + 1,
        notice: uploadTexts.uploading,
      };
    }
    case 'progressed':
      if (state.status !== 'uploading' || action.generation !== state.generation) return state;
      return { ...state, ...withProgress(state, action) };
    case 'resultApplied':
      if (action.generation !== state.generation) return state;
      return {
        ...withPhase(state, resultPhase(action.fileId, action.report)),
        fileName: action.fileName,
        fileSize: action.fileSize,
        notice: '',
        lastSentKey: '',
      };
    case 'uploadFailed': {
      if (action.generation !== state.generation) return state;
      const file = heldFile(state);
      return {
        ...withPhase(state, { status: 'error', error: action.error, ...(file ? { file } : {}) }),
        notice: '',
      };
    }
  }
}
