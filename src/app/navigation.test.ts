/*
 * Checks the navigation rules by calling them with plain values and comparing what they return,
 * without a machine, a store or a browser page. Most rules answer with a transition, which is only
 * data: store effects, a patch for AppState, a patch for the navigation fields and a step.
 * AppMachine.apply runs the effects first and then makes the rest one change, so several cases pin
 * the effects' order and the state they carry. Where a whole transition is compared with toEqual,
 * an extra effect or patched field fails the case.
 */
import { describe, expect, it } from 'vitest';
import { applyPatch, defaultAppState, readVerificationType, type AppState } from './appState';
import { defaultNavigation } from './navigationFields';
import { readStoredStep } from './stepNames';
import {
  consentTokenOf,
  credentialGuard,
  entryNamesStep,
  goBackTransition,
  leaveAnalysisTransition,
  openHistoryEntryTransition,
  parentUploadCompletion,
  pathForStep,
  popOutcome,
  selfVoiceCompletion,
  sessionExpiredMessage,
  startVerificationTransition,
  stepForPath,
  type BackContext,
} from './navigation';
import type { ResultRecord } from '#contract';

/**
 * A complete AppState from the defaults, a new object on each call, so a case names only the
 * fields it depends on.
 */
const state = (patch: Partial<AppState> = {}): AppState => ({ ...defaultAppState, ...patch });

describe('paths', () => {
  // A trailing slash makes /download/ an unknown path, and unknown paths fall to login. The admin
  // area matches /admin itself or what follows "/admin/", which is why /administrator is not part
  // of it. /admin/login shows the admin login even when the credential is held.
  it.each([
    ['/download', false, 'download'],
    ['/apps', false, 'download'],
    ['/download/', false, 'login'],
    ['/apps/', false, 'login'],
    ['/admin/login', true, 'adminLogin'],
    ['/admin/login', false, 'adminLogin'],
    ['/admin', true, 'admin'],
    ['/admin', false, 'adminLogin'],
    ['/admin/anything', true, 'admin'],
    ['/admin/anything', false, 'adminLogin'],
    ['/administrator', true, 'login'],
    ['/', true, 'login'],
    ['/nowhere', false, 'login'],
  ])('stepForPath(%s, admin=%s) is %s', (path, admin, step) => {
    expect(stepForPath(path, { isAdminLoggedIn: () => admin })).toBe(step);
  });

  // Steps without a path of their own share '/', so a path cannot be turned back into its step:
  // '/' reads as login in the table above.
  it.each([
    ['download', '/download'],
    ['adminLogin', '/admin/login'],
    ['admin', '/admin'],
    ['home', '/'],
    ['results', '/'],
    ['somethingElse', '/'],
  ])('pathForStep(%s) is %s', (step, path) => {
    expect(pathForStep(readStoredStep(step))).toBe(path);
  });
});

describe('credential guard', () => {
  // Together with the list of steps that are never refused below, this fixes which steps need the
  // credential. A new step belongs in one of the two.
  it.each([
    'service',
    'consent',
    'childVoice',
    'upload',
    'selfVoice',
    'analyzing',
    'results',
    'reliability',
    'history',
  ])('refuses %s without a user credential', (step) => {
    const refusal = credentialGuard(readStoredStep(step), false);
    expect(refusal?.step).toBe('login');
    // The store's token has to go as well: the token in force falls back to it when AppState's is
    // empty, so clearing the state alone would leave the consent usable.
    expect(refusal?.effects).toEqual([{ kind: 'removeActiveConsentToken' }]);
    // a verification under way when the credential went is left behind entirely
    const underWay = state({
      email: 'a@b.c',
      displayName: '하늘',
      consentToken: 'tok',
      fileId: 'f1',
      voiceSampleId: 's1',
      voiceSampleDurationSeconds: 31,
      analysisId: 'a1',
      analysisResult: { analysis_id: 'a1' },
      resultsData: { analysis: { analysis_id: 'a1' } },
    });
    // Applied the way AppMachine.apply does it, so the checks below are on the resulting state and
    // not on the form of the patch.
    const after = applyPatch(underWay, refusal?.patch ?? {});
    expect(after.loginError).toBe(sessionExpiredMessage);
    // The empty second argument plays the active token already removed by the effect, so an empty
    // answer proves that AppState's own token was cleared.
    expect(consentTokenOf(after, '')).toBe('');
    expect([after.fileId, after.voiceSampleId, after.analysisId]).toEqual(['', '', '']);
    expect(after.voiceSampleDurationSeconds).toBe(0);
    // Null comes out only if both fields are empty; a leftover in either one would be returned
    // instead.
    expect(after.analysisResult ?? after.resultsData ?? null).toBeNull();
    // who was logged in stays for the login form
    expect([after.email, after.displayName]).toEqual(['a@b.c', '하늘']);
    // With the credential held the same step passes, so the refusal depends on the credential and
    // not on the step alone.
    expect(credentialGuard(readStoredStep(step), true)).toBeUndefined();
  });

  // Login has to be here because the machine guards the step a refusal leads to as well. An
  // unknown name passes too: the guard refuses known steps and does not demand known ones.
  it.each([
    'home',
    'signup',
    'login',
    'passwordReset',
    'subjectProfile',
    'download',
    'adminLogin',
    'admin',
    'madeUp',
  ])('never refuses %s', (step) => {
    expect(credentialGuard(readStoredStep(step), false)).toBeUndefined();
  });
});

describe('host pops', () => {
  // Entries marked as the app's own lead to the step they name, even an unknown one, and do
  // nothing when the step is empty or absent. Unmarked entries lead home. The subject profile
  // comes before all this: whatever is popped there, the entry is replaced by the service menu.
  it.each([
    ['results', { merrowinApp: true, step: 'service' }, { kind: 'go', step: 'service' }],
    ['results', { merrowinApp: true, step: 'madeUp' }, { kind: 'go', step: 'madeUp' }],
    ['results', { merrowinApp: true, step: '' }, { kind: 'none' }],
    ['results', { merrowinApp: true }, { kind: 'none' }],
    ['results', { step: 'service' }, { kind: 'go', step: 'home' }],
    ['results', null, { kind: 'go', step: 'home' }],
    ['results', 'text', { kind: 'go', step: 'home' }],
    [
      'subjectProfile',
      { merrowinApp: true, step: 'results' },
      { kind: 'replace', step: 'service' },
    ],
    ['subjectProfile', null, { kind: 'replace', step: 'service' }],
    ['results', { merrowinApp: true, step: 'analyzing' }, { kind: 'go', step: 'analyzing' }],
  ])('on %s, popping %j gives %j', (current, popped, outcome) => {
    expect(popOutcome(readStoredStep(current), popped)).toEqual(outcome);
  });

  // Going to analyzing again would repeat a finished analysis, so its entry is turned into
  // results, from home just as from results. Other entries are followed as usual, and the subject
  // profile's own rule still wins.
  it.each([
    ['results', 'analyzing', { kind: 'replace', step: 'results' }],
    ['home', 'analyzing', { kind: 'replace', step: 'results' }],
    ['results', 'upload', { kind: 'go', step: 'upload' }],
    ['subjectProfile', 'analyzing', { kind: 'replace', step: 'service' }],
  ])('with its result held, on %s popping an entry of %s gives %j', (current, step, outcome) => {
    expect(
      popOutcome(
        readStoredStep(current),
        { merrowinApp: true, step },
        { analysisResultHeld: true },
      ),
    ).toEqual(outcome);
  });
});

describe('our own history entries', () => {
  // The mark must be the boolean true, not the text 'true', and null or a bare string must give
  // false without throwing. showAnalysisResult relies on this answer before it overwrites the
  // current entry.
  it.each([
    [{ merrowinApp: true, step: 'upload' }, 'upload', true],
    [{ merrowinApp: true, step: 'upload' }, 'results', false],
    [{ merrowinApp: 'true', step: 'upload' }, 'upload', false],
    [{ step: 'upload' }, 'upload', false],
    [null, 'upload', false],
    ['upload', 'upload', false],
  ])('%j names %s: %s', (entry, step, names) => {
    expect(entryNamesStep(entry, readStoredStep(step))).toBe(names);
  });
});

describe('back rules', () => {
  // The invented back steps show which navigation field a target came from: 'hist-back' can only
  // be historyBackStep. The token and file are filled in so that an unwanted clean-up would show.
  // The patch is shallow, so a case that passes state or navigation replaces that whole object.
  const ctx = (patch: Partial<BackContext>): BackContext => ({
    step: 'login',
    state: state({ consentToken: 'tok', fileId: 'file' }),
    navigation: {
      historyBackStep: readStoredStep('hist-back'),
      resultsBackStep: 'history',
      consentBackStep: readStoredStep('consent-back'),
      serviceBackStep: readStoredStep('service-back'),
    },
    uploadHasLocalWork: false,
    activeConsentToken: '',
    ...patch,
  });

  // The rows for service, consent, history and results read their target from the navigation
  // fields; the others are fixed. Upload leads to the child voice here only because there is no
  // local work.
  it.each([
    ['signup', 'home'],
    ['login', 'home'],
    ['passwordReset', 'login'],
    ['service', 'service-back'],
    ['subjectProfile', 'service'],
    ['consent', 'consent-back'],
    ['childVoice', 'subjectProfile'],
    ['upload', 'childVoice'],
    ['selfVoice', 'service'],
    ['reliability', 'results'],
    ['history', 'hist-back'],
    ['results', 'history'],
    ['madeUp', 'home'],
  ])('%s leads to %s and changes nothing else', (step, target) => {
    expect(goBackTransition(ctx({ step: readStoredStep(step) }))).toEqual({ step: target });
  });

  it.each(['home', 'download', 'adminLogin', 'admin'])(
    '%s has no back rule: nothing changes, not even the upload screen',
    (step) => {
      // The local work flag is set on purpose: on these steps it must not bring in the upload's
      // clean-up.
      expect(
        goBackTransition(ctx({ step: readStoredStep(step), uploadHasLocalWork: true })),
      ).toEqual({});
    },
  );

  // The state given here has no consent token, so the clean-up falls back to the active one. As
  // the step stays upload, apply pushes no history entry; it is the raised counter that gives the
  // screen a new run, its key going from "active:0" to "active:1".
  it('on upload with local work stays with a fresh screen after the parent clean-up', () => {
    expect(
      goBackTransition(
        ctx({
          step: 'upload',
          uploadHasLocalWork: true,
          state: state({ fileId: 'f' }),
          activeConsentToken: 'active',
        }),
      ),
    ).toEqual({
      effects: [{ kind: 'parentUploadCleanup', consentToken: 'active' }],
      patch: { fileId: '' },
      resetUploadScreen: true,
      step: 'upload',
    });
  });

  it.each([
    ['self_voice', 'selfVoice'],
    ['parent_call', 'upload'],
  ])('on analyzing (%s) drops the PendingAnalysis and keeps fileId', (type, target) => {
    const t = goBackTransition(
      ctx({
        step: 'analyzing',
        state: state({ verificationType: readVerificationType(type), fileId: 'f' }),
      }),
    );
    // The missing patch is the point: clearing fileId would add one and fail the comparison.
    expect(t).toEqual({ effects: [{ kind: 'removePendingAnalysis' }], step: target });
  });

  // resultsBackStep decides the clean-up: 'history' in the table above changes nothing, while
  // 'upload' drops the file and the parent records kept under AppState's token.
  it('from results reached by a parent analysis cleans that road', () => {
    const t = goBackTransition(
      ctx({ step: 'results', navigation: { ...defaultNavigation, resultsBackStep: 'upload' } }),
    );
    expect(t).toEqual({
      effects: [{ kind: 'parentUploadCleanup', consentToken: 'tok' }],
      patch: { fileId: '' },
      step: 'upload',
    });
  });

  it('from results reached by a self-voice analysis cleans that road', () => {
    const t = goBackTransition(
      ctx({ step: 'results', navigation: { ...defaultNavigation, resultsBackStep: 'selfVoice' } }),
    );
    // Unlike the parent road, this one also empties the voice sample and sets the verification
    // type again.
    expect(t).toEqual({
      effects: [{ kind: 'selfVoiceCleanup', consentToken: 'tok' }],
      patch: { fileId: '', voiceSampleId: '', verificationType: 'self_voice' },
      step: 'selfVoice',
    });
  });
});

describe('startVerification', () => {
  it('a parent call with a token clears the subject and leads to the subject profile', () => {
    const t = startVerificationTransition(
      'parent_call',
      state({
        consentToken: '',
        displayName: '김',
        ageGroup: '60s',
        subjectGender: 'f',
        fileId: 'x',
      }),
      'active',
    );
    // AppState holds no token here, so the clean-up is keyed by the active one, and the patch
    // below writes that token into AppState.
    expect(t.effects).toEqual([
      { kind: 'removePendingAnalysis' },
      { kind: 'parentUploadCleanup', consentToken: 'active' },
    ]);
    // The subject's fields are emptied while the account's displayName and ageGroup are left out
    // of the patch, so the member's own details survive a new verification.
    expect(t.patch).toEqual({
      consentToken: 'active',
      verificationType: 'parent_call',
      fileId: '',
      voiceSampleId: '',
      voiceSampleDurationSeconds: 0,
      subjectDisplayName: '',
      subjectAgeGroup: '',
      subjectGender: '',
      subjectRelation: '',
      analysisId: '',
      analysisResult: null,
      resultsData: null,
    });
    expect(t.navigation).toBeUndefined();
    expect(t.step).toBe('subjectProfile');
  });

  // An account without a name still needs a subject name, so the fixed word in the second row
  // takes its place.
  it.each([
    ['김영희', '김영희'],
    ['', '본인'],
  ])('self voice takes the account (name %j → %j) as its subject', (displayName, subject) => {
    const t = startVerificationTransition(
      'self_voice',
      state({ consentToken: 'tok', displayName, ageGroup: '50s' }),
      '',
    );
    expect(t.effects?.[1]).toEqual({ kind: 'selfVoiceCleanup', consentToken: 'tok' });
    expect(t.patch).toMatchObject({
      subjectDisplayName: subject,
      subjectAgeGroup: '50s',
      subjectRelation: 'self',
    });
  });

  it('without any consent token leads to consent, coming back to the service menu', () => {
    // Both token sources are empty. The back step is set along with the move, because the back
    // rule for consent reads its target from that field.
    const t = startVerificationTransition('parent_call', state(), '');
    expect(t.step).toBe('consent');
    expect(t.navigation).toEqual({ consentBackStep: 'service' });
  });
});

describe('hand-over to the analysis', () => {
  it('a parent upload keeps the current sample when none is given and saves before changing state', () => {
    // Sample and duration are left out, so 'sample' and 14 stay, while the type turns from
    // self_voice to parent_call.
    const t = parentUploadCompletion(
      state({
        consentToken: 'tok',
        voiceSampleId: 'sample',
        voiceSampleDurationSeconds: 14,
        verificationType: 'self_voice',
      }),
      'file-9',
    );
    const next = t.patch as AppState;
    expect(next).toMatchObject({
      fileId: 'file-9',
      voiceSampleId: 'sample',
      voiceSampleDurationSeconds: 14,
      verificationType: 'parent_call',
    });
    // The effects carry the patched state, not the current one: apply runs them before the change,
    // so saving the current state would store a pending analysis without 'file-9'.
    expect(t.effects).toEqual([
      { kind: 'savePendingAnalysis', state: next },
      { kind: 'saveSnapshot', step: 'analyzing', state: next },
    ]);
    expect(t.step).toBe('analyzing');
  });

  it('a parent upload takes the given sample and duration', () => {
    const t = parentUploadCompletion(
      state({ voiceSampleId: 'old', voiceSampleDurationSeconds: 3 }),
      'f',
      'new',
      21.5,
    );
    expect(t.patch).toMatchObject({ voiceSampleId: 'new', voiceSampleDurationSeconds: 21.5 });
  });

  // The stale sample id must not survive, since a self voice hands over only a file and its
  // duration.
  it('a self voice first cleans its markers and fixes the token in AppState', () => {
    const t = selfVoiceCompletion(
      state({ consentToken: '', voiceSampleId: 'stale' }),
      'active',
      'f',
      33,
    );
    expect(t.effects?.[0]).toEqual({ kind: 'selfVoiceCleanup', consentToken: 'active' });
    expect(t.patch).toMatchObject({
      consentToken: 'active',
      fileId: 'f',
      voiceSampleId: '',
      voiceSampleDurationSeconds: 33,
      verificationType: 'self_voice',
    });
  });

  // A parent call without a voice sample is treated as a self voice, and its type is rewritten to
  // match. Only the last row, with both the type and a sample, returns to the upload.
  it.each([
    ['self_voice', 'sample', 'selfVoice', 'self_voice'],
    ['parent_call', '', 'selfVoice', 'self_voice'],
    ['parent_call', 'sample', 'upload', 'parent_call'],
  ])(
    'leaving a failed analysis (%s, sample %j) goes to %s and drops the file',
    (type, sample, step, nextType) => {
      const t = leaveAnalysisTransition(
        state({ verificationType: readVerificationType(type), voiceSampleId: sample, fileId: 'f' }),
      );
      expect(t).toEqual({
        effects: [{ kind: 'removePendingAnalysis' }],
        patch: { fileId: '', verificationType: nextType },
        step,
      });
    },
  );
});

describe('opening a history entry', () => {
  // The analysis id ends up as text: the number 42 becomes '42' and a missing id becomes ''. An
  // entry without a type counts as a parent call.
  it.each([
    [{ verification_type: 'self_voice', analysis: { analysis_id: 42 } }, 'self_voice', '42'],
    [{ verification_type: 'parent_call', analysis: { analysis_id: 'a-1' } }, 'parent_call', 'a-1'],
    [{ analysis: {} }, 'parent_call', ''],
  ])('entry %j opens with type %s and id %j', (entry, type, id) => {
    const t = openHistoryEntryTransition(entry as unknown as ResultRecord);
    expect(t.patch).toEqual({
      verificationType: type,
      analysisId: id,
      analysisResult: entry.analysis,
      resultsData: entry,
    });
    // This makes the back rule for results lead to the history list, where no clean-up runs.
    expect(t.navigation).toEqual({ resultsBackStep: 'history' });
    expect(t.step).toBe('results');
  });
});
