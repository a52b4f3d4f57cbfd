/**
 * What each capture screen shows for a state, from top to bottom. The pages
 * only draw these; the rules live here so they can be read and tested as
 * tables.
 */
import { childHeldFile, type ChildVoiceState } from '../../app/capture/childVoiceState';
import { isPassed, selfHeldFile, type SelfVoiceState } from '../../app/capture/selfVoiceState';
import { heldFile, type UploadState } from '../../app/capture/uploadState';
import { uploadProgressView, type UploadProgressView } from '../../app/capture/progress';
import {
  childBarPercent,
  childCounterText,
  clockText,
  selfBarPercent,
  selfReasonText,
} from './captureRules';
import type { RecorderMode } from '../../platform/recorder';
import { callAdvice, callResultTitle, measuresLine } from './quality';

/**
 * One value stands for a whole row of buttons, so two rows can't be asked for at once.
 * 'prepareOrPick' belongs to the self voice screen; the child view's type excludes it.
 */
export type RecorderControls = 'pause' | 'resume' | 'start' | 'prepareOrPick' | 'none';
/**
 * Label and action are paired in each arm, so the types rule out a record label with a pick
 * action.
 */
export type Retry =
  { label: '다시 녹음'; action: 'record' } | { label: '다시 파일 선택'; action: 'pick' };

/**
 * Any source but 'record' gives the file retry, including 'none', so a failure whose origin is
 * unknown still has a way on.
 */
function retryFor(source: string): Retry {
  return source === 'record'
    ? { label: '다시 녹음', action: 'record' }
    : { label: '다시 파일 선택', action: 'pick' };
}

/**
 * Optional parts are absent when they are not to be drawn; a page tests for the key's value and
 * draws nothing otherwise.
 */
export interface ChildVoiceView {
  recordingBox?: { label: '녹음 일시정지' | '녹음 중'; counter: string; barPercent: number };
  /** 'pause' / 'resume' come with "녹음 끝내기". */
  controls: Exclude<RecorderControls, 'prepareOrPick'>;
  register?: { label: '선택된 음성 샘플 등록' | '품질검사 중'; disabled: boolean };
  registered?: { download: boolean };
  notice?: { text: string; waitLines: boolean; success: boolean };
  /** Under the checking text while the file is still on its way. */
  progress?: UploadProgressView;
  failure?: { reason: string; retry?: Retry };
  actionBar: boolean;
  error?: string;
}

/**
 * Starts from the two fields that are present in each view, then adds the optional parts one by
 * one. The parts are decided separately, so a notice can stand beside a register button or a
 * failure.
 */
export function childVoiceView(s: ChildVoiceState): ChildVoiceView {
  const mode = s.recorder.mode;
  // A paused recorder counts as recording here, so the box with its counter stays up during a
  // pause.
  const recording = mode !== 'idle';
  // a registration counts once the service has named the sample
  const registered = s.status === 'registered' && s.sampleId !== '';
  const busy = s.status === 'registering';
  const fileHeld = childHeldFile(s) !== undefined;
  const view: ChildVoiceView = {
    controls: recording
      ? mode === 'paused'
        ? 'resume'
        : 'pause'
      : s.source === 'record' && !fileHeld
        ? 'start'
        : 'none',
    actionBar: !recording && !busy && !registered && !fileHeld && s.source !== 'record',
  };
  // At 15 s the counter reads "15s / 60s" and the bar stands at 25 %.
  if (recording) {
    view.recordingBox = {
      label: mode === 'paused' ? '녹음 일시정지' : '녹음 중',
      counter: childCounterText(s.recorder.elapsed),
      barPercent: childBarPercent(s.recorder.elapsed),
    };
  }
  if (fileHeld && (s.source === 'record' || s.source === 'file')) {
    // A registered state without a sample id falls through to the register button, enabled, so the
    // user can try again. The download is offered for a recording that still has a local address;
    // a picked file came from the user's device already.
    if (registered) view.registered = { download: s.localAddress !== '' && s.source === 'record' };
    else view.register = { label: busy ? '품질검사 중' : '선택된 음성 샘플 등록', disabled: busy };
  }
  // An empty notice adds nothing. The wait lines go with the registering status, and success needs
  // the sample id as well as the status.
  if (s.notice) view.notice = { text: s.notice, waitLines: busy, success: registered };
  const progress = s.status === 'registering' ? uploadProgressView(s) : undefined;
  if (progress) view.progress = progress;
  // a failure is never on show while registering, so its retry never takes another file then
  if (s.status === 'failed') view.failure = { reason: s.failure, retry: retryFor(s.source) };
  if (s.error) view.error = s.error;
  return view;
}

export interface SelfVoiceView {
  status?: { label: string; clock: string; barPercent: number; meter: boolean };
  controls: RecorderControls;
  register?: { label: '선택된 내 목소리 등록' | '품질검사 중'; disabled: boolean };
  failedReport?: { measures: string; reason: string; retry: Retry };
  notice?: { text: string; waitLines: boolean };
  /** Under the checking text while the file is still on its way. */
  progress?: UploadProgressView;
  error?: { text: string; retry?: Retry };
  failure?: { reason: string; retry: Retry };
  passed: boolean;
  /**
   * The one filled button of the state, the next step: the recorder's own
   * control, the registration of a held file, or the analysis once passed.
   */
  primary: 'controls' | 'register' | 'analysis';
}

/**
 * The recorder's mode is tested before the held file, so an active recorder is named even while a
 * file is held.
 */
export function selfStatusLabel(mode: RecorderMode, fileHeld: boolean): string {
  if (mode === 'paused') return '녹음 일시정지';
  if (mode === 'recording') return '녹음 중';
  if (fileHeld) return '음성 선택 완료';
  return '녹음 준비';
}

export function selfVoiceView(s: SelfVoiceState): SelfVoiceView {
  const { mode, elapsed } = s.recorder;
  const recording = mode !== 'idle';
  const passed = isPassed(s);
  const uploading = s.status === 'uploading';
  const file = selfHeldFile(s);
  const report = s.status === 'passed' || s.status === 'failed' ? s.report : undefined;
  const retry = retryFor(s.source);
  const view: SelfVoiceView = {
    controls: recording
      ? mode === 'paused'
        ? 'resume'
        : 'pause'
      : !file && s.source === 'none'
        ? 'prepareOrPick'
        : !file && s.source === 'record'
          ? 'start'
          : 'none',
    passed,
    primary: passed ? 'analysis' : file ? 'register' : 'controls',
  };
  if (!passed) {
    view.status = {
      label: selfStatusLabel(mode, file !== undefined),
      clock: recording || file ? clockText(elapsed) : '00:30',
      barPercent: selfBarPercent(elapsed),
      meter: recording,
    };
  }
  if (file) {
    view.register = {
      label: uploading ? '품질검사 중' : '선택된 내 목소리 등록',
      disabled: uploading || recording,
    };
  }
  if (s.status === 'failed') {
    view.failedReport = {
      measures: measuresLine(s.report),
      reason: selfReasonText(s.failure, s.report.rejection_reason),
      retry,
    };
  }
  if (s.notice && (!report || report.quality_pass)) {
    view.notice = {
      text: s.notice,
      waitLines: uploading || s.notice.includes('품질검사 결과를 확인'),
    };
  }
  const progress = s.status === 'uploading' ? uploadProgressView(s) : undefined;
  if (progress) view.progress = progress;
  if (s.error) view.error = { text: s.error, ...(file ? { retry } : {}) };
  if (s.status === 'error') view.failure = { reason: s.failure, retry };
  return view;
}

/**
 * The three booleans are set in each view; the rest appear only when the state calls for them.
 */
export interface UploadView {
  startView: boolean;
  uploading: boolean;
  /** Under the checking box while the file is still on its way. */
  progress?: UploadProgressView;
  /** `failed`: the file's upload failed, so its checklist claims nothing. */
  fileCard?: { name: string; size?: string; failed: boolean };
  /**
   * reason and advice are for checks that did not pass, and the page draws its button for choosing
   * another file only when advice is there.
   */
  result?: {
    passed: boolean;
    title: string;
    measures: string;
    reason?: string;
    advice?: string;
  };
  error?: { text: string; fileLine?: string };
  notice?: string;
  startAnalysis: boolean;
}

/**
 * A recovering upload shows the same start view as an idle one.
 */
export function uploadView(s: UploadState): UploadView {
  const file = heldFile(s);
  const report = s.status === 'passed' || s.status === 'failed' ? s.report : undefined;
  const view: UploadView = {
    startView: s.status === 'idle' || s.status === 'recovering',
    uploading: s.status === 'uploading',
    // a passing report with no file id has nothing to analyse
    startAnalysis: s.status === 'passed' && s.fileId !== '',
  };
  // Hidden during the upload, when the checking box takes its place. The File's own name is
  // preferred over the stored one, and the placeholder is used when both are empty.
  if (file && s.status !== 'uploading') {
    view.fileCard = {
      name: file.name || s.fileName || '파일명 확인 중',
      size: `${s.fileSize}MB`,
      failed: s.status === 'error',
    };
  }
  const progress = s.status === 'uploading' ? uploadProgressView(s) : undefined;
  if (progress) view.progress = progress;
  // Drawn for a passing report even if it has no file id; startAnalysis above is what that case
  // loses. The reason is left out when the report gives none, while advice accompanies each report
  // that did not pass.
  if (report) {
    view.result = {
      passed: report.quality_pass,
      title: callResultTitle(report),
      measures: measuresLine(report),
      ...(!report.quality_pass && report.rejection_reason
        ? { reason: report.rejection_reason }
        : {}),
      ...(!report.quality_pass ? { advice: callAdvice(report) } : {}),
    };
  }
  // The file line is built from stored fields, so it works without a File in hand. Name "a.m4a"
  // without a size gives "a.m4a", a size of "2.0" without a name gives the placeholder followed by
  // " · 2.0MB", and with neither the line is omitted.
  if (s.status === 'error') {
    view.error = {
      text: s.error,
      ...(s.fileName || s.fileSize
        ? { fileLine: `${s.fileName || '파일명 확인 중'}${s.fileSize ? ` · ${s.fileSize}MB` : ''}` }
        : {}),
    };
  }
  // Independent of the status, so a notice can stand beside a file card, a result or an error.
  if (s.notice) view.notice = s.notice;
  return view;
}
