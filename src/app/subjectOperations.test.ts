/*
 * Drives `saveSubjectProfile` from start to finish against a recording controller and a mocked
 * subject endpoint. The cases follow the order of the function's own checks: field refusals first,
 * then the consent token, then the request and what its answer does to the screen. A case reads up
 * to three traces: the posted request, the state left behind and the steps the controller was sent
 * to. The handler and stored tokens have to be in place before the save is awaited.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { useMswServer } from '../test/msw';
import type { AppStatePatch } from './appState';
import { activeConsentToken, userToken } from '../storage';
import { relationDisplayName, saveSubjectProfile } from './subjectOperations';
import { recordingController } from '../test/recordingController';

const server = useMswServer();

/**
 * One posted request as the handler saw it; `authorization` is null when the header was absent.
 */
interface Received {
  token: string;
  authorization: string | null;
  body: unknown;
}

/**
 * Returns the list while it is still empty; the handler fills that same array during the save, so
 * read it after the await. `reply` is a function so that a fresh `Response` is built per request,
 * since a response body can be read once.
 */
function captureSubject(reply: () => Response = () => HttpResponse.json({ ok: true })) {
  const received: Received[] = [];
  server.use(
    http.post('/api/consent/:token/subject', async ({ request, params }) => {
      received.push({
        token: String(params.token),
        authorization: request.headers.get('Authorization'),
        body: await request.json(),
      });
      return reply();
    }),
  );
  return received;
}

/**
 * Passes every check of `subjectRefusal`, so a case that overrides a field fails for that field
 * alone.
 */
const parentRoad: AppStatePatch = {
  verificationType: 'parent_call',
  consentToken: 'consent-1',
  subjectRelation: 'mother',
  subjectDisplayName: '어머니',
  subjectAgeGroup: '70s',
  subjectGender: 'female',
};

describe('subject save', () => {
  // The first row blanks the relation as well, which pins the order of the checks: the age and
  // gender text wins over the missing relation.
  it.each<[string, AppStatePatch, string]>([
    [
      'no age group',
      { subjectAgeGroup: '', subjectRelation: '' },
      '검증 대상자의 연령대와 성별을 입력해 주세요.',
    ],
    ['no gender', { subjectGender: '' }, '검증 대상자의 연령대와 성별을 입력해 주세요.'],
    ['no relation on the parent road', { subjectRelation: '' }, '부모님과의 관계를 선택해 주세요.'],
    [
      'a blank name for another family member',
      { subjectRelation: 'other', subjectDisplayName: '  ' },
      '기타 가족은 추가 구분명을 입력해 주세요.',
    ],
  ])('refuses %s without a request', async (_case, patch, text) => {
    const controller = recordingController({ state: { ...parentRoad, ...patch } });
    await saveSubjectProfile(controller);
    expect(controller.state.signupError).toBe(text);
    expect(controller.steps).toEqual([]);
  });

  it('sends the user to the consent when no token is held anywhere', async () => {
    const controller = recordingController({ state: { ...parentRoad, consentToken: '' } });
    await saveSubjectProfile(controller);
    expect(controller.state.signupError).toBe('동의 절차를 먼저 완료해 주세요.');
    expect(controller.steps).toEqual(['consent']);
  });

  // A listed relation overrides whatever name the state holds, as the spouse row shows; `other`
  // keeps the typed name, trimmed.
  it.each<[string, AppStatePatch, string]>([
    ['mother', {}, '어머니'],
    ['spouse', { subjectRelation: 'spouse', subjectDisplayName: '엉뚱한 이름' }, '배우자'],
    ['other', { subjectRelation: 'other', subjectDisplayName: '  할머니 ' }, '할머니'],
  ])(
    'parent road, relation %s: sends the worked-out name and opens the child voice',
    async (relation, patch, name) => {
      userToken.write('user-token');
      const received = captureSubject();
      // The old error is planted so that the empty `signupError` below proves a successful save
      // clears it.
      const controller = recordingController({
        state: { ...parentRoad, ...patch, signupError: 'old' },
      });

      await saveSubjectProfile(controller);

      expect(received).toEqual([
        {
          token: 'consent-1',
          authorization: 'Bearer user-token',
          body: {
            subject_type: 'parent',
            subject_relation: relation,
            subject_display_name: name,
            subject_age_group: '70s',
            subject_gender: 'female',
          },
        },
      ]);
      expect(controller.state).toMatchObject({ subjectDisplayName: name, signupError: '' });
      expect(controller.steps).toEqual(['childVoice']);
    },
  );

  it('self road: uses the session token and sends "self" and "본인"', async () => {
    activeConsentToken.write('consent-in-session');
    const received = captureSubject();
    // The leftover relation and name of a parent must not leak into the request.
    // `saveSubjectProfile` hands the relation on as 'mother', so the 'self' expected below is
    // settled in `saveSubject`.
    const controller = recordingController({
      state: {
        verificationType: 'self_voice',
        consentToken: '',
        subjectRelation: 'mother',
        subjectDisplayName: '김자녀',
        subjectAgeGroup: '50s',
        subjectGender: 'male',
      },
    });

    await saveSubjectProfile(controller);

    expect(received).toEqual([
      {
        token: 'consent-in-session',
        authorization: null,
        body: {
          subject_type: 'self',
          subject_relation: 'self',
          subject_display_name: '본인',
          subject_age_group: '50s',
          subject_gender: 'male',
        },
      },
    ]);
    expect(controller.state.subjectDisplayName).toBe('본인');
    expect(controller.steps).toEqual(['selfVoice']);
  });

  it('shows a refused save and stays', async () => {
    captureSubject(() =>
      HttpResponse.json({ detail: '동의 기록을 찾을 수 없습니다.' }, { status: 404 }),
    );
    const controller = recordingController({ state: parentRoad });
    await saveSubjectProfile(controller);
    // The service's own `detail` is shown in place of the general failure text.
    expect(controller.state).toMatchObject({
      signupError: '동의 기록을 찾을 수 없습니다.',
      subjectDisplayName: '어머니',
    });
    expect(controller.steps).toEqual([]);
  });

  // 'toString' exists on every plain object by inheritance; without the `Object.hasOwn` check the
  // lookup would return a function instead of ''.
  it.each([
    ['self', '본인'],
    ['father', '아버지'],
    ['other', ''],
    ['', ''],
    ['toString', ''],
  ])('relation %j names the person %j', (relation, name) => {
    expect(relationDisplayName(relation)).toBe(name);
  });
});
