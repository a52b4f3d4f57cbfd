/*
 * Drives a child voice run through its public methods, with the real service calls answered by a
 * mock HTTP server and the host's picker, microphone and files replaced. Results are read from
 * three places: the run's state through `shown`, the stored records for the consent token, and the
 * calls received by the replaced host functions. A picked file is registered without being
 * awaited, so those cases poll with `vi.waitFor`, while a recorded file is registered by an
 * explicit, awaited call.
 */
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  childVoiceComplete,
  childVoiceSample,
  childVoiceUploadMarker,
  parentUploadError,
  parentUploadResult,
  parentUploadResume,
  userToken,
} from '../../storage';
import { useMswServer as listenWithMsw } from '../../test/msw';
import { captureEnv, captureServices, type HostOverrides } from './captureEnv';
import { createChildVoiceRun, type ChildVoiceRun } from './childVoiceRun';
import { childHeldFile, childTexts } from './childVoiceState';
import { aFile, aPicker, deferred, testEnv } from '../../test/captureEnv';
import type { FilePicker } from '../../platform/audioInput';

const server = listenWithMsw();
const sampleUrl = 'http://localhost:3000/api/upload/voice-sample';
const token = 'consent-token-0123456789';

/**
 * Builds a fresh run on each call, while stored records outlive it; a second call with the same
 * token therefore acts as the next page. The returned `unloading` is the mutable state of the test
 * environment, not a boolean.
 */
function setUp(overrides: HostOverrides = {}, given = token) {
  const { env, state } = testEnv(overrides);
  const onComplete = vi.fn();
  const model = createChildVoiceRun(given, captureEnv(captureServices, env), onComplete);
  return { model, env, unloading: state, onComplete };
}

/** The screen's state as the fields the display rules read. */
function shown(run: ChildVoiceRun) {
  // The state is a union in which the sample exists under 'registered' and the failure under
  // 'failed'. Flattening it with empty defaults lets a case compare fields without narrowing the
  // status first.
  const s = run.getState();
  return {
    file: childHeldFile(s),
    source: s.source,
    sampleId: s.status === 'registered' ? s.sampleId : '',
    duration: s.status === 'registered' ? s.duration : 0,
    busy: s.status === 'registering',
    notice: s.notice,
    error: s.error,
    failure: s.status === 'failed' ? s.failure : '',
    mode: s.recorder.mode,
  };
}

/**
 * `respond` runs inside the request handler, so it can observe what is stored while the request is
 * still open, and it builds a new response for each request.
 */
function answerSample(respond: () => Response | Promise<Response>): { count: number } {
  const seen = { count: 0 };
  server.use(
    http.post(sampleUrl, () => {
      seen.count += 1;
      return respond();
    }),
  );
  return seen;
}

beforeEach(() => userToken.write('user-token'));

describe('registering the child voice', () => {
  it('registers a picked file at once and writes the sample record and completion marker', async () => {
    let markerWhileSending: unknown;
    answerSample(() => {
      // The marker has to be read here: `register` writes it before the upload and removes it once
      // the request has ended.
      markerWhileSending = childVoiceUploadMarker.readLive(token);
      return HttpResponse.json({ sample_id: 's-1', duration_seconds: 31.5 });
    });
    const { model, onComplete } = setUp({
      picker: aPicker({ kind: 'file', file: aFile('me.wav') }),
    });
    await model.pickFile();
    // `pickFile` resolves while the registration it started is still running, hence the wait.
    await vi.waitFor(() => expect(shown(model).sampleId).toBe('s-1'));
    expect(markerWhileSending).toBeDefined();
    expect(childVoiceUploadMarker.read(token)).toBeUndefined();
    expect(shown(model)).toMatchObject({
      busy: false,
      duration: 31.5,
      notice: childTexts.registered,
      source: 'file',
    });
    // The answer gave one length, so both durations become 31.5 and the sample counts as
    // untrimmed.
    expect(childVoiceSample.read(token)).toEqual({
      sampleId: 's-1',
      durationSeconds: 31.5,
      originalDurationSeconds: 31.5,
      wasTrimmed: false,
      status: '자녀 음성 샘플 등록이 완료되었습니다.',
    });
    expect(childVoiceComplete.readLive(token)).toMatchObject({
      sampleId: 's-1',
      durationSeconds: 31.5,
    });
    model.goOn();
    expect(onComplete).toHaveBeenCalledWith('s-1', 31.5);
  });

  it('an answer without a sample id gives nothing to go on with', async () => {
    answerSample(() => HttpResponse.json({ duration_seconds: 31.5 }));
    const { model, onComplete } = setUp({
      picker: aPicker({ kind: 'file', file: aFile('me.wav') }),
    });
    await model.pickFile();
    await vi.waitFor(() => expect(shown(model).busy).toBe(false));
    // `goOn` needs the 'registered' status and a non-empty sample id together, so a missing id
    // blocks it.
    model.goOn();
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('a recorded file waits for the press; a failure shows as a failed check', async () => {
    answerSample(() => HttpResponse.json({ detail: '음성이 너무 작습니다.' }, { status: 422 }));
    const { model } = setUp();
    // `takeFile` alone sends nothing; `register` without an argument then uses the file held in
    // the state.
    model.takeFile(aFile('merrowin_child_voice_1.webm'), 'record');
    expect(shown(model).busy).toBe(false);
    await model.register();
    expect(shown(model)).toMatchObject({
      failure: '음성이 너무 작습니다.',
      sampleId: '',
      notice: '',
      busy: false,
    });
    expect(childVoiceUploadMarker.read(token)).toBeUndefined();
  });

  it('a new file forgets the old sample and the call uploaded against it', () => {
    childVoiceSample.write(token, {
      sampleId: 'old',
      durationSeconds: 1,
      originalDurationSeconds: 1,
      wasTrimmed: false,
      status: '',
    });
    childVoiceComplete.write(token, { sampleId: 'old', durationSeconds: 1 });
    parentUploadResult.write(token, { fileId: 'f', fileName: '', fileSizeMb: '', quality: {} });
    parentUploadError.write(token, {
      message: 'm',
      debug: '',
      fileName: '',
      fileSizeMb: '',
      createdAt: '',
    });
    parentUploadResume.write(token, {});
    const { model, env } = setUp();
    model.takeFile(aFile(), 'file');
    // The second call replaces the first file, whose local address must be released at that
    // moment.
    model.takeFile(aFile(), 'file');
    for (const entry of [
      childVoiceSample,
      childVoiceComplete,
      parentUploadResult,
      parentUploadError,
      parentUploadResume,
    ]) {
      expect(entry.read(token)).toBeUndefined();
    }
    expect(env.releaseLocalAddress).toHaveBeenLastCalledWith('blob:local');
  });

  it('a reload during the request leaves the marker for the return notice', async () => {
    const gate = deferred();
    server.use(
      http.post(sampleUrl, async () => {
        await gate.promise;
        return HttpResponse.error();
      }),
    );
    const { model, unloading } = setUp();
    model.takeFile(aFile(), 'record');
    const registering = model.register();
    await vi.waitFor(() => expect(childVoiceUploadMarker.readLive(token)).toBeDefined());
    // Set before the gate opens, because `register` asks `isUnloading` only after the request has
    // failed. It then returns early, skipping both the failure text and the removal of the marker.
    unloading.unloading = true;
    gate.resolve();
    await registering;
    expect(childVoiceUploadMarker.readLive(token)).toBeDefined();
    expect(shown(model).failure).toBe('');

    // the next page's screen says so once and removes the marker
    const next = setUp().model;
    next.enter();
    expect(shown(next).notice).toBe(childTexts.returned);
    const again = setUp().model;
    // The previous `enter` consumed the marker, so a third page finds nothing to report.
    again.enter();
    expect(shown(again).notice).toBe('');
  });

  it('without a consent token nothing is sent', async () => {
    const { model } = setUp({}, '');
    // The empty token stops the run before the picker is opened.
    await model.pickFile();
    expect(shown(model).error).toBe(childTexts.noToken);
  });
});

describe('picking', () => {
  it('a cancelled pick is noticed when the window comes back', async () => {
    const never = deferred<never>();
    const picker = { available: () => true, pick: vi.fn(() => never.promise) };
    const { model } = setUp({ picker });
    // This pick never settles, so awaiting it would hang the test. The source is already 'file'
    // because `pickFile` runs synchronously up to the picker call.
    void model.pickFile();
    expect(shown(model).source).toBe('file');
    model.windowReturned();
    await vi.waitFor(() => expect(shown(model).source).toBe('none'));
  });

  // Each row gives a picker and the way its second pick ends; the first pick always delivers the
  // file that fails.
  it.each<[string, () => FilePicker, (model: ChildVoiceRun) => Promise<void>]>([
    [
      'the host picker reports a cancel',
      () => aPicker({ kind: 'file', file: aFile() }, { kind: 'cancelled' }),
      async (model) => {
        await model.pickFile();
      },
    ],
    [
      // a file dialog closed without a choice sends no change, only the window's focus
      'the hidden input is closed without a choice',
      () => ({ ...aPicker(), available: () => false }),
      async (model) => {
        await model.pickFile();
        model.windowReturned();
        // The delayed check closes the picker and drops the failed file in one callback, so seeing
        // `pickerOpen` false means both are done.
        await vi.waitFor(() => expect(model.getState().pickerOpen).toBe(false));
      },
    ],
  ])(
    'a pick from the failure box that ends without a file drops the failed file, so the start controls return (%s)',
    async (_how, picker, pickAgainAndCancel) => {
      server.use(
        http.post(sampleUrl, () => HttpResponse.json({ detail: '짧습니다.' }, { status: 422 })),
      );
      const host = picker();
      const { model } = setUp({ picker: host });
      await model.pickFile();
      // With no host picker, `pickFile` only requests the hidden input, so the test hands over the
      // file as the page would.
      if (!host.available()) model.fileInputChanged(aFile());
      await vi.waitFor(() => expect(shown(model).failure).toBe('짧습니다.'));
      await pickAgainAndCancel(model);
      // no file, no source, no recording: the start controls' conditions
      expect(shown(model)).toMatchObject({
        source: 'none',
        file: undefined,
        failure: '',
        busy: false,
        mode: 'idle',
      });
    },
  );

  it('falls back to the hidden input when the picker fails', async () => {
    const { model } = setUp({ picker: aPicker({ kind: 'failed', error: new Error('x') }) });
    await model.pickFile();
    // the page clicks its hidden input when the request rises
    expect(model.getState().fileInputRequest).toBe(1);
  });

  it('without a recorder the device capture input opens instead', async () => {
    const { model } = setUp();
    model.prepareRecord();
    await model.startRecording();
    expect(model.getState().captureInputRequest).toBe(1);
    expect(shown(model).error).toBe('');
    model.captureInputChanged(aFile('capture.m4a'));
    // Unlike a file from the hidden input, a captured one is not registered at once, so `busy`
    // stays false.
    expect(shown(model)).toMatchObject({ source: 'record', busy: false });
  });

  it('a refused microphone shows its text and returns to the start', async () => {
    // The empty recorder class makes recording count as available; without it the capture input
    // would open and the refusal would never be reached.
    const media = () => ({
      getUserMedia: vi.fn().mockRejectedValue(new Error('denied')),
      MediaRecorder: class {} as never,
    });
    const { model } = setUp({ media });
    model.prepareRecord();
    await model.startRecording();
    expect(shown(model)).toMatchObject({
      error: childTexts.microphone,
      source: 'none',
      mode: 'idle',
    });
  });
});

describe('saving the recording', () => {
  it('on the device it saves through the native plugin, and words a failure', async () => {
    const saveAudio = vi.fn().mockResolvedValue({});
    const { model } = setUp({ isNative: () => true, readBase64: async () => 'AAEC', saveAudio });
    // This file has no type, so the save falls back to 'audio/webm'.
    model.takeFile(new File(['x'], 'merrowin_child_voice_5.webm'), 'record');
    await model.saveRecording();
    expect(saveAudio).toHaveBeenCalledWith({
      fileName: 'merrowin_child_voice_5.webm',
      mimeType: 'audio/webm',
      data: 'AAEC',
    });
    expect(shown(model).notice).toBe(childTexts.saved);
    saveAudio.mockRejectedValue(new Error('disk'));
    // The file is still held after the first save, so a second attempt needs no new recording.
    await model.saveRecording();
    expect(shown(model).error).toBe(childTexts.saveFailed);
  });

  it('in a browser it offers the file through a link', async () => {
    const { model, env } = setUp({ isNative: () => false });
    model.takeFile(new File(['x'], 'rec.webm', { type: 'audio/webm' }), 'record');
    await model.saveRecording();
    expect(env.download).toHaveBeenCalledWith('blob:local', 'rec.webm');
  });
});
