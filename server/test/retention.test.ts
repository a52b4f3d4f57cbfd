/*
 * Checks what the admin clean-up removes as recordings, voice samples and results grow older, and
 * what the console shows of a recording kept for training. The first test builds up its data on
 * day 0 and day 1, then moves the service's clock forward step by step and runs the clean-up after
 * each step, so its counts depend on the order of the steps. `cleanup` logs in as admin for each
 * run and passes back just the counts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AdminDashboard, AnalysisJob, RetentionCleanupAnswer } from '#contract';
import { selfVoice } from './fixtures';
import {
  ADMIN_PASSWORD,
  json,
  member,
  registerSample,
  settledJob,
  startJob,
  startService,
  type Member,
  type TestService,
  uploadSelfVoice,
} from './helpers';

/**
 * In milliseconds, the unit of `clock.now`.
 */
const DAY = 24 * 60 * 60 * 1000;

let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  // Cleared so that a test whose service fails to start does not close the previous one a second
  // time.
  svc = undefined;
});

async function admin(s: TestService) {
  const login = await s.app.inject({
    method: 'POST',
    url: '/api/admin/login',
    payload: { admin_id: 'admin', password: ADMIN_PASSWORD },
  });
  return { authorization: `Bearer ${json<{ access_token: string }>(login).access_token}` };
}

async function cleanup(s: TestService) {
  const response = await s.app.inject({
    method: 'POST',
    url: '/api/admin/retention/cleanup',
    headers: await admin(s),
  });
  expect(response.statusCode).toBe(200);
  return json<RetentionCleanupAnswer>(response).cleanup;
}

async function selfUpload(s: TestService, m: Member): Promise<string> {
  const response = await uploadSelfVoice(s.app, m, selfVoice(), 'me.wav');
  return json<{ file_id: string }>(response).file_id;
}

/**
 * The job has settled before this returns, as callers count the stored files right afterwards.
 */
async function analyse(s: TestService, m: Member, fileId: string): Promise<string> {
  const start = await startJob(s.app, m, fileId, 'self_voice');
  const job = await settledJob(s.app, m, json<AnalysisJob>(start).job_id);
  return String(job.analysis_id);
}

const files = (s: TestService, folder: string) =>
  fs.readdirSync(path.join(s.config.dataDir, folder));

describe('the retention clean-up', () => {
  it('deletes only what is past its period', async () => {
    // Each period is different, so one kind of data falls due at a time. The token lifetime of
    // 10000 hours, over 400 days, keeps `m` signed in while the clock moves 30.5 days.
    svc = await startService({
      MERROWIN_RESULT_RETENTION_DAYS: '30',
      MERROWIN_AUDIO_RETENTION_DAYS: '2',
      MERROWIN_VOICE_SAMPLE_RETENTION_DAYS: '5',
      MERROWIN_TRAINING_RETENTION_DAYS: '10',
      MERROWIN_TOKEN_TTL_HOURS: '10000',
    });
    const m = await member(svc.app);
    const trainer = await member(svc.app, { training: true });

    // Day 0: an analysed result, a sample, a raw upload never analysed, and a training-consented recording.
    const oldResult = await analyse(svc, m, await selfUpload(svc, m));
    await registerSample(svc.app, m);
    await selfUpload(svc, m);
    await analyse(svc, trainer, await selfUpload(svc, trainer));
    // Three recordings were uploaded but two files remain: the analysed one of `m` is gone after
    // its analysis, while the unanalysed one and that of `trainer` stay.
    expect(files(svc, 'uploads')).toHaveLength(2);
    expect(files(svc, 'voice_samples')).toHaveLength(1);

    // Day 1: nothing is due yet.
    svc.clock.now += 1 * DAY;
    const fresh = await analyse(svc, m, await selfUpload(svc, m));
    expect(await cleanup(svc)).toEqual({
      expired_analysis_results_deleted: 0,
      expired_audio_files_removed: 0,
      expired_voice_sample_files_removed: 0,
    });

    // Day 3: the unanalysed upload of day 0 is past 2 days; the training copy is not.
    svc.clock.now += 2 * DAY;
    expect(await cleanup(svc)).toMatchObject({
      expired_audio_files_removed: 1,
      expired_voice_sample_files_removed: 0,
    });
    expect(files(svc, 'uploads')).toHaveLength(1);

    // Day 6: the sample is past 5 days.
    svc.clock.now += 3 * DAY;
    expect(await cleanup(svc)).toMatchObject({
      expired_voice_sample_files_removed: 1,
      expired_audio_files_removed: 0,
    });
    expect(files(svc, 'voice_samples')).toHaveLength(0);

    // Day 11: the training copy is past its own 10 days.
    svc.clock.now += 5 * DAY;
    expect(await cleanup(svc)).toMatchObject({ expired_audio_files_removed: 1 });
    expect(files(svc, 'uploads')).toHaveLength(0);

    // Day 30.5: results of day 0 go, the one of day 1 stays.
    svc.clock.now += 19.5 * DAY;
    // The steps add up to 1 + 2 + 3 + 5 + 19.5 = 30.5 days. The two results of day 0, one of `m`
    // and one of `trainer`, are past 30 days, while the one of day 1 is 29.5 days old.
    expect(await cleanup(svc)).toMatchObject({ expired_analysis_results_deleted: 2 });
    const gone = await svc.app.inject({
      method: 'GET',
      url: `/api/results/${oldResult}`,
      headers: m.auth,
    });
    expect(gone.statusCode).toBe(404);
    const kept = await svc.app.inject({
      method: 'GET',
      url: `/api/results/${fresh}`,
      headers: m.auth,
    });
    expect(kept.statusCode).toBe(200);
  });

  it('keeps training-consented recordings and shows them in the console with their storage state', async () => {
    svc = await startService();
    const trainer = await member(svc.app, { training: true });
    const fileId = await selfUpload(svc, trainer);
    await analyse(svc, trainer, fileId);
    const dashboard = json<AdminDashboard>(
      await svc.app.inject({
        method: 'GET',
        url: '/api/admin/dashboard',
        headers: await admin(svc),
      }),
    );
    expect(dashboard.governance?.model_training).toMatchObject({
      consent_count: 1,
      audio_retained_count: 1,
    });
    expect(dashboard.management?.training_consents?.[0]).toMatchObject({
      login_id: trainer.email,
      audio_status: 'training_retained',
      audio_file_id: fileId,
      original_filename: 'me.wav',
      raw_deleted_at: null,
    });
    // Looks on the disk itself, not just at what the console reports. A missing path becomes the
    // text `undefined`, which names no file, so the check fails.
    expect(fs.existsSync(String(dashboard.management?.training_consents?.[0]?.storage_path))).toBe(
      true,
    );
    expect(dashboard.storage).toMatchObject({
      raw_audio_retained_count: 1,
      audio_deleted_count: 0,
    });
  });
});
