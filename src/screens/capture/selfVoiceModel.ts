/**
 * Self voice capture: the user records while reading the script, or picks a
 * file; the upload's quality result shows no sooner than 1.2 s after it
 * started. Its markers let a reload restore a recent passing result or ask the
 * service for the upload that was under way.
 */
import { fileSizeMb } from '../../lib/format';
import {
  selfVoiceUploadMarker,
  selfVoiceUploadPending,
  selfVoiceUploadResult,
  type Json,
} from '../../app/storage';
import { activateFileInput } from '../../platform/audioInput';
import { AudioRecorder, type RecorderMode } from '../../platform/recorder';
import type { CaptureEnv } from './captureEnv';
import { fileIdOf, messageOf, recoverLatestUpload, textOf } from './captureRules';
import { ModelStore } from './modelStore';
import { normalizeSelfReport, reportOf, type SelfReport } from './quality';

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

export type Source = 'none' | 'record' | 'file';

/**
 * error holds trouble before an upload (token, microphone, picker), failure holds a failed upload
 * or quality check. file is dropped once a result is applied while fileName stays for display.
 * localAddress belongs to the model, which releases the old one before replacing it.
 */
export interface SelfVoiceState {
  file: File | undefined;
  fileId: string;
  fileName: string;
  report: SelfReport | undefined;
  uploading: boolean;
  source: Source;
  localAddress: string;
  notice: string;
  error: string;
  failure: string;
  mode: RecorderMode;
  elapsed: number;
  stream: MediaStream | undefined;
}

const initialState: SelfVoiceState = {
  file: undefined,
  fileId: '',
  fileName: '',
  report: undefined,
  uploading: false,
  source: 'none',
  localAddress: '',
  notice: '',
  error: '',
  failure: '',
  mode: 'idle',
  elapsed: 0,
  stream: undefined,
};

/**
 * A file that failed its check keeps its fileId in the state too, so the id alone does not prove a
 * pass.
 */
export function isPassed(state: SelfVoiceState): boolean {
  return state.fileId !== '' && state.report?.quality_pass === true;
}

type Answer = Json & { file_name?: unknown; file_size_mb?: unknown };

export class SelfVoiceModel extends ModelStore<SelfVoiceState> {
  /**
   * Raised by forgetUpload and register; an async run remembers its number and drops its answer
   * when the number has moved on. From 0, a pick clears (1), takes the file (2) and registers it
   * (3); a file taken during that upload makes it 4, so the answer for 3 is ignored.
   */
  private generation = 0;
  /**
   * True once a result was restored or applied, which stops a recovery; forgetUpload lowers it
   * again.
   */
  private resultApplied = false;
  private recoveryRunning = false;
  private inputHandled = false;
  private left = false;
  private entered = false;
  private readonly recorder: AudioRecorder;
  private fileInput: HTMLInputElement | null = null;

  setFileInput = (element: HTMLInputElement | null): void => {
    this.fileInput = element;
  };

  constructor(
    readonly token: string,
    private readonly env: CaptureEnv,
    private onComplete: (fileId: string, durationSeconds: number) => void,
  ) {
    super(initialState);
    // A finished recording goes through takeFile and then waits: unlike a picked file, it is
    // uploaded when register is called without an argument.
    this.recorder = new AudioRecorder({
      fileName: (ms) => `merrowin_self_voice_${ms}.webm`,
      host: env.media(),
      now: env.now,
      onChange: ({ mode, elapsed }) => this.set({ mode, elapsed }),
      onFile: (file) => this.takeFile(file, 'record'),
      onStream: (stream) => this.set({ stream }),
    });
  }

  setOnComplete(onComplete: (fileId: string, durationSeconds: number) => void): void {
    this.onComplete = onComplete;
  }

  /**
   * Runs once per model. A stored passing result wins, and the service is asked about an earlier
   * upload when there is none.
   */
  enter(): void {
    if (this.entered || !this.token) return;
    this.entered = true;
    if (!this.restoreResult()) void this.recover();
  }

  /**
   * The flag ends a running recovery through screenLeft and keeps takeFile from creating an
   * address that nobody would release. A running upload is not cancelled and still writes its
   * records.
   */
  leave(): void {
    this.left = true;
    this.recorder.dispose();
    this.env.releaseLocalAddress(this.state.localAddress);
  }

  /**
   * Returns true when a live record filled the state. The pending and upload markers go with it,
   * since a finished result leaves nothing to recover.
   */
  private restoreResult(): boolean {
    if (!this.token) return false;
    const record = selfVoiceUploadResult.readLive(this.token, this.env.now());
    if (record) {
      this.resultApplied = true;
      this.env.releaseLocalAddress(this.state.localAddress);
      selfVoiceUploadPending.remove(this.token);
      selfVoiceUploadMarker.remove(this.token);
      this.set({
        file: undefined,
        fileName: record.fileName || selfTexts.storedFileName,
        localAddress: '',
        source: 'file',
        fileId: record.fileId,
        report: normalizeSelfReport(record.quality),
        uploading: false,
        notice: '',
        error: '',
      });
      return true;
    }
    // the upload call's own form (no expiry) or an expired one never restores
    selfVoiceUploadResult.remove(this.token);
    return false;
  }

  /**
   * Asks the service for the upload that an earlier page started, using the start time in the
   * pending record. Taking a file, clearing or registering meanwhile changes the generation, which
   * stops the polling so that an old answer cannot replace the new choice.
   */
  private async recover(): Promise<void> {
    if (!this.token || this.recoveryRunning || this.resultApplied) return;
    this.recoveryRunning = true;
    const generation = this.generation;
    try {
      const marker = selfVoiceUploadPending.read(this.token);
      // Without a start time there is nothing to ask for, and an expiry equal to the current time
      // already counts as expired.
      if (
        !marker ||
        !marker.startedAt ||
        marker.expiresAt === undefined ||
        marker.expiresAt <= this.env.now()
      ) {
        selfVoiceUploadPending.remove(this.token);
        return;
      }
      this.set({ notice: selfTexts.checking });
      const outcome = await recoverLatestUpload({
        fetchLatest: () => this.env.services.fetchLatestAudioUpload(this.token, marker.startedAt),
        sleep: this.env.sleep,
        shouldStop: () => this.resultApplied || this.generation !== generation,
        screenLeft: () => this.left,
      });
      if (outcome.kind === 'found') {
        this.applyResult(outcome.answer as unknown as Answer, marker.fileName, 'file');
      } else if (outcome.kind === 'exhausted') {
        // The pending record stays, so a later page can ask again until it expires.
        selfVoiceUploadMarker.remove(this.token);
        this.set({ uploading: false, notice: selfTexts.recoveryGaveUp });
      }
    } catch {
      this.set({ uploading: false, notice: '' });
    } finally {
      this.recoveryRunning = false;
    }
  }

  /**
   * Shared by register and recover. It stores or removes the result record first, then clears the
   * markers, and changes the state last, because the held file and the old address are still
   * needed until then.
   */
  private applyResult(answer: Answer, fallbackName: string, source: Source): void {
    if (!this.token) return;
    this.resultApplied = true;
    const report = normalizeSelfReport(reportOf(answer));
    const held = this.state.file;
    // The first non-empty name wins: the answer's, the caller's, the held file's, the one on show,
    // then a fixed text.
    const name =
      textOf(answer.file_name) ||
      fallbackName ||
      held?.name ||
      this.state.fileName ||
      selfTexts.storedFileName;
    const fileId = fileIdOf(answer);
    // Just a pass is stored for a reload to restore. A failed check is shown now, and an earlier
    // stored result is removed so that it cannot come back in its place.
    if (report.quality_pass) {
      selfVoiceUploadResult.write(this.token, {
        fileId,
        fileName: name,
        fileSizeMb: textOf(answer.file_size_mb) || (held ? fileSizeMb(held.size) : ''),
        quality: report as unknown as Json,
      });
    } else {
      selfVoiceUploadResult.remove(this.token);
    }
    selfVoiceUploadPending.remove(this.token);
    selfVoiceUploadMarker.remove(this.token);
    this.env.releaseLocalAddress(this.state.localAddress);
    this.set({
      localAddress: '',
      file: undefined,
      fileName: name,
      source,
      fileId,
      report,
      uploading: false,
      notice: '',
      failure: report.quality_pass ? '' : (report.rejection_reason ?? selfTexts.failedCheck),
      error: '',
    });
  }

  /** Everything a new file, a clear and a new recording forget. */
  private forgetUpload(): void {
    // The records are keyed by the token, so they are skipped without one; the fields and the
    // address are reset either way.
    if (this.token) {
      selfVoiceUploadMarker.remove(this.token);
      selfVoiceUploadPending.remove(this.token);
      selfVoiceUploadResult.remove(this.token);
    }
    this.resultApplied = false;
    this.recoveryRunning = false;
    this.generation += 1;
    this.env.releaseLocalAddress(this.state.localAddress);
  }

  /**
   * Replaces the current sample and all that was known about it. A file that arrives after leave
   * gets no local address, since leave has already released the last one.
   */
  takeFile(file: File, source: Source): void {
    this.forgetUpload();
    this.set({
      file,
      fileName: source === 'record' ? selfTexts.recordedFileName : file.name,
      localAddress: this.left ? '' : this.env.createLocalAddress(file),
      source,
      fileId: '',
      report: undefined,
      notice: '',
      failure: '',
      error: '',
    });
  }

  clear(): void {
    this.forgetUpload();
    this.set({
      file: undefined,
      fileName: '',
      localAddress: '',
      source: 'none',
      fileId: '',
      report: undefined,
      notice: '',
      failure: '',
      error: '',
    });
  }

  /** "내 목소리 녹음" and "다시 녹음". */
  prepareRecord(): void {
    this.forgetUpload();
    this.recorder.reset();
    this.set({
      error: '',
      localAddress: '',
      file: undefined,
      fileName: '',
      source: 'record',
      fileId: '',
      report: undefined,
      notice: '',
      failure: '',
      elapsed: 0,
      mode: 'idle',
    });
  }

  /** "녹음 시작". */
  async startRecording(): Promise<void> {
    this.prepareRecord();
    // There is no fallback to a capture input here: the source returns to 'none' and the text
    // points to the file upload.
    if (!this.recorder.available()) {
      this.set({ error: selfTexts.unsupported, source: 'none' });
      return;
    }
    const outcome = await this.recorder.start();
    if (outcome !== 'started') this.set({ error: selfTexts.microphone });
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

  /** "음성파일 선택" and "다시 파일 선택". */
  async pick(): Promise<void> {
    this.set({ error: '' });
    if (!this.token) {
      this.set({ error: selfTexts.noToken });
      return;
    }
    // Comes after the token check, so a missing token leaves the current sample alone, while a
    // cancelled picker leaves an empty state.
    this.clear();
    if (!this.env.picker.available()) {
      // Arms the hidden input for one file; the flow then continues in fileInputReported.
      this.inputHandled = false;
      activateFileInput(this.fileInput);
      return;
    }
    const outcome = await this.env.picker.pick(selfTexts.pickerDescription);
    if (outcome.kind === 'file') {
      this.takeFile(outcome.file, 'file');
      void this.register(outcome.file);
      return;
    }
    selfVoiceUploadMarker.remove(this.token);
    // A cancelled pick ends without an error text; a picker that failed or was unavailable gets
    // one.
    this.set({
      notice: '',
      error:
        outcome.kind === 'failed' || outcome.kind === 'unavailable' ? selfTexts.pickerFailed : '',
    });
  }

  /** Both the input and the change notification of the hidden input land here; the first with a file acts. */
  fileInputReported(file: File | undefined): void {
    // A notification without a file does not use up the turn, so a following one that has the file
    // still acts.
    if (this.inputHandled || !file) return;
    this.inputHandled = true;
    if (this.token) selfVoiceUploadMarker.remove(this.token);
    this.takeFile(file, 'file');
    void this.register(file);
  }

  /** "선택된 내 목소리 등록"; a picked file is registered at once. */
  async register(given?: File): Promise<void> {
    const file = given ?? this.state.file;
    if (!file) return;
    const token = this.token;
    if (!token) {
      this.set({ error: selfTexts.noToken });
      return;
    }
    this.generation += 1;
    const mine = this.generation;
    // Both records are written before the request starts, so a reload at any moment of the upload
    // finds them.
    selfVoiceUploadMarker.write(token, {});
    selfVoiceUploadPending.write(token, {
      fileName: file.name,
      fileSizeMb: fileSizeMb(file.size),
      startedAt: new Date(this.env.now()).toISOString(),
    });
    this.set({ uploading: true, notice: selfTexts.uploading, error: '', failure: '' });
    // Started before the upload so that the two run side by side: an answer after 400 ms is held
    // for another 800 ms, one after 3 s is not held at all. A failed upload skips the wait.
    const wait = this.env.sleep(minimumWaitMs);
    try {
      const answer = (await this.env.services.uploadAudio(file, token, {
        uploadContext: 'self_voice',
      })) as unknown as Answer;
      await wait;
      if (this.generation === mine) {
        const source = this.state.source === 'none' ? 'file' : this.state.source;
        // The local name and size override whatever the service returned for them.
        this.applyResult(
          { ...answer, file_name: file.name, file_size_mb: fileSizeMb(file.size) },
          file.name,
          source,
        );
      }
    } catch (error) {
      // A reload rejects the request on its way out; the markers stay for the next page.
      if (this.env.isUnloading()) return;
      // The file stays in the state, so the same sample can be registered again without a new
      // choice.
      if (this.generation === mine) {
        selfVoiceUploadPending.remove(token);
        this.set({
          notice: '',
          fileId: '',
          failure: messageOf(error) || selfTexts.uploadFailed,
        });
      }
    }
    // An overtaken upload must not switch off the busy state of the one that replaced it.
    if (this.generation === mine) this.set({ uploading: false });
    if (this.resultApplied) selfVoiceUploadMarker.remove(token);
  }

  /** "분석 시작": the report's duration, else the recorded seconds, else 0. */
  startAnalysis(): void {
    if (!isPassed(this.state)) return;
    // A duration of 0 counts as absent: a report with 0 and 12 recorded seconds passes on 12.
    const duration = this.state.report?.duration_seconds || this.state.elapsed || 0;
    this.onComplete(this.state.fileId, duration);
  }
}
