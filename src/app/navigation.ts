/*
 * Works out the next step, and what must change along with it, from a path, a popped history
 * state, a back press, a finished upload or a chosen record. What the rules cannot read for
 * themselves, such as the login state, the active consent token or local upload work, comes in as
 * arguments. `AppMachine.apply` runs the effects of a transition while the old state is still in
 * place and then makes the other changes at once, so an effect that needs the new state has to
 * carry it. Step names may come from stored data, which is why the table is consulted only after
 * `isKnownStep`.
 */
import type { AppState, AppStatePatch } from './appState';
import type { NavigationFields } from './navigationFields';
import { assertNever, isKnownStep, readStoredStep, type Step } from './stepNames';
import { isRuledBackStep, stepTable, type RuledBackStep } from './stepTable';
import type { ResultRecord } from '#contract';

/**
 * The step machine's rules as plain functions. Each gives a `Transition`: the
 * store effects to run (in order), then the AppState patch, the navigation
 * fields and the step. App applies them; nothing here touches a store, the
 * history or React.
 */

export type StoreEffect =
  | { kind: 'parentUploadCleanup'; consentToken: string }
  | { kind: 'selfVoiceCleanup'; consentToken: string }
  | { kind: 'removePendingAnalysis' }
  | { kind: 'removeActiveConsentToken' }
  | { kind: 'savePendingAnalysis'; state: AppState }
  | { kind: 'saveSnapshot'; step: Step; state: AppState };

/**
 * An absent field means no change, so `{}` is a valid answer that stays where it is.
 */
export interface Transition {
  effects?: StoreEffect[];
  patch?: AppStatePatch;
  navigation?: Partial<NavigationFields>;
  /** Discard the shown upload screen and build a fresh one. */
  resetUploadScreen?: boolean;
  /**
   * Naming the step already on show causes no history push and no credential check in
   * `AppMachine.apply`.
   */
  step?: Step;
}

export const sessionExpiredMessage = '로그인 세션이 만료되었습니다. 다시 로그인해 주세요.';

// ---------------------------------------------------------------------------
// Paths

export function pathForStep(step: Step): string {
  return isKnownStep(step) ? stepTable[step].path : '/';
}

export function isDownloadPath(path: string): boolean {
  return path === '/download' || path === '/apps';
}

export function isAdminPath(path: string): boolean {
  // The slash in the prefix keeps paths like `/administrator` out.
  return path === '/admin' || path.startsWith('/admin/');
}

export function stepForPath(path: string, ctx: { isAdminLoggedIn: () => boolean }): Step {
  if (isDownloadPath(path)) return 'download';
  // Must come before the general admin check, which matches this path too and would send a
  // logged-in admin to `admin`.
  if (path === '/admin/login') return 'adminLogin';
  // The login is passed as a function and asked only for admin paths.
  if (isAdminPath(path)) return ctx.isAdminLoggedIn() ? 'admin' : 'adminLogin';
  return 'login';
}

// ---------------------------------------------------------------------------
// The consent token in force: AppState's, else the active one of the session store

export function consentTokenOf(state: AppState, activeConsentToken: string): string {
  // An empty string counts as no token, hence `||` and not `??`. With both empty the result is
  // `''`, which callers have to expect.
  return state.consentToken || activeConsentToken;
}

// ---------------------------------------------------------------------------
// Credential guard

export function needsUserCredential(step: Step): boolean {
  // A name outside the table is not guarded.
  return isKnownStep(step) && stepTable[step].guarded;
}

/** The refusal of a step that needs a login when none is held; undefined when it may show. */
export function credentialGuard(step: Step, userLoggedIn: boolean): Transition | undefined {
  if (userLoggedIn || !needsUserCredential(step)) return undefined;
  // The token is removed from the store by the effect and from AppState by the patch. Doing just
  // one would leave `consentTokenOf` a token to find in the other.
  return {
    effects: [{ kind: 'removeActiveConsentToken' }],
    patch: {
      consentToken: '',
      fileId: '',
      voiceSampleId: '',
      voiceSampleDurationSeconds: 0,
      analysisId: '',
      analysisResult: null,
      resultsData: null,
      loginError: sessionExpiredMessage,
    },
    step: 'login',
  };
}

// ---------------------------------------------------------------------------
// Host history pop

export interface HistoryEntryState {
  merrowinApp: true;
  step: Step;
}

export function historyEntryState(step: Step): HistoryEntryState {
  return { merrowinApp: true, step };
}

/** Whether a host history state is one of ours, naming the given step. */
export function entryNamesStep(state: unknown, step: Step): boolean {
  return isAppEntry(state) && state.step === step;
}

/**
 * `step` stays `unknown` because a history state can hold anything; whoever reads it has to check
 * it. The null test is needed since `typeof null` is `'object'`.
 */
function isAppEntry(state: unknown): state is { merrowinApp: true; step?: unknown } {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as { merrowinApp?: unknown }).merrowinApp === true
  );
}

export type PopOutcome =
  | { kind: 'none' }
  | { kind: 'go'; step: Step }
  /** Show the step and rewrite the popped entry to name it. */
  | { kind: 'replace'; step: Step };

export interface PopContext {
  /** AppState holds the finished result of its file: the analysis of that file is over. */
  analysisResultHeld: boolean;
}

export function popOutcome(
  currentStep: Step,
  poppedState: unknown,
  ctx: PopContext = { analysisResultHeld: false },
): PopOutcome {
  // Comes first, so the popped state is not even looked at: leaving this step leads to `service`
  // whatever entry the host landed on.
  if (currentStep === 'subjectProfile') return { kind: 'replace', step: 'service' };
  if (!isAppEntry(poppedState)) return { kind: 'go', step: 'home' };
  const target = poppedState.step;
  // The entry carries our marker but no usable step, so the screen stays as it is.
  if (typeof target !== 'string' || !target) return { kind: 'none' };
  // an analysis entry left behind its own result would start the same job again
  if (target === 'analyzing' && ctx.analysisResultHeld) return { kind: 'replace', step: 'results' };
  // The name may be one the table does not know; later lookups deal with that through
  // `isKnownStep`.
  return { kind: 'go', step: readStoredStep(target) };
}

// ---------------------------------------------------------------------------
// Back rules

export interface BackContext {
  step: Step;
  state: AppState;
  navigation: NavigationFields;
  uploadHasLocalWork: boolean;
  activeConsentToken: string;
}

export function goBackTransition(ctx: BackContext): Transition {
  const step = ctx.step;
  // a step in no row (from a stored snapshot) has nowhere better to go
  if (!isKnownStep(step)) return { step: 'home' };
  // Steps whose way back depends on state leave here. For the rest the table holds a fixed step or
  // `'none'`.
  if (isRuledBackStep(step)) return ruledBack(step, ctx);
  const back = stepTable[step].back;
  return back === 'none' ? {} : { step: back };
}

function ruledBack(step: RuledBackStep, ctx: BackContext): Transition {
  const { state, navigation } = ctx;
  const token = consentTokenOf(state, ctx.activeConsentToken);
  switch (step) {
    case 'service':
      return { step: navigation.serviceBackStep };
    case 'consent':
      return { step: navigation.consentBackStep };
    case 'upload':
      // With local work, back means starting the screen over: the step stays `upload` and the
      // reset flag replaces the screen. A second press then finds no work, if nothing new was
      // chosen, and goes on to `childVoice`.
      if (ctx.uploadHasLocalWork) {
        return {
          effects: [{ kind: 'parentUploadCleanup', consentToken: token }],
          patch: { fileId: '' },
          resetUploadScreen: true,
          step: 'upload',
        };
      }
      return { step: 'childVoice' };
    // `fileId` is kept, so only the pending analysis is dropped.
    case 'analyzing':
      return {
        effects: [{ kind: 'removePendingAnalysis' }],
        step: state.verificationType === 'self_voice' ? 'selfVoice' : 'upload',
      };
    case 'results': {
      // The target tells which road produced the result. `upload` and `selfVoice` need their
      // markers cleaned and the file dropped before that screen shows again; other targets, such
      // as `history`, are plain moves.
      const target = navigation.resultsBackStep;
      if (target === 'upload') {
        return {
          effects: [{ kind: 'parentUploadCleanup', consentToken: token }],
          patch: { fileId: '' },
          step: target,
        };
      }
      if (target === 'selfVoice') {
        return {
          effects: [{ kind: 'selfVoiceCleanup', consentToken: token }],
          patch: { fileId: '', voiceSampleId: '', verificationType: 'self_voice' },
          step: target,
        };
      }
      return { step: target };
    }
    case 'history':
      return { step: navigation.historyBackStep };
    default:
      return assertNever(step);
  }
}

// ---------------------------------------------------------------------------
// Beginning a verification

export function startVerificationTransition(
  type: 'parent_call' | 'self_voice',
  state: AppState,
  activeConsentToken: string,
): Transition {
  const token = consentTokenOf(state, activeConsentToken);
  const self = type === 'self_voice';
  // Everything from an earlier verification is cleared here, whichever step follows. For self
  // voice the subject is filled from the account, while a parent call starts with it blank.
  const transition: Transition = {
    effects: [
      { kind: 'removePendingAnalysis' },
      self
        ? { kind: 'selfVoiceCleanup', consentToken: token }
        : { kind: 'parentUploadCleanup', consentToken: token },
    ],
    patch: {
      consentToken: token,
      verificationType: type,
      fileId: '',
      voiceSampleId: '',
      voiceSampleDurationSeconds: 0,
      subjectDisplayName: self ? state.displayName || '본인' : '',
      subjectAgeGroup: self ? state.ageGroup : '',
      subjectGender: '',
      subjectRelation: self ? 'self' : '',
      analysisId: '',
      analysisResult: null,
      resultsData: null,
    },
  };
  // The patch applies in this case too, so the chosen type is already in AppState while consent is
  // being given.
  if (!token) {
    transition.navigation = { consentBackStep: 'service' };
    transition.step = 'consent';
  } else {
    transition.step = 'subjectProfile';
  }
  return transition;
}

// ---------------------------------------------------------------------------
// Hand-over of an upload to the analysis

function handOver(effects: StoreEffect[], next: AppState): Transition {
  // Both effects and the patch share one `next`, so what is stored and what is shown agree. The
  // snapshot names `analyzing` itself because the step on show has not changed yet when it is
  // saved.
  return {
    effects: [
      ...effects,
      { kind: 'savePendingAnalysis', state: next },
      { kind: 'saveSnapshot', step: 'analyzing', state: next },
    ],
    patch: next,
    step: 'analyzing',
  };
}

export function parentUploadCompletion(
  state: AppState,
  fileId: string,
  voiceSampleId?: string,
  durationSeconds?: number,
): Transition {
  // An empty or missing sample id keeps the current one. A duration counts only when finite: 21.5
  // or 0 is taken, while undefined or NaN falls back to the current value, and to 0 if that is
  // falsy.
  const next: AppState = {
    ...state,
    fileId,
    voiceSampleId: voiceSampleId || state.voiceSampleId,
    voiceSampleDurationSeconds:
      durationSeconds !== undefined && Number.isFinite(durationSeconds)
        ? durationSeconds
        : state.voiceSampleDurationSeconds || 0,
    verificationType: 'parent_call',
  };
  return handOver([], next);
}

export function selfVoiceCompletion(
  state: AppState,
  activeConsentToken: string,
  fileId: string,
  durationSeconds: number,
): Transition {
  const token = consentTokenOf(state, activeConsentToken);
  // The token is written into AppState even if it came from the active one. The sample id is
  // emptied so that one left from a parent call does not travel with the self voice.
  const next: AppState = {
    ...state,
    consentToken: token,
    fileId,
    voiceSampleId: '',
    voiceSampleDurationSeconds: durationSeconds,
    verificationType: 'self_voice',
  };
  return handOver([{ kind: 'selfVoiceCleanup', consentToken: token }], next);
}

/** The analysis screen's retry control: unlike the header's back, it drops the file. */
export function leaveAnalysisTransition(state: AppState): Transition {
  // A parent call without a sample goes down the self-voice road as well. With type `parent_call`
  // and sample `''` the step is `selfVoice`, and the patch switches the type to match it.
  const selfRoad = state.verificationType === 'self_voice' || !state.voiceSampleId;
  return {
    effects: [{ kind: 'removePendingAnalysis' }],
    patch: { fileId: '', verificationType: selfRoad ? 'self_voice' : 'parent_call' },
    step: selfRoad ? 'selfVoice' : 'upload',
  };
}

export function openHistoryEntryTransition(entry: ResultRecord): Transition {
  // A record without an analysis gives null here and an empty id below, and still opens.
  const analysis = entry.analysis ?? null;
  const id = analysis?.analysis_id;
  return {
    patch: {
      verificationType: entry.verification_type === 'self_voice' ? 'self_voice' : 'parent_call',
      analysisId: id === undefined || id === null ? '' : String(id),
      analysisResult: analysis,
      resultsData: entry,
    },
    navigation: { resultsBackStep: 'history' },
    step: 'results',
  };
}
