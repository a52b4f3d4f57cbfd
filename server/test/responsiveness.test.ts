/**
 * The HTTP thread keeps answering while the audio work runs: a cheap request
 * waits for no decoding, check or analysis. Measured with a generous bound
 * (the bench, `npm run bench:server`, gives the figures).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  json,
  member,
  registerSample,
  startJob,
  startService,
  uploadCall,
  type Member,
  type TestService,
} from './helpers';
import * as synth from '../../test-support/speech';

/** Far above the 300 ms aimed at, far below the seconds a blocked thread gives. */
const GENEROUS_P99_MS = 600;

let svc: TestService;
let m: Member;
let sampleId = '';
const call = synth.encodeWav(
  synth.mix(
    synth.conversation(180, [synth.childVoice, synth.parentVoice], 31),
    synth.noise(180, -55, 7),
  ),
);

beforeAll(async () => {
  // Two workers: the test leaves the other cores to the suites that run beside it. One
  // member's eight calls at once, so no cap on one account's uploads and jobs.
  svc = await startService({ MERROWIN_AUDIO_WORKERS: '2', MERROWIN_ACCOUNT_CONCURRENCY: '0' });
  m = await member(svc.app);
  sampleId = await registerSample(svc.app, m);
});
afterAll(() => svc.close());

/** The 99th percentile of the policy request's latency, one after another until `work` settles. */
async function p99While(work: Promise<unknown>): Promise<number> {
  let done = false;
  void work.finally(() => (done = true));
  const times: number[] = [];
  while (!done) {
    // Counted from when the request is due: a thread busy elsewhere makes the timer late too.
    const due = performance.now() + 5;
    await new Promise((resolve) => setTimeout(resolve, 5));
    const answer = await svc.app.inject({ method: 'GET', url: '/api/consent/policy' });
    expect(answer.statusCode).toBe(200);
    times.push(performance.now() - due);
  }
  await work;
  times.sort((a, b) => a - b);
  expect(times.length).toBeGreaterThan(5);
  return times[Math.floor(0.99 * (times.length - 1))] ?? Infinity;
}

describe('a cheap request under audio work', () => {
  const files: string[] = [];

  it('answers quickly while 8 three-minute calls are checked', async () => {
    const uploads = Promise.all(
      Array.from({ length: 8 }, () => uploadCall(svc.app, m, sampleId, call)),
    );
    expect(await p99While(uploads)).toBeLessThan(GENEROUS_P99_MS);
    for (const answer of await uploads) {
      const { file_id, quality_report } = json<{
        file_id: string;
        quality_report: { quality_pass: boolean };
      }>(answer);
      expect(quality_report.quality_pass).toBe(true);
      files.push(file_id);
    }
  });

  it('answers quickly while 8 analysis jobs run', async () => {
    expect(files).toHaveLength(8);
    for (const fileId of files) {
      const started = await startJob(svc.app, m, fileId, 'parent_call', sampleId);
      expect(started.statusCode).toBe(202);
    }
    expect(await p99While(svc.app.merrowin.jobs.whenIdle())).toBeLessThan(GENEROUS_P99_MS);
    const failed = (await svc.app.merrowin.jobs.list()).filter((job) => job.status !== 'completed');
    expect(failed).toEqual([]);
  });
});
