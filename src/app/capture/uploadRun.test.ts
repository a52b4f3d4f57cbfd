/*
 * Drives an upload run through picking, sending, failing and recovering, and checks both what its
 * state shows and what stays in storage for the next visit. Most tests queue HTTP answers or seed
 * stored records, call `enter` or `accept`, then wait for the state to settle. Deferred answers
 * hold a request open so that a clear, a new pick or a page unload can overtake it. Records are
 * keyed by one consent token, and the order matters: whatever `enter` is to find must be written
 * before it is called.
 */
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  childVoiceSample,
  parentUploadError,
  parentUploadPending,
  parentUploadResult,
  parentUploadResume,
  userToken,
} from '../../storage';
import { useMswServer as listenWithMsw } from '../../test/msw';
import {
  captureEnv,
  captureServices,
  type CaptureServices,
  type HostOverrides,
} from './captureEnv';
import { decodeCallReport, type UploadAnswer, type UploadProgressListener } from '../../service';
import { aFile, aPicker, deferred, testEnv } from '../../test/captureEnv';
import { createUploadRun, type UploadRun } from './uploadRun';
import { heldFile, uploadTexts } from './uploadState';

const server = listenWithMsw();
const base = 'http://localhost:3000/api/upload/audio';
const token = 'consent-token-0123456789';

/**
 * The report leaves out `child_voice_present` and `rejection_reason`; decoding fills both with
 * null, which the stored-record assertions below count on. The 120 seconds also differ from the
 * sample durations used here, so a mix-up would show.
 */
const passing = {
  file_id: 'call-1',
  quality_report: { quality_pass: true, duration_seconds: 120, snr_db: 18, silence_ratio: 0.2 },
};

/**
 * The default `given` has no sample, so a test using it must call `storeChildSample` before an
 * upload can be sent. Passing `{ sampleId: 'child-1', durationSeconds: 20 }` instead supplies the
 * sample without storage.
 */
function setUp(given = { sampleId: '', durationSeconds: 0 }, overrides: HostOverrides = {}) {
  const { env, state } = testEnv(overrides);
  const onComplete = vi.fn();
  const model = createUploadRun(token, captureEnv(captureServices, env), {
    given: () => given,
    onComplete,
  });
  // `unloading` is the mutable state object behind the test environment, not a boolean. A test
  // sets its `unloading` field to imitate a page going away in the middle of a request.
  return { model, env, unloading: state, onComplete };
}

/** The screen's state as the fields the display rules read. */
function shown(run: UploadRun) {
  // The state is read once so that the fields describe the same moment. Fields that belong to one
  // phase become blank in the others: after a clear, `fileId` is '' and `report` undefined, while
  // a failed check still gives its file id.
  const s = run.getState();
  return {
    file: heldFile(s),
    fileName: s.fileName,
    fileSize: s.fileSize,
    fileId: s.status === 'passed' || s.status === 'failed' ? s.fileId : '',
    report: s.status === 'passed' || s.status === 'failed' ? s.report : undefined,
    uploading: s.status === 'uploading',
    notice: s.notice,
    error: s.status === 'error' ? s.error : '',
  };
}

interface Sent {
  headers: Headers;
  name: string;
}

/**
 * Answers are used up in request order, one per upload. The returned array is live: it grows as
 * requests arrive, so its length is the number of uploads sent so far.
 */
function answerUploads(...answers: Array<() => Response | Promise<Response>>): Sent[] {
  const sent: Sent[] = [];
  server.use(
    http.post(base, async ({ request }) => {
      const file = (await request.formData()).get('file');
      // Recorded before an answer is chosen, so an unexpected extra upload still counts in `sent`
      // even though the handler then throws.
      sent.push({
        headers: request.headers,
        name: typeof file === 'string' || !file ? '' : file.name,
      });
      const answer = answers.shift();
      if (!answer) throw new Error('an upload nobody expected');
      return answer();
    }),
  );
  return sent;
}

/**
 * Unlike `answerUploads`, running out of answers is normal here: further requests get a 404,
 * meaning no result yet. Called with no arguments, it makes each recovery attempt fail.
 */
function answerLatest(...answers: Array<() => Response | Promise<Response>>): Headers[] {
  const asked: Headers[] = [];
  server.use(
    http.get(`${base}/latest`, async ({ request }) => {
      asked.push(request.headers);
      const answer =
        answers.shift() ?? (() => HttpResponse.json({ detail: '없음' }, { status: 404 }));
      return answer();
    }),
  );
  return asked;
}

/**
 * The durations differ on purpose: 33 is the length in use and 40 the length before trimming, so
 * an assertion on 33 tells the two apart.
 */
function storeChildSample() {
  childVoiceSample.write(token, {
    sampleId: 'child-7',
    durationSeconds: 33,
    originalDurationSeconds: 40,
    wasTrimmed: true,
    status: '',
  });
}

beforeEach(() => {
  userToken.write('user-token');
});

describe('uploading a picked call', () => {
  it('sends a picked call once with the stored child sample and applies the passing answer', async () => {
    storeChildSample();
    const sent = answerUploads(() => HttpResponse.json(passing));
    const { model, onComplete } = setUp(undefined, {
      picker: aPicker({ kind: 'file', file: aFile() }),
    });
    model.enter();
    // Entering with nothing stored leaves no local work. The same call returns true once the
    // result has been applied.
    expect(model.hasLocalWork()).toBe(false);
    await model.pick();
    await vi.waitFor(() => expect(shown(model).fileId).toBe('call-1'));
    expect(sent).toHaveLength(1);
    expect(sent[0]!.headers.get('X-Upload-Context')).toBe('parent_call');
    expect(sent[0]!.headers.get('X-Voice-Sample-Id')).toBe('child-7');
    expect(sent[0]!.name).toBe('엄마와 통화.m4a');
    expect(shown(model)).toMatchObject({
      uploading: false,
      notice: '',
      error: '',
      fileName: '엄마와 통화.m4a',
      fileSize: '1.5',
    });
    expect(parentUploadResult.read(token)).toMatchObject({
      fileId: 'call-1',
      fileName: '엄마와 통화.m4a',
      fileSizeMb: '1.5',
      quality: { quality_pass: true, child_voice_present: null, rejection_reason: null },
    });
    // Both markers must be gone after a settled upload; one left behind would make the next
    // `enter` look for an upload that has already been answered.
    expect(parentUploadPending.read(token)).toBeUndefined();
    expect(parentUploadResume.read(token)).toBeUndefined();
    expect(model.hasLocalWork()).toBe(true);

    model.startAnalysis();
    // the child sample's duration, not the call's
    expect(onComplete).toHaveBeenCalledWith('call-1', 'child-7', 33);
  });

  it('writes an applied answer to the result record once, in its decoded form', async () => {
    storeChildSample();
    answerUploads(() => HttpResponse.json(passing));
    // Spying on the prototype catches writes to local and session storage alike, so the calls are
    // filtered by the result record's key to leave out markers and other records.
    const writes = vi.spyOn(Storage.prototype, 'setItem');
    const { model } = setUp();
    model.accept(aFile());
    await vi.waitFor(() => expect(shown(model).fileId).toBe('call-1'));
    const resultWrites = writes.mock.calls.filter(
      ([key]) => key === parentUploadResult.keyFor(token),
    );
    writes.mockRestore();
    // Two writes with the same content would pass a plain read of the record, hence the count.
    expect(resultWrites).toHaveLength(1);
    expect(JSON.parse(resultWrites[0]![1]).quality).toEqual(
      decodeCallReport(passing.quality_report),
    );
  });

  it('keeps the passing answer of a call the screen has moved on from, named by its file', async () => {
    storeChildSample();
    const held = deferred<Response>();
    answerUploads(() => held.promise);
    const { model } = setUp();
    model.accept(aFile('first.m4a'));
    await vi.waitFor(() => expect(shown(model).uploading).toBe(true));
    // Clearing while the answer is held moves the screen on, but the upload itself goes on. Its
    // result is still recorded for a later visit, though the screen stays empty.
    model.clear();
    // The service names a different file here, so the record's 'first.m4a' can only come from the
    // file that was sent.
    held.resolve(HttpResponse.json({ ...passing, file_name: 'other.m4a' }));
    await vi.waitFor(() => expect(parentUploadResult.read(token)?.fileId).toBe('call-1'));
    expect(parentUploadResult.read(token)).toMatchObject({
      fileName: 'first.m4a',
      fileSizeMb: '1.5',
    });
    expect(shown(model).fileId).toBe('');
  });

  it('refuses to send without a child sample', async () => {
    const { model } = setUp();
    model.enter();
    model.accept(aFile());
    await vi.waitFor(() => expect(shown(model).error).toBe(uploadTexts.noSample));
    expect(shown(model).notice).toBe('');
  });

  it('records a failed upload, does not resend the same file by itself, and sends it again on a new pick', async () => {
    const sent = answerUploads(
      () => HttpResponse.json({ detail: '파일이 너무 짧습니다.' }, { status: 400 }),
      () => HttpResponse.json(passing),
    );
    const { model } = setUp({ sampleId: 'child-1', durationSeconds: 20 });
    model.enter();
    const file = aFile();
    model.accept(file);
    await vi.waitFor(() => expect(shown(model).error).toBe('파일이 너무 짧습니다.'));
    const record = parentUploadError.read(token);
    expect(record).toMatchObject({
      message: '파일이 너무 짧습니다.',
      fileName: file.name,
      fileSizeMb: '1.5',
    });
    expect(JSON.parse(record!.debug)).toMatchObject({
      stage: 'error',
      message: '파일이 너무 짧습니다.',
    });
    expect(parentUploadPending.read(token)).toBeUndefined();
    expect(parentUploadResume.read(token)).toBeUndefined();
    expect(shown(model).file).toBe(file);
    // Nothing observable marks a resend that does not happen, so a short real wait gives one time
    // to show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toHaveLength(1);

    // The very same `File` object is accepted again: a deliberate pick must get through even
    // though its earlier failure is on record.
    model.accept(file);
    await vi.waitFor(() => expect(shown(model).fileId).toBe('call-1'));
    expect(sent).toHaveLength(2);
  });

  it('holds what the transport reports of the file sent while the upload is under way', async () => {
    const held = deferred<UploadAnswer>();
    let report: UploadProgressListener | undefined;
    const services: CaptureServices = {
      ...captureServices,
      // Replacing the service function captures the progress listener, so the test can report byte
      // counts at chosen moments, even after the upload has been overtaken.
      uploadAudio: (_file, _token, options) => {
        report = options.onProgress;
        return held.promise;
      },
    };
    const { env } = testEnv();
    const model = createUploadRun(token, captureEnv(services, env), {
      given: () => ({ sampleId: 'child-1', durationSeconds: 20 }),
      onComplete: vi.fn(),
    });
    model.enter();
    model.accept(aFile());
    await vi.waitFor(() => expect(report).toBeDefined());
    report?.({ sentBytes: 400, totalBytes: 1000 });
    expect(model.getState()).toMatchObject({ status: 'uploading', sent: 400, total: 1000 });
    model.clear();
    // The old upload's listener still works after the clear. Its 900 of 1000 bytes must be
    // dropped, or an idle screen would gain progress fields.
    report?.({ sentBytes: 900, totalBytes: 1000 });
    expect(model.getState()).toMatchObject({ status: 'idle' });
    expect(model.getState()).not.toHaveProperty('sent');
  });

  it('a failure while the page unloads changes no record and shows nothing', async () => {
    const gate = deferred();
    server.use(
      http.post(base, async () => {
        await gate.promise;
        return HttpResponse.error();
      }),
    );
    const { model, unloading } = setUp({ sampleId: 'child-1', durationSeconds: 20 });
    model.enter();
    model.accept(aFile());
    await vi.waitFor(() => expect(shown(model).uploading).toBe(true));
    // The flag has to be set before the gate opens, so that the network error arrives while the
    // page already counts as unloading.
    unloading.unloading = true;
    gate.resolve();
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The markers survive because a request cut off by unloading may still have reached the
    // service; the next visit needs them to ask for its result.
    expect(parentUploadPending.read(token)).toMatchObject({ fileName: '엄마와 통화.m4a' });
    expect(parentUploadResume.readLive(token)).toBeDefined();
    expect(parentUploadError.read(token)).toBeUndefined();
    expect(shown(model).error).toBe('');
  });
});

describe('entering the screen', () => {
  it('restores a stored result at once and removes the error record and both markers', () => {
    parentUploadResult.write(token, {
      fileId: 'f-9',
      fileName: '',
      fileSizeMb: '2.0',
      quality: { quality_pass: true },
    });
    parentUploadError.write(token, {
      message: 'old',
      debug: '',
      fileName: '',
      fileSizeMb: '',
      createdAt: '',
    });
    parentUploadPending.write(token, {
      fileName: 'x',
      fileSizeMb: '1',
      startedAt: new Date().toISOString(),
    });
    parentUploadResume.write(token, {});
    const { model } = setUp();
    model.enter();
    expect(shown(model)).toMatchObject({
      fileId: 'f-9',
      fileName: uploadTexts.storedFileName,
      fileSize: '2.0',
    });
    expect(shown(model).report?.quality_pass).toBe(true);
    expect(parentUploadError.read(token)).toBeUndefined();
    expect(parentUploadPending.read(token)).toBeUndefined();
    expect(parentUploadResume.read(token)).toBeUndefined();
    expect(model.hasLocalWork()).toBe(true);
  });

  it('shows a stored error with its file line when no result is stored', () => {
    parentUploadError.write(token, {
      message: '서버 오류',
      debug: '',
      fileName: 'a.m4a',
      fileSizeMb: '3.1',
      createdAt: '',
    });
    const { model } = setUp();
    model.enter();
    // A record can keep the name and size but not the `File`, so the error appears with no file
    // held and nothing to resend.
    expect(shown(model)).toMatchObject({
      error: '서버 오류',
      fileName: 'a.m4a',
      fileSize: '3.1',
      file: undefined,
    });
  });

  it('removes an expired pending-upload marker and asks nothing', async () => {
    parentUploadPending.write(
      token,
      { fileName: 'x', fileSizeMb: '1', startedAt: 'then' },
      Date.now() - 600_000,
    );
    const { model } = setUp();
    model.enter();
    await vi.waitFor(() => expect(parentUploadPending.read(token)).toBeUndefined());
  });
});

describe('the recovery', () => {
  const startedAt = '2026-12-24T01:02:03.456Z';
  // Runs after the outer setup, so each recovery test starts with a user token and a live marker
  // already in place.
  beforeEach(() => {
    parentUploadPending.write(token, { fileName: '통화.m4a', fileSizeMb: '4.2', startedAt });
  });

  it('finds the cut-off upload and stores it like a direct answer', async () => {
    const asked = answerLatest(
      () => HttpResponse.json({ detail: '아직' }, { status: 404 }),
      () =>
        HttpResponse.json({
          file_id: 'late-1',
          quality: { quality_pass: false, child_voice_present: false },
        }),
    );
    const { model, env } = setUp();
    model.enter();
    await vi.waitFor(() => expect(shown(model).fileId).toBe('late-1'));
    // Both attempts carry the marker's own start time unchanged, which ties the question to the
    // upload that was cut off.
    expect(asked.map((h) => h.get('X-Upload-Started-At'))).toEqual([startedAt, startedAt]);
    expect(env.sleep).toHaveBeenCalledWith(1000);
    expect(shown(model)).toMatchObject({ fileName: '통화.m4a', fileSize: '4.2' });
    expect(parentUploadResult.read(token)).toMatchObject({
      fileId: 'late-1',
      fileName: '통화.m4a',
      fileSizeMb: '4.2',
    });
    expect(parentUploadPending.read(token)).toBeUndefined();
  });

  it('ends with the notice after the eighth failed attempt and keeps the marker', async () => {
    const asked = answerLatest();
    const { model } = setUp();
    model.enter();
    await vi.waitFor(() => expect(shown(model).notice).toBe(uploadTexts.recoveryGaveUp));
    // `asked` is filled by the handler, so this counts real requests: eight 404 answers, then the
    // notice. Keeping the marker lets a later visit try again.
    expect(asked).toHaveLength(8);
    expect(parentUploadPending.read(token)).toBeDefined();
  });

  it('a call picked during the last wait is not told that nothing was found', async () => {
    const asked = answerLatest();
    const held = deferred<Response>();
    answerUploads(() => held.promise);
    // The sleep override needs the run, which does not exist until `setUp` returns; the holder is
    // filled in before `enter` starts the recovery.
    const holder: { model?: UploadRun } = {};
    let waits = 0;
    const { model } = setUp(
      { sampleId: 'child-1', durationSeconds: 20 },
      {
        sleep: vi.fn(async () => {
          waits += 1;
          // The eighth wait follows the eighth 404, the last moment before the recovery gives up.
          // Picking here raises the generation, so the closing notice no longer applies and the
          // uploading notice stays.
          if (waits === 8) holder.model?.accept(aFile('again.m4a'));
        }),
      },
    );
    holder.model = model;
    model.enter();
    await vi.waitFor(() => expect(shown(model).uploading).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(asked).toHaveLength(8);
    expect(shown(model).notice).toBe(uploadTexts.uploading);
    held.resolve(HttpResponse.json(passing));
    await vi.waitFor(() => expect(shown(model).fileId).toBe('call-1'));
  });

  it('stops asking once the screen is left', async () => {
    const holder: { model?: UploadRun } = {};
    const asked = answerLatest(
      () => HttpResponse.json({ detail: '없음' }, { status: 404 }),
      () => {
        // Leaving while the second request is being answered shows that the run checks again after
        // an answer: no third request follows and no notice is left.
        holder.model?.leave();
        return HttpResponse.json({ detail: '없음' }, { status: 404 });
      },
    );
    const { model } = setUp();
    holder.model = model;
    model.enter();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(asked).toHaveLength(2);
    expect(shown(model).notice).toBe('');
  });

  it('applies nothing once a clear has raised the generation', async () => {
    const held = deferred<Response>();
    const holder: { model?: UploadRun } = {};
    answerLatest(() => {
      // The clear happens inside the handler, after the recovery has begun under the old
      // generation and before its answer can arrive. Unlike a direct upload's late answer, this
      // one is not stored either.
      holder.model?.clear();
      return held.promise;
    });
    const { model } = setUp();
    holder.model = model;
    model.enter();
    held.resolve(HttpResponse.json(passing));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(shown(model).fileId).toBe('');
    expect(parentUploadResult.read(token)).toBeUndefined();
  });

  it('a late recovery answer after a new pick is ignored', async () => {
    const held = deferred<Response>();
    answerLatest(() => held.promise);
    answerUploads(() => HttpResponse.json({ ...passing, file_id: 'call-2' }));
    const { model } = setUp({ sampleId: 'child-1', durationSeconds: 20 });
    model.enter();
    // the recovery shows the start view, so the user may pick meanwhile
    await new Promise((resolve) => setTimeout(resolve, 10));
    model.accept(aFile('second.m4a'));
    await vi.waitFor(() => expect(shown(model).fileId).toBe('call-2'));
    // The older answer is released last. If it were applied, 'call-1' would replace 'call-2' on
    // the screen and in the record, so both are checked.
    held.resolve(HttpResponse.json({ ...passing, file_id: 'call-1' }));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(shown(model)).toMatchObject({ fileId: 'call-2', fileName: 'second.m4a' });
    expect(parentUploadResult.read(token)?.fileId).toBe('call-2');
  });
});
