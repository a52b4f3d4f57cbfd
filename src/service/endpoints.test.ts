/*
 * Runs the service's operations against a mock HTTP server and checks both ends: the request that
 * goes out and the value or error text the caller gets back. A table of operations pins method,
 * path, credential and JSON body in one parameterised test, and the groups after it cover
 * decoding, fallbacks, error wording and credential handling. A test first arranges the stored
 * tokens and the mock answer, then makes the call, because credentials are read from the stores
 * when a request is built. The token stores and the mock server are shared by the tests, so each
 * test sets the state it depends on.
 */
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { adminTokenPersistent, adminTokenSession, userToken } from '../storage';
// the helper's name reads as a React hook to the linter; it is a plain test set-up
import { useMswServer as listenWithMsw } from '../test/msw';
import {
  adminLogIn,
  adminLoginNeededText,
  agreeConsent,
  confirmPasswordReset,
  defaultConsentPolicy,
  deleteResult,
  fetchAdminDashboard,
  fetchAnalysisJob,
  fetchConsentItems,
  fetchConsentPolicy,
  fetchLatestAudioUpload,
  fetchLatestConsent,
  fetchResult,
  fetchResultHistory,
  isAdminLoggedIn,
  logIn,
  malformedAnswerText,
  requestPasswordReset,
  runRetentionCleanup,
  saveSubject,
  serverErrorText,
  ServiceError,
  signUp,
  startAnalysisJob,
  uploadAudio,
  uploadVoiceSample,
} from './index';

/**
 * One server serves every group below; tests add their answers with `server.use`, and a handler
 * added later takes precedence over an earlier one that matches the same request.
 */
const server = listenWithMsw();
/**
 * Handlers match on the absolute address, so this has to be the origin the operations' requests
 * resolve to; otherwise no handler would match them.
 */
const origin = 'http://localhost:3000';

/**
 * A snapshot of one request, taken inside the handler. `search` keeps its leading `?` and is ''
 * without a query, and `text` is the raw body, '' when none was sent.
 */
interface Seen {
  method: string;
  path: string;
  search: string;
  headers: Headers;
  cache: RequestCache;
  text: string;
}

/** Answers every request with one JSON body and keeps what was sent. */
function recordRequests(body: JsonBodyType = {}, status = 200): Seen[] {
  // The array is handed back while still empty and fills as requests arrive, so a test reads it
  // only after awaiting its call.
  const seen: Seen[] = [];
  server.use(
    http.all(`${origin}/api/*`, async ({ request }) => {
      const address = new URL(request.url);
      // The body is read before the entry is pushed and before the answer is given, so by the time
      // the operation settles its request is recorded completely.
      seen.push({
        method: request.method,
        path: address.pathname,
        search: address.search,
        headers: request.headers,
        cache: request.cache,
        text: await request.text(),
      });
      return HttpResponse.json(body, { status });
    }),
  );
  return seen;
}

/**
 * Turns an expected rejection into a value whose message can be checked. A promise that fulfils
 * gives undefined here, so the instance check below fails the test instead of letting an
 * unexpected success pass.
 */
async function failure(promise: Promise<unknown>): Promise<ServiceError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ServiceError);
  // The expectation proves the class at run time but does not narrow `unknown` for the compiler,
  // hence the cast.
  return error as ServiceError;
}

/**
 * A factory, so each upload call gets its own small file.
 */
const audio = () => new File([new Uint8Array([1, 2, 3])], 'call.m4a', { type: 'audio/mp4' });

// An answer every operation accepts as a success.
const anyAnswer = {
  file_id: 'f1',
  sample_id: 's1',
  consent_token: 'c1',
  job_id: 'j1',
  status: 'queued',
  analysis: { analysis_id: 'a1' },
  items: [],
  quality_report: { quality_pass: false },
};

/**
 * Which stored credential a request must carry; the values double as the keys of the lookup that
 * gives the expected header.
 */
type Auth = 'user' | 'admin' | 'none';

// [operation, call, method, path, credential carried, JSON body]
const operations: Array<[string, () => Promise<unknown>, string, string, Auth, unknown]> = [
  [
    'signUp',
    () =>
      signUp({
        email: ' kim@example.com ',
        password: ' pw ',
        ageGroup: '',
        displayName: ' 김하늘 ',
        signupPurpose: 'parent',
      }),
    'POST',
    '/api/auth/signup',
    'none',
    {
      email: 'kim@example.com',
      password: ' pw ',
      age_group: 'other',
      display_name: '김하늘',
      signup_purpose: 'parent',
    },
  ],
  [
    'logIn',
    () => logIn(' kim@example.com ', ' pw '),
    'POST',
    '/api/auth/login',
    'none',
    { email: 'kim@example.com', password: ' pw ' },
  ],
  [
    'requestPasswordReset',
    () => requestPasswordReset(' kim@example.com '),
    'POST',
    '/api/auth/password-reset/request',
    'none',
    { email: 'kim@example.com' },
  ],
  [
    'confirmPasswordReset',
    () =>
      confirmPasswordReset({
        email: ' kim@example.com ',
        resetToken: ' 123456 ',
        newPassword: ' new ',
      }),
    'POST',
    '/api/auth/password-reset/confirm',
    'none',
    { email: 'kim@example.com', reset_token: '123456', new_password: ' new ' },
  ],
  [
    'fetchConsentPolicy',
    () => fetchConsentPolicy(),
    'GET',
    '/api/consent/policy',
    'none',
    undefined,
  ],
  [
    'agreeConsent',
    () =>
      agreeConsent({
        userName: '',
        ageGroup: '',
        verificationType: 'parent_call',
        subjectRelation: 'mother',
        subjectDisplayName: '어머니',
        subjectAgeGroup: '',
        subjectGender: 'female',
        ticked: { data_collection: true, privacy_policy: true, extra_item: true },
      }),
    'POST',
    '/api/consent/agree',
    'user',
    {
      age_group: 'other',
      subject_type: 'parent',
      subject_relation: 'mother',
      subject_display_name: '어머니',
      subject_age_group: 'other',
      subject_gender: 'female',
      data_collection_agreed: true,
      privacy_policy_agreed: true,
      non_medical_disclaimer_agreed: false,
      third_party_voice_agreed: false,
      model_training_agreed: false,
    },
  ],
  [
    'fetchLatestConsent',
    () => fetchLatestConsent(),
    'GET',
    '/api/consent/latest',
    'user',
    undefined,
  ],
  [
    'saveSubject',
    () =>
      saveSubject('tok/1?x', {
        verificationType: 'self_voice',
        subjectRelation: 'mother',
        subjectDisplayName: '본인',
        subjectAgeGroup: '60s',
        subjectGender: 'male',
      }),
    'POST',
    '/api/consent/tok%2F1%3Fx/subject',
    'user',
    {
      subject_type: 'self',
      subject_relation: 'self',
      subject_display_name: '본인',
      subject_age_group: '60s',
      subject_gender: 'male',
    },
  ],
  [
    'uploadVoiceSample',
    () => uploadVoiceSample(audio(), 'consent-1'),
    'POST',
    '/api/upload/voice-sample',
    'user',
    undefined,
  ],
  [
    'uploadAudio',
    () => uploadAudio(audio(), 'consent-1'),
    'POST',
    '/api/upload/audio',
    'user',
    undefined,
  ],
  [
    'fetchLatestAudioUpload',
    () => fetchLatestAudioUpload('consent-1'),
    'GET',
    '/api/upload/audio/latest',
    'user',
    undefined,
  ],
  [
    'startAnalysisJob',
    () => startAnalysisJob('file 1/2'),
    'POST',
    '/api/analysis/jobs/start/file%201%2F2',
    'user',
    undefined,
  ],
  [
    'fetchAnalysisJob',
    () => fetchAnalysisJob('job#1'),
    'GET',
    '/api/analysis/jobs/job%231',
    'user',
    undefined,
  ],
  ['fetchResult', () => fetchResult(42), 'GET', '/api/results/42', 'user', undefined],
  [
    'fetchResultHistory',
    () => fetchResultHistory(),
    'GET',
    '/api/results/history',
    'user',
    undefined,
  ],
  ['deleteResult', () => deleteResult('a/1'), 'DELETE', '/api/results/a%2F1', 'user', undefined],
  [
    'adminLogIn',
    () => adminLogIn(' root ', ' pw '),
    'POST',
    '/api/admin/login',
    'none',
    { admin_id: 'root', password: ' pw ' },
  ],
  [
    'fetchAdminDashboard',
    () => fetchAdminDashboard(),
    'GET',
    '/api/admin/dashboard',
    'admin',
    undefined,
  ],
  [
    'runRetentionCleanup',
    () => runRetentionCleanup(),
    'POST',
    '/api/admin/retention/cleanup',
    'admin',
    undefined,
  ],
];

describe('the nineteen operations', () => {
  // Both credentials are present for every row, so a row marked 'none' proves that the operation
  // leaves them out, and a user or admin row proves that it picks the right one.
  beforeEach(() => {
    userToken.write('user-secret');
    adminTokenSession.write('admin-secret');
  });

  it.each(operations)(
    '%s sends its method, path, credential and body',
    async (_name, call, method, path, auth, body) => {
      const seen = recordRequests(anyAnswer);
      await call();
      // Exactly one request per operation: a retry or an extra lookup would fail here.
      expect(seen).toHaveLength(1);
      // The length check has just proved there is one element; the cast tells the compiler so.
      const [request] = seen as [Seen];
      expect(request.method).toBe(method);
      expect(request.path).toBe(path);
      // 'none' maps to null because `Headers.get` gives null for a header that is absent, so the
      // same `toBe` covers all three cases.
      const expected = { user: 'Bearer user-secret', admin: 'Bearer admin-secret', none: null }[
        auth
      ];
      expect(request.headers.get('Authorization')).toBe(expected);
      if (body === undefined) {
        // A row without a JSON body must send nothing at all, even with POST, as
        // `startAnalysisJob` does. The two upload POSTs are let through since they do send a body
        // that the table does not describe; the GET for the latest upload is still checked.
        if (method !== 'POST' || !path.startsWith('/api/upload/')) expect(request.text).toBe('');
      } else {
        expect(request.headers.get('Content-Type')).toBe('application/json');
        // Comparing parsed values ignores key order but not extra keys. For `agreeConsent` this
        // shows that the empty `userName` yields no `user_name`, that the unknown `extra_item` is
        // dropped, and that items not ticked are sent as false.
        expect(JSON.parse(request.text)).toEqual(body);
      }
    },
  );

  it('carry no Authorization at all while no credential is stored', async () => {
    // Undoes the `beforeEach` of this group, which has just stored both tokens.
    userToken.remove();
    adminTokenSession.remove();
    const seen = recordRequests(anyAnswer);
    // The calls run one after another, logins included. That works only because `anyAnswer` has no
    // `access_token`: a granted token would be stored and then show up on the operations that
    // follow.
    for (const [, call] of operations) await call();
    expect(seen.map((request) => request.headers.get('Authorization'))).toEqual(
      operations.map(() => null),
    );
  });
});

describe('accounts', () => {
  it('keeps the granted access token as the user credential', async () => {
    recordRequests({ access_token: 'fresh', email: 'kim@example.com' });
    const answer = await logIn('kim@example.com', 'pw');
    expect(answer.email).toBe('kim@example.com');
    expect(userToken.read()).toBe('fresh');
  });

  // Unlike the admin login, a user login without a token does not clear what is stored:
  // `storeUserToken` writes only a non-empty text and otherwise touches nothing.
  it('leaves a stored user credential alone when the login answer has no token', async () => {
    userToken.write('earlier');
    recordRequests({ email: 'kim@example.com' });
    await logIn('kim@example.com', 'pw');
    expect(userToken.read()).toBe('earlier');
  });

  it('words a refused sign-up by its detail', async () => {
    recordRequests({ detail: '이미 가입된 이메일입니다.' }, 409);
    const error = await failure(
      signUp({
        email: 'a@b.c',
        password: 'p',
        ageGroup: '60s',
        displayName: '',
        signupPurpose: '',
      }),
    );
    expect(error.message).toBe('이미 가입된 이메일입니다.');
  });
});

describe('consent', () => {
  // Each row holds a name, the served JSON, the decoded policy and the items. JSON null is still
  // readable JSON, so it decodes to an empty policy rather than giving way to the built-in one.
  it.each<[string, JsonBodyType, unknown, unknown]>([
    [
      'a policy record',
      {
        version: '2.0.0',
        title: 't',
        sections: [{ title: 's', content: 'c' }],
        consent_items: [{ key: 'privacy_policy', label: 'l', required: true }],
      },
      {
        version: '2.0.0',
        title: 't',
        sections: [{ title: 's', content: 'c' }],
        consent_items: [{ key: 'privacy_policy', label: 'l', required: true }],
      },
      [{ key: 'privacy_policy', label: 'l', required: true }],
    ],
    [
      'a policy without items',
      { version: '2.0.0', title: 't', sections: [] },
      { version: '2.0.0', title: 't', sections: [], consent_items: undefined },
      undefined,
    ],
    [
      'JSON that is no record',
      null,
      { version: '', title: '', sections: [], consent_items: undefined },
      undefined,
    ],
  ])('decodes %s as the served policy', async (_case, policy, decoded, items) => {
    recordRequests(policy);
    // The strict comparison tells a key that is undefined from a key that is missing, which is why
    // the rows spell out `consent_items: undefined`.
    expect(await fetchConsentPolicy()).toStrictEqual(decoded);
    expect(await fetchConsentItems()).toStrictEqual(items);
  });

  // The three rows take the three ways out of `fetchConsentPolicy`: the rejected fetch lands in
  // its catch, the 500 stops at the status check, and the HTML text fails to parse.
  it.each<[string, () => void]>([
    [
      'no answer',
      () => server.use(http.get(`${origin}/api/consent/policy`, () => HttpResponse.error())),
    ],
    ['a failed status', () => recordRequests({ detail: 'x' }, 500)],
    [
      'a body that is not JSON',
      () =>
        server.use(
          http.get(`${origin}/api/consent/policy`, () => HttpResponse.text('<html></html>')),
        ),
    ],
  ])('falls back to the built-in policy on %s', async (_case, arrange) => {
    arrange();
    // `toBe` compares identity: the fallback is the shared built-in object itself, not a copy of
    // it.
    expect(await fetchConsentPolicy()).toBe(defaultConsentPolicy);
  });

  it('has the five built-in items, the last one optional', () => {
    // These keys are the ones `consentAgreeBody` looks up in `ticked`. An item whose key it does
    // not look up could be offered on the screen, but its tick would never reach the service.
    expect(defaultConsentPolicy.consent_items.map((item) => [item.key, item.required])).toEqual([
      ['data_collection', true],
      ['privacy_policy', true],
      ['non_medical_disclaimer', true],
      ['third_party_voice', true],
      ['model_training', false],
    ]);
    expect(defaultConsentPolicy.sections).toHaveLength(6);
  });

  it('sends the display name when there is one', async () => {
    const seen = recordRequests({ consent_token: 'c9' });
    const answer = await agreeConsent({
      userName: '김하늘',
      ageGroup: '40s',
      verificationType: 'self_voice',
      subjectRelation: 'mother',
      subjectDisplayName: '본인',
      subjectAgeGroup: '40s',
      subjectGender: 'female',
      ticked: {},
    });
    expect(answer.consent_token).toBe('c9');
    // Only the listed fields are compared. `self_voice` overrides the given relation, so 'mother'
    // goes out as 'self'. If no request was recorded, parsing '' throws and the test fails.
    expect(JSON.parse(seen[0]?.text ?? '')).toMatchObject({
      user_name: '김하늘',
      age_group: '40s',
      subject_type: 'self',
      subject_relation: 'self',
    });
  });

  // Only `detail` supplies wording, so a body with just `message` gets the fixed text. A body that
  // cannot be parsed gets the malformed-answer text instead, whatever the failed status.
  it.each<[string, number, string, string]>([
    ['detail', 400, '{"detail":"동의 항목을 확인해 주세요."}', '동의 항목을 확인해 주세요.'],
    ['no detail', 500, '{"message":"ignored"}', 'Consent failed'],
    ['a body that is not JSON', 502, '<h1>Bad gateway</h1>', malformedAnswerText],
  ])('words a failed agreement with %s', async (_case, status, body, message) => {
    server.use(http.post(`${origin}/api/consent/agree`, () => new HttpResponse(body, { status })));
    const input = {
      userName: '',
      ageGroup: '',
      verificationType: 'parent_call',
      subjectRelation: '',
      subjectDisplayName: '',
      subjectAgeGroup: '',
      subjectGender: '',
      ticked: {},
    };
    expect((await failure(agreeConsent(input))).message).toBe(message);
  });

  it('reads a 404 of the latest consent as no consent, without reading its body', async () => {
    // Spying on the prototype catches reads on whichever response object the fetch produces, and
    // the real methods still run. The handler's own `request.text()` belongs to `Request` and is
    // not counted.
    const reads = vi.spyOn(Response.prototype, 'text');
    const jsonReads = vi.spyOn(Response.prototype, 'json');
    recordRequests({ detail: 'not found' }, 404);
    expect(await fetchLatestConsent()).toBeNull();
    expect(reads).not.toHaveBeenCalled();
    expect(jsonReads).not.toHaveBeenCalled();
    reads.mockRestore();
    jsonReads.mockRestore();
  });

  it.each<[string, JsonBodyType, string | null]>([
    ['a consent record', { consent_token: 'c7', subject_relation: 'father' }, 'c7'],
    ['a JSON null as no consent', null, null],
  ])('reads %s as the latest consent', async (_case, body, consentToken) => {
    recordRequests(body);
    const latest = await fetchLatestConsent();
    // The optional chaining lets both rows compare one value: a null consent becomes null here
    // just as a missing token would.
    expect(latest?.consent_token ?? null).toBe(consentToken);
  });

  // An array is valid JSON but no record, so it is refused, whereas JSON null counts as having no
  // consent.
  it('refuses a latest-consent answer that is no record', async () => {
    recordRequests([1, 2]);
    expect((await failure(fetchLatestConsent())).message).toBe(malformedAnswerText);
  });

  it('words a 500 HTML answer of the latest consent with its status', async () => {
    server.use(
      http.get(`${origin}/api/consent/latest`, () =>
        HttpResponse.html('<h1>oops</h1>', { status: 500 }),
      ),
    );
    // This operation words failures through `readJsonResponse`, so an HTML 500 gives the
    // server-error text with its status, not the malformed-answer text that `agreeConsent` gives
    // for an unreadable body.
    expect((await failure(fetchLatestConsent())).message).toBe(`${serverErrorText} (HTTP 500)`);
  });
});

describe('analysis jobs', () => {
  it.each<[string, string | undefined, string]>([
    ['without a voice sample', undefined, '?verification_type=parent_call'],
    [
      'with a voice sample',
      'sample 7',
      '?verification_type=parent_call&voice_sample_id=sample+7&voice_sample_role=exclude',
    ],
  ])('starts a job %s with the query in order', async (_case, sampleId, search) => {
    const seen = recordRequests(anyAnswer);
    await startAnalysisJob('f1', sampleId);
    // Comparing the raw query string pins the order and the encoding of the parameters as well as
    // their values: 'sample 7' appears as `sample+7`, while a space in a path segment is sent as
    // `%20`.
    expect(seen[0]?.search).toBe(search);
  });

  it('starts a self-voice job with its type', async () => {
    const seen = recordRequests(anyAnswer);
    // An empty sample id counts as no sample, so neither of the two voice sample parameters is
    // added.
    await startAnalysisJob('f1', '', 'self_voice');
    expect(seen[0]?.search).toBe('?verification_type=self_voice');
  });

  // The fallback texts for a 404 or 410 without a usable `detail`. Starting and polling differ
  // here, as they do for other statuses. An empty `detail` counts as none, and a filled one wins
  // at any status in the table.
  const startGone = '이전 업로드 파일을 찾을 수 없습니다. 통화 파일을 다시 업로드해 주세요.';
  const jobGone = '분석 작업을 찾을 수 없습니다. 파일을 다시 업로드해 주세요.';
  // [status, body, startAnalysisJob, fetchAnalysisJob]
  it.each<[number, string, string, string]>([
    [
      404,
      '{"detail":"파일이 만료되었습니다."}',
      '파일이 만료되었습니다.',
      '파일이 만료되었습니다.',
    ],
    [404, '{}', startGone, jobGone],
    [410, '{"detail":""}', startGone, jobGone],
    [500, '{}', 'Analysis job failed', 'Failed to fetch analysis job'],
    [500, '{"detail":"큐가 가득 찼습니다."}', '큐가 가득 찼습니다.', '큐가 가득 찼습니다.'],
    [413, '{}', 'Analysis job failed', 'Failed to fetch analysis job'],
    [404, '<h1>Not found</h1>', malformedAnswerText, malformedAnswerText],
  ])('words a %s answer %s', async (status, body, startText, pollText) => {
    // own wording reads the body as JSON whatever its content type
    server.use(
      http.all(`${origin}/api/analysis/jobs/*`, () => HttpResponse.text(body, { status })),
    );
    // One handler answers both calls, since its wildcard covers the start path and the job path
    // alike and it accepts any method.
    expect((await failure(startAnalysisJob('f1'))).message).toBe(startText);
    expect((await failure(fetchAnalysisJob('j1'))).message).toBe(pollText);
  });
});

describe('results', () => {
  // The id at the top level is not enough: without an `analysis` record the answer is refused even
  // though its status is 200.
  it('refuses a result answer without its analysis record', async () => {
    recordRequests({ analysis_id: 'a1' });
    expect((await failure(fetchResult('a1'))).message).toBe(malformedAnswerText);
  });

  it('words a failed result by errorMessageFromResponse', async () => {
    server.use(
      http.get(`${origin}/api/results/:id`, () => HttpResponse.text('down', { status: 503 })),
    );
    // The same server-error text as for the latest consent, but here without the HTTP status
    // appended.
    expect((await failure(fetchResult('a1'))).message).toBe(serverErrorText);
  });

  it('asks for ten history items unless told otherwise', async () => {
    const seen = recordRequests({ items: [] });
    await fetchResultHistory();
    await fetchResultHistory(3);
    expect(seen.map((request) => request.search)).toEqual(['?limit=10', '?limit=3']);
  });

  // The service's `detail` is deliberately present in the answer, to show that the history does
  // not use it.
  it('fails the history with its own text whatever the service says', async () => {
    recordRequests({ detail: '권한 없음' }, 403);
    expect((await failure(fetchResultHistory())).message).toBe('Failed to fetch history');
  });

  it.each<[number, string, string]>([
    [404, '{"detail":"이미 삭제되었습니다."}', '이미 삭제되었습니다.'],
    [500, '{}', 'Failed to delete history item'],
  ])('words a failed deletion (%s)', async (status, body, message) => {
    server.use(http.delete(`${origin}/api/results/:id`, () => HttpResponse.text(body, { status })));
    expect((await failure(deleteResult('a1'))).message).toBe(message);
  });

  // A 204 response may not have a body, so the mock passes null. The operation must then give an
  // empty record instead of failing on the missing JSON.
  it('accepts an empty deletion answer', async () => {
    server.use(
      http.delete(`${origin}/api/results/:id`, () => new HttpResponse(null, { status: 204 })),
    );
    expect(await deleteResult('a1')).toEqual({});
  });
});

describe('administration', () => {
  it('keeps the admin credential in the session store only', async () => {
    // A persistent copy is planted first, so finding none afterwards proves that the login removed
    // it and not merely that it wrote nothing there.
    adminTokenPersistent.write('stale');
    recordRequests({ access_token: 'admin-new' });
    await adminLogIn('root', 'pw');
    expect(adminTokenSession.read()).toBe('admin-new');
    expect(adminTokenPersistent.read()).toBeUndefined();
    expect(isAdminLoggedIn()).toBe(true);
  });

  it('drops a persistent copy even when the admin login fails', async () => {
    adminTokenPersistent.write('stale');
    recordRequests({ detail: '' }, 401);
    const error = await failure(adminLogIn('root', 'wrong'));
    // The empty `detail` in the 401 answer is not shown; the login falls back to its own text.
    expect(error.message).toBe('관리자 ID 또는 비밀번호를 확인해 주세요.');
    expect(adminTokenPersistent.read()).toBeUndefined();
  });

  it.each<[string, () => Promise<unknown>]>([
    ['fetchAdminDashboard', () => fetchAdminDashboard()],
    ['runRetentionCleanup', () => runRetentionCleanup()],
  ])('%s: a 401 clears the admin credential from both stores', async (_name, call) => {
    // Both stores are filled beforehand, so the undefined reads at the end can only come from the
    // 401 handling.
    adminTokenSession.write('admin-secret');
    adminTokenPersistent.write('stale');
    const reads = vi.spyOn(Response.prototype, 'text');
    recordRequests({ detail: '토큰이 만료되었습니다.' }, 401);
    const error = await failure(call());
    // The answer does carry a `detail`, but a 401 is settled by its status alone: the body is not
    // read as text and the message is the fixed login prompt.
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    expect(error.message).toBe(adminLoginNeededText);
    expect(adminTokenSession.read()).toBeUndefined();
    expect(adminTokenPersistent.read()).toBeUndefined();
    expect(isAdminLoggedIn()).toBe(false);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'fetchAdminDashboard',
      () => fetchAdminDashboard(),
      '관리자 정보를 불러오지 못했습니다. (HTTP 403)',
    ],
    [
      'runRetentionCleanup',
      () => runRetentionCleanup(),
      '보관 기간 정리 작업을 실행하지 못했습니다. (HTTP 403)',
    ],
  ])('%s: other failures keep the credential and are worded by status', async (_n, call, text) => {
    adminTokenSession.write('admin-secret');
    server.use(http.all(`${origin}/api/admin/*`, () => HttpResponse.text('no', { status: 403 })));
    expect((await failure(call())).message).toBe(text);
    // Only a 401 means the credential is no longer accepted. A 403 must leave the admin logged in,
    // so the token is still there after the failure.
    expect(adminTokenSession.read()).toBe('admin-secret');
  });

  it('asks for the dashboard past every cache, with a new stamp each time', async () => {
    adminTokenSession.write('admin-secret');
    const seen = recordRequests({ system: { requests_completed: 3 } });
    // Taken before the first call, as the lower bound for its stamp.
    const before = Date.now();
    const dashboard = await fetchAdminDashboard();
    await fetchAdminDashboard();
    expect(dashboard.system.requests_completed).toBe(3);
    // A request without the `_` parameter would give null, which converts to 0 and fails the lower
    // bound below.
    const stamps = seen.map((request) => Number(new URLSearchParams(request.search).get('_')));
    expect(stamps[0]).toBeGreaterThanOrEqual(before);
    // Strictly greater, even when both calls fall in the same millisecond, so a bare clock reading
    // would not be enough. Should the first stamp be missing, `Infinity` makes the comparison fail
    // rather than pass.
    expect(stamps[1]).toBeGreaterThan(stamps[0] ?? Infinity);
    for (const request of seen) {
      // The cache mode governs the browser's own cache, while the header below travels with the
      // request to whatever lies on the way.
      expect(request.cache).toBe('no-store');
      expect(request.headers.get('Cache-Control')).toBe('no-cache');
    }
  });

  it('gives the clean-up counts', async () => {
    recordRequests({ cleanup: { expired_analysis_results_deleted: 2 } });
    // The answer holds only the count of results; the absent audio count reads as 0 rather than
    // undefined.
    expect(await runRetentionCleanup()).toEqual({ results: 2, audio: 0 });
  });
});
