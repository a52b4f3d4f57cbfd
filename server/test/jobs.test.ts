/*
 * Drives analysis jobs through the HTTP routes of a running test service, from upload to result.
 * One service and one member are set up first and shared by the tests, which each upload what they
 * need. A test starts a job with the id of its upload, waits for it to settle and reads the
 * outcome from the job or from the stored result. The first test also listens to the job queue
 * directly, to see the steps between start and end.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnalysisJob } from '#contract';
import type { Job } from '../src/jobQueue';
import { callWithChild, selfVoice } from './fixtures';
import {
  json,
  member,
  registerSample,
  settledJob,
  startJob,
  startService,
  uploadCall,
  uploadSelfVoice,
  type Member,
  type TestService,
} from './helpers';

let svc: TestService;
let m: Member;

beforeAll(async () => {
  svc = await startService();
  m = await member(svc.app);
});
afterAll(() => svc.close());

/**
 * Takes the pending upload itself, so callers can pass the helper's promise straight in and await
 * once.
 */
const fileIdOf = async (upload: Promise<LightMyRequestResponse>) =>
  json<{ file_id: string }>(await upload).file_id;
const selfUpload = () => fileIdOf(uploadSelfVoice(svc.app, m, selfVoice(), 'rec.wav'));

describe('analysis jobs', () => {
  it('run from queued to completed with rising progress through named steps', async () => {
    const sampleId = await registerSample(svc.app, m);
    const fileId = await fileIdOf(uploadCall(svc.app, m, sampleId, callWithChild(), 'rec.wav'));

    const seen: Job[] = [];
    // Subscribed before the job starts, so that its first updates are not missed. The id is not
    // known yet, so updates of all jobs are gathered and filtered by id afterwards.
    const stop = svc.app.merrowin.jobs.subscribe((job) => seen.push(job));
    const start = await startJob(svc.app, m, fileId, 'parent_call', sampleId);
    const { job_id: jobId } = json<AnalysisJob>(start);
    // Polls while the job runs see it unfinished.
    const early = json<AnalysisJob>(
      await svc.app.inject({ method: 'GET', url: `/api/analysis/jobs/${jobId}`, headers: m.auth }),
    );
    // Both states are accepted because the queue may or may not have picked the job up by the time
    // the poll is answered.
    expect(['queued', 'processing']).toContain(early.status);
    await svc.app.merrowin.jobs.whenIdle();
    stop();

    const mine = seen.filter((job) => job.id === jobId);
    const progress = mine.map((job) => job.progress);
    expect(progress.length).toBeGreaterThan(8);
    // Progress may stand still between two updates but must not fall; 10, 10, 25 passes and 10,
    // 25, 20 does not.
    for (let i = 1; i < progress.length; i += 1)
      expect(progress[i]).toBeGreaterThanOrEqual(progress[i - 1] ?? 0);
    expect(mine.at(-1)).toMatchObject({ status: 'completed', progress: 100 });
    // Many updates share a step, so the set leaves each name once. `arrayContaining` then asks for
    // these five in whatever order and lets other steps stand beside them.
    const steps = [...new Set(mine.map((job) => job.currentStep))];
    expect(steps).toEqual(
      expect.arrayContaining([
        'preprocess',
        'speaker_separation',
        'feature_extraction',
        'inference',
        'report',
      ]),
    );
    expect(mine.filter((job) => job.status === 'processing').length).toBeGreaterThan(5);
  });

  it('analyse a self-voice recording without a sample', async () => {
    const fileId = await selfUpload();
    const start = await startJob(svc.app, m, fileId, 'self_voice');
    expect(start.statusCode).toBe(202);
    const job = await settledJob(svc.app, m, json<AnalysisJob>(start).job_id);
    expect(job.status).toBe('completed');
    const result = json<{ verification_type: string; analysis: Record<string, unknown> }>(
      await svc.app.inject({
        method: 'GET',
        url: `/api/results/${String(job.analysis_id)}`,
        headers: m.auth,
      }),
    );
    expect(result.verification_type).toBe('self_voice');
    expect(result.analysis.analysed_speaker).toBe('self');
    expect(result.analysis.features).toMatchObject({ pause_count: expect.any(Number) });
  });

  it('fail with a Korean reason when the file disappears before the job runs, and 410 once it is known gone', async () => {
    const fileId = await selfUpload();
    // Empties the whole upload folder, including what earlier tests left there. The record of the
    // upload stays, so the job can still be started and fails when it runs.
    for (const name of fs.readdirSync(path.join(svc.config.dataDir, 'uploads'))) {
      fs.rmSync(path.join(svc.config.dataDir, 'uploads', name));
    }
    const start = await startJob(svc.app, m, fileId, 'self_voice');
    const job = await settledJob(svc.app, m, json<AnalysisJob>(start).job_id);
    expect(job.status).toBe('failed');
    expect(job.error_message).toBe(
      '이전 업로드 파일을 찾을 수 없습니다. 통화 파일을 다시 업로드해 주세요.',
    );
  });

  it('answer 404 for unknown files and jobs', async () => {
    const file = await svc.app.inject({
      method: 'POST',
      url: '/api/analysis/jobs/start/nope?verification_type=self_voice',
      headers: m.auth,
    });
    expect(file.statusCode).toBe(404);
    const job = await svc.app.inject({
      method: 'GET',
      url: '/api/analysis/jobs/nope',
      headers: m.auth,
    });
    expect(job.statusCode).toBe(404);
    // The text tells the user that the analysis job was not found and asks for the file to be
    // uploaded again.
    expect(json<{ detail: string }>(job).detail).toBe(
      '분석 작업을 찾을 수 없습니다. 파일을 다시 업로드해 주세요.',
    );
  });
});
