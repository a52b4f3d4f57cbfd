/**
 * What each capture screen shows for a state, from top to bottom. The pages
 * only draw these; the rules live here so they can be read and tested as
 * tables.
 */
import {
  childBarPercent,
  childCounterText,
  clockText,
  selfBarPercent,
  selfReasonText,
} from './captureRules';
import type { ChildVoiceState } from './childVoiceModel';
import { callAdvice, callResultTitle, measuresLine } from './quality';
import type { SelfVoiceState } from './selfVoiceModel';
import { isPassed } from './selfVoiceModel';
import type { UploadState } from './uploadModel';

export type RecorderControls = 'pause' | 'resume' | 'start' | 'prepareOrPick' | 'none';
export type Retry =
  { label: '다시 녹음'; action: 'record' } | { label: '다시 파일 선택'; action: 'pick' };

function retryFor(source: string): Retry {
  return source === 'record'
    ? { label: '다시 녹음', action: 'record' }
    : { label: '다시 파일 선택', action: 'pick' };
}

export interface ChildVoiceView {
  recordingBox?: { label: '녹음 일시정지' | '녹음 중'; counter: string; barPercent: number };
  /** 'pause' / 'resume' come with "녹음 끝내기". */
  controls: Exclude<RecorderControls, 'prepareOrPick'>;
  register?: { label: '선택된 음성 샘플 등록' | '품질검사 중'; disabled: boolean };
  registered?: { download: boolean };
  notice?: { text: string; waitLines: boolean; success: boolean };
  failure?: { reason: string; retry?: Retry };
  actionBar: boolean;
  error?: string;
}

export function childVoiceView(s: ChildVoiceState): ChildVoiceView {
  const recording = s.mode !== 'idle';
  const registered = s.sampleId !== '';
  const fileHeld = s.file !== undefined;
  const view: ChildVoiceView = {
    controls: recording
      ? s.mode === 'paused'
        ? 'resume'
        : 'pause'
      : s.source === 'record' && !fileHeld
        ? 'start'
        : 'none',
    actionBar: !recording && !s.busy && !registered && !fileHeld && s.source !== 'record',
  };
  if (recording) {
    view.recordingBox = {
      label: s.mode === 'paused' ? '녹음 일시정지' : '녹음 중',
      counter: childCounterText(s.elapsed),
      barPercent: childBarPercent(s.elapsed),
    };
  }
  if (fileHeld && (s.source === 'record' || s.source === 'file')) {
    if (registered) view.registered = { download: s.localAddress !== '' && s.source === 'record' };
    else
      view.register = { label: s.busy ? '품질검사 중' : '선택된 음성 샘플 등록', disabled: s.busy };
  }
  if (s.notice) view.notice = { text: s.notice, waitLines: s.busy, success: registered };
  // while busy no control that takes another file is offered
  if (s.failure)
    view.failure = { reason: s.failure, ...(s.busy ? {} : { retry: retryFor(s.source) }) };
  if (s.error) view.error = s.error;
  return view;
}

export interface SelfVoiceView {
  status?: { label: string; clock: string; barPercent: number; meter: boolean };
  controls: RecorderControls;
  register?: { label: '선택된 내 목소리 등록' | '품질검사 중'; disabled: boolean };
  failedReport?: { measures: string; reason: string; retry: Retry };
  notice?: { text: string; waitLines: boolean };
  error?: { text: string; retry?: Retry };
  failure?: { reason: string; retry: Retry };
  passed: boolean;
}

export function selfStatusLabel(s: Pick<SelfVoiceState, 'mode' | 'file'>): string {
  if (s.mode === 'paused') return '녹음 일시정지';
  if (s.mode === 'recording') return '녹음 중';
  if (s.file) return '음성 선택 완료';
  return '녹음 준비';
}

export function selfVoiceView(s: SelfVoiceState): SelfVoiceView {
  const recording = s.mode !== 'idle';
  const passed = isPassed(s);
  const report = s.report;
  const retry = retryFor(s.source);
  const view: SelfVoiceView = {
    controls: recording
      ? s.mode === 'paused'
        ? 'resume'
        : 'pause'
      : !s.file && s.source === 'none'
        ? 'prepareOrPick'
        : !s.file && s.source === 'record'
          ? 'start'
          : 'none',
    passed,
  };
  if (!passed) {
    view.status = {
      label: selfStatusLabel(s),
      clock: recording || s.file ? clockText(s.elapsed) : '00:30',
      barPercent: selfBarPercent(s.elapsed),
      meter: recording,
    };
  }
  if (s.file && !passed && !s.fileId) {
    view.register = {
      label: s.uploading ? '품질검사 중' : '선택된 내 목소리 등록',
      disabled: s.uploading || recording,
    };
  }
  if (report && !report.quality_pass) {
    view.failedReport = {
      measures: measuresLine(report),
      reason: selfReasonText(s.failure, report.rejection_reason),
      retry,
    };
  }
  if (s.notice && (!report || report.quality_pass)) {
    view.notice = {
      text: s.notice,
      waitLines: s.uploading || s.notice.includes('품질검사 결과를 확인'),
    };
  }
  if (s.error) view.error = { text: s.error, ...(s.file ? { retry } : {}) };
  if (s.failure && !report) view.failure = { reason: s.failure, retry };
  return view;
}

export interface UploadView {
  startView: boolean;
  uploading: boolean;
  fileCard?: { name: string; size?: string };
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

export function uploadView(s: UploadState): UploadView {
  const report = s.report;
  const view: UploadView = {
    startView: !s.file && !s.fileId && !report && !s.uploading && !s.error,
    uploading: s.uploading,
    startAnalysis: s.fileId !== '' && report?.quality_pass === true,
  };
  if ((s.file || s.fileId) && !s.uploading && !report) {
    view.fileCard = {
      name: s.file?.name || s.fileName || '파일명 확인 중',
      ...(s.file || s.fileSize ? { size: `${s.fileSize}MB` } : {}),
    };
  }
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
  if (s.error) {
    view.error = {
      text: s.error,
      ...(s.fileName || s.fileSize
        ? { fileLine: `${s.fileName || '파일명 확인 중'}${s.fileSize ? ` · ${s.fileSize}MB` : ''}` }
        : {}),
    };
  }
  if (s.notice) view.notice = s.notice;
  return view;
}
