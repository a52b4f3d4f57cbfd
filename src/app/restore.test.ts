/*
 * Checks how a reloaded window picks its step, AppState and navigation fields, with plain values
 * standing in for the stores and a fixed number for the clock. The table rows override a few start
 * inputs through a shared builder, run one function and compare its outcome with the expected one.
 * The step list and the state list rank the same markers differently, so rows that set two markers
 * at once pin down which one wins in each list. The later groups cover the default back steps, the
 * rewriting of a snapshot that holds a completion notice, and the verdict on a pending analysis.
 */
import { describe, expect, it } from 'vitest';
import {
  computeStart,
  fixUpSnapshot,
  initialNavigation,
  initialStatePatch,
  initialStep,
  pendingAnalysisVerdict,
  type StartInputs,
} from './restore';
import type {
  AnalysisJobMarkerRecord,
  ChildCompleteRecord,
  ExpiryOnly,
  PendingAnalysisRecord,
  SnapshotRecord,
} from '../storage';

/**
 * Expiries below are written relative to this number, so no row depends on the real time.
 */
const NOW = 1_000_000;
/**
 * One past the clock is the nearest whole number that still counts as live.
 */
const LIVE = { expiresAt: NOW + 1 };
/**
 * An expiry equal to the clock already counts as expired; rows using this record hold that
 * boundary in place.
 */
const EXPIRED = { expiresAt: NOW };

/**
 * What a row says is stored, as plain records. The keys are consent tokens, except under
 * `analysisJob`, where they are file ids. A kind left out means nothing of that kind is stored.
 */
interface Markers {
  selfUpload?: Record<string, ExpiryOnly>;
  parentResume?: Record<string, ExpiryOnly>;
  childUpload?: Record<string, ExpiryOnly>;
  childComplete?: Record<string, ChildCompleteRecord>;
  analysisJob?: Record<string, AnalysisJobMarkerRecord>;
}

/**
 * Builds full start inputs from the few a row cares about. With no argument it describes a
 * logged-in user at `/` with no snapshot, no pending analysis and no markers, which starts at
 * login. `markers` is taken out of the StartInputs type because rows give records where the real
 * inputs hold lookup functions.
 */
function inputs(
  over: Partial<Omit<StartInputs, 'markers'>> & { markers?: Markers } = {},
): StartInputs {
  const m = over.markers ?? {};
  // `markers` has to come after the spread of `over`: the spread also copies the row's plain
  // records under that name, and they must be replaced by functions or the code under test could
  // not call them.
  return {
    path: '/',
    now: NOW,
    snapshot: undefined,
    userLoggedIn: true,
    adminLoggedIn: false,
    pendingAnalysis: undefined,
    activeConsentToken: '',
    ...over,
    markers: {
      // The optional chaining lets a missing kind and a missing key both answer undefined, which
      // is how a lookup reports that nothing is stored.
      selfUpload: (t) => m.selfUpload?.[t],
      parentResume: (t) => m.parentResume?.[t],
      childUpload: (t) => m.childUpload?.[t],
      childComplete: (t) => m.childComplete?.[t],
      // The one lookup that takes a file id, so a row using it also sets `fileId` in its snapshot.
      analysisJob: (f) => m.analysisJob?.[f],
    },
  };
}

/**
 * The default token `tok` is the key the marker rows store under, and the default e-mail is what
 * lets a snapshot step be restored. The row's own state is spread last, so `snap('service', {
 * consentToken: '' })` blanks the token and cuts the snapshot off from its markers.
 */
const snap = (step: string, state: Record<string, unknown> = {}): SnapshotRecord => ({
  step,
  state: { email: 'a@b.c', consentToken: 'tok', ...state },
});

/**
 * The ids carry a `p-` prefix and the duration is 12, values no snapshot here uses, so an expected
 * state shows which source each field was taken from. `expiresAt` lies 5 past the clock, so the
 * verdict tests can also use this record as their live case and break one field at a time.
 */
const pending: PendingAnalysisRecord = {
  consentToken: 'p-tok',
  fileId: 'p-file',
  voiceSampleId: 'p-sample',
  voiceSampleDurationSeconds: 12,
  verificationType: 'parent_call',
  expiresAt: NOW + 5,
};

// The rows roughly follow the order of decisions in `initialStep`: path, credential, pending
// analysis, markers, then the snapshot's own step. A row whose inputs satisfy two decisions shows
// which comes first, so moving a check in that function should make one of them fail.
describe('initial step', () => {
  // The expected step is typed as a plain string because the `madeUp` row expects a name that is
  // no known step.
  it.each<[string, Parameters<typeof inputs>[0], string]>([
    ['download path wins over everything', { path: '/apps', pendingAnalysis: pending }, 'download'],
    ['admin login path', { path: '/admin/login', adminLoggedIn: true }, 'adminLogin'],
    ['admin path with credential', { path: '/admin/users', adminLoggedIn: true }, 'admin'],
    ['admin path without credential', { path: '/admin', pendingAnalysis: pending }, 'adminLogin'],
    [
      'no user credential → login, even with a pending analysis',
      { userLoggedIn: false, pendingAnalysis: pending, snapshot: snap('results') },
      'login',
    ],
    ['a pending analysis', { pendingAnalysis: pending, snapshot: snap('service') }, 'analyzing'],
    [
      'self upload cut off beats parent upload cut off',
      {
        snapshot: snap('selfVoice'),
        markers: { selfUpload: { tok: LIVE }, parentResume: { tok: LIVE } },
      },
      'selfVoice',
    ],
    [
      'self upload marker counts only on the selfVoice step',
      { snapshot: snap('results'), markers: { selfUpload: { tok: LIVE } } },
      'results',
    ],
    [
      'parent resume marker whatever the step',
      { snapshot: snap('service'), markers: { parentResume: { tok: LIVE } } },
      'upload',
    ],
    [
      'parent resume marker expired at now',
      { snapshot: snap('service'), markers: { parentResume: { tok: EXPIRED } } },
      'service',
    ],
    [
      'child registration cut off beats child sample ready',
      {
        snapshot: snap('childVoice'),
        markers: {
          childUpload: { tok: LIVE },
          childComplete: { tok: { sampleId: 's', durationSeconds: 3, ...LIVE } },
        },
      },
      'childVoice',
    ],
    [
      'child sample ready, even from the service menu',
      {
        snapshot: snap('service'),
        markers: { childComplete: { tok: { sampleId: 's', durationSeconds: 3, ...LIVE } } },
      },
      'upload',
    ],
    [
      'child completion without expiry does not resume',
      {
        snapshot: snap('service'),
        markers: { childComplete: { tok: { sampleId: 's', durationSeconds: 3 } } },
      },
      'service',
    ],
    [
      'markers use the snapshot token, not the active one',
      {
        snapshot: snap('service', { consentToken: '' }),
        activeConsentToken: 'tok',
        markers: { parentResume: { tok: LIVE } },
      },
      'service',
    ],
    [
      'analysis job live',
      {
        snapshot: snap('analyzing', { fileId: 'f1' }),
        markers: { analysisJob: { f1: { jobId: 'j', ...LIVE } } },
      },
      'analyzing',
    ],
    [
      // without an e-mail no snapshot step is restored: only the live job marker decides
      'analysis job live, the snapshot holding no e-mail',
      {
        snapshot: snap('analyzing', { fileId: 'f1', email: '' }),
        markers: { analysisJob: { f1: { jobId: 'j', ...LIVE } } },
      },
      'analyzing',
    ],
    [
      'analysis job expired, the snapshot holding no e-mail',
      {
        snapshot: snap('analyzing', { fileId: 'f1', email: '' }),
        markers: { analysisJob: { f1: { jobId: 'j', ...EXPIRED } } },
      },
      'login',
    ],
    [
      'analysis job without a job id, the snapshot holding no e-mail',
      {
        snapshot: snap('analyzing', { fileId: 'f1', email: '' }),
        markers: { analysisJob: { f1: { jobId: '', ...LIVE } } },
      },
      'login',
    ],
    [
      'analysis job expired → the snapshot step itself',
      {
        snapshot: snap('analyzing', { fileId: 'f1' }),
        markers: { analysisJob: { f1: { jobId: 'j', ...EXPIRED } } },
      },
      'analyzing',
    ],
    ['a restorable step with an e-mail', { snapshot: snap('history') }, 'history'],
    ['an unknown step with an e-mail is taken as it is', { snapshot: snap('madeUp') }, 'madeUp'],
    ['results without e-mail', { snapshot: snap('results', { email: '' }) }, 'login'],
    ...['home', 'signup', 'login', 'passwordReset', 'download', 'adminLogin', 'admin'].map(
      (step) =>
        [`never restores ${step}`, { snapshot: snap(step) }, 'login'] as [
          string,
          Parameters<typeof inputs>[0],
          string,
        ],
    ),
    ['no snapshot', {}, 'login'],
  ])('%s', (_name, over, step) => {
    // Only the step is computed here; the state for the same inputs may follow another marker, as
    // the next group shows.
    expect(initialStep(inputs(over))).toBe(step);
  });
});

// These rows check the patch alone, before it is laid over the defaults. Path and credentials play
// no part in it, which is why the first row still gets the pending analysis with the user logged
// out, where the step would be login.
describe('initial AppState', () => {
  // The id and the duration of 17 differ from the snapshot sample `snap-s` with its 4 seconds, so
  // the parent upload rows can tell a value filled in from the child completion from one kept from
  // the snapshot.
  const child: ChildCompleteRecord = { sampleId: 'c-sample', durationSeconds: 17, ...LIVE };

  it.each<[string, Parameters<typeof inputs>[0], Record<string, unknown>]>([
    [
      'a pending analysis, even without a user credential',
      {
        userLoggedIn: false,
        pendingAnalysis: pending,
        snapshot: snap('service', { ageGroup: '60s' }),
      },
      {
        consentToken: 'p-tok',
        email: 'a@b.c',
        ageGroup: '60s',
        fileId: 'p-file',
        voiceSampleId: 'p-sample',
        voiceSampleDurationSeconds: 12,
        verificationType: 'parent_call',
      },
    ],
    [
      'a pending analysis without token takes the active one',
      { pendingAnalysis: { ...pending, consentToken: '' }, activeConsentToken: 'act' },
      {
        consentToken: 'act',
        email: '',
        ageGroup: '',
        fileId: 'p-file',
        voiceSampleId: 'p-sample',
        voiceSampleDurationSeconds: 12,
        verificationType: 'parent_call',
      },
    ],
    ['no snapshot', { activeConsentToken: 'act' }, {}],
    [
      'admin step keeps only the admin ID',
      { snapshot: snap('admin', { adminId: 'ops' }) },
      { adminId: 'ops' },
    ],
    [
      'analyzing step, type from the sample when missing',
      {
        snapshot: snap('analyzing', {
          fileId: 'f',
          voiceSampleId: 'vs',
          voiceSampleDurationSeconds: '9',
          verificationType: undefined,
        }),
      },
      {
        consentToken: 'tok',
        email: 'a@b.c',
        ageGroup: '',
        fileId: 'f',
        voiceSampleId: 'vs',
        voiceSampleDurationSeconds: 9,
        verificationType: 'parent_call',
      },
    ],
    [
      'analyzing step without sample is self voice',
      { snapshot: snap('analyzing', { fileId: 'f' }) },
      {
        consentToken: 'tok',
        email: 'a@b.c',
        ageGroup: '',
        fileId: 'f',
        voiceSampleId: '',
        voiceSampleDurationSeconds: 0,
        verificationType: 'self_voice',
      },
    ],
    [
      // the state list checks the analyzing step before the upload markers; the step list does not
      'analyzing step beats a live parent resume marker',
      {
        snapshot: snap('analyzing', { fileId: 'f', verificationType: 'self_voice' }),
        markers: { parentResume: { tok: LIVE } },
      },
      {
        consentToken: 'tok',
        email: 'a@b.c',
        ageGroup: '',
        fileId: 'f',
        voiceSampleId: '',
        voiceSampleDurationSeconds: 0,
        verificationType: 'self_voice',
      },
    ],
    [
      'parent upload cut off takes the sample from the child completion when the snapshot has none',
      {
        snapshot: snap('upload', { fileId: 'f', voiceSampleDurationSeconds: 0 }),
        markers: { parentResume: { tok: LIVE }, childComplete: { tok: child } },
      },
      {
        consentToken: 'tok',
        email: 'a@b.c',
        ageGroup: '',
        fileId: 'f',
        voiceSampleId: 'c-sample',
        voiceSampleDurationSeconds: 17,
        verificationType: 'parent_call',
      },
    ],
    [
      'parent upload cut off keeps the snapshot sample',
      {
        snapshot: snap('upload', { voiceSampleId: 'snap-s', voiceSampleDurationSeconds: 4 }),
        markers: { parentResume: { tok: LIVE }, childComplete: { tok: child } },
      },
      {
        consentToken: 'tok',
        email: 'a@b.c',
        ageGroup: '',
        fileId: '',
        voiceSampleId: 'snap-s',
        voiceSampleDurationSeconds: 4,
        verificationType: 'parent_call',
      },
    ],
    [
      // here the state list puts parent before self, the step list self before parent
      'parent upload cut off beats self upload cut off',
      {
        snapshot: snap('selfVoice'),
        markers: { parentResume: { tok: LIVE }, selfUpload: { tok: LIVE } },
      },
      {
        consentToken: 'tok',
        email: 'a@b.c',
        ageGroup: '',
        fileId: '',
        voiceSampleId: '',
        voiceSampleDurationSeconds: 0,
        verificationType: 'parent_call',
      },
    ],
    [
      'self upload cut off',
      { snapshot: snap('selfVoice', { ageGroup: '40s' }), markers: { selfUpload: { tok: LIVE } } },
      { consentToken: 'tok', email: 'a@b.c', ageGroup: '40s', verificationType: 'self_voice' },
    ],
    [
      // state: child sample before child registration; step: the other way round
      'child sample ready beats child registration cut off',
      {
        snapshot: snap('childVoice'),
        markers: { childUpload: { tok: LIVE }, childComplete: { tok: child } },
      },
      {
        consentToken: 'tok',
        email: 'a@b.c',
        ageGroup: '',
        voiceSampleId: 'c-sample',
        voiceSampleDurationSeconds: 17,
        verificationType: 'parent_call',
      },
    ],
    [
      'child registration cut off',
      { snapshot: snap('childVoice'), markers: { childUpload: { tok: LIVE } } },
      { consentToken: 'tok', email: 'a@b.c', ageGroup: '', verificationType: 'parent_call' },
    ],
    [
      'otherwise the token (active when the snapshot has none), e-mail and age group',
      {
        snapshot: snap('results', { consentToken: '', fileId: 'ignored', analysisId: 'x' }),
        activeConsentToken: 'act',
      },
      { consentToken: 'act', email: 'a@b.c', ageGroup: '' },
    ],
  ])('%s', (_name, over, expected) => {
    // The whole patch is compared, so a defined field the row does not list makes it fail. That is
    // how the last row shows that `fileId: 'ignored'` and `analysisId: 'x'` stay out of the patch.
    expect(initialStatePatch(inputs(over))).toEqual(expected);
  });

  it('never restores the result being shown or the subject', () => {
    // The full start is needed here: the patch merely omits these fields, and it is the defaults
    // underneath that give them their empty values.
    const start = computeStart(
      inputs({
        snapshot: snap('results', {
          analysisId: 'a',
          analysisResult: { x: 1 },
          resultsData: { y: 2 },
          subjectDisplayName: '엄마',
          loginError: 'x',
        }),
      }),
    );
    // The step comes back although its data does not, since `results` is restorable and the
    // snapshot has an e-mail.
    expect(start.step).toBe('results');
    // Only the listed fields are compared. `verificationType` is in neither the snapshot nor the
    // patch of this case, so `parent_call` is the default showing through.
    expect(start.state).toMatchObject({
      analysisId: '',
      analysisResult: null,
      resultsData: null,
      subjectDisplayName: '',
      loginError: '',
      verificationType: 'parent_call',
    });
  });

  it('a snapshot at admin restores neither e-mail nor consent token', () => {
    const start = computeStart(
      inputs({ path: '/admin', adminLoggedIn: true, snapshot: snap('admin') }),
    );
    expect(start.step).toBe('admin');
    expect(start.state.email).toBe('');
    expect(start.state.consentToken).toBe('');
  });
});

describe('navigation fields', () => {
  it('take non-empty snapshot values, else the defaults', () => {
    // Three kinds of stored value are covered at once: a usable one (`service`), an empty one that
    // counts as not stored, and two that are absent.
    expect(
      initialNavigation({ historyBackStep: 'service', resultsBackStep: '', state: {} }),
    ).toEqual({
      historyBackStep: 'service',
      resultsBackStep: 'upload',
      consentBackStep: 'signup',
      serviceBackStep: 'login',
    });
    // With no snapshot at all, the four defaults come out unchanged.
    expect(initialNavigation(undefined)).toEqual({
      historyBackStep: 'login',
      resultsBackStep: 'upload',
      consentBackStep: 'signup',
      serviceBackStep: 'login',
    });
  });
});

describe('snapshot fix-up', () => {
  // Contains all three words that `isCompletionNotice` asks for, inside a longer sentence.
  const notice = '회원가입과 동의가 완료되었습니다. 로그인해 주세요.';

  // The first row moves both step and text. The second shows the two limits of the fix-up: a step
  // other than login stays where it is, and a sign-up message already present is not overwritten.
  it.each([
    ['login', '', 'signup', notice],
    ['service', 'kept', 'service', 'kept'],
  ])(
    'at %s with signupError %j moves the notice to step %s',
    (step, signupError, nextStep, nextSignupError) => {
      // `consentBackStep` starts as `service` so that its rewriting to `signup` is visible in the
      // result.
      const fixed = fixUpSnapshot({
        step,
        consentBackStep: 'service',
        state: { loginError: notice, signupError, email: 'a@b.c' },
      });
      // The e-mail is part of the comparison to show that state fields the fix-up does not touch
      // are carried over.
      expect(fixed).toEqual({
        step: nextStep,
        consentBackStep: 'signup',
        state: { loginError: '', signupError: nextSignupError, email: 'a@b.c' },
      });
    },
  );

  // The second text has only two of the three words, `동의` being absent, so it is not taken for the
  // notice.
  it.each(['로그인에 실패했습니다.', '회원가입 완료', ''])('leaves %j alone', (loginError) => {
    // Undefined, not an equal copy, is the sign that nothing had to change.
    expect(fixUpSnapshot({ step: 'login', state: { loginError } })).toBeUndefined();
  });

  it('a fixed-up login snapshot still starts on login, with the consent back step at signup', () => {
    // The rewritten step is `signup`, which is not a restorable step, so despite the e-mail the
    // start falls through to the path `/` and lands on login.
    const fixed = fixUpSnapshot({ step: 'login', state: { loginError: notice, email: 'a@b.c' } });
    const start = computeStart(inputs({ snapshot: fixed }));
    expect(start.step).toBe('login');
    expect(start.navigation.consentBackStep).toBe('signup');
  });
});

describe('PendingAnalysis verdict', () => {
  // The failing rows each change one field of the live record, so every reason for removal is
  // tested by itself. The last row separates `none` from `remove`: with no readable record, there
  // is no verdict to delete anything.
  it.each<[string, PendingAnalysisRecord | undefined, string]>([
    ['live', pending, 'valid'],
    ['expiring now', { ...pending, expiresAt: NOW }, 'remove'],
    ['saved 900 s ago', { ...pending, expiresAt: NOW - 1 }, 'remove'],
    ['without expiry', { ...pending, expiresAt: undefined }, 'remove'],
    ['without file id', { ...pending, fileId: '' }, 'remove'],
    ['unreadable', undefined, 'none'],
  ])('%s → %s', (_name, record, kind) => {
    // The kind alone is compared; the record that a `valid` verdict carries is not looked at.
    expect(pendingAnalysisVerdict(record, NOW).kind).toBe(kind);
  });
});
