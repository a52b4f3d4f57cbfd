/*
 * Runs the self voice model through its public methods, with msw answering the requests and host
 * functions such as sleep and the picker replaced where a test needs control. Tests build their
 * model with setUp, act on it, then compare the state flattened by shown with the markers kept in
 * storage under one shared token. The first group covers picking, recording and uploading; the
 * second covers entering the screen, where a stored result or a recovery decides what appears.
 * pick, enter and fileInputReported return before the upload or recovery they start has finished,
 * so tests poll with vi.waitFor, or let a few real milliseconds pass to show that nothing happens.
 */
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  selfVoiceUploadMarker,
  selfVoiceUploadPending,
  selfVoiceUploadResult,
  userToken,
} from '../../storage';
import { useMswServer as listenWithMsw } from '../../test/msw';
import { captureEnv, captureServices, type HostOverrides } from './captureEnv';
import { createSelfVoiceRun, type SelfVoiceRun } from './selfVoiceRun';
import { minimumWaitMs, selfHeldFile, selfTexts } from './selfVoiceState';
import { aFile, aPicker, deferred, testEnv } from '../../test/captureEnv';

const server = listenWithMsw();
/**
 * Uploads are POSTs to this address; the recovery sends its GET to `/latest` beneath it.
 */
const base = 'http://localhost:3000/api/upload/audio';
const token = 'consent-token-0123456789';
/**
 * A duration of 0 is falsy, so startAnalysis moves on to the recorder's elapsed seconds.
 */
const passing = { file_id: 'self-1', quality_report: { quality_pass: true, duration_seconds: 0 } };

/**
 * `unloading` is the mutable state object behind the environment, so a test can raise its flag
 * while a request is already open.
 */
function setUp(overrides: HostOverrides = {}) {
  const { env, state } = testEnv(overrides);
  const onComplete = vi.fn();
  const model = createSelfVoiceRun(token, captureEnv(captureServices, env), onComplete);
  return { model, env, unloading: state, onComplete };
}

/** The screen's state as the fields the display rules read. */
function shown(run: SelfVoiceRun) {
  // The state is a union whose fields depend on the status. Reading them through fixed defaults
  // lets a test expect `fileId: ''` for "no result", whatever the status is.
  const s = run.getState();
  const result = s.status === 'passed' || s.status === 'failed';
  return {
    file: selfHeldFile(s),
    fileId: result ? s.fileId : '',
    fileName: s.fileName,
    report: result ? s.report : undefined,
    uploading: s.status === 'uploading',
    source: s.source,
    notice: s.notice,
    error: s.error,
    failure: s.status === 'failed' || s.status === 'error' ? s.failure : '',
  };
}

beforeEach(() => userToken.write('user-token'));

describe('the self voice upload', () => {
  it('shows the result only once the minimum wait has passed, and stores it for 600 s', async () => {
    const contexts: Array<string | null> = [];
    server.use(
      http.post(base, ({ request }) => {
        contexts.push(request.headers.get('X-Upload-Context'));
        return HttpResponse.json(passing);
      }),
    );
    // Held open by hand, so the test decides when the minimum wait ends.
    const wait = deferred();
    const sleep = vi.fn(() => wait.promise);
    const { model, onComplete } = setUp({
      sleep,
      picker: aPicker({ kind: 'file', file: aFile('me.m4a') }),
    });
    await model.pick();
    await vi.waitFor(() => expect(contexts).toEqual(['self_voice']));
    // register starts this wait before it sends the request, so the two run side by side: with a
    // 1.2 s minimum, an answer after 0.2 s shows at 1.2 s and one after 3 s shows at 3 s.
    expect(sleep).toHaveBeenCalledWith(minimumWaitMs);
    // Real time for the answer to come in. register then still awaits the open minimum wait, so
    // the state has to stay at uploading.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shown(model)).toMatchObject({ uploading: true, notice: selfTexts.uploading });
    wait.resolve();
    await vi.waitFor(() => expect(shown(model).fileId).toBe('self-1'));
    expect(shown(model)).toMatchObject({
      uploading: false,
      source: 'file',
      fileName: 'me.m4a',
    });
    expect(selfVoiceUploadResult.readLive(token)).toMatchObject({
      fileId: 'self-1',
      fileSizeMb: '1.5',
    });
    // register shows the result and drops the upload marker with no await in between, so once the
    // file id is visible this needs no polling.
    expect(selfVoiceUploadMarker.read(token)).toBeUndefined();
    expect(selfVoiceUploadPending.read(token)).toBeUndefined();
    model.startAnalysis();
    // a report of 0 s gives the recorded seconds, here none
    expect(onComplete).toHaveBeenCalledWith('self-1', 0);
  });

  it('a failing report stores nothing and words its reason', async () => {
    server.use(
      http.post(base, () =>
        HttpResponse.json({ file_id: 'x', quality_report: { quality_pass: false } }),
      ),
    );
    const { model } = setUp();
    model.takeFile(aFile(), 'record');
    // With no argument, register sends the file held by the state. It reads the source after the
    // answer arrives, which is how 'record' reaches the result.
    await model.register();
    expect(shown(model)).toMatchObject({
      failure: '품질검사를 통과하지 못했습니다.',
      source: 'record',
    });
    expect(selfVoiceUploadResult.read(token)).toBeUndefined();
    expect(selfVoiceUploadPending.read(token)).toBeUndefined();
  });

  it('a failed request keeps the file and the upload marker, drops the pending marker', async () => {
    server.use(
      http.post(base, () => HttpResponse.json({ detail: '서버 점검 중' }, { status: 503 })),
    );
    const { model } = setUp();
    const file = aFile();
    model.takeFile(file, 'file');
    // register catches the request's error itself, so this await resolves even on a 503, and the
    // service's detail becomes the failure text.
    await model.register();
    expect(shown(model)).toMatchObject({
      failure: '서버 점검 중',
      file,
      uploading: false,
      fileId: '',
    });
    // The status is now 'error', not 'failed'. register ends the upload marker only after a
    // quality result, so a request that failed leaves it live.
    expect(selfVoiceUploadMarker.readLive(token)).toBeDefined();
    expect(selfVoiceUploadPending.read(token)).toBeUndefined();
  });

  it('a failure while the page unloads leaves both markers', async () => {
    const gate = deferred();
    server.use(
      http.post(base, async () => {
        await gate.promise;
        return HttpResponse.error();
      }),
    );
    const { model, unloading } = setUp();
    model.takeFile(aFile(), 'file');
    const registering = model.register();
    await vi.waitFor(() => expect(selfVoiceUploadPending.read(token)).toBeDefined());
    // The flag has to be up before the gate opens, because register asks isUnloading only once the
    // request has been rejected.
    unloading.unloading = true;
    gate.resolve();
    await registering;
    expect(selfVoiceUploadPending.read(token)).toBeDefined();
    expect(selfVoiceUploadMarker.readLive(token)).toBeDefined();
    // The early return in register's catch skips both the record change and the dispatch, so the
    // state never leaves uploading and no failure text appears.
    expect(shown(model).failure).toBe('');
  });

  it('a picker failure shows its text instead of falling back', async () => {
    const { model } = setUp({ picker: aPicker({ kind: 'failed', error: new Error('blocked') }) });
    await model.pick();
    expect(shown(model).error).toBe(selfTexts.pickerFailed);
    // Cancelling ends the pick as well, but with an empty error: only the failed and unavailable
    // outcomes are worded.
    const cancelled = setUp({ picker: aPicker({ kind: 'cancelled' }) }).model;
    await cancelled.pick();
    expect(shown(cancelled).error).toBe('');
  });

  it('the hidden input acts once per activation for its input and change pair', async () => {
    const sent: string[] = [];
    server.use(
      http.post(base, async ({ request }) => {
        const file = (await request.formData()).get('file');
        sent.push(typeof file === 'string' || !file ? '' : file.name);
        return HttpResponse.json(passing);
      }),
    );
    // An unavailable picker makes the run raise fileInputRequest instead, so this `pick` is not
    // called.
    const { model } = setUp({ picker: { available: () => false, pick: vi.fn() } });
    await model.pick();
    // the page clicks its hidden input when the request rises
    expect(model.getState().fileInputRequest).toBe(1);
    const file = aFile('same.m4a');
    model.fileInputReported(file);
    // The first report set inputHandled, so this one returns before taking the file; without that
    // guard the same file would be sent twice.
    model.fileInputReported(file);
    await vi.waitFor(() => expect(shown(model).fileId).toBe('self-1'));
    expect(sent).toEqual(['same.m4a']);
    // a new activation reports the same file again
    await model.pick();
    // The second pick cleared the earlier result, raised the request from 1 to 2 and made
    // inputHandled false again, which lets the same file through once more.
    expect(model.getState().fileInputRequest).toBe(2);
    model.fileInputReported(file);
    await vi.waitFor(() => expect(sent).toEqual(['same.m4a', 'same.m4a']));
  });

  it('without recording support the idle controls return with the error', async () => {
    const { model } = setUp();
    await model.startRecording();
    // startRecording prepares first, which sets the source to 'record'; the unavailable recorder
    // then has to put it back to 'none'.
    expect(shown(model)).toMatchObject({ error: selfTexts.unsupported, source: 'none' });
  });
});

describe('entering the self voice screen', () => {
  it('restores a passing result stored within 600 s', () => {
    selfVoiceUploadResult.write(token, {
      fileId: 'f',
      fileName: '',
      fileSizeMb: '1.0',
      quality: { quality_pass: true },
    });
    selfVoiceUploadMarker.write(token, {});
    const { model } = setUp();
    model.enter();
    // Restoring is synchronous, so the result is there as soon as enter returns. The empty stored
    // name is replaced by the general one.
    expect(shown(model)).toMatchObject({
      fileId: 'f',
      fileName: selfTexts.storedFileName,
      source: 'file',
    });
    expect(selfVoiceUploadMarker.read(token)).toBeUndefined();
  });

  it('removes the upload call’s own record (no expiry) and recovers instead', async () => {
    // A record without an expiry must not count as a recent result, even though its quality
    // passes; otherwise 'f' would show and the service would not be asked.
    selfVoiceUploadResult.writeWithoutExpiry(token, {
      fileId: 'f',
      fileName: '',
      fileSizeMb: '',
      quality: { quality_pass: true },
    });
    selfVoiceUploadPending.write(token, {
      fileName: 'me.m4a',
      fileSizeMb: '1.5',
      startedAt: '2026-12-24T00:00:00.000Z',
    });
    let calls = 0;
    server.use(
      http.get(`${base}/latest`, () => {
        calls += 1;
        // Attempts one and two get a 404 and are each followed by a wait; the third brings the
        // answer and ends the loop.
        return calls < 3
          ? HttpResponse.json({ detail: '없음' }, { status: 404 })
          : HttpResponse.json({ file_id: 'rec-1', quality_report: { quality_pass: true } });
      }),
    );
    const { model } = setUp();
    model.enter();
    // enter runs the recovery up to its first await before returning, so the checking text can be
    // read without polling.
    expect(shown(model).notice).toBe(selfTexts.checking);
    await vi.waitFor(() => expect(shown(model).fileId).toBe('rec-1'));
    // This answer names no file, so the name comes from the pending marker written before the
    // reload.
    expect(shown(model)).toMatchObject({ fileName: 'me.m4a', source: 'file', notice: '' });
    expect(selfVoiceUploadResult.readLive(token)?.fileId).toBe('rec-1');
  });

  it('gives up after eight attempts with its notice and removes the upload marker', async () => {
    selfVoiceUploadPending.write(token, {
      fileName: 'me.m4a',
      fileSizeMb: '1.5',
      startedAt: '2026-12-24T00:00:00.000Z',
    });
    selfVoiceUploadMarker.write(token, {});
    let calls = 0;
    server.use(
      http.get(`${base}/latest`, () => {
        calls += 1;
        return HttpResponse.json({ detail: '없음' }, { status: 404 });
      }),
    );
    const { model } = setUp();
    model.enter();
    await vi.waitFor(() => expect(shown(model).notice).toBe(selfTexts.recoveryGaveUp));
    expect(calls).toBe(8);
    expect(selfVoiceUploadMarker.read(token)).toBeUndefined();
    // Giving up ends only the upload marker. The pending one stays, so a later entry can ask again
    // while it is still live.
    expect(selfVoiceUploadPending.read(token)).toBeDefined();
  });

  it('an upload started during the last wait keeps its markers and its progress', async () => {
    selfVoiceUploadPending.write(token, {
      fileName: 'me.m4a',
      fileSizeMb: '1.5',
      startedAt: '2026-12-24T00:00:00.000Z',
    });
    const held = deferred<Response>();
    server.use(
      http.get(`${base}/latest`, () => HttpResponse.json({ detail: '없음' }, { status: 404 })),
      http.post(base, () => held.promise),
    );
    // The sleep function is handed over before the model exists, so it reaches the model through
    // this holder, filled in right after setUp.
    const holder: { model?: SelfVoiceRun } = {};
    let waits = 0;
    const { model } = setUp({
      sleep: vi.fn(async (ms: number) => {
        // Only the recovery's one second waits are counted; register's minimum wait uses the same
        // function and has to pass at once.
        if (ms !== 1000) return;
        waits += 1;
        // The eighth wait follows the last failed attempt, so the only check left is the one made
        // before giving up.
        if (waits === 8) {
          holder.model?.takeFile(aFile('again.m4a'), 'file');
          // Not awaited: the POST stays open until the end of the test, so waiting for it here
          // would keep the recovery from ever finishing.
          void holder.model?.register();
        }
      }),
    });
    holder.model = model;
    model.enter();
    await vi.waitFor(() => expect(waits).toBe(8));
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Taking the file and starting the upload moved the generation on. The recovery therefore ends
    // as stopped, its notice is ignored under the old generation, and the new upload's marker is
    // not removed.
    expect(shown(model)).toMatchObject({ uploading: true, notice: selfTexts.uploading });
    expect(selfVoiceUploadMarker.readLive(token)).toBeDefined();
    expect(selfVoiceUploadPending.read(token)?.fileName).toBe('again.m4a');
    held.resolve(HttpResponse.json(passing));
    await vi.waitFor(() => expect(shown(model).fileId).toBe('self-1'));
  });

  it('stops asking once the screen is left', async () => {
    selfVoiceUploadPending.write(token, {
      fileName: 'me.m4a',
      fileSizeMb: '1.5',
      startedAt: '2026-12-24T00:00:00.000Z',
    });
    let calls = 0;
    const holder: { model?: SelfVoiceRun } = {};
    server.use(
      http.get(`${base}/latest`, () => {
        calls += 1;
        // Leaving while the second request is open lets its 404 arrive, but the check before the
        // third attempt then stops the loop.
        if (calls === 2) holder.model?.leave();
        return HttpResponse.json({ detail: '없음' }, { status: 404 });
      }),
    );
    const { model } = setUp();
    holder.model = model;
    model.enter();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls).toBe(2);
    expect(selfVoiceUploadPending.read(token)).toBeDefined();
  });

  it('a new recording raised mid-recovery applies nothing', async () => {
    selfVoiceUploadPending.write(token, {
      fileName: 'me.m4a',
      fileSizeMb: '1.5',
      startedAt: '2026-12-24T00:00:00.000Z',
    });
    const held = deferred<Response>();
    const holder: { model?: SelfVoiceRun } = {};
    server.use(
      http.get(`${base}/latest`, () => {
        // Called before the answer is returned, so the generation has always moved on by the time
        // the recovery receives it.
        holder.model?.prepareRecord();
        return held.promise;
      }),
    );
    const { model } = setUp();
    holder.model = model;
    model.enter();
    held.resolve(HttpResponse.json(passing));
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The recovery checks the generation again after an answer arrives, so even a passing one is
    // dropped and the prepared recording stays.
    expect(shown(model)).toMatchObject({ fileId: '', source: 'record' });
    expect(selfVoiceUploadResult.read(token)).toBeUndefined();
  });
});
