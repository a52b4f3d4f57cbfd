/*
 * Runs one service for the whole file, gives one member a consent, a voice sample, a call, a job
 * and a result, then sends a table of requests as different callers and compares status codes.
 * Setup in beforeAll fills the shared tokens and ids, and the table reads them through functions
 * that run only inside a test. The blocks depend on their order: the deletion test removes the
 * result that the table reads, so it has to follow it. The last block covers single tokens and
 * consents, and uses fresh members where it ends or outlives a token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callWithChild, childSample } from './fixtures';
import {
  ADMIN_PASSWORD,
  json,
  member,
  multipart,
  registerSample,
  settledJob,
  startJob,
  startService,
  uploadCall,
  type Member,
  type TestService,
} from './helpers';

/**
 * Every route against four callers: nobody, the owner (A), another member (B)
 * and the administrator. A's identifiers are in every path and header, so B
 * must meet 404 (not 403: another member's records do not exist for B).
 */
let svc: TestService;
let a: Member;
let b: Member;
let admin: { authorization: string };
/** A second token of A's and of the administrator's, each ended by its logout. */
const revoked = { member: { authorization: '' }, admin: { authorization: '' } };
const ids = { sample: '', file: '', job: '', analysis: '' };

// Each step needs the one before: the call upload names the sample, the job names the uploaded
// file, and the analysis id exists only once the job has settled.
beforeAll(async () => {
  svc = await startService();
  a = await member(svc.app);
  b = await member(svc.app);
  ids.sample = await registerSample(svc.app, a);
  const call = await uploadCall(svc.app, a, ids.sample, callWithChild());
  ids.file = json<{ file_id: string }>(call).file_id;
  const start = await startJob(svc.app, a, ids.file, 'parent_call', ids.sample);
  ids.job = json<{ job_id: string }>(start).job_id;
  // String() accepts a missing id too, so a job that settles without a result would not stop the
  // setup here.
  ids.analysis = String((await settledJob(svc.app, a, ids.job)).analysis_id);
  const login = await svc.app.inject({
    method: 'POST',
    url: '/api/admin/login',
    payload: { admin_id: 'admin', password: ADMIN_PASSWORD },
  });
  admin = { authorization: `Bearer ${json<{ access_token: string }>(login).access_token}` };

  // Logging in again gives A a separate token to end, so a.auth stays usable for the owner's
  // cases.
  const again = await svc.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email: a.email, password: 'abcd1234' },
  });
  revoked.member = {
    authorization: `Bearer ${json<{ access_token: string }>(again).access_token}`,
  };
  const adminAgain = await svc.app.inject({
    method: 'POST',
    url: '/api/admin/login',
    payload: { admin_id: 'admin', password: ADMIN_PASSWORD },
  });
  revoked.admin = {
    authorization: `Bearer ${json<{ access_token: string }>(adminAgain).access_token}`,
  };
  // Both logouts are checked here because the refusal tests below mean nothing unless these tokens
  // were really ended.
  for (const [url, headers] of [
    ['/api/auth/logout', revoked.member],
    ['/api/admin/logout', revoked.admin],
  ] as const) {
    const out = await svc.app.inject({ method: 'POST', url, headers });
    expect(out.statusCode).toBe(200);
    expect(json(out)).toEqual({ message: '로그아웃되었습니다.' });
  }
});
afterAll(() => svc.close());

type Caller = 'anonymous' | 'owner' | 'other' | 'admin';

/**
 * Vitest reads the table while collecting tests, before beforeAll has run. Values that depend on
 * the setup must therefore sit behind functions; a plain string built from ids.file would hold an
 * empty id.
 */
interface Route {
  name: string;
  method: 'GET' | 'POST' | 'DELETE';
  url: () => string;
  headers?: () => Record<string, string>;
  body?: () => { payload: Buffer | object; headers?: Record<string, string> };
  /**
   * Being a full Record, this makes a newly added caller a type error until each route states its
   * status for it.
   */
  expected: Record<Caller, number>;
}

/**
 * For routes that name a record of A's. The administrator gets 401 rather than 404, because that
 * token does not count as a member's login.
 */
const user = { anonymous: 401, owner: 200, other: 404, admin: 401 };
/**
 * For routes that carry no identifier of A's, so B is answered too.
 */
const userOnly = { anonymous: 401, owner: 200, other: 200, admin: 401 };
const adminOnly = { anonymous: 401, owner: 401, other: 401, admin: 200 };

const routes: Route[] = [
  { name: 'latest consent', method: 'GET', url: () => '/api/consent/latest', expected: userOnly },
  {
    name: 'subject save',
    method: 'POST',
    url: () => `/api/consent/${a.consent}/subject`,
    body: () => ({
      payload: {
        subject_type: 'parent',
        subject_relation: 'mother',
        subject_display_name: '어머니',
        subject_age_group: '70s',
        subject_gender: 'female',
      },
    }),
    expected: user,
  },
  {
    name: 'consent agreement',
    method: 'POST',
    url: () => '/api/consent/agree',
    body: () => ({
      payload: {
        age_group: 'other',
        subject_type: 'self',
        data_collection_agreed: true,
        privacy_policy_agreed: true,
        non_medical_disclaimer_agreed: true,
        third_party_voice_agreed: true,
        model_training_agreed: false,
      },
    }),
    expected: { anonymous: 401, owner: 201, other: 201, admin: 401 },
  },
  {
    name: 'voice sample upload',
    method: 'POST',
    url: () => '/api/upload/voice-sample',
    // B is logged in but presents A's consent token, which is what turns the expected 201 into
    // 404.
    headers: () => ({ 'x-consent-token': a.consent }),
    body: () => multipart(childSample(), 'child.wav'),
    expected: { anonymous: 401, owner: 201, other: 404, admin: 401 },
  },
  {
    name: 'call upload',
    method: 'POST',
    url: () => '/api/upload/audio',
    // The consent and the sample must belong together as well as to the caller; the last test in
    // this file sends a pair that does not match.
    headers: () => ({
      'x-consent-token': a.consent,
      'x-voice-sample-id': ids.sample,
      'x-upload-context': 'parent_call',
    }),
    body: () => multipart(callWithChild(), 'call.wav'),
    expected: user,
  },
  {
    name: 'latest upload',
    method: 'GET',
    url: () => '/api/upload/audio/latest',
    headers: () => ({ 'x-consent-token': a.consent }),
    expected: user,
  },
  {
    name: 'job start',
    method: 'POST',
    // This file was already analysed in beforeAll, so the owner's 200 is the answer to starting it
    // a second time.
    url: () => `/api/analysis/jobs/start/${ids.file}?verification_type=parent_call`,
    expected: user,
  },
  { name: 'job poll', method: 'GET', url: () => `/api/analysis/jobs/${ids.job}`, expected: user },
  { name: 'result', method: 'GET', url: () => `/api/results/${ids.analysis}`, expected: user },
  {
    name: 'history',
    method: 'GET',
    url: () => '/api/results/history?limit=10',
    expected: userOnly,
  },
  { name: 'dashboard', method: 'GET', url: () => '/api/admin/dashboard?_=1', expected: adminOnly },
  {
    name: 'retention clean-up',
    method: 'POST',
    // The administrator's request really runs the clean-up, and the deletion test afterwards still
    // needs A's result to exist.
    url: () => '/api/admin/retention/cleanup',
    expected: adminOnly,
  },
];

/**
 * With the owner last, the other callers meet a route before the owner's accepted request can
 * change what it holds.
 */
const callers: Caller[] = ['anonymous', 'other', 'admin', 'owner'];

// Twelve routes with four callers give 48 tests, and the two ended tokens below add 24.
describe.each(routes)('$name', (route) => {
  it.each(callers)('answers %s as expected', async (caller) => {
    const credential =
      caller === 'owner' ? a.auth : caller === 'other' ? b.auth : caller === 'admin' ? admin : {};
    // Called once per test, so the payload and the headers describing it come from the same body.
    const body = route.body?.();
    // Spreading an undefined headers or body result adds nothing, and the credential comes last so
    // that no route header can replace it.
    const response = await svc.app.inject({
      method: route.method,
      url: route.url(),
      headers: { ...route.headers?.(), ...body?.headers, ...credential },
      ...(body ? { payload: body.payload } : {}),
    });
    expect(response.statusCode, response.body).toBe(route.expected[caller]);
    // Any error answer must also carry a detail text with at least one Hangul syllable.
    if (response.statusCode >= 400)
      expect(json<{ detail: string }>(response).detail).toMatch(/[가-힣]/);
  });

  // The ended administrator token tells most on the two console routes, where a live one gets 200;
  // elsewhere even a live one gets 401.
  it.each(['member', 'admin'] as const)('refuses the %s token its logout ended', async (who) => {
    const body = route.body?.();
    const response = await svc.app.inject({
      method: route.method,
      url: route.url(),
      headers: { ...route.headers?.(), ...body?.headers, ...revoked[who] },
      ...(body ? { payload: body.payload } : {}),
    });
    expect(response.statusCode, response.body).toBe(401);
  });
});

describe('deletion', () => {
  // The two refusals come first, since the owner's accepted request removes the result and a later
  // 404 would prove nothing about ownership.
  it('leaves another member unable to delete, and the owner able to', async () => {
    const byOther = await svc.app.inject({
      method: 'DELETE',
      url: `/api/results/${ids.analysis}`,
      headers: b.auth,
    });
    expect(byOther.statusCode).toBe(404);
    const byAdmin = await svc.app.inject({
      method: 'DELETE',
      url: `/api/results/${ids.analysis}`,
      headers: admin,
    });
    expect(byAdmin.statusCode).toBe(401);
    const byOwner = await svc.app.inject({
      method: 'DELETE',
      url: `/api/results/${ids.analysis}`,
      headers: a.auth,
    });
    expect(byOwner.statusCode).toBe(200);
  });
});

describe('credentials', () => {
  it('a logout ends only its own token, and answers the same for one already ended', async () => {
    // A fresh member, because a.auth and b.auth must outlast this test.
    const m = await member(svc.app);
    const second = await svc.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: m.email, password: 'abcd1234' },
    });
    const other = {
      authorization: `Bearer ${json<{ access_token: string }>(second).access_token}`,
    };
    const latest = (headers: Record<string, string>) =>
      svc.app.inject({ method: 'GET', url: '/api/consent/latest', headers });
    // The first pass ends the token and the second presents it already ended; both must answer
    // 200.
    for (let i = 0; i < 2; i += 1) {
      const out = await svc.app.inject({
        method: 'POST',
        url: '/api/auth/logout',
        headers: m.auth,
      });
      expect(out.statusCode).toBe(200);
    }
    expect((await latest(m.auth)).statusCode).toBe(401);
    expect((await latest(other)).statusCode).toBe(200);
    // A member's token does not end the console's session, nor the other way round.
    const crossed = await svc.app.inject({
      method: 'POST',
      url: '/api/admin/logout',
      headers: other,
    });
    // The 200 alone does not show that the member's token survived, so the next request uses it
    // again.
    expect(crossed.statusCode).toBe(200);
    expect((await latest(other)).statusCode).toBe(200);
  });

  it.each([
    ['a malformed header', 'Token abc'],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('refuses %s', async (_name, header) => {
    const response = await svc.app.inject({
      method: 'GET',
      url: '/api/consent/latest',
      headers: { authorization: header },
    });
    expect(response.statusCode).toBe(401);
  });

  it('refuses a token past its lifetime', async () => {
    const m = await member(svc.app);
    // The clock counts milliseconds: a lifetime of 24 hours, for example, would move it by
    // 86,400,001, one past the end.
    svc.clock.now += svc.config.tokenTtlHours * 3600_000 + 1;
    try {
      const response = await svc.app.inject({
        method: 'GET',
        url: '/api/consent/latest',
        headers: m.auth,
      });
      expect(response.statusCode).toBe(401);
    } finally {
      // The clock is shared, so without this step back, even after a failed assertion, a.auth
      // would be expired in the next test.
      svc.clock.now -= svc.config.tokenTtlHours * 3600_000 + 1;
    }
  });

  it("refuses an upload whose sample belongs to another of the member's consents", async () => {
    const second = await svc.app.inject({
      method: 'POST',
      url: '/api/consent/agree',
      headers: a.auth,
      payload: {
        age_group: 'other',
        subject_type: 'self',
        data_collection_agreed: true,
        privacy_policy_agreed: true,
        non_medical_disclaimer_agreed: true,
        third_party_voice_agreed: true,
      },
    });
    const otherConsent = json<{ consent_token: string }>(second).consent_token;
    const body = multipart(callWithChild(), 'call.wav');
    // Login, consent and sample are all A's own, so the 404 can only come from the sample having
    // been registered under the other consent.
    const response = await svc.app.inject({
      method: 'POST',
      url: '/api/upload/audio',
      headers: {
        ...a.auth,
        'x-consent-token': otherConsent,
        'x-voice-sample-id': ids.sample,
        ...body.headers,
      },
      payload: body.payload,
    });
    expect(response.statusCode).toBe(404);
  });
});
