/**
 * One account's share of the service: how much unanalysed audio it keeps, and
 * how many uploads and analysis jobs it runs at once.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { Job } from '../src/jobQueue';
import { selfVoice } from './fixtures';
import {
  json,
  member,
  multipart,
  settledJob,
  startJob,
  startService,
  uploadSelfVoice,
  type Member,
  type TestService,
} from './helpers';

/**
 * Holds the service the running test started, so that the hook below can close it even when an
 * assertion fails midway.
 */
let svc: TestService | undefined;
afterEach(async () => {
  // Cleared before the close is awaited, so a close that throws doesn't leave the same service to
  // be closed again after the next test.
  const s = svc;
  svc = undefined;
  if (s) await s.close();
});

const QUOTA_TEXT =
  '분석하지 않고 보관 중인 음성 파일이 너무 많습니다. 먼저 올린 파일의 분석을 마친 뒤 다시 업로드해 주세요.';

const upload = (s: TestService, m: Member) => uploadSelfVoice(s.app, m, selfVoice(), 'self.wav');

describe('the quota of kept unanalysed audio', () => {
  it('refuses the recording past it with its own text, and takes one again once a recording is analysed', async () => {
    // Room for two and a half recordings.
    const mb = (selfVoice().length * 2.5) / (1024 * 1024);
    // Six decimals of a megabyte are steps of about one byte, so the rounding can't eat into the
    // spare half recording.
    svc = await startService({ MERROWIN_ACCOUNT_AUDIO_QUOTA_MB: mb.toFixed(6) });
    const s = svc;
    const m = await member(s.app);
    const first = await upload(s, m);
    expect(first.statusCode).toBe(200);
    expect((await upload(s, m)).statusCode).toBe(200);
    // Two recordings are kept already; a third would make 3 against room for 2.5.
    const refused = await upload(s, m);
    expect(refused.statusCode).toBe(409);
    expect(json(refused)).toEqual({ detail: QUOTA_TEXT });
    // Nothing of the refused recording is kept, and another member has a quota of their own.
    const owner = await s.app.merrowin.users.userByEmail(m.email);
    expect(await s.app.merrowin.uploads.keptUnanalysedBytes(owner?.id ?? '')).toBe(
      2 * selfVoice().length,
    );
    expect((await upload(s, await member(s.app))).statusCode).toBe(200);

    // Analysing the first recording takes it out of the sum: one is left, and the next upload
    // makes two, which fits again.
    const fileId = json<{ file_id: string }>(first).file_id;
    const job = json<{ job_id: string }>(await startJob(s.app, m, fileId, 'self_voice'));
    expect((await settledJob(s.app, m, job.job_id)).status).toBe('completed');
    expect((await upload(s, m)).statusCode).toBe(200);
  });
});

describe('uploads and jobs of one account at once', () => {
  it('refuses an upload past the account’s cap while it lets another member’s through', async () => {
    svc = await startService({ MERROWIN_ACCOUNT_CONCURRENCY: '1' });
    const s = svc;
    const m = await member(s.app);
    // The first upload's body is still on its way.
    const body = new PassThrough();
    const { payload, headers } = multipart(selfVoice(), 'self.wav');
    // Only the first 1000 bytes go out and the stream stays open, so this request can't finish and
    // keeps the account's single place.
    body.write(payload.subarray(0, 1000));
    // Not awaited here: the response can't come before the body ends further down, and waiting for
    // it now would hang the test.
    const held = s.app.inject({
      method: 'POST',
      url: '/api/upload/audio',
      headers: {
        ...m.auth,
        ...headers,
        'x-consent-token': m.consent,
        'x-upload-context': 'self_voice',
      },
      payload: body,
    });
    // Gives the held request time to reach the server and count as running before the second one
    // arrives.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const busy = await upload(s, m);
    expect(busy.statusCode).toBe(429);
    expect(json(busy)).toEqual({
      detail: '먼저 올린 파일을 검사하고 있습니다. 검사가 끝난 뒤 다시 시도해 주세요.',
    });
    expect((await upload(s, await member(s.app))).statusCode).toBe(200);
    body.end(payload.subarray(1000));
    expect((await held).statusCode).toBe(200);
    expect((await upload(s, m)).statusCode).toBe(200);
  });

  it("runs another member's job before an account's second, beside its first", async () => {
    svc = await startService({ MERROWIN_ACCOUNT_CONCURRENCY: '1', MERROWIN_AUDIO_WORKERS: '2' });
    const s = svc;
    const a = await member(s.app);
    const b = await member(s.app);
    // The files go up one after another, because with a cap of one a parallel upload of the same
    // member would be refused.
    const fileOf = async (m: Member) => json<{ file_id: string }>(await upload(s, m)).file_id;
    const files = [await fileOf(a), await fileOf(a), await fileOf(b)];
    const started: string[] = [];
    // Subscribed before any job starts, so no start is missed. A job may be reported as processing
    // more than once; only its first report counts.
    const stop = s.app.merrowin.jobs.subscribe((job: Job) => {
      if (job.status === 'processing' && !started.includes(job.fileId)) started.push(job.fileId);
    });
    const owners = [a, a, b];
    for (const [i, fileId] of files.entries()) {
      expect((await startJob(s.app, owners[i] as Member, fileId, 'self_voice')).statusCode).toBe(
        202,
      );
    }
    await s.app.merrowin.jobs.whenIdle();
    stop();
    // Two workers could take both of a's jobs, but the cap holds the second back, so b's job
    // overtakes it although it was queued last.
    expect(started).toEqual([files[0], files[2], files[1]]);
  });
});
