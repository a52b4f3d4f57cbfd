/*
 * Runs a service per test, acts on it mostly through HTTP requests injected into the app, then
 * compares the admin dashboard's answer with what was just done. The tests share one service
 * variable, which the hook after each test closes and clears. Analyses run as background jobs, so
 * a test has to wait for the job queue to go idle before it reads the dashboard; otherwise results
 * and finished states could still be absent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AdminDashboard, AnalysisJob } from '#contract';
import { authTexts } from '../src/routes/auth';
import { callWithChild, selfVoice } from './fixtures';
import {
  ADMIN_PASSWORD,
  json,
  member,
  startJob,
  startService,
  type Member,
  type TestService,
  registerSample,
  uploadCall,
  uploadSelfVoice,
} from './helpers';

/**
 * Kept outside the tests so that the hook can close the service even when an expectation throws
 * halfway through.
 */
let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  // Cleared so that, if the next test fails before its own service is up, the hook does not close
  // this one a second time.
  svc = undefined;
});

/**
 * Logs in afresh on each call, so a call leaves its own traces in the audit log: a login and a
 * view. A test that checks that log must count its calls.
 */
async function adminDashboard(service: TestService): Promise<AdminDashboard> {
  const login = await service.app.inject({
    method: 'POST',
    url: '/api/admin/login',
    payload: { admin_id: 'admin', password: ADMIN_PASSWORD },
  });
  const auth = { authorization: `Bearer ${json<{ access_token: string }>(login).access_token}` };
  return json<AdminDashboard>(
    await service.app.inject({ method: 'GET', url: '/api/admin/dashboard?_=1', headers: auth }),
  );
}

/**
 * Uploads the recording, starts the job and returns once the queue is idle, so callers can read
 * the dashboard straight away. The job id comes from the reply to the start request, not from the
 * finished job.
 */
async function analyseSelfVoice(service: TestService, m: Member) {
  const upload = await uploadSelfVoice(service.app, m, selfVoice(), 'mine.wav', 'audio/wav');
  const fileId = json<{ file_id: string }>(upload).file_id;
  const start = await startJob(service.app, m, fileId, 'self_voice');
  await service.app.merrowin.jobs.whenIdle();
  return { fileId, jobId: json<AnalysisJob>(start).job_id };
}

describe('the console dashboard', () => {
  // Each row gives the case name, the fields merged into the sign-up, the expected status and the
  // accounts listed afterwards. Blanks around a name are dropped: the padded one is stored without
  // them, while one of three blanks counts as missing and gives 400.
  it.each([
    ['without a display name', {}, 400, []],
    ['with a number for it', { display_name: 7 }, 400, []],
    ['with only blanks for it', { display_name: '   ' }, 400, []],
    ['with a padded one', { display_name: '  김하늘 ' }, 201, [['named@example.com', '김하늘']]],
  ])('a sign-up %s', async (_case, name, status, listed) => {
    svc = await startService();
    const signup = await svc.app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: {
        email: 'named@example.com',
        password: 'abcd1234',
        age_group: '40s',
        signup_purpose: 'both',
        ...name,
      },
    });
    expect(signup.statusCode).toBe(status);
    // a refusal says which fields are missing; an account answers without a detail
    expect(json(signup).detail).toBe(status === 400 ? authTexts.signupFields : undefined);
    // Read after refusals too: an empty list shows that a 400 left no account behind.
    const users = (await adminDashboard(svc)).management?.users ?? [];
    expect(users.map((user) => [user.email, user.user_name])).toEqual(listed);
  });

  it('a service that holds nothing sends empty lists, so only the console fills in its placeholders', async () => {
    svc = await startService();
    // Called once, which gives exactly two audit entries. The view is expected before the login
    // although it happened later, so the list runs newest first.
    const dashboard = await adminDashboard(svc);
    expect(dashboard.management).toMatchObject({
      users: [],
      audio_files: [],
      analysis_results: [],
      training_consents: [],
    });
    expect(dashboard.operations?.recent_jobs).toEqual([]);
    // the login and this view are already in the audit log
    expect(dashboard.management?.audit_logs?.map((entry) => entry.action)).toEqual([
      'dashboard_view',
      'admin_login',
    ]);
    expect(dashboard.storage).toEqual({
      feature_result_count: 0,
      raw_audio_retained_count: 0,
      audio_deleted_count: 0,
      voice_samples_deleted_count: 0,
    });
  });

  it('every list the console reads comes from the tables: the member, the upload, the job, the result and the training consent', async () => {
    svc = await startService();
    const m = await member(svc.app, { training: true, email: 'seo@example.com' });
    const { fileId, jobId } = await analyseSelfVoice(svc, m);
    const dashboard = await adminDashboard(svc);
    const management = dashboard.management ?? {};

    // The outer match is exact, so a second user would fail; the inner one lets the entry carry
    // further fields.
    expect(management.users).toEqual([
      expect.objectContaining({
        email: 'seo@example.com',
        subject_name: '어머니',
        subject_type: 'parent',
        subject_relation: 'mother',
        subject_age_group: '70s',
        age_group: '40s',
        latest_analysis_at: expect.any(String),
        created_at: expect.any(String),
        // a self-voice result under the mother's consent: the console shows it as the member's own
        latest_verification_type: 'self_voice',
      }),
    ]);
    const [user] = management.users ?? [];
    // The outcome of the analysis is not pinned, just that it is one of the labels listed here.
    expect(['Normal', 'MCI 의심', 'AD 의심', '재분석 필요']).toContain(user?.latest_result);

    const [audio] = management.audio_files ?? [];
    // The duration check further down uses precision 0, which accepts anything less than 0.5 s
    // away from 30.
    expect(audio).toMatchObject({
      id: fileId,
      login_id: 'seo@example.com',
      analysis_status: '분석 완료',
    });
    // the measured length of the 30 s recording
    expect(audio?.duration_seconds).toBeCloseTo(30, 0);
    expect(['좋음', '보통', '부족']).toContain(audio?.quality);

    const [result] = management.analysis_results ?? [];
    expect(result).toMatchObject({ login_id: 'seo@example.com', created_at: expect.any(String) });
    // The result list uses the bare labels, unlike the user list above, where the same state reads
    // 'MCI 의심'.
    expect(['Normal', 'MCI', 'AD']).toContain(result?.cognitive_status);
    const p = result?.model_probabilities ?? {};
    // A missing probability counts as 0, so an answer without any of them sums to 0 and fails.
    expect((p.Normal ?? 0) + (p.MCI ?? 0) + (p.AD ?? 0)).toBeCloseTo(1, 5);
    expect(result?.confidence_score).toBeGreaterThan(0);
    expect(result?.recommendation).toEqual(expect.any(String));

    expect(dashboard.operations?.recent_jobs).toEqual([
      expect.objectContaining({ job_id: jobId, id: fileId, status: 'completed' }),
    ]);
    expect(management.training_consents).toEqual([
      expect.objectContaining({
        login_id: 'seo@example.com',
        audio_file_id: fileId,
        verification_type: 'self_voice',
      }),
    ]);
    expect(dashboard.governance?.model_training).toMatchObject({ consent_count: 1 });
    // Compared with the running configuration, so the test holds whatever number of workers is
    // set.
    expect(dashboard.system).toMatchObject({
      requests_completed: 1,
      max_ai_nodes: svc.config.audioWorkers,
    });
    // Still 1 although the job has finished, so this figure does not stand for work left to do.
    expect(dashboard.pipeline?.mobile_capture?.queue).toBe(1);
    expect(dashboard.storage?.feature_result_count).toBe(1);
  });

  it('a parent call and its result go under the subject the consent names; a self-voice one under the member', async () => {
    svc = await startService();
    const m = await member(svc.app, { email: 'park@example.com' });
    const named = await svc.app.inject({
      method: 'POST',
      url: `/api/consent/${m.consent}/subject`,
      headers: m.auth,
      payload: {
        subject_type: 'parent',
        subject_relation: 'mother',
        subject_display_name: '김순자',
        subject_age_group: '70s',
        subject_gender: 'female',
      },
    });
    expect(named.statusCode).toBeLessThan(300);
    await analyseSelfVoice(svc, m);
    const sampleId = await registerSample(svc.app, m);
    const call = await uploadCall(svc.app, m, sampleId, callWithChild());
    const callId = json<{ file_id: string }>(call).file_id;
    await startJob(svc.app, m, callId, 'parent_call', sampleId);
    // A second wait is needed: the one inside analyseSelfVoice ended before this job was started.
    await svc.app.merrowin.jobs.whenIdle();

    const management = (await adminDashboard(svc)).management ?? {};
    const holder = management.users?.[0]?.user_name;
    // Checked before the name is used below; the pattern also proves that it differs from the
    // subject's name, so the two recordings cannot be confused.
    expect(holder).toMatch(/^회원\d+$/);
    // the answer carries each recording's road beside the fields the console reads
    expect(management.audio_files).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ upload_context: 'parent_call', user_name: '김순자' }),
        expect.objectContaining({ upload_context: 'self_voice', user_name: holder }),
      ]),
    );
    // The match above ignores extra entries; the length shows that the registered sample adds
    // none.
    expect(management.audio_files).toHaveLength(2);
    const resultNames = (management.analysis_results ?? []).map((result) => result.user_name);
    // Both sides are sorted because the order of results does not matter here; two results under
    // the same name would still fail.
    expect(resultNames.sort()).toEqual(['김순자', holder].sort());
  });
});
