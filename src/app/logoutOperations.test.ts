/*
 * Checks that a logout leaves nothing of the member's session on the device, whatever the service
 * replies. Both stores are filled first, `submitLogout` runs on a recording controller, and the
 * keys that remain are compared as complete lists, so a leftover key fails the test as much as one
 * removed by mistake. The last table checks `sessionKeysOf` by itself, which gathers the consent
 * tokens and file ids whose records have to go.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { useMswServer } from '../test/msw';
import { sessionKeysOf, submitLogout } from './logoutOperations';
import { defaultAppState } from './appState';
import { defaultNavigation } from './navigationFields';
import { recordingController } from '../test/recordingController';
import { aResultRecord } from '../test/resultBuilders';
import type { ResultRecord } from '../service';

const server = useMswServer();

/** Every key the member's session leaves in the two stores, with what the next account may keep. */
function fillSession() {
  localStorage.setItem('merrowin_user_token', 'user-tok');
  // Source of the third token and the second file id. It expires 1,000,000 ms ahead, about 17
  // minutes, so it is still valid while the test runs.
  localStorage.setItem(
    'merrowin_pending_analysis',
    JSON.stringify({
      consentToken: 'pending-tok',
      fileId: 'f-pending',
      expiresAt: Date.now() + 1e6,
    }),
  );
  localStorage.setItem('merrowin_history:kim@example.com', '[]');
  sessionStorage.setItem('merrowin_active_consent_token', 'active-tok');
  sessionStorage.setItem('merrowin_app_session', JSON.stringify({ step: 'service', state: {} }));
  sessionStorage.setItem('merrowin_last_upload_debug', JSON.stringify({ filename: 'a.webm' }));
  // Each token comes from another place: the app state, the active token in the session store and
  // the pending analysis. Three tokens with eleven prefixes make 33 records; a logout that missed
  // one source would leave eleven behind.
  for (const token of ['state-tok', 'active-tok', 'pending-tok']) {
    for (const prefix of [
      'merrowin_child_voice_upload',
      'merrowin_child_voice_sample',
      'merrowin_child_voice_complete',
      'merrowin_parent_audio_upload',
      'merrowin_parent_audio_upload_error',
      'merrowin_parent_audio_upload_pending',
      'merrowin_parent_upload_resume',
      'merrowin_self_voice_upload',
      'merrowin_self_voice_audio_upload',
      'merrowin_self_voice_audio_upload_pending',
      'merrowin_self_voice_audio_upload_error',
    ]) {
      sessionStorage.setItem(`${prefix}:${token}`, '{}');
    }
  }
  for (const fileId of ['f-state', 'f-pending']) {
    sessionStorage.setItem(`merrowin_analysis_job:${fileId}`, JSON.stringify({ jobId: 'j' }));
  }
  // another session's records, under a token this one never held
  sessionStorage.setItem('merrowin_parent_audio_upload:other-tok', '{}');
}

/**
 * Sorted, because the order in which a store lists its keys is not fixed.
 */
function keysOf(store: Storage): string[] {
  return Array.from({ length: store.length }, (_, index) => store.key(index) ?? '').sort();
}

/**
 * State, navigation and history list all start with content, so their return to the defaults can
 * be seen.
 */
function loggedInController() {
  const controller = Object.assign(
    recordingController({
      state: {
        email: 'kim@example.com',
        displayName: '김자녀',
        consentToken: 'state-tok',
        fileId: 'f-state',
        subjectDisplayName: '어머니',
        loginPassword: 'secret12',
      },
      navigation: { historyBackStep: 'results' },
    }),
    {
      historyList: [aResultRecord()] as ResultRecord[],
      // Writes to the combined object, which is where the test reads `historyList` after the
      // logout.
      setHistoryList(list: ResultRecord[]) {
        controller.historyList = list;
      },
    },
  );
  return controller;
}

describe('logout', () => {
  // A refusal or a lost connection must not keep the member logged in on the device, so all three
  // replies share the same expectations.
  it.each([
    ['a revocation', () => new HttpResponse(null, { status: 204 })],
    [
      'a service without revocation',
      () => HttpResponse.json({ detail: 'Not Found' }, { status: 404 }),
    ],
    ['no answer', () => HttpResponse.error()],
  ])('after %s the device forgets the session and shows the login', async (_name, reply) => {
    const sent: (string | null)[] = [];
    server.use(
      http.post('*/api/auth/logout', ({ request }) => {
        sent.push(request.headers.get('Authorization'));
        return reply();
      }),
    );
    fillSession();
    const controller = loggedInController();

    await submitLogout(controller);

    // One request, still carrying the credential: it has to be read before the device drops it.
    expect(sent).toEqual(['Bearer user-tok']);
    // The history list is filed under the account's own address and stays for its next login.
    expect(keysOf(localStorage)).toEqual(['merrowin_history:kim@example.com']);
    // Shares a prefix with the removed records, so its survival shows that they are matched by
    // token and not by prefix.
    expect(keysOf(sessionStorage)).toEqual(['merrowin_parent_audio_upload:other-tok']);
    expect(controller.steps).toEqual(['login']);
    expect(controller.state).toEqual(defaultAppState);
    expect(controller.navigation).toEqual(defaultNavigation);
    expect(controller.historyList).toEqual([]);
  });

  // With no user token stored there is nothing to revoke, yet the active consent token must still
  // go.
  it('without a credential it sends nothing and still forgets the session', async () => {
    sessionStorage.setItem('merrowin_active_consent_token', 'active-tok');
    const controller = loggedInController();
    // the MSW server fails the test on any request
    await submitLogout(controller);
    expect(keysOf(sessionStorage)).toEqual([]);
    expect(controller.steps).toEqual(['login']);
  });
});

describe('the keys of a session', () => {
  // The columns are state, active token, pending analysis and expected keys. In the first row 'a'
  // comes from both the state and the pending analysis but is listed once, in first-seen order;
  // file ids have just those two sources. An undefined pending analysis adds nothing.
  it.each([
    [
      'all three sources, each once',
      { consentToken: 'a', fileId: 'f1' },
      'b',
      { consentToken: 'a', fileId: 'f2' },
      { consentTokens: ['a', 'b'], fileIds: ['f1', 'f2'] },
    ],
    [
      'empty values left out',
      { consentToken: '', fileId: '' },
      '',
      undefined,
      { consentTokens: [], fileIds: [] },
    ],
    [
      'only the pending analysis',
      { consentToken: '', fileId: '' },
      '',
      { consentToken: 'p', fileId: 'fp' },
      { consentTokens: ['p'], fileIds: ['fp'] },
    ],
  ])('%s', (_name, state, active, pending, keys) => {
    expect(sessionKeysOf(state, active, pending)).toEqual(keys);
  });
});
