import { delay, http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { useMswServer } from '../test/msw';
import {
  connectionFailedText,
  decodeAdminDashboard,
  type AdminDashboard,
  type RetentionCleanupAnswer,
} from '../service';
import {
  loadConsoleDashboard,
  runConsoleCleanup,
  submitAdminLogin,
  type ConsoleSink,
} from './adminOperations';
import { adminTokenPersistent, adminTokenSession } from '../storage';
import { recordingController } from '../test/recordingController';

const server = useMswServer();

/**
 * The leading * in the route lets it match whatever origin the request is sent to. As bodies are
 * stored on arrival, the returned array is to be read after the login has been awaited.
 */
function answerLogin(reply: () => Response) {
  const bodies: unknown[] = [];
  server.use(
    http.post('*/api/admin/login', async ({ request }) => {
      bodies.push(await request.json());
      return reply();
    }),
  );
  return bodies;
}

describe('admin login', () => {
  // Blank means empty after trimming, and one blank field is enough to be refused.
  it.each([
    ['   ', 'secret'],
    ['admin', '   '],
    ['', ''],
  ])('an ID %j with a password %j gives the input message without a request', async (id, pw) => {
    const controller = recordingController({ state: { adminId: id, adminPassword: pw } });
    await submitAdminLogin(controller);
    expect(controller.state.adminError).toBe('관리자 ID와 비밀번호를 입력해 주세요.');
    expect(controller.steps).toEqual([]);
  });

  it('sends the ID trimmed and the password as typed, keeps the credential in the session store only, and opens the console', async () => {
    // An older credential in the persistent store must be gone after the login, or two different
    // ones would be held at once.
    adminTokenPersistent.write('old-persistent');
    const bodies = answerLogin(() => HttpResponse.json({ access_token: 'adm-1' }));
    const controller = recordingController({
      state: { adminId: '  admin ', adminPassword: ' pass word ', adminError: '이전 오류' },
    });
    await submitAdminLogin(controller);
    // Only the ID is trimmed; outer and inner spaces of the password are part of it.
    expect(bodies).toEqual([{ admin_id: 'admin', password: ' pass word ' }]);
    expect(adminTokenSession.read()).toBe('adm-1');
    expect(adminTokenPersistent.read()).toBeUndefined();
    // The ID field keeps what was typed, padding included, while the password is emptied.
    expect(controller.state).toMatchObject({
      adminId: '  admin ',
      adminPassword: '',
      adminError: '',
    });
    expect(controller.steps).toEqual(['admin']);
  });

  // The first two rows expect the same text from different sources: one comes from the service,
  // the other is the default for a refusal that brings none. A lost connection has a text of its
  // own, so it does not read like a wrong password.
  it.each([
    [
      'the service text',
      () =>
        HttpResponse.json({ detail: '관리자 ID 또는 비밀번호를 확인해 주세요.' }, { status: 401 }),
      '관리자 ID 또는 비밀번호를 확인해 주세요.',
    ],
    [
      'a refusal without text',
      () => HttpResponse.json({}, { status: 403 }),
      '관리자 ID 또는 비밀번호를 확인해 주세요.',
    ],
    ['no connection', () => HttpResponse.error(), connectionFailedText],
  ])('a failed login (%s) leaves no credential in either store', async (_, reply, text) => {
    // Both stores are filled first so that the undefined reads below prove that the failure
    // cleared them.
    adminTokenSession.write('held-before');
    adminTokenPersistent.write('held-before');
    answerLogin(reply);
    const controller = recordingController({ state: { adminId: 'admin', adminPassword: 'pw' } });
    await submitAdminLogin(controller);
    expect(adminTokenSession.read()).toBeUndefined();
    expect(adminTokenPersistent.read()).toBeUndefined();
    // The form stays filled for another attempt; just the error text is added.
    expect(controller.state).toMatchObject({ adminId: 'admin', adminPassword: 'pw' });
    expect(controller.state.adminError).toBe(text);
    expect(controller.steps).toEqual([]);
  });
});

/** A sink that records what the console was told, in order. */
function recordingSink(options: { cleaning?: boolean } = {}) {
  // One list for all callbacks, each entry headed by the callback's name, so that the sequence can
  // be compared directly.
  const events: unknown[][] = [];
  let cleaning = options.cleaning ?? false;
  const sink: ConsoleSink = {
    loadStarted: (byAdmin) => events.push(['loadStarted', byAdmin]),
    loaded: (dashboard, byAdmin, at) => events.push(['loaded', dashboard, byAdmin, at]),
    loadFailed: (message, byAdmin) => events.push(['loadFailed', message, byAdmin]),
    // The test and the setting of the flag happen in one synchronous call, so of two presses in a
    // row the second gets false. A refused press adds no event.
    beginCleanup: () => {
      if (cleaning) return false;
      cleaning = true;
      events.push(['cleanupStarted']);
      return true;
    },
    // Both endings release the flag. If either did not, the next clean-up on this sink would be
    // refused.
    cleanupDone: (answer) => {
      cleaning = false;
      events.push(['cleanupDone', answer]);
    },
    cleanupFailed: (message) => {
      cleaning = false;
      events.push(['cleanupFailed', message]);
    },
  };
  return { sink, events };
}

const dashboard: AdminDashboard = { system: { requests_completed: 3 } };

describe('loading the console', () => {
  it('asks with the admin credential, no cache and a time stamp, and hands the record over', async () => {
    adminTokenSession.write('adm-1');
    const seen: { auth: string | null; cache: string | null; stamp: string | null }[] = [];
    server.use(
      http.get('*/api/admin/dashboard', ({ request }) => {
        seen.push({
          auth: request.headers.get('authorization'),
          cache: request.headers.get('cache-control'),
          stamp: new URL(request.url).searchParams.get('_'),
        });
        return HttpResponse.json(dashboard);
      }),
    );
    const { sink, events } = recordingSink();
    // The clock is passed in so that the stamp is predictable. The same instant appears twice: as
    // text in the query and as the number given to 'loaded'.
    await loadConsoleDashboard(sink, true, () => 1_800_000_000_000);
    expect(seen).toEqual([{ auth: 'Bearer adm-1', cache: 'no-cache', stamp: '1800000000000' }]);
    // The sink gets the decoded record, so the expectation runs the same decoder instead of
    // comparing with the raw object.
    expect(events).toEqual([
      ['loadStarted', true],
      ['loaded', decodeAdminDashboard(dashboard), true, 1_800_000_000_000],
    ]);
  });

  // A 401 gives the fixed login text even though the answer says 'expired', while a 403 keeps the
  // service's own text. For a 500 with a body that is not JSON, the case requires only that there
  // is some text.
  it.each([
    [
      'a 401',
      () => HttpResponse.json({ detail: 'expired' }, { status: 401 }),
      '관리자 로그인이 필요합니다.',
    ],
    ['a 500 without text', () => new HttpResponse('oops', { status: 500 }), expect.any(String)],
    [
      'a refusal with text',
      () => HttpResponse.json({ detail: '권한 없음' }, { status: 403 }),
      '권한 없음',
    ],
  ])('%s fails the load with its text', async (_, reply, text) => {
    adminTokenSession.write('adm-1');
    server.use(http.get('*/api/admin/dashboard', reply));
    const { sink, events } = recordingSink();
    // The flag is false here and true in the case above; both must come back unchanged in the
    // closing event, since the console uses it to tell a requested refresh from another load.
    await loadConsoleDashboard(sink, false);
    expect(events).toEqual([
      ['loadStarted', false],
      ['loadFailed', text, false],
    ]);
  });

  it('a 401 ends the admin session', async () => {
    adminTokenSession.write('adm-1');
    // The persistent store is filled too, as ending the session has to clear both and not just the
    // one in use.
    adminTokenPersistent.write('adm-0');
    server.use(http.get('*/api/admin/dashboard', () => new HttpResponse(null, { status: 401 })));
    await loadConsoleDashboard(recordingSink().sink, true);
    expect(adminTokenSession.read()).toBeUndefined();
    expect(adminTokenPersistent.read()).toBeUndefined();
  });
});

describe('the retention clean-up', () => {
  // Three counts come from the service but two reach the sink: one analysis result gives results
  // 1, and two audio files with no voice samples agree with audio 2.
  const answer: RetentionCleanupAnswer = {
    cleanup: {
      expired_analysis_results_deleted: 1,
      expired_audio_files_removed: 2,
      expired_voice_sample_files_removed: 0,
    },
  };

  it('reports its counts, then loads the dashboard again without the refresh notices', async () => {
    adminTokenSession.write('adm-1');
    const order: string[] = [];
    server.use(
      http.post('*/api/admin/retention/cleanup', ({ request }) => {
        order.push(`cleanup ${request.headers.get('authorization')}`);
        return HttpResponse.json(answer);
      }),
      http.get('*/api/admin/dashboard', () => {
        order.push('dashboard');
        return HttpResponse.json(dashboard);
      }),
    );
    const { sink, events } = recordingSink();
    await runConsoleCleanup(sink, () => 5);
    // The dashboard is requested after the clean-up has been answered, so the figures it shows
    // already take the deletions into account.
    expect(order).toEqual(['cleanup Bearer adm-1', 'dashboard']);
    // The reload passes false, as it was not asked for by the admin. The result of the clean-up is
    // reported before the reload starts, so it does not wait for the dashboard.
    expect(events).toEqual([
      ['cleanupStarted'],
      ['cleanupDone', { results: 1, audio: 2 }],
      ['loadStarted', false],
      ['loaded', decodeAdminDashboard(dashboard), false, 5],
    ]);
  });

  it('a second press while one runs sends no second request', async () => {
    let requests = 0;
    server.use(
      http.post('*/api/admin/retention/cleanup', async () => {
        requests += 1;
        // Holds the first answer back so that the clean-up is still running when the second press
        // comes.
        await delay(30);
        return HttpResponse.json(answer);
      }),
      http.get('*/api/admin/dashboard', () => HttpResponse.json(dashboard)),
    );
    const { sink } = recordingSink();
    // Both calls start before either has an answer and share one sink. The second finds the flag
    // set and ends without a request, so the count stays at 1.
    await Promise.all([runConsoleCleanup(sink), runConsoleCleanup(sink)]);
    expect(requests).toBe(1);
    // once the answer is in, the control works again
    await runConsoleCleanup(sink);
    expect(requests).toBe(2);
  });

  it.each([
    ['a 401', () => new HttpResponse(null, { status: 401 }), '관리자 로그인이 필요합니다.'],
    ['no connection', () => HttpResponse.error(), connectionFailedText],
  ])('%s gives its text as the clean-up message and loads nothing', async (_, reply, text) => {
    server.use(http.post('*/api/admin/retention/cleanup', reply));
    const { sink, events } = recordingSink();
    await runConsoleCleanup(sink);
    // The list ends with the failure: no 'loadStarted' follows, because nothing was deleted that a
    // fresh dashboard would have to show.
    expect(events).toEqual([['cleanupStarted'], ['cleanupFailed', text]]);
  });
});
