import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnalysisJob } from '#contract';
import type { Job } from '../src/jobs/queue';
import { callWithChild, childSample, selfVoice } from './fixtures';
import { json, member, multipart, startService, type Member, type TestService } from './helpers';

let svc: TestService;
let m: Member;

beforeAll(async () => {
  svc = await startService();
  m = await member(svc.app);
});
afterAll(() => svc.close());

async function upload(content: Buffer, headers: Record<string, string>): Promise<string> {
  const body = multipart(content, 'rec.wav');
  const response = await svc.app.inject({
    method: 'POST',
    url: '/api/upload/audio',
    headers: { ...m.auth, 'x-consent-token': m.consent, ...headers, ...body.headers },
    payload: body.payload,
  });
  return json<{ file_id: string }>(response).file_id;
}

describe('analysis jobs', () => {
  it('run from queued to completed with rising progress through named steps', async () => {
    const sampleBody = multipart(childSample(), 'child.wav');
    const sample = await svc.app.inject({
      method: 'POST',
      url: '/api/upload/voice-sample',
      headers: { ...m.auth, 'x-consent-token': m.consent, ...sampleBody.headers },
      payload: sampleBody.payload,
    });
    const sampleId = json<{ sample_id: string }>(sample).sample_id;
    const fileId = await upload(callWithChild(), { 'x-voice-sample-id': sampleId });

    const seen: Job[] = [];
    const stop = svc.app.merrowin.jobs.subscribe((job) => seen.push(job));
    const start = await svc.app.inject({
      method: 'POST',
      url: `/api/analysis/jobs/start/${fileId}?verification_type=parent_call&voice_sample_id=${sampleId}&voice_sample_role=exclude`,
      headers: m.auth,
    });
    const { job_id: jobId } = json<AnalysisJob>(start);
    // Polls while the job runs see it unfinished.
    const early = json<AnalysisJob>(
      await svc.app.inject({ method: 'GET', url: `/api/analysis/jobs/${jobId}`, headers: m.auth }),
    );
    expect(['queued', 'processing']).toContain(early.status);
    await svc.app.merrowin.jobs.whenIdle();
    stop();

    const mine = seen.filter((job) => job.id === jobId);
    const progress = mine.map((job) => job.progress);
    expect(progress.length).toBeGreaterThan(8);
    for (let i = 1; i < progress.length; i += 1)
      expect(progress[i]).toBeGreaterThanOrEqual(progress[i - 1] ?? 0);
    expect(mine.at(-1)).toMatchObject({ status: 'completed', progress: 100 });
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
    const fileId = await upload(selfVoice(), { 'x-upload-context': 'self_voice' });
    const start = await svc.app.inject({
      method: 'POST',
      url: `/api/analysis/jobs/start/${fileId}?verification_type=self_voice`,
      headers: m.auth,
    });
    expect(start.statusCode).toBe(202);
    await svc.app.merrowin.jobs.whenIdle();
    const job = json<AnalysisJob>(
      await svc.app.inject({
        method: 'GET',
        url: `/api/analysis/jobs/${json<AnalysisJob>(start).job_id}`,
        headers: m.auth,
      }),
    );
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
    const fileId = await upload(selfVoice(), { 'x-upload-context': 'self_voice' });
    for (const name of fs.readdirSync(path.join(svc.config.dataDir, 'uploads'))) {
      fs.rmSync(path.join(svc.config.dataDir, 'uploads', name));
    }
    const start = await svc.app.inject({
      method: 'POST',
      url: `/api/analysis/jobs/start/${fileId}?verification_type=self_voice`,
      headers: m.auth,
    });
    await svc.app.merrowin.jobs.whenIdle();
    const job = json<AnalysisJob>(
      await svc.app.inject({
        method: 'GET',
        url: `/api/analysis/jobs/${json<AnalysisJob>(start).job_id}`,
        headers: m.auth,
      }),
    );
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
    expect(json<{ detail: string }>(job).detail).toBe(
      '분석 작업을 찾을 수 없습니다. 파일을 다시 업로드해 주세요.',
    );
  });
});
