/*
 * Checks how the three view functions turn a run's state into what its screen shows, without
 * rendering anything. Each row names a situation, patches the reducer's initial state and lists
 * the view fields that matter for it. The builders merge the patch, the view function runs once,
 * and expectView compares the result with the row. The rows also fix which blocks exclude each
 * other, such as progress once the whole file has been sent, or the analysis step when the file id
 * is empty.
 */
import { describe, expect, it } from 'vitest';
import { initialChildVoiceState, type ChildVoiceState } from '../../app/capture/childVoiceState';
import { decodeCallReport, decodeSelfReport } from '../../service';
import { initialSelfVoiceState, type SelfVoiceState } from '../../app/capture/selfVoiceState';
import { initialUploadState, type UploadState } from '../../app/capture/uploadState';
import { childVoiceView, selfVoiceView, uploadView } from './captureViews';

/** Fields given as undefined must be absent from the view; the others must match. */
function expectView(view: object, expected: Record<string, unknown>): void {
  // Compares field by field, so a key left out of a row is not checked at all. To claim that a
  // block is hidden, a row must name it with undefined.
  for (const [key, value] of Object.entries(expected)) {
    // A separate branch is needed because absence is a claim about the key itself. The other
    // branch matches nested objects partially: a row may give only the label of a status and
    // ignore its clock.
    if (value === undefined) expect(view).not.toHaveProperty(key);
    else expect(view).toMatchObject({ [key]: value });
  }
}

/**
 * The size is 1.5 × 1024 × 1024 bytes, the same number the progress rows use as their total, which
 * is why those lines read 1.5MB.
 */
const file = new File([new Uint8Array(1_572_864)], 'call.m4a');

// each state is the reducer's initial one with the fields of its status laid over
function aChildState(patch: object = {}): ChildVoiceState {
  // The merge is shallow: a row that patches the recorder replaces it whole and so has to give
  // both mode and elapsed. The cast lets a row combine fields without proving to the compiler that
  // they form a valid state.
  return { ...initialChildVoiceState, ...patch } as ChildVoiceState;
}

function aSelfState(patch: object = {}): SelfVoiceState {
  return { ...initialSelfVoiceState, ...patch } as SelfVoiceState;
}

function anUploadState(patch: object = {}): UploadState {
  return { ...initialUploadState, ...patch } as UploadState;
}

describe('the child voice screen', () => {
  // The recording rows cover both ends of the bar: 0 s still shows 6, and 60 s gives 100 with the
  // counter at "60s / 60s". For progress, 524,288 of 1,572,864 bytes is 33.3%, shown as 33 with
  // 0.5MB. Once sent equals total the progress line must vanish while the waiting notice stays.
  // Download is offered for a registered recording but not for a registered pick, and an empty
  // sample id brings the register button back in place of the registered block.
  it.each([
    ['idle', {}, { controls: 'none', actionBar: true }],
    ['ready to record', { source: 'record' }, { controls: 'start', actionBar: false }],
    [
      'recording at 0 s',
      { source: 'record', recorder: { mode: 'recording', elapsed: 0 } },
      { controls: 'pause', recordingBox: { label: '녹음 중', counter: '0s / 60s', barPercent: 6 } },
    ],
    [
      'paused at the limit',
      { source: 'record', recorder: { mode: 'paused', elapsed: 60 } },
      {
        controls: 'resume',
        recordingBox: { label: '녹음 일시정지', counter: '60s / 60s', barPercent: 100 },
      },
    ],
    [
      'a recording held',
      { source: 'record', status: 'chosen', file, localAddress: 'blob:1' },
      { register: { label: '선택된 음성 샘플 등록', disabled: false }, actionBar: false },
    ],
    [
      'registering',
      { source: 'file', status: 'registering', file, notice: '등록 중' },
      {
        register: { label: '품질검사 중', disabled: true },
        notice: { text: '등록 중', waitLines: true, success: false },
      },
    ],
    [
      'registering, a third of the file sent',
      {
        source: 'file',
        status: 'registering',
        file,
        notice: '등록 중',
        sent: 524_288,
        total: 1_572_864,
      },
      { progress: { percent: 33, line: '업로드 중 33% (0.5MB / 1.5MB)' } },
    ],
    [
      'registering, the whole file received and being checked',
      {
        source: 'file',
        status: 'registering',
        file,
        notice: '등록 중',
        sent: 1_572_864,
        total: 1_572_864,
      },
      { progress: undefined, notice: { text: '등록 중', waitLines: true } },
    ],
    [
      'a registered recording',
      { source: 'record', status: 'registered', file, localAddress: 'blob:1', sampleId: 's' },
      { registered: { download: true }, register: undefined },
    ],
    [
      'a registered pick',
      { source: 'file', status: 'registered', file, localAddress: 'blob:1', sampleId: 's' },
      { registered: { download: false } },
    ],
    [
      // the service answered without a sample id: there is nothing to go on with
      'a registration answered without a sample id',
      { source: 'file', status: 'registered', file, localAddress: 'blob:1', sampleId: '' },
      { registered: undefined, register: { label: '선택된 음성 샘플 등록', disabled: false } },
    ],
    [
      'a failed pick',
      { source: 'file', status: 'failed', file, failure: '짧음' },
      { failure: { reason: '짧음', retry: { label: '다시 파일 선택', action: 'pick' } } },
    ],
    [
      'a failed recording',
      { source: 'record', status: 'failed', file, failure: '짧음' },
      { failure: { reason: '짧음', retry: { label: '다시 녹음', action: 'record' } } },
    ],
  ])('%s', (_name, patch, expected) => {
    expectView(childVoiceView(aChildState(patch)), expected);
  });
});

describe('the self voice screen', () => {
  // Built outside the tables because both tables of this block use it, and rows are evaluated
  // while the tests are being collected.
  const passing = decodeSelfReport({ quality_pass: true, duration_seconds: 40 });
  // Only the duration is given as a measure. The expected text in the failing row shows the
  // measures left out as 0.0, and the reason without its closing request for a longer recording.
  const failing = decodeSelfReport({
    quality_pass: false,
    duration_seconds: 4,
    rejection_reason: '짧습니다. 더 긴 녹음을 업로드해 주세요.',
  });
  // The clock reads "00:30" when idle but the recorded length when a recording is held, so 12 s
  // gives "00:12". Percentages are cut, not rounded: 1,572,000 of 1,572,864 bytes is 99.9% and
  // must read 99, though both sizes already print as 1.5MB. Without sent and total there is no
  // progress at all. The failing row also carries a notice, to prove that the rejected report
  // hides it.
  it.each([
    [
      'idle',
      {},
      {
        controls: 'prepareOrPick',
        status: { label: '녹음 준비', clock: '00:30', barPercent: 8, meter: false },
        passed: false,
      },
    ],
    [
      'recording for 75 s',
      { source: 'record', recorder: { mode: 'recording', elapsed: 75 } },
      {
        controls: 'pause',
        status: { label: '녹음 중', clock: '01:15', barPercent: 100, meter: true },
      },
    ],
    [
      'a recording held',
      { source: 'record', status: 'chosen', file, recorder: { mode: 'idle', elapsed: 12 } },
      {
        controls: 'none',
        status: { label: '음성 선택 완료', clock: '00:12' },
        register: { label: '선택된 내 목소리 등록', disabled: false },
      },
    ],
    [
      'uploading',
      { source: 'file', status: 'uploading', file, notice: '진행 중' },
      {
        register: { label: '품질검사 중', disabled: true },
        notice: { text: '진행 중', waitLines: true },
      },
    ],
    [
      'uploading, nearly all of the file sent',
      {
        source: 'file',
        status: 'uploading',
        file,
        notice: '진행 중',
        sent: 1_572_000,
        total: 1_572_864,
      },
      { progress: { percent: 99, line: '업로드 중 99% (1.5MB / 1.5MB)' } },
    ],
    [
      'uploading before the transport has said anything',
      { source: 'file', status: 'uploading', file, notice: '진행 중' },
      { progress: undefined },
    ],
    [
      'passed after a recording',
      { source: 'record', status: 'passed', fileId: 'f', report: passing },
      { passed: true, status: undefined, controls: 'start', register: undefined },
    ],
    [
      // only a report that passes with a file id to analyse counts as passed
      'a passing report without a file id',
      { source: 'file', status: 'passed', fileId: '', report: passing },
      { passed: false, status: { label: '녹음 준비' }, failedReport: undefined },
    ],
    [
      'a failing report',
      {
        source: 'file',
        status: 'failed',
        fileId: 'f',
        report: failing,
        failure: '',
        notice: '숨김',
      },
      {
        failedReport: {
          measures: '길이 4.0초 · SNR 0.0dB · 무음 0.0%',
          reason: '짧습니다.',
          retry: { label: '다시 파일 선택' },
        },
        notice: undefined,
      },
    ],
    [
      'a failed request with the file held',
      { source: 'file', status: 'error', file, failure: '연결 실패' },
      {
        failure: { reason: '연결 실패', retry: { label: '다시 파일 선택' } },
        failedReport: undefined,
      },
    ],
    [
      'the recovery checking',
      { status: 'recovering', notice: '품질검사 결과를 확인하고 있습니다.' },
      { notice: { waitLines: true } },
    ],
    [
      'an error without a file',
      { error: '마이크 권한을 확인해 주세요.' },
      { error: { text: '마이크 권한을 확인해 주세요.' } },
    ],
  ])('%s', (_name, patch, expected) => {
    expectView(selfVoiceView(aSelfState(patch)), expected);
  });

  // Only one of the three button groups may be emphasised. The passed row is the telling one: the
  // recorder is offered again, yet the emphasis has to go to the analysis. With an empty file id
  // the same report leaves it with the controls.
  it.each([
    ['idle', {}, 'controls'],
    ['ready to record', { source: 'record' }, 'controls'],
    ['recording', { source: 'record', recorder: { mode: 'recording', elapsed: 5 } }, 'controls'],
    ['a recording held', { source: 'record', status: 'chosen', file }, 'register'],
    ['a held file on its way', { source: 'file', status: 'uploading', file }, 'register'],
    [
      'passed after a recording, the recorder offered again',
      { source: 'record', status: 'passed', fileId: 'f', report: passing },
      'analysis',
    ],
    [
      'a passing report without a file id',
      { source: 'record', status: 'passed', fileId: '', report: passing },
      'controls',
    ],
  ] as const)('the one filled button when %s: %s', (_name, patch, primary) => {
    expect(selfVoiceView(aSelfState(patch)).primary).toBe(primary);
  });
});

describe('the upload screen', () => {
  // A total with 0 bytes sent already counts as progress and reads 0%, whereas an upload without
  // those fields is expected only to be uploading. Passing and being able to go on are separate: a
  // passing report with an empty file id keeps its passed title but not startAnalysis, and an
  // absent child voice does not block a pass. The last two rows cover error lines with partial
  // file details: a name alone stands by itself, while a size alone gets a placeholder name in
  // front of "2.0MB".
  it.each([
    ['the start view', {}, { startView: true, fileCard: undefined, startAnalysis: false }],
    [
      'an accepted file',
      { status: 'chosen', file, fileName: 'call.m4a', fileSize: '1.5', notice: '파일 선택 완료' },
      {
        startView: false,
        fileCard: { name: 'call.m4a', size: '1.5MB', failed: false },
        notice: '파일 선택 완료',
      },
    ],
    [
      'uploading',
      { status: 'uploading', file, fileSize: '1.5' },
      { uploading: true, fileCard: undefined },
    ],
    [
      'uploading, the first bytes sent',
      { status: 'uploading', file, fileSize: '1.5', sent: 0, total: 104_857_600 },
      { uploading: true, progress: { percent: 0, line: '업로드 중 0% (0.0MB / 100.0MB)' } },
    ],
    [
      'uploading, the whole file received and being checked',
      { status: 'uploading', file, fileSize: '1.5', sent: 104_857_600, total: 104_857_600 },
      { uploading: true, progress: undefined },
    ],
    [
      'a failed request keeps its file, whose checklist then claims nothing',
      { status: 'error', error: '연결 실패', file, fileName: 'call.m4a', fileSize: '1.5' },
      { error: { text: '연결 실패' }, fileCard: { name: 'call.m4a', failed: true } },
    ],
    [
      'passed',
      {
        status: 'passed',
        fileId: 'f',
        report: decodeCallReport({ quality_pass: true, child_voice_present: false }),
      },
      {
        result: { passed: true, title: '품질 검증 통과' },
        startAnalysis: true,
        fileCard: undefined,
      },
    ],
    [
      'a passing report without a file id',
      { status: 'passed', fileId: '', report: decodeCallReport({ quality_pass: true }) },
      { result: { passed: true, title: '품질 검증 통과' }, startAnalysis: false },
    ],
    [
      'a failed check',
      {
        status: 'failed',
        fileId: 'f',
        report: decodeCallReport({ quality_pass: false, rejection_reason: '잡음' }),
      },
      { result: { passed: false, title: '품질 검증 실패', reason: '잡음' }, startAnalysis: false },
    ],
    [
      'a stored error without a size',
      { status: 'error', error: '서버 오류', fileName: 'a.m4a' },
      { startView: false, error: { text: '서버 오류', fileLine: 'a.m4a' }, fileCard: undefined },
    ],
    [
      'an error with a size only',
      { status: 'error', error: '실패', fileSize: '2.0' },
      { error: { fileLine: '파일명 확인 중 · 2.0MB' } },
    ],
  ])('%s', (_name, patch, expected) => {
    expectView(uploadView(anUploadState(patch)), expected);
  });
});
