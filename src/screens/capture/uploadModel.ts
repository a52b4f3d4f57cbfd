/**
 * The parent call upload: picking a call, sending it with the child's sample
 * id, and coming back to an upload that a reload cut off. Its records in the
 * session store (result, error, pending-upload and resume markers) let a new
 * page restore a finished upload, show a recorded error, or ask the service
 * for the upload that was under way.
 */
import { fileSizeMb } from '../../lib/format';
import {
  lastUploadDebug,
  parentUploadError,
  parentUploadPending,
  parentUploadResult,
  parentUploadResume,
  type Json,
} from '../../app/storage';
import { activateFileInput } from '../../platform/audioInput';
import type { CaptureEnv } from './captureEnv';
import {
  effectiveSample,
  fileIdOf,
  fileKey,
  messageOf,
  readStoredSample,
  recoverLatestUpload,
  textOf,
  type SampleRef,
} from './captureRules';
import { ModelStore } from './modelStore';
import { normalizeCallReport, reportOf, type CallReport } from './quality';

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

/**
 * file is set while a call waits for its upload or is being sent; applyResult drops it and leaves
 * name, size, fileId and report. fileSize is display text, not a number.
 */
export interface UploadState {
  file: File | undefined;
  fileName: string;
  fileSize: string;
  fileId: string;
  report: CallReport | undefined;
  uploading: boolean;
  notice: string;
  error: string;
}

const initialState: UploadState = {
  file: undefined,
  fileName: '',
  fileSize: '',
  fileId: '',
  report: undefined,
  uploading: false,
  notice: '',
  error: '',
};

/**
 * Notices and names do not count, so a recovery that merely shows a notice is not reported as
 * work.
 */
export function hasLocalWork(state: UploadState): boolean {
  return (
    state.file !== undefined ||
    state.fileId !== '' ||
    state.report !== undefined ||
    state.uploading ||
    state.error !== ''
  );
}

/**
 * The sample comes through a function, so it is read when needed and not fixed when the inputs
 * were handed over.
 */
export interface UploadInputs {
  /** The sample App holds; the stored one fills what it lacks. */
  given: () => SampleRef;
  onLocalStateChange: (hasLocalWork: boolean) => void;
  onComplete: (fileId: string, sampleId: string, durationSeconds: number) => void;
}

type Answer = Json & { file_name?: unknown; file_size_mb?: unknown };

export class UploadModel extends ModelStore<UploadState> {
  /**
   * Key of the file that autoUpload last sent. After a failure the file stays in the state, and
   * without this key the next change would send it again without end. accept empties it, so
   * choosing the same file anew does send it.
   */
  private lastSentKey = '';
  /**
   * Raised by accept, clear and upload; an answer that returns under an older number is not
   * applied.
   */
  private generation = 0;
  private resultApplied = false;
  private recoveryRunning = false;
  /**
   * Set while the user is choosing, so that recovery does not bring back an earlier upload over
   * that choice.
   */
  private userChoicePending = false;
  private attached = true;
  private entered = false;
  private input: HTMLInputElement | null = null;

  setInput = (element: HTMLInputElement | null): void => {
    this.input = element;
  };

  constructor(
    readonly token: string,
    private readonly env: CaptureEnv,
    private inputs: UploadInputs,
  ) {
    super(initialState);
  }

  setInputs(inputs: UploadInputs): void {
    this.inputs = inputs;
  }

  /**
   * Worked out anew on each call, because the stored sample can change or expire while the screen
   * is open.
   */
  sample(): SampleRef {
    return effectiveSample(this.inputs.given(), readStoredSample(this.token, this.env.now()));
  }

  /** Entry: a finished result, else a recorded error, else (through the trigger) the recovery. */
  enter(): void {
    if (this.entered) return;
    this.entered = true;
    if (!this.userChoicePending && !this.restoreResult()) this.restoreError();
    // Said explicitly because a restore that finds nothing changes no state, and changed would
    // then report nothing. The same holds for the trigger on the next line.
    this.inputs.onLocalStateChange(hasLocalWork(this.state));
    this.recoveryTrigger();
  }

  /** The screen is gone: its state reaches no one, App no longer hears of local work. */
  detach(): void {
    // Also ends a running recovery through screenLeft. An upload under way goes on and still
    // writes its records.
    this.attached = false;
  }

  /**
   * Turns state changes into work: it tells App and queues the recovery and upload triggers.
   * Notice, name and size are left out, so a new message alone starts nothing, and changes before
   * enter are ignored.
   */
  protected override changed(previous: UploadState): void {
    const state = this.state;
    const watched =
      previous.file !== state.file ||
      previous.fileId !== state.fileId ||
      previous.report !== state.report ||
      previous.uploading !== state.uploading ||
      previous.error !== state.error;
    if (!watched || !this.entered) return;
    if (this.attached) this.inputs.onLocalStateChange(hasLocalWork(state));
    // deferred so that one action's changes settle before the triggers look at them
    queueMicrotask(() => {
      this.recoveryTrigger();
      this.autoUpload();
    });
  }

  /**
   * Returns true when a stored result filled the state. It holds failed checks as well as passes,
   * and it outranks a recorded error or pending upload, whose records are removed here.
   */
  private restoreResult(): boolean {
    const record = parentUploadResult.read(this.token);
    if (!record) return false;
    this.resultApplied = true;
    this.lastSentKey = '';
    parentUploadError.remove(this.token);
    parentUploadPending.remove(this.token);
    parentUploadResume.remove(this.token);
    this.set({
      fileId: record.fileId,
      report: normalizeCallReport(record.quality),
      fileName: record.fileName || uploadTexts.storedFileName,
      fileSize: record.fileSizeMb,
      file: undefined,
      uploading: false,
      notice: '',
      error: '',
    });
    return true;
  }

  private restoreError(): void {
    const record = parentUploadError.read(this.token);
    if (!record?.message) return;
    // The restored error also keeps recoveryTrigger from asking the service.
    this.set({
      error: record.message,
      fileName: record.fileName || uploadTexts.storedFileName,
      fileSize: record.fileSizeMb,
      file: undefined,
      fileId: '',
      report: undefined,
    });
  }

  private recoveryTrigger(): void {
    const s = this.state;
    // Recovery is for an empty screen: a file, result, running upload, error or open choice rules
    // it out.
    if (this.userChoicePending || s.file || s.fileId || s.report || s.uploading || s.error) return;
    // Looked up again because a request from a screen already left may have stored its result
    // since entry.
    if (this.restoreResult()) return;
    if (!this.resultApplied) void this.recover();
  }

  /**
   * Asks the service for the upload named by the pending record. A record without a start time or
   * expiry, or one already expired, is removed and nothing is asked. A new choice or upload
   * changes the generation and so stops the polling.
   */
  private async recover(): Promise<void> {
    if (this.recoveryRunning || this.resultApplied) return;
    this.recoveryRunning = true;
    const generation = this.generation;
    try {
      const marker = parentUploadPending.read(this.token);
      if (!marker || !marker.startedAt || marker.expiresAt === undefined) {
        parentUploadPending.remove(this.token);
        return;
      }
      if (marker.expiresAt <= this.env.now()) {
        parentUploadPending.remove(this.token);
        return;
      }
      const outcome = await recoverLatestUpload({
        fetchLatest: () => this.env.services.fetchLatestAudioUpload(this.token, marker.startedAt),
        sleep: this.env.sleep,
        shouldStop: () => this.resultApplied || this.generation !== generation,
        screenLeft: () => !this.attached,
      });
      if (outcome.kind === 'found') {
        this.applyResult(outcome.answer as unknown as Answer, marker.fileName, marker.fileSizeMb);
      } else if (outcome.kind === 'exhausted') {
        // A notice is not a watched change, so giving up does not trigger another recovery. The
        // pending record stays for a later page.
        this.set({ notice: uploadTexts.recoveryGaveUp });
      }
    } finally {
      this.recoveryRunning = false;
    }
  }

  /**
   * Stores the result whether it passed or not, unlike the self voice model, so a reload shows a
   * failed check again. Name and size prefer the answer, then the caller's values, then the held
   * file, then what is on show.
   */
  private applyResult(answer: Answer, fallbackName: string, fallbackSize: string): void {
    this.resultApplied = true;
    const report = normalizeCallReport(reportOf(answer));
    const held = this.state.file;
    const name =
      textOf(answer.file_name) || fallbackName || held?.name || this.state.fileName || '';
    const size =
      textOf(answer.file_size_mb) ||
      fallbackSize ||
      (held ? fileSizeMb(held.size) : '') ||
      this.state.fileSize ||
      '';
    const fileId = fileIdOf(answer);
    parentUploadResult.write(this.token, {
      fileId,
      fileName: name,
      fileSizeMb: size,
      quality: report as unknown as Json,
    });
    parentUploadError.remove(this.token);
    parentUploadPending.remove(this.token);
    parentUploadResume.remove(this.token);
    this.lastSentKey = '';
    // The uploading flag is left alone: upload lowers it right after this in the same run, and a
    // recovery starts with it down.
    this.set({
      file: undefined,
      fileName: name,
      fileSize: size,
      fileId,
      report,
      notice: '',
      error: '',
    });
  }

  /** "내 파일에서 통화녹음 선택" and "다시 파일 선택" of the result box. */
  async pick(): Promise<void> {
    // Must come before the state change below: clearing an error is a watched change, and its
    // queued trigger would otherwise start a recovery while the picker is open. The file or result
    // on show stays until accept replaces it.
    this.userChoicePending = true;
    parentUploadError.remove(this.token);
    parentUploadPending.remove(this.token);
    parentUploadResume.remove(this.token);
    this.set({ notice: '', error: '' });
    if (!this.env.picker.available()) {
      // The flow ends here and goes on in inputChanged when the input reports.
      activateFileInput(this.input);
      return;
    }
    const outcome = await this.env.picker.pick(uploadTexts.pickerDescription);
    switch (outcome.kind) {
      case 'file':
        parentUploadResume.remove(this.token);
        this.accept(outcome.file);
        return;
      case 'cancelled':
      case 'none':
        return;
      case 'failed':
      case 'unavailable':
        activateFileInput(this.input);
        return;
    }
  }

  /** The hidden file input reported its change. */
  inputChanged(file: File | undefined): void {
    if (!file) {
      this.set({ notice: uploadTexts.noSelection });
      return;
    }
    parentUploadResume.remove(this.token);
    this.accept(file);
  }

  /**
   * Sends nothing itself: the new file is a watched change, so changed queues autoUpload, which
   * sends it if no upload is running.
   */
  accept(file: File): void {
    this.userChoicePending = true;
    this.resultApplied = false;
    this.recoveryRunning = false;
    this.generation += 1;
    this.lastSentKey = '';
    parentUploadResult.remove(this.token);
    parentUploadError.remove(this.token);
    parentUploadPending.remove(this.token);
    this.set({
      file,
      fileName: file.name,
      fileSize: fileSizeMb(file.size),
      fileId: '',
      report: undefined,
      notice: uploadTexts.accepted,
      error: '',
    });
  }

  /** The close control of the file card, and "다시 파일 선택" of the error box. */
  clear(): void {
    // The emptied state looks just like a fresh screen to recoveryTrigger; this flag keeps the
    // dismissed upload from being looked up again.
    this.userChoicePending = true;
    this.resultApplied = false;
    this.recoveryRunning = false;
    this.generation += 1;
    this.lastSentKey = '';
    parentUploadResult.remove(this.token);
    parentUploadError.remove(this.token);
    parentUploadPending.remove(this.token);
    this.set({ ...initialState });
  }

  private autoUpload(): void {
    const s = this.state;
    if (!s.file || s.fileId || s.report || s.uploading) return;
    const key = fileKey(s.file);
    if (key === this.lastSentKey) return;
    // Recorded before the upload starts, since the state changes it makes queue this method again.
    this.lastSentKey = key;
    void this.upload();
  }

  /**
   * Can also be called directly, and then sends the held file even if its key was already sent.
   */
  async upload(): Promise<void> {
    const file = this.state.file;
    if (!file) {
      this.set({ notice: uploadTexts.noFile });
      return;
    }
    this.generation += 1;
    const mine = this.generation;
    const sample = this.sample();
    // Stops before writing markers, as no request starts that a reload could have to recover.
    if (!sample.sampleId) {
      this.set({ notice: '', error: uploadTexts.noSample });
      return;
    }
    const name = file.name;
    const size = fileSizeMb(file.size);
    // Written ahead of the request so that a reload during the upload finds its start time.
    parentUploadPending.write(this.token, {
      fileName: name,
      fileSizeMb: size,
      startedAt: new Date(this.env.now()).toISOString(),
    });
    parentUploadResume.write(this.token, {});
    this.set({ uploading: true, notice: uploadTexts.uploading, error: '' });
    try {
      const answer = (await this.env.services.uploadAudio(file, this.token, {
        uploadContext: 'parent_call',
        voiceSampleId: sample.sampleId,
      })) as unknown as Answer;
      if (this.generation === mine) {
        parentUploadError.remove(this.token);
        this.applyResult({ ...answer, file_name: name, file_size_mb: size }, name, size);
      }
    } catch (error) {
      // A reload rejects the request on its way out; the markers stay for the next page.
      if (this.env.isUnloading()) return;
      if (this.generation === mine) {
        const message = messageOf(error) || uploadTexts.uploadFailed;
        const debug = lastUploadDebug.read();
        // Kept so that the next page can show the failure through restoreError. The file stays in
        // the state, and its key in lastSentKey prevents an automatic repeat.
        parentUploadError.write(this.token, {
          message,
          debug: debug ? JSON.stringify(debug) : message,
          fileName: name,
          fileSizeMb: size,
          createdAt: new Date(this.env.now()).toISOString(),
        });
        parentUploadResume.remove(this.token);
        parentUploadPending.remove(this.token);
        this.set({ notice: '', error: message });
      }
    }
    parentUploadResume.remove(this.token);
    this.userChoicePending = false;
    // Follows the result or error in the same run, so the queued triggers see the finished state
    // and not one in between.
    if (this.generation === mine) this.set({ uploading: false });
  }

  /** "분석 시작". */
  startAnalysis(): void {
    const s = this.state;
    // A report that failed its check has a fileId too, so the pass is tested as well.
    if (!s.fileId || !s.report?.quality_pass) return;
    parentUploadResume.remove(this.token);
    const sample = this.sample();
    // The duration handed on is that of the child's sample, not of the call.
    this.inputs.onComplete(s.fileId, sample.sampleId, sample.durationSeconds);
  }
}
