/*
 * Renders the upload, child voice and self voice pages on real runs with fake services and a test
 * environment, then checks what the user sees and what reaches onComplete. Tests of a restored
 * state write it to storage under the shared token before they create the run. The service fakes
 * reject by default, so a test that needs an answer passes its own.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { captureEnv, type CaptureServices } from '../../app/capture/captureEnv';
import { aFile, testEnv } from '../../test/captureEnv';
import { createChildVoiceRun } from '../../app/capture/childVoiceRun';
import { createSelfVoiceRun } from '../../app/capture/selfVoiceRun';
import { createUploadRun } from '../../app/capture/uploadRun';
import { childVoiceUploadMarker, parentUploadError, parentUploadResult } from '../../storage';
import { decodeUploadAnswer, decodeVoiceSampleAnswer } from '../../service';
import { ChildVoicePage } from './ChildVoicePage';
import { SelfVoicePage } from './SelfVoicePage';
import { UploadPage } from './UploadPage';

/**
 * Storage entries and runs must use the same token, or a run would not find what the test wrote
 * for it.
 */
const token = 'consent-token-0123456789';

/**
 * Overrides are spread last and so replace the defaults. A call the test did not plan for is
 * rejected with "not expected" instead of returning a made-up answer.
 */
function services(overrides: Partial<CaptureServices> = {}): CaptureServices {
  return {
    uploadVoiceSample: vi.fn().mockRejectedValue(new Error('not expected')),
    uploadAudio: vi.fn().mockRejectedValue(new Error('not expected')),
    fetchLatestAudioUpload: vi.fn().mockRejectedValue(new Error('없음')),
    ...overrides,
  };
}

/**
 * Builds the run with a fixed child sample, "child-1" of 28 seconds, and returns the run and the
 * completion spy for the tests to inspect.
 */
function renderUpload(overrides: Partial<CaptureServices> = {}) {
  const onComplete = vi.fn();
  const run = createUploadRun(token, captureEnv(services(overrides), testEnv().env), {
    given: () => ({ sampleId: 'child-1', durationSeconds: 28 }),
    onComplete,
  });
  render(<UploadPage run={run} />);
  return { run, onComplete };
}

describe('UploadPage', () => {
  it('shows the start view and tells App there is no local work', () => {
    const { run } = renderUpload();
    expect(screen.getByRole('heading', { name: '부모님과의 통화녹음 업로드' })).toBeInTheDocument();
    const pick = screen.getByRole('button', { name: '내 파일에서 통화녹음 선택' });
    expect(pick).toHaveTextContent('.m4a, .wav 등 음성 파일 지원');
    // A string name is matched in full, so finding the button above proves that the file types are
    // not part of its name; here they must be its description as well as visible text.
    expect(pick).toHaveAccessibleDescription('.m4a, .wav 등 음성 파일 지원');
    expect(run.hasLocalWork()).toBe(false);
  });

  it('shows a restored passing result with its measures and starts the analysis', async () => {
    // Written before the page is rendered, so the run starts from a finished upload without any
    // service call.
    parentUploadResult.write(token, {
      fileId: 'f-1',
      fileName: '통화.m4a',
      fileSizeMb: '1.5',
      quality: { quality_pass: true, duration_seconds: 95, snr_db: 21.04, silence_ratio: 0.1234 },
    });
    const { onComplete } = renderUpload();
    expect(screen.getByText('품질 검증 통과')).toBeInTheDocument();
    expect(screen.getByText('통화녹음 파일 품질검사가 완료되었습니다.')).toBeInTheDocument();
    // Measures are rounded to one decimal and the silence ratio becomes a percentage: 21.04 shows
    // as 21.0 and 0.1234 as 12.3%.
    expect(screen.getByText('길이 95.0초 · SNR 21.0dB · 무음 12.3%')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '분석 시작' }));
    // The file id comes from the stored result, the sample id and its seconds from the given
    // function.
    expect(onComplete).toHaveBeenCalledWith('f-1', 'child-1', 28);
  });

  it('shows a stored error with its file line; its button clears back to the start view', async () => {
    parentUploadError.write(token, {
      message: '서버에 연결할 수 없습니다.',
      debug: '',
      fileName: '통화.m4a',
      fileSizeMb: '3.2',
      createdAt: '',
    });
    renderUpload();
    expect(screen.getByText('통화 파일 처리 오류')).toBeInTheDocument();
    expect(screen.getByText('통화.m4a · 3.2MB')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '다시 파일 선택' }));
    expect(screen.getByRole('button', { name: /내 파일에서 통화녹음 선택/ })).toBeInTheDocument();
    // Clearing the view is not enough: an error left in storage would come back with the next run
    // for this token.
    expect(parentUploadError.read(token)).toBeUndefined();
  });

  it('a failing report with a wrong call type gives its title, reason and advice', () => {
    parentUploadResult.write(token, {
      fileId: 'f-2',
      fileName: '',
      fileSizeMb: '',
      quality: { quality_pass: false, rejection_reason: '통화 유형 오류: 한 사람만 말합니다.' },
    });
    renderUpload();
    expect(screen.getByText('통화 유형 확인 실패')).toBeInTheDocument();
    // The service's reason is shown unchanged behind "사유: ", while the title and the advice are
    // the page's own words for this kind of failure.
    expect(screen.getByText('사유: 통화 유형 오류: 한 사람만 말합니다.')).toBeInTheDocument();
    expect(
      screen.getByText('자녀와 부모님이 함께 대화한 통화녹음 파일을 선택해 주세요.'),
    ).toBeInTheDocument();
    // queryByRole returns null when nothing matches, where getByRole would throw, so it is the
    // form for checking absence.
    expect(screen.queryByRole('button', { name: '분석 시작' })).not.toBeInTheDocument();
  });
});

describe('ChildVoicePage', () => {
  it('starts with the script, the action bar and no restored sample', async () => {
    render(
      <ChildVoicePage
        run={createChildVoiceRun(token, captureEnv(services(), testEnv().env), vi.fn())}
      />,
    );
    // A lower bound, so the script may gain paragraphs without failing the test.
    expect(screen.getAllByRole('paragraph').length).toBeGreaterThanOrEqual(5);
    await userEvent.click(screen.getByRole('button', { name: '자녀 목소리 녹음' }));
    expect(screen.getByRole('button', { name: '녹음 시작' })).toBeInTheDocument();
    // Once recording is chosen, the view offers the recorder and no longer the file button.
    expect(screen.queryByRole('button', { name: '음성파일 선택' })).not.toBeInTheDocument();
  });

  it('shows the return notice once after a cut-off registration', () => {
    // An empty marker is enough, since its presence alone brings up the notice.
    childVoiceUploadMarker.write(token, {});
    const { unmount } = render(
      <ChildVoicePage
        run={createChildVoiceRun(token, captureEnv(services(), testEnv().env), vi.fn())}
      />,
    );
    expect(
      screen.getByText(
        '자녀 음성 등록 화면으로 돌아왔습니다. 등록이 완료되지 않았다면 같은 파일을 다시 선택해 주세요.',
      ),
    ).toBeInTheDocument();
    // The first page has to go before the second is rendered, or its notice would still be in the
    // document and the last check would fail. The second page gets a new run with the same token,
    // so the notice must stay used up beyond a single run.
    unmount();
    render(
      <ChildVoicePage
        run={createChildVoiceRun(token, captureEnv(services(), testEnv().env), vi.fn())}
      />,
    );
    expect(screen.queryByText(/자녀 음성 등록 화면으로 돌아왔습니다/)).not.toBeInTheDocument();
  });

  it('a registered recording offers its download before going on', async () => {
    // The answer passes through the real decoder, so the run receives the same shape as from the
    // service layer.
    const uploadVoiceSample = vi
      .fn()
      .mockResolvedValue(decodeVoiceSampleAnswer({ sample_id: 's-1', duration_seconds: 20 }));
    const onComplete = vi.fn();
    const { env } = testEnv();
    const input: { fire?: (file: File) => void } = {};
    render(
      <ChildVoicePage
        run={createChildVoiceRun(
          token,
          captureEnv(services({ uploadVoiceSample }), env),
          onComplete,
        )}
      />,
    );
    // the device-capture input stands in for the recorder on a host without one
    const capture = document.querySelector<HTMLInputElement>('input[capture]')!;
    input.fire = (file) => {
      // A script cannot assign a plain array to an input's files, so the property is redefined on
      // this element; configurable allows fire to be called again.
      Object.defineProperty(capture, 'files', { value: [file], configurable: true });
      // React listens at the root of the tree, so the event has to bubble to reach a change
      // handler there.
      capture.dispatchEvent(new Event('change', { bubbles: true }));
    };
    await userEvent.click(screen.getByRole('button', { name: '자녀 목소리 녹음' }));
    input.fire(aFile('capture.m4a'));
    // The button appears only after the file has been taken in asynchronously, hence the awaited
    // find instead of a direct get.
    await userEvent.click(await screen.findByRole('button', { name: '선택된 음성 샘플 등록' }));
    expect(
      await screen.findByRole('button', { name: '품질검사 완료 음성 다운로드' }),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '부모님 대화 등록' }));
    // Completion waits for this click, and it passes on the id and the 20 seconds from the
    // service's answer.
    expect(onComplete).toHaveBeenCalledWith('s-1', 20);
  });
});

describe('SelfVoicePage', () => {
  it('before anything is recorded shows "녹음 준비", "00:30" and an 8 % bar', () => {
    render(
      <SelfVoicePage
        run={createSelfVoiceRun(token, captureEnv(services(), testEnv().env), vi.fn())}
      />,
    );
    expect(screen.getByText('녹음 준비')).toBeInTheDocument();
    expect(screen.getByText('00:30')).toBeInTheDocument();
    // The bar already stands at 8 with nothing recorded, and the attribute is compared as text.
    expect(screen.getByRole('progressbar', { name: '녹음 시간' })).toHaveAttribute(
      'aria-valuenow',
      '8',
    );
    expect(screen.getByRole('button', { name: '분석 시작' })).toBeDisabled();
    // The file input is looked up by selector, and the whole accept list is compared, so adding or
    // reordering a type fails here.
    expect(document.querySelector('input[type=file]')).toHaveAttribute(
      'accept',
      'audio/*,.wav,.m4a,.mp3,.flac,.ogg,.aac,.wma,.webm,.3gp,.3ga,.amr',
    );
  });

  it('a failing report cuts the "longer recording" sentence from its reason', async () => {
    // A failed quality check arrives as a normal answer, not a rejected call, so the fake
    // resolves.
    const uploadAudio = vi.fn().mockResolvedValue(
      decodeUploadAnswer({
        file_id: 'x',
        quality_report: {
          quality_pass: false,
          duration_seconds: 4,
          rejection_reason: '녹음이 짧습니다. 더 긴 녹음을 업로드해 주세요.',
        },
      }),
    );
    // With a picker available, the click yields the file directly and no file input has to be
    // driven.
    const { env } = testEnv({
      picker: {
        available: () => true,
        pick: async () => ({ kind: 'file', file: aFile('me.wav') }),
      },
    });
    render(
      <SelfVoicePage
        run={createSelfVoiceRun(token, captureEnv(services({ uploadAudio }), env), vi.fn())}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: '음성파일 선택' }));
    // Only the advice to upload a longer recording is cut; the sentence before it stays as the
    // reason.
    expect(await screen.findByText('사유: 녹음이 짧습니다.')).toBeInTheDocument();
    // The report has no noise or silence figures, and both show as 0.0 instead of being left out.
    expect(screen.getByText('길이 4.0초 · SNR 0.0dB · 무음 0.0%')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '다시 파일 선택' })).toBeInTheDocument();
  });
});
