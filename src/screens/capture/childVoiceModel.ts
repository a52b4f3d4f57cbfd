/**
 * Child voice registration: the adult child records a short sample while
 * reading the script, or picks a file, and registers it with the service.
 * The registration marker lives exactly while a request runs, so a reload in
 * that time brings the user back here with a notice.
 */
import {
  childFileChangedCleanup,
  childVoiceComplete,
  childVoiceSample,
  childVoiceUploadMarker,
} from '../../app/storage';
import { activateFileInput } from '../../platform/audioInput';
import { AudioRecorder, type RecorderMode } from '../../platform/recorder';
import type { CaptureEnv } from './captureEnv';
import { childMaxSeconds, messageOf } from './captureRules';
import { ModelStore } from './modelStore';

export const childTexts = {
  returned:
    '자녀 음성 등록 화면으로 돌아왔습니다. 등록이 완료되지 않았다면 같은 파일을 다시 선택해 주세요.',
  noToken: '유효한 동의 토큰이 없습니다. 동의 절차를 다시 완료해 주세요.',
  microphone: '마이크 권한을 확인해 주세요. 권한이 어려우면 음성파일 선택을 이용해 주세요.',
  registering: '자녀 음성 샘플 품질을 확인하고 등록하고 있습니다.',
  registered: '품질검사가 완료되었고 자녀 음성 샘플이 등록되었습니다.',
  registerFailed: '음성 샘플 등록에 실패했습니다.',
  defaultStatus: '자녀 음성 샘플 등록이 완료되었습니다.',
  saved: '녹음한 음성 파일이 다운로드 폴더의 Merrowin에 저장되었습니다.',
  saveFailed: '음성 파일 저장에 실패했습니다. 잠시 후 다시 시도해 주세요.',
  pickerDescription: '음성 파일',
} as const;

export type Source = 'none' | 'record' | 'file';

export interface ChildVoiceState {
  file: File | undefined;
  source: Source;
  localAddress: string;
  sampleId: string;
  duration: number;
  busy: boolean;
  notice: string;
  error: string;
  failure: string;
  mode: RecorderMode;
  elapsed: number;
  /** The microphone stream while recording, for the level meter. */
  stream: MediaStream | undefined;
}

const initialState: ChildVoiceState = {
  file: undefined,
  source: 'none',
  localAddress: '',
  sampleId: '',
  duration: 0,
  busy: false,
  notice: '',
  error: '',
  failure: '',
  mode: 'idle',
  elapsed: 0,
  stream: undefined,
};

function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) {
    return Number(value);
  }
  return undefined;
}

export class ChildVoiceModel extends ModelStore<ChildVoiceState> {
  private pickerOpen = false;
  private readonly recorder: AudioRecorder;
  private left = false;
  private fileInput: HTMLInputElement | null = null;

  setFileInput = (element: HTMLInputElement | null): void => {
    this.fileInput = element;
  };
  private captureInput: HTMLInputElement | null = null;

  setCaptureInput = (element: HTMLInputElement | null): void => {
    this.captureInput = element;
  };

  constructor(
    readonly token: string,
    private readonly env: CaptureEnv,
    private onComplete: (sampleId: string, durationSeconds: number) => void,
  ) {
    super(initialState);
    this.recorder = new AudioRecorder({
      maxSeconds: childMaxSeconds,
      fileName: (ms) => `merrowin_child_voice_${ms}.webm`,
      host: env.media(),
      now: env.now,
      onChange: ({ mode, elapsed }) => this.set({ mode, elapsed }),
      onFile: (file) => this.takeFile(file, 'record'),
      onStream: (stream) => this.set({ stream }),
    });
  }

  setOnComplete(onComplete: (sampleId: string, durationSeconds: number) => void): void {
    this.onComplete = onComplete;
  }

  /** Entry: a registration that a reload cut off is told once, and its marker removed. */
  enter(): void {
    if (this.token && childVoiceUploadMarker.readLive(this.token, this.env.now())) {
      this.set({ notice: childTexts.returned });
      childVoiceUploadMarker.remove(this.token);
    }
  }

  /** The screen is left: timer stopped, microphone and local address released. */
  leave(): void {
    this.left = true;
    this.recorder.dispose();
    this.env.releaseLocalAddress(this.state.localAddress);
  }

  takeFile(file: File, source: Source): void {
    this.env.releaseLocalAddress(this.state.localAddress);
    // a new sample makes the old one, and any call uploaded against it, stale
    childFileChangedCleanup(this.token);
    this.set({
      file,
      localAddress: this.left ? '' : this.env.createLocalAddress(file),
      source,
      sampleId: '',
      duration: 0,
      notice: '',
      error: '',
      failure: '',
    });
  }

  /** "자녀 목소리 녹음", and "다시 녹음" after a recorded sample failed. */
  prepareRecord(): void {
    this.env.releaseLocalAddress(this.state.localAddress);
    this.recorder.reset();
    this.set({
      error: '',
      failure: '',
      notice: '',
      source: 'record',
      file: undefined,
      sampleId: '',
      duration: 0,
      elapsed: 0,
      mode: 'idle',
      localAddress: '',
    });
  }

  /** "녹음 시작". */
  async startRecording(): Promise<void> {
    this.env.releaseLocalAddress(this.state.localAddress);
    this.set({
      error: '',
      failure: '',
      localAddress: '',
      file: undefined,
      sampleId: '',
      duration: 0,
      notice: '',
      source: 'record',
    });
    if (!this.recorder.available()) {
      // the device's own recorder takes over, through a capture input
      activateFileInput(this.captureInput);
      return;
    }
    const outcome = await this.recorder.start();
    if (outcome !== 'started') this.set({ error: childTexts.microphone, source: 'none' });
  }

  pause(): void {
    this.recorder.pause();
  }

  resume(): void {
    this.recorder.resume();
  }

  finish(): void {
    this.recorder.finish();
  }

  /** "음성파일 선택", and "다시 파일 선택" after a picked file failed. */
  async pickFile(): Promise<void> {
    this.set({ source: 'file', notice: '', error: '', failure: '' });
    if (!this.token) {
      this.set({ error: childTexts.noToken });
      return;
    }
    this.pickerOpen = true;
    if (!this.env.picker.available()) {
      activateFileInput(this.fileInput);
      this.set({ source: 'none' });
      return;
    }
    const outcome = await this.env.picker.pick(childTexts.pickerDescription);
    this.pickerOpen = false;
    if (outcome.kind === 'file') {
      this.takeFile(outcome.file, 'file');
      void this.register(outcome.file);
      return;
    }
    if (outcome.kind === 'failed' || outcome.kind === 'unavailable') {
      this.pickerOpen = true;
      activateFileInput(this.fileInput);
      this.set({ source: 'none' });
      return;
    }
    this.pickEndedEmpty();
  }

  /**
   * A pick that brought no file. A file whose registration failed is dropped
   * with it, so that the start controls come back instead of a screen with no
   * control at all.
   */
  private pickEndedEmpty(): void {
    if (this.state.file && !this.state.sampleId && !this.state.busy) {
      this.env.releaseLocalAddress(this.state.localAddress);
      this.set({ source: 'none', file: undefined, localAddress: '' });
      return;
    }
    this.set({ source: 'none' });
  }

  fileInputChanged(file: File | undefined): void {
    this.pickerOpen = false;
    if (!file) {
      this.pickEndedEmpty();
      return;
    }
    this.takeFile(file, 'file');
    void this.register(file);
  }

  captureInputChanged(file: File | undefined): void {
    this.pickerOpen = false;
    if (file) this.takeFile(file, 'record');
  }

  /** Focus or visibility came back: a picker still marked open after 250 ms was cancelled. */
  windowReturned(): void {
    setTimeout(() => {
      if (!this.pickerOpen) return;
      this.pickerOpen = false;
      if (this.state.source === 'file') this.pickEndedEmpty();
    }, this.env.pickCheckDelayMs);
  }

  /** "선택된 음성 샘플 등록"; a picked file is registered at once. */
  async register(given?: File): Promise<void> {
    const file = given ?? this.state.file;
    if (!file) return;
    const token = this.token;
    if (!token) {
      this.set({ error: childTexts.noToken });
      return;
    }
    childVoiceUploadMarker.write(token, {});
    this.set({ busy: true, notice: childTexts.registering, error: '', failure: '' });
    try {
      const answer = await this.env.services.uploadVoiceSample(file, token);
      const duration = numberOf(answer.duration_seconds) ?? 0;
      const sampleId =
        typeof answer.sample_id === 'string' ? answer.sample_id : String(answer.sample_id ?? '');
      this.set({ duration, sampleId, notice: childTexts.registered });
      childVoiceSample.write(token, {
        sampleId,
        durationSeconds: duration,
        originalDurationSeconds: numberOf(answer.original_duration_seconds) ?? duration,
        wasTrimmed: answer.was_trimmed === true,
        status:
          typeof answer.message === 'string' && answer.message
            ? answer.message
            : childTexts.defaultStatus,
      });
      childVoiceComplete.write(token, { sampleId, durationSeconds: duration });
    } catch (error) {
      // A reload rejects the request on its way out; the marker stays so the next page says so.
      if (this.env.isUnloading()) return;
      this.set({
        notice: '',
        sampleId: '',
        duration: 0,
        failure: messageOf(error) || childTexts.registerFailed,
      });
    }
    this.set({ busy: false });
    childVoiceUploadMarker.remove(token);
  }

  /** "품질검사 완료 음성 다운로드". */
  async saveRecording(): Promise<void> {
    const { file, localAddress } = this.state;
    if (!file || !localAddress) return;
    this.set({ error: '' });
    if (this.env.isNative()) {
      try {
        const data = await this.env.readBase64(file);
        await this.env.saveAudio({
          fileName: file.name,
          mimeType: file.type || 'audio/webm',
          data,
        });
        this.set({ notice: childTexts.saved });
      } catch {
        this.set({ error: childTexts.saveFailed });
      }
      return;
    }
    this.env.download(localAddress, file.name);
  }

  /** "부모님 대화 등록". */
  goOn(): void {
    if (this.state.sampleId) this.onComplete(this.state.sampleId, this.state.duration);
  }
}
