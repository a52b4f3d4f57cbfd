/*
 * Runs the sign-up, login and password-reset operations against mocked endpoints and checks what
 * each leaves behind. A case lays a patch over a form that would pass, hands it to a recording
 * controller, awaits one operation, then reads the controller's state, steps and navigation, plus
 * the stored tokens where they matter. Stale values are often seeded first, so that a cleared
 * field proves a reset and not merely a default. The password rule and the notice recognisers are
 * checked directly, without a controller.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { useMswServer } from '../test/msw';
import {
  isAcceptablePassword,
  passwordRuleText,
  submitLogin,
  submitResetConfirm,
  submitResetRequest,
  submitSignup,
} from './accountOperations';
import type { AppStatePatch } from './appState';
import { isCompletionNotice, isRegisteredEmailRefusal } from './notices';
import { activeConsentToken, userToken } from '../storage';
import { recordingController } from '../test/recordingController';

const server = useMswServer();

/** Records each JSON body that reaches a path, and answers with the given reply. */
function capturePost(path: string, reply: () => Response) {
  // The array is returned empty and filled later by the handler, so callers must await the
  // operation before comparing it. An empty array afterwards would mean that no request reached
  // the path.
  const bodies: unknown[] = [];
  server.use(
    http.post(path, async ({ request }) => {
      // The body is read before the reply is built, so a refused request is recorded just like a
      // granted one.
      bodies.push(await request.json());
      return reply();
    }),
  );
  return bodies;
}

/**
 * The padding is deliberate: e-mail and display name must arrive trimmed, while the password must
 * keep its spaces. Both password fields carry the same padding, so the form passes the
 * confirmation check as it stands.
 */
const validSignup: AppStatePatch = {
  email: '  kim@example.com ',
  displayName: ' 김자녀 ',
  signupPurpose: 'parent_care',
  signupPassword: ' abcd1234 ',
  signupPasswordConfirm: ' abcd1234 ',
};

describe('password rule', () => {
  // The rows sit on both sides of the length limit. Five Korean syllables plus "a1" make 7 and
  // fail, six make 8 and pass. "1a" with six spaces also passes, because spaces count towards the
  // length, whereas eight spaces alone lack the letter and the digit.
  it.each([
    ['abcdefgh', false],
    ['12345678', false],
    ['abc1234', false],
    ['        ', false],
    ['abcdefg1', true],
    ['가나다라마a1', false],
    ['가나다라마바a1', true],
    ['1a      ', true],
    ['A1!@#$%^', true],
  ])('%j accepted: %s', (password, accepted) => {
    expect(isAcceptablePassword(password)).toBe(accepted);
  });
});

describe('recognised texts', () => {
  // The accepted texts mention both the sign-up and the consent, in either order. A text reporting
  // the sign-up alone is not enough, and neither is an empty one.
  it.each([
    ['회원가입과 동의가 완료되었습니다. 새 계정으로 로그인해 주세요.', true],
    ['완료: 동의 후 회원가입', true],
    ['회원가입이 완료되었습니다.', false],
    ['', false],
  ])('%j is a completion notice: %s', (text, expected) => {
    expect(isCompletionNotice(text)).toBe(expected);
  });

  // The second text shares the words for a registered e-mail but says the opposite, so matching on
  // those words alone would wrongly accept it.
  it('recognises the registered e-mail refusal anywhere in the text', () => {
    expect(isRegisteredEmailRefusal('이미 가입된 이메일입니다.')).toBe(true);
    expect(isRegisteredEmailRefusal('가입된 이메일이 아닙니다.')).toBe(false);
  });
});

describe('sign-up', () => {
  // Each patch is laid over the valid form, and rows with several faults pin the order of the
  // checks. The first row also has no name and a bad password, yet must report the e-mail.
  // "abc1234" with "other" breaks both the rule and the confirmation, and the rule text must win.
  it.each<[string, AppStatePatch, string]>([
    [
      'blank e-mail (before every other check)',
      { email: '   ', displayName: '', signupPassword: 'x' },
      '이메일을 입력해 주세요.',
    ],
    ['blank display name', { displayName: '  ' }, '가입자 표시명과 가입 목적을 입력해 주세요.'],
    ['no purpose', { signupPurpose: '' }, '가입자 표시명과 가입 목적을 입력해 주세요.'],
    [
      'letters only',
      { signupPassword: 'abcdefgh', signupPasswordConfirm: 'abcdefgh' },
      passwordRuleText,
    ],
    [
      'spaces only',
      { signupPassword: '        ', signupPasswordConfirm: '        ' },
      passwordRuleText,
    ],
    [
      'rule before the confirmation',
      { signupPassword: 'abc1234', signupPasswordConfirm: 'other' },
      passwordRuleText,
    ],
    [
      'different confirmation',
      { signupPasswordConfirm: 'abcd12345' },
      '비밀번호 확인이 일치하지 않습니다.',
    ],
  ])('refuses %s without a request', async (_case, patch, text) => {
    const controller = recordingController({ state: { ...validSignup, ...patch } });
    await submitSignup(controller);
    expect(controller.state.signupError).toBe(text);
    // No step recorded means that a refusal leaves the user on the form.
    expect(controller.steps).toEqual([]);
  });

  it('sends the trimmed form, keeps the answer and leads to the consent', async () => {
    // Left by an earlier session, so that the later check for an empty token shows the sign-up
    // cleared it.
    activeConsentToken.write('previous-member-token');
    const bodies = capturePost('/api/auth/signup', () =>
      HttpResponse.json({
        access_token: 'new-user-token',
        email: 'kim@example.com',
        display_name: '김자녀',
        signup_purpose: 'parent_care',
        age_group: '50s',
      }),
    );
    // Every verification field starts with a leftover, and the login form too. The expectations
    // below would otherwise hold even if the sign-up reset nothing.
    const controller = recordingController({
      state: {
        ...validSignup,
        consentToken: 'stale',
        fileId: 'file-1',
        voiceSampleId: 'sample-1',
        voiceSampleDurationSeconds: 12,
        verificationType: 'self_voice',
        analysisId: 'a-1',
        resultsData: { analysis: {} },
        loginPassword: 'old',
        loginError: 'old error',
      },
      navigation: { consentBackStep: 'service' },
    });

    await submitSignup(controller);

    // The password travels with its spaces while e-mail and name are trimmed. The form names no
    // age group, so "other" is sent.
    expect(bodies).toEqual([
      {
        email: 'kim@example.com',
        password: ' abcd1234 ',
        age_group: 'other',
        display_name: '김자녀',
        signup_purpose: 'parent_care',
      },
    ]);
    expect(userToken.read()).toBe('new-user-token');
    expect(activeConsentToken.read()).toBe('');
    // The age group ends as "50s" although "other" was sent, because the answer's value takes
    // precedence over the form's.
    expect(controller.state).toMatchObject({
      email: 'kim@example.com',
      displayName: '김자녀',
      signupPurpose: 'parent_care',
      ageGroup: '50s',
      consentToken: '',
      fileId: '',
      voiceSampleId: '',
      voiceSampleDurationSeconds: 0,
      verificationType: 'parent_call',
      analysisId: '',
      analysisResult: null,
      resultsData: null,
      signupPassword: '',
      signupPasswordConfirm: '',
      signupError: '',
      loginPassword: '',
      loginError: '',
    });
    // The back step started as "service", so this shows the sign-up replaced it.
    expect(controller.navigation.consentBackStep).toBe('signup');
    expect(controller.steps).toEqual(['consent']);
  });

  it('falls back to the typed values when the answer lacks them', async () => {
    // Only the token comes back, which forces every profile field onto its fallback. For e-mail
    // and display name that is the trimmed text, not the text as typed.
    const bodies = capturePost('/api/auth/signup', () => HttpResponse.json({ access_token: 't' }));
    const controller = recordingController({ state: { ...validSignup, ageGroup: '60s' } });
    await submitSignup(controller);
    expect(bodies).toMatchObject([{ age_group: '60s' }]);
    expect(controller.state).toMatchObject({
      email: 'kim@example.com',
      displayName: '김자녀',
      signupPurpose: 'parent_care',
      ageGroup: '60s',
    });
  });

  it('shows the refusal for a registered e-mail and stays', async () => {
    capturePost('/api/auth/signup', () =>
      HttpResponse.json({ detail: '이미 가입된 이메일입니다.' }, { status: 409 }),
    );
    const controller = recordingController({ state: validSignup });
    await submitSignup(controller);
    expect(controller.state.signupError).toBe('이미 가입된 이메일입니다.');
    // The typed password survives a refusal, so the user can correct the e-mail without entering
    // it again.
    expect(controller.state.signupPassword).toBe(' abcd1234 ');
    expect(controller.steps).toEqual([]);
    // A refused sign-up stores no credential. Since an earlier case does store one, this also
    // relies on storage being emptied between tests.
    expect(userToken.read()).toBeUndefined();
  });
});

describe('login', () => {
  // The display name and purpose are left from before the login. They let the cases tell a value
  // taken from the answer from one that was kept.
  const loginForm: AppStatePatch = {
    email: ' kim@example.com ',
    loginPassword: 'abcd1234',
    displayName: '이전 이름',
    signupPurpose: 'both',
  };

  // Without an argument the answer carries the token alone; extra profile fields are spread over
  // it. The returned array collects the request bodies, as in capturePost.
  function answerLogin(answer: Record<string, unknown> = {}) {
    return capturePost('/api/auth/login', () =>
      HttpResponse.json({ access_token: 'user-token', ...answer }),
    );
  }

  // A password of three spaces is refused as missing, although the field itself is not empty.
  it.each<[string, AppStatePatch]>([
    ['blank e-mail', { email: '  ' }],
    ['password of spaces', { loginPassword: '   ' }],
  ])('refuses a %s without a request', async (_case, patch) => {
    const controller = recordingController({ state: { ...loginForm, ...patch } });
    await submitLogin(controller);
    expect(controller.state.loginError).toBe('이메일과 비밀번호를 입력해 주세요.');
    expect(controller.steps).toEqual([]);
  });

  it('takes the latest consent and its subject, starts the history and opens the menu', async () => {
    const bodies = answerLogin({
      email: 'kim@example.com',
      display_name: '김자녀',
      age_group: '50s',
    });
    // Collects the header of each consent lookup. One entry with the new token shows that the
    // lookup ran once, and only after the login had stored its credential.
    const authorizations: Array<string | null> = [];
    server.use(
      http.get('/api/consent/latest', ({ request }) => {
        authorizations.push(request.headers.get('Authorization'));
        // The null relation must become an empty text in the state, since the form fields hold
        // strings.
        return HttpResponse.json({
          consent_token: 'consent-1',
          subject_display_name: '어머니',
          subject_age_group: '70s',
          subject_gender: 'female',
          subject_relation: null,
        });
      }),
    );
    const controller = recordingController({
      state: { ...loginForm, fileId: 'f', analysisId: 'a', loginError: 'old' },
    });

    // loadHistory never settles here: the login must not wait for it
    await submitLogin(controller);

    expect(bodies).toEqual([{ email: 'kim@example.com', password: 'abcd1234' }]);
    expect(authorizations).toEqual(['Bearer user-token']);
    expect(activeConsentToken.read()).toBe('consent-1');
    // The login answer names no purpose, so "both" is kept from the form. The file and analysis of
    // the earlier session are dropped.
    expect(controller.state).toMatchObject({
      email: 'kim@example.com',
      displayName: '김자녀',
      signupPurpose: 'both',
      ageGroup: '50s',
      consentToken: 'consent-1',
      fileId: '',
      analysisId: '',
      verificationType: 'parent_call',
      subjectDisplayName: '어머니',
      subjectAgeGroup: '70s',
      subjectGender: 'female',
      subjectRelation: '',
      loginPassword: '',
      loginError: '',
    });
    expect(controller.historyLoads).toBe(1);
    expect(controller.navigation.consentBackStep).toBe('login');
    expect(controller.steps).toEqual(['service']);
  });

  it('leads to the consent when the member has none yet (404)', async () => {
    activeConsentToken.write('left-over');
    answerLogin();
    // A 404 here means that the member has no consent yet. It must lead on to the consent step and
    // not be shown as a login failure, unlike the 500 in the next case.
    server.use(http.get('/api/consent/latest', () => new HttpResponse(null, { status: 404 })));
    // The token and relation are leftovers of an earlier consent; with no consent found, both must
    // end empty and not linger beside the new login.
    const controller = recordingController({
      state: { ...loginForm, consentToken: 'left-over', subjectRelation: 'mother' },
      navigation: { consentBackStep: 'signup' },
    });

    await submitLogin(controller);

    expect(activeConsentToken.read()).toBe('');
    expect(controller.state).toMatchObject({
      consentToken: '',
      subjectRelation: '',
      ageGroup: 'other',
      displayName: '이전 이름',
    });
    expect(controller.navigation.consentBackStep).toBe('login');
    expect(controller.steps).toEqual(['consent']);
  });

  it('keeps the stored credential and shows the failure of the consent lookup', async () => {
    activeConsentToken.write('earlier');
    answerLogin();
    server.use(
      http.get('/api/consent/latest', () =>
        HttpResponse.json({ detail: '동의 기록을 읽지 못했습니다.' }, { status: 500 }),
      ),
    );
    const controller = recordingController({ state: loginForm });

    await submitLogin(controller);

    expect(userToken.read()).toBe('user-token');
    // Comparing the whole list of patches shows that the error was the only change: no profile
    // field was taken over and no verification field was reset, even though the login itself had
    // succeeded.
    expect(controller.patches).toEqual([{ loginError: '동의 기록을 읽지 못했습니다.' }]);
    // The earlier consent token is replaced only after a lookup that succeeds, so it is still
    // there.
    expect(activeConsentToken.read()).toBe('earlier');
    expect(controller.historyLoads).toBe(0);
    expect(controller.steps).toEqual([]);
  });

  it('shows a refused login without asking for the consent', async () => {
    capturePost('/api/auth/login', () =>
      HttpResponse.json({ detail: '이메일 또는 비밀번호가 올바르지 않습니다.' }, { status: 401 }),
    );
    const controller = recordingController({ state: loginForm });
    await submitLogin(controller);
    expect(controller.state.loginError).toBe('이메일 또는 비밀번호가 올바르지 않습니다.');
    // The password stays in the form after a refusal, ready to be corrected.
    expect(controller.state.loginPassword).toBe('abcd1234');
    expect(userToken.read()).toBeUndefined();
    expect(controller.steps).toEqual([]);
  });
});

describe('password reset', () => {
  it('asks for the address before requesting a code', async () => {
    const controller = recordingController({ state: { email: '   ' } });
    await submitResetRequest(controller);
    expect(controller.state.resetError).toBe('가입 이메일을 입력해 주세요.');
  });

  // The reply may bring its own notice; an empty answer falls back to the default one, worded so
  // that it does not reveal whether the address is registered.
  it.each<[string, Record<string, unknown>, string]>([
    ['the service message', { message: '재설정 코드를 보냈습니다.' }, '재설정 코드를 보냈습니다.'],
    ['the default notice', {}, '가입된 이메일이면 재설정 코드가 발급됩니다.'],
  ])('a granted request shows %s and keeps the typed code', async (_case, answer, text) => {
    const bodies = capturePost('/api/auth/password-reset/request', () => HttpResponse.json(answer));
    // A code typed earlier must outlive a new request, while the old error must go.
    const controller = recordingController({
      state: { email: ' kim@example.com ', resetToken: '1234', resetError: 'old' },
    });
    await submitResetRequest(controller);
    expect(bodies).toEqual([{ email: 'kim@example.com' }]);
    expect(controller.state).toMatchObject({
      resetMessage: text,
      resetError: '',
      resetToken: '1234',
    });
    // Requesting a code stays on the same step, where the code is then entered.
    expect(controller.steps).toEqual([]);
  });

  it('shows a refused request', async () => {
    capturePost('/api/auth/password-reset/request', () =>
      HttpResponse.json({ message: '요청이 너무 많습니다.' }, { status: 429 }),
    );
    const controller = recordingController({ state: { email: 'kim@example.com' } });
    await submitResetRequest(controller);
    expect(controller.state.resetError).toBe('요청이 너무 많습니다.');
  });

  // Passes every check as it stands. The spaces around e-mail and code must be trimmed before
  // sending.
  const resetForm: AppStatePatch = {
    email: ' kim@example.com ',
    resetToken: ' 482913 ',
    resetPassword: 'newpass99',
    resetPasswordConfirm: 'newpass99',
  };

  // Nine spaces would satisfy the length, yet count as a missing password because that check runs
  // first. The digits-only row repeats its value in the confirmation, so only the rule can refuse
  // it.
  it.each<[string, AppStatePatch, string]>([
    ['blank code', { resetToken: '  ' }, '이메일, 재설정 코드, 새 비밀번호를 모두 입력해 주세요.'],
    ['blank e-mail', { email: '' }, '이메일, 재설정 코드, 새 비밀번호를 모두 입력해 주세요.'],
    [
      'password of spaces',
      { resetPassword: '         ' },
      '이메일, 재설정 코드, 새 비밀번호를 모두 입력해 주세요.',
    ],
    [
      'digits only',
      { resetPassword: '12345678', resetPasswordConfirm: '12345678' },
      passwordRuleText,
    ],
    [
      'different confirmation',
      { resetPasswordConfirm: 'newpass98' },
      '새 비밀번호 확인이 일치하지 않습니다.',
    ],
  ])('refuses a %s without a request', async (_case, patch, text) => {
    const controller = recordingController({ state: { ...resetForm, ...patch } });
    await submitResetConfirm(controller);
    expect(controller.state.resetError).toBe(text);
    expect(controller.steps).toEqual([]);
  });

  it('saves the new password and returns to an empty login form', async () => {
    const bodies = capturePost('/api/auth/password-reset/confirm', () => HttpResponse.json({}));
    const controller = recordingController({
      state: { ...resetForm, loginPassword: 'old', resetError: 'old' },
    });
    await submitResetConfirm(controller);
    expect(bodies).toEqual([
      { email: 'kim@example.com', reset_token: '482913', new_password: 'newpass99' },
    ]);
    // The empty answer brings no message, so the default success notice appears. Code and both new
    // passwords are wiped once they have been used.
    expect(controller.state).toMatchObject({
      loginPassword: '',
      resetToken: '',
      resetPassword: '',
      resetPasswordConfirm: '',
      resetMessage: '비밀번호가 변경되었습니다.',
      resetError: '',
    });
    expect(controller.steps).toEqual(['login']);
  });

  it('shows a refused code and keeps the form', async () => {
    capturePost('/api/auth/password-reset/confirm', () =>
      HttpResponse.json({ detail: '재설정 코드가 올바르지 않습니다.' }, { status: 400 }),
    );
    const controller = recordingController({ state: resetForm });
    await submitResetConfirm(controller);
    // The code is still padded: trimming affects only what is sent, not the text in the form.
    expect(controller.state).toMatchObject({
      resetError: '재설정 코드가 올바르지 않습니다.',
      resetToken: ' 482913 ',
    });
    expect(controller.steps).toEqual([]);
  });
});
