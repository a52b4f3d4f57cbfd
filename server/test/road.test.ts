/*
 * Drives the service's HTTP routes from sign-up to the administrator's dashboard with injected
 * requests, feeding the tokens and ids of one answer into the next request. One service, started
 * before the first test and closed after the last, is shared by the whole run, so its accounts,
 * uploads, jobs and audit log build up. The order of the tests therefore matters: the dashboard
 * test expects the account made by the first test and the files and jobs left by the call test.
 * Time comes from the service's own clock, which the call test moves by hand.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConsentPolicy } from '#contract';
import type {
  AdminDashboard,
  AnalysisJob,
  CallQualityReport,
  LatestConsentAnswer,
  ResultHistoryAnswer,
  ResultRecord,
  RetentionCleanupAnswer,
} from '#contract';
import { callWithChild, childSample } from './fixtures';
import {
  ADMIN_PASSWORD,
  json,
  member,
  settledJob,
  startJob,
  startService,
  uploadCall,
  uploadSample,
  type Member,
  type TestService,
} from './helpers';

/**
 * Assigned in beforeAll, so it may be read inside hooks and tests but not while the describe
 * blocks are being collected.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

/**
 * Looks svc up when it is called, which is why it can be defined before the service has started.
 */
const inject = (options: InjectOptions) => svc.app.inject(options);

/** The sample and the call as the phone records and picks them. */
const phoneSample = (m: Member) =>
  uploadSample(svc.app, m, childSample(), 'merrowin_child_voice_1.webm', 'audio/webm');
/**
 * The upload is labelled as M4A, yet the report below must say format_original 'wav': the reported
 * format does not follow the file name or the MIME type.
 */
const phoneCall = (m: Member, sampleId: string) =>
  uploadCall(svc.app, m, sampleId, callWithChild(), 'call.m4a', 'audio/mp4');

describe('accounts', () => {
  it('signs up, refuses a second account for the same address, and logs in by the trimmed lower-cased address', async () => {
    // The address has outer spaces and capitals and the name has outer spaces, so the answer below
    // shows what is normalised before saving: both are trimmed, and the address is lower-cased
    // too.
    const signup = await inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: {
        email: ' Kim@Example.com ',
        password: 'abcd1234',
        age_group: '40s',
        display_name: ' 김하나 ',
        signup_purpose: 'parent_care',
      },
    });
    expect(signup.statusCode).toBe(201);
    expect(json(signup)).toMatchObject({
      email: 'kim@example.com',
      display_name: '김하나',
      signup_purpose: 'parent_care',
      age_group: '40s',
      token_type: 'bearer',
    });
    // 43 characters of URL-safe base64 without padding are what 32 bytes encode to: 256 bits at 6
    // bits a character is 42.67, rounded up.
    expect(json<{ access_token: string }>(signup).access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Password, age group, name and purpose all differ from the first account, so the conflict can
    // come from the address alone, compared after lower-casing.
    const again = await inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: {
        email: 'KIM@example.com',
        password: 'other1234',
        age_group: 'other',
        display_name: '다른',
        signup_purpose: 'both',
      },
    });
    expect(again.statusCode).toBe(409);
    expect(json<{ detail: string }>(again).detail).toContain('이미 가입된 이메일');

    const login = await inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: '  KIM@EXAMPLE.COM', password: 'abcd1234' },
    });
    expect(login.statusCode).toBe(200);
    expect(json(login)).toMatchObject({
      email: 'kim@example.com',
      display_name: '김하나',
      signup_purpose: 'parent_care',
      age_group: '40s',
    });

    // The wrong password is the right one plus a character, so a comparison of the beginning alone
    // would let it in.
    const wrong = await inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'kim@example.com', password: 'abcd12345' },
    });
    expect(wrong.statusCode).toBe(401);
    // Any Hangul syllable will do: the message has to be Korean, but its wording is left free
    // here.
    expect(json<{ detail: string }>(wrong).detail).toMatch(/[가-힣]/);
  });

  // Each password breaks one rule and keeps the others: eight letters, eight digits, then letters
  // and digits together but seven characters long. A rule that was dropped would show up as one
  // failing row.
  it.each([
    ['abcdefgh', 'no digit'],
    ['12345678', 'no letter'],
    ['abc1234', 'seven characters'],
  ])('refuses the password %s (%s) with the password rule text', async (password) => {
    // The password is part of the address, which gives each row its own account name and rules out
    // a 409 for a repeated address.
    const response = await inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: {
        email: `rule-${password}@example.com`,
        password,
        age_group: 'other',
        display_name: '가',
        signup_purpose: 'both',
      },
    });
    expect(response.statusCode).toBe(400);
    expect(json<{ detail: string }>(response).detail).toBe(
      '비밀번호는 영문자와 숫자를 포함해 8자 이상 입력해 주세요.',
    );
  });
});

describe('consent and subject', () => {
  it('serves the built-in policy, answers 404 before any agreement and the saved subject after', async () => {
    const policy = await inject({ method: 'GET', url: '/api/consent/policy' });
    expect(json(policy)).toEqual(defaultConsentPolicy);

    const signup = await inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: {
        email: 'consent@example.com',
        password: 'abcd1234',
        age_group: '50s',
        display_name: '박',
        signup_purpose: 'both',
      },
    });
    const auth = { authorization: `Bearer ${json<{ access_token: string }>(signup).access_token}` };
    // A valid login without an agreement is answered with 404, not with an empty 200, so a client
    // can tell "nothing agreed yet" by the status.
    expect(
      (await inject({ method: 'GET', url: '/api/consent/latest', headers: auth })).statusCode,
    ).toBe(404);

    // These flags leave two consents open. The first request is refused with them as they stand;
    // the second turns on third_party_voice_agreed and passes with model_training_agreed still
    // false, so training consent is optional and third-party consent is required.
    const flags = {
      data_collection_agreed: true,
      privacy_policy_agreed: true,
      non_medical_disclaimer_agreed: true,
      third_party_voice_agreed: false,
      model_training_agreed: false,
    };
    const missing = await inject({
      method: 'POST',
      url: '/api/consent/agree',
      headers: auth,
      payload: { age_group: '50s', subject_type: 'parent', ...flags },
    });
    expect(missing.statusCode).toBe(400);
    expect(json<{ detail: string }>(missing).detail).toBe('필수 동의 항목을 확인해 주세요.');

    // The third-party flag has to come after the spread, or the false in flags would win. The
    // empty subject fields are accepted at this step, because the subject is filled in by a later
    // request.
    const agree = await inject({
      method: 'POST',
      url: '/api/consent/agree',
      headers: auth,
      payload: {
        age_group: '50s',
        subject_type: 'parent',
        subject_relation: '',
        subject_display_name: '',
        subject_age_group: 'other',
        subject_gender: '',
        ...flags,
        third_party_voice_agreed: true,
      },
    });
    expect(agree.statusCode).toBe(201);
    const token = json<{ consent_token: string }>(agree).consent_token;

    // The subject is saved under the token of the agreement and does not create a new one: the
    // latest consent below must carry the same token with the new values in place of the blanks.
    const subject = await inject({
      method: 'POST',
      url: `/api/consent/${token}/subject`,
      headers: auth,
      payload: {
        subject_type: 'parent',
        subject_relation: 'father',
        subject_display_name: '아버지',
        subject_age_group: '80s',
        subject_gender: 'male',
      },
    });
    expect(subject.statusCode).toBe(200);
    const latest = json<LatestConsentAnswer>(
      await inject({ method: 'GET', url: '/api/consent/latest', headers: auth }),
    );
    expect(latest).toMatchObject({
      consent_token: token,
      subject_relation: 'father',
      subject_display_name: '아버지',
      subject_age_group: '80s',
      subject_gender: 'male',
    });
  });
});

describe('a parent call from sample to history', () => {
  it('registers the sample, checks the call, runs the job and lists the result', async () => {
    const m = await member(svc.app);
    const sample = await phoneSample(m);
    expect(sample.statusCode).toBe(201);
    const registered = json<Record<string, unknown>>(sample);
    // The 20-second sample is short enough to be kept whole, so the original and the stored
    // duration agree.
    expect(registered).toMatchObject({
      duration_seconds: 20,
      original_duration_seconds: 20,
      was_trimmed: false,
    });
    expect(typeof registered.sample_id).toBe('string');
    expect(registered.message).toMatch(/[가-힣]/);

    // Read before the upload and from the service's clock, not the machine's, so that the upload
    // cannot count as older than this moment.
    const startedAt = new Date(svc.clock.now).toISOString();
    const upload = await phoneCall(m, String(registered.sample_id));
    expect(upload.statusCode).toBe(200);
    const answer = json<{ file_id: string; quality_report: CallQualityReport }>(upload);
    const report = answer.quality_report;
    // A property holding null counts as present, which matters for rejection_reason on a passed
    // call. The second argument of expect puts the name of a missing field into the failure
    // message.
    for (const field of [
      'duration_seconds',
      'snr_db',
      'silence_ratio',
      'sample_rate',
      'channels',
      'format_original',
      'quality_pass',
      'rejection_reason',
      'original_duration_seconds',
      'trimmed_to_seconds',
      'was_trimmed',
      'speech_duration_seconds',
      'rms_dbfs',
      'child_voice_present',
      'child_voice_duration_seconds',
      'parent_voice_duration_seconds',
      'detected_speaker_count',
      'diarization_confidence',
    ]) {
      expect(report, field).toHaveProperty(field);
    }
    expect(report).toMatchObject({
      quality_pass: true,
      rejection_reason: null,
      format_original: 'wav',
      child_voice_present: true,
      duration_seconds: 90,
    });
    // More than two speakers are tolerated here, but the parent must have more than the 30 seconds
    // that the refusal for too little speech asks for.
    expect(report.detected_speaker_count).toBeGreaterThanOrEqual(2);
    expect(report.parent_voice_duration_seconds).toBeGreaterThan(30);

    // Asks for the newest upload since the given start, as a client could after losing the answer
    // to its upload. The report must be the same one the upload returned.
    const latest = await inject({
      method: 'GET',
      url: '/api/upload/audio/latest',
      headers: { ...m.auth, 'x-consent-token': m.consent, 'x-upload-started-at': startedAt },
    });
    expect(latest.statusCode).toBe(200);
    expect(json(latest)).toMatchObject({
      file_id: answer.file_id,
      file_name: 'call.m4a',
      quality_report: report,
    });
    // The size is a string with exactly one decimal, such as "2.7", not a number.
    expect(json<{ file_size_mb: string }>(latest).file_size_mb).toMatch(/^\d+\.\d$/);
    // A start time ten minutes (600,000 ms) ahead of the clock makes the same upload too old, and
    // the route must then answer 404 instead of offering the earlier file.
    const later = await inject({
      method: 'GET',
      url: '/api/upload/audio/latest',
      headers: {
        ...m.auth,
        'x-consent-token': m.consent,
        'x-upload-started-at': new Date(svc.clock.now + 600_000).toISOString(),
      },
    });
    expect(later.statusCode).toBe(404);

    const start = await startJob(
      svc.app,
      m,
      answer.file_id,
      'parent_call',
      String(registered.sample_id),
    );
    expect(start.statusCode).toBe(202);
    const job = json<AnalysisJob>(start);
    // Both states are right, since a worker may or may not have taken the job by the time the
    // answer is written.
    expect(['queued', 'processing']).toContain(job.status);
    const done = await settledJob(svc.app, m, job.job_id);
    expect(done).toMatchObject({ status: 'completed', progress: 100 });
    expect(done.analysis_id).toBeTruthy();

    // A second start for the same file answers the finished job, not a new one.
    const again = json<AnalysisJob>(await startJob(svc.app, m, answer.file_id, 'parent_call'));
    expect(again).toMatchObject({ status: 'completed', analysis_id: done.analysis_id });

    const result = await inject({
      method: 'GET',
      url: `/api/results/${String(done.analysis_id)}`,
      headers: m.auth,
    });
    expect(result.statusCode).toBe(200);
    const record = json<ResultRecord>(result);
    expect(record.verification_type).toBe('parent_call');
    expect(record.analysis).toMatchObject({ analysis_id: done.analysis_id });
    expect(['Normal', 'MCI', 'AD']).toContain(record.analysis.cognitive_status);
    // A missing class counts as 0, so an empty set of probabilities sums to 0 and fails. The sum
    // may differ from 1 by less than 0.005, which leaves room for rounding.
    const p = record.analysis.model_probabilities ?? {};
    expect((p.Normal ?? 0) + (p.MCI ?? 0) + (p.AD ?? 0)).toBeCloseTo(1, 2);
    expect(record.analysis.confidence_score).toBeGreaterThan(0);
    expect(record.analysis.confidence_score).toBeLessThanOrEqual(1);
    expect(record.analysis.model_source).toMatch(/heuristic/);
    expect(String(record.analysis.model_source).toLowerCase()).not.toBe('demo');
    expect(record.analysis.disclaimer).toContain('의료 진단 모델이 아닙니다');
    // Exact equality works because the test clock stands still until the test moves it.
    expect(Date.parse(String(record.analysis.created_at))).toBe(svc.clock.now);

    // The raw call is gone once analysed (the member gave no training consent).
    expect(fs.readdirSync(path.join(svc.config.dataDir, 'uploads'))).toEqual([]);

    // One minute later, so the second result gets a later time than the first and their order in
    // the history is settled.
    svc.clock.now += 60_000;
    // The same sample id must still serve after an analysis has finished; the history length of 2
    // below depends on this second call being accepted.
    const second = await phoneCall(m, String(registered.sample_id));
    const secondId = json<{ file_id: string }>(second).file_id;
    await startJob(svc.app, m, secondId, 'parent_call');
    // The history is read next, so the second job has to be finished first.
    await svc.app.merrowin.jobs.whenIdle();

    const history = json<ResultHistoryAnswer>(
      await inject({ method: 'GET', url: '/api/results/history?limit=10', headers: m.auth }),
    );
    expect(history.items).toHaveLength(2);
    // Newest first: the second call is at index 0 and the first one at index 1.
    expect(history.items?.[1]?.analysis.analysis_id).toBe(done.analysis_id);
    const one = json<ResultHistoryAnswer>(
      await inject({ method: 'GET', url: '/api/results/history?limit=1', headers: m.auth }),
    );
    expect(one.items).toHaveLength(1);
    // With room for one item the newer result must remain, so the limit has to apply after the
    // sorting.
    expect(one.items?.[0]?.analysis.analysis_id).not.toBe(done.analysis_id);

    const removed = await inject({
      method: 'DELETE',
      url: `/api/results/${String(done.analysis_id)}`,
      headers: m.auth,
    });
    expect(removed.statusCode).toBe(200);
    expect(
      (
        await inject({
          method: 'GET',
          url: `/api/results/${String(done.analysis_id)}`,
          headers: m.auth,
        })
      ).statusCode,
    ).toBe(404);
  });
});

describe('the administrator', () => {
  it('logs in, reads a dashboard of true figures with every group, and runs the clean-up', async () => {
    // The failed login is needed later too: the audit log is expected to hold admin_login_failed.
    const refused = await inject({
      method: 'POST',
      url: '/api/admin/login',
      payload: { admin_id: 'admin', password: 'wrong' },
    });
    expect(refused.statusCode).toBe(401);
    const login = await inject({
      method: 'POST',
      url: '/api/admin/login',
      payload: { admin_id: ' admin ', password: ADMIN_PASSWORD },
    });
    expect(login.statusCode).toBe(200);
    const auth = { authorization: `Bearer ${json<{ access_token: string }>(login).access_token}` };

    // The changing query value and the no-cache header are what a client sends to get around
    // caches; the route has to put up with the extra parameter.
    const dashboard = json<AdminDashboard>(
      await inject({
        method: 'GET',
        url: `/api/admin/dashboard?_=${Date.now()}`,
        headers: { ...auth, 'cache-control': 'no-cache' },
      }),
    );
    // The totals are compared with the rows listed in the same answer, not with a fixed number, so
    // they stay right when earlier tests add or delete results.
    const results = dashboard.management?.analysis_results ?? [];
    expect(dashboard.system?.requests_completed).toBe(results.length);
    // As many jobs run at once as there are audio workers.
    expect(dashboard.system?.max_ai_nodes).toBe(svc.config.audioWorkers);
    expect(dashboard.pipeline?.model_layer?.model_source).toMatch(/heuristic/);
    // Null says that no accuracy is claimed for the heuristic model.
    expect(dashboard.pipeline?.model_layer?.accuracy).toBeNull();
    expect(dashboard.storage?.feature_result_count).toBe(results.length);
    expect(dashboard.governance?.retention).toEqual({
      result_retention_days: 90,
      audio_retention_days: 7,
      voice_sample_retention_days: 30,
      delete_voice_sample_after_analysis: true,
    });
    // 1095 days are three years of 365 days.
    expect(dashboard.governance?.model_training?.retention_days).toBe(1095);
    // Finished jobs still count here, so this relies on the call test having run before.
    expect(dashboard.operations?.memory_jobs).toBeGreaterThan(0);
    expect(dashboard.management?.users?.map((u) => u.email)).toContain('kim@example.com');
    expect(dashboard.management?.audio_files?.length).toBeGreaterThan(0);
    // The rows carry display labels, not the codes Normal, MCI and AD that the result record uses.
    for (const row of results)
      expect(['Normal', 'MCI 의심', 'AD 의심', '재분석 필요']).toContain(row.result);
    const actions = dashboard.management?.audit_logs?.map((a) => a.action) ?? [];
    // Order and further entries are free. This is the first dashboard request of the run, so
    // finding dashboard_view means the view is logged before the list is read.
    expect(actions).toEqual(
      expect.arrayContaining(['admin_login', 'admin_login_failed', 'dashboard_view']),
    );

    const cleanup = await inject({
      method: 'POST',
      url: '/api/admin/retention/cleanup',
      headers: auth,
    });
    expect(cleanup.statusCode).toBe(200);
    // The clock has moved by one minute, far less than the shortest limit of 7 days, so nothing
    // may be removed.
    expect(json<RetentionCleanupAnswer>(cleanup).cleanup).toEqual({
      expired_analysis_results_deleted: 0,
      expired_audio_files_removed: 0,
      expired_voice_sample_files_removed: 0,
    });
  });
});
