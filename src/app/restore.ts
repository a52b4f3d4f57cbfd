/*
 * Turns the path, the login flags, the saved snapshot, a pending analysis and the expiring markers
 * into one start value. The step and the AppState patch are worked out separately from the same
 * inputs, by two priority lists that rank the markers differently, so a change to one list calls
 * for a look at the other. Both take their marker answers from one helper. The snapshot fix-up and
 * the pending-analysis verdict come before all this, since their outcomes are inputs here. The
 * snapshot written for a later start is also shaped here, and it holds more than a start brings
 * back.
 */
import {
  defaultAppState,
  readVerificationType,
  type AppState,
  type AppStatePatch,
} from './appState';
import { defaultNavigation, type NavigationFields } from './navigationFields';
import { isAdminPath, isDownloadPath, stepForPath } from './navigation';
import { isCompletionNotice } from './notices';
import { isKnownStep, readStoredStep, type Step } from './stepNames';
import { stepTable } from './stepTable';
import {
  isLive,
  type AnalysisJobMarkerRecord,
  type ChildCompleteRecord,
  type ExpiryOnly,
  type Json,
  type PendingAnalysisRecord,
  type SnapshotRecord,
} from '../storage';

/**
 * Where a reloaded window starts: the step, AppState and navigation fields,
 * worked out from the path and what the stores hold. Pure: the stores' contents
 * come in as values and lookups, the clock as `now`.
 */

/** What the start decision reads of the stores. */
export interface StartInputs {
  path: string;
  now: number;
  /** The snapshot after its fix-up, or undefined. */
  snapshot: SnapshotRecord | undefined;
  /**
   * When false, the step is decided by the path alone, but the state patch is still built from the
   * snapshot.
   */
  userLoggedIn: boolean;
  adminLoggedIn: boolean;
  /** A readable, live PendingAnalysis with a file id (see `pendingAnalysisVerdict`). */
  pendingAnalysis: PendingAnalysisRecord | undefined;
  /**
   * Fills in for a snapshot or pending analysis without a token of its own; it is not used to look
   * up markers.
   */
  activeConsentToken: string;
  markers: MarkerLookup;
}

/**
 * Undefined means nothing is stored under that key. `conditions` asks only with a non-empty key,
 * so an implementation is not called with an empty token or file id from here.
 */
export interface MarkerLookup {
  selfUpload(consentToken: string): ExpiryOnly | undefined;
  parentResume(consentToken: string): ExpiryOnly | undefined;
  childUpload(consentToken: string): ExpiryOnly | undefined;
  childComplete(consentToken: string): ChildCompleteRecord | undefined;
  analysisJob(fileId: string): AnalysisJobMarkerRecord | undefined;
}

export interface Start {
  step: Step;
  state: AppState;
  navigation: NavigationFields;
}

// ---------------------------------------------------------------------------
// Snapshot fix-up

function text(state: Json, name: string): string {
  // The stored state may hold any JSON value, so a field that is missing or not a string reads as
  // empty.
  const value = state[name];
  return typeof value === 'string' ? value : '';
}

function numberOrZero(value: unknown): number {
  // Numeric strings are accepted: `'9'` becomes 9. Undefined gives NaN and so 0, and infinite
  // values become 0 too.
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A completion notice left in `loginError` belongs on the sign-up screen: the
 * snapshot is rewritten so that the notice and the consent's back step point
 * there. Gives undefined when nothing needs fixing.
 */
export function fixUpSnapshot(snapshot: SnapshotRecord): SnapshotRecord | undefined {
  const loginError = text(snapshot.state, 'loginError');
  if (!loginError || !isCompletionNotice(loginError)) return undefined;
  const signupError = text(snapshot.state, 'signupError');
  // Only a snapshot at `login` changes its step. The notice fills `signupError` just when that is
  // empty, and `loginError` is cleared in either case, so a second pass finds nothing to fix.
  return {
    ...snapshot,
    step: snapshot.step === 'login' ? 'signup' : snapshot.step,
    consentBackStep: 'signup',
    state: { ...snapshot.state, loginError: '', signupError: signupError || loginError },
  };
}

// ---------------------------------------------------------------------------
// PendingAnalysis

export type PendingVerdict =
  { kind: 'valid'; record: PendingAnalysisRecord } | { kind: 'remove' } | { kind: 'none' };

/** A record without file id or expiry, or expired, is removed; an unreadable one is left alone. */
export function pendingAnalysisVerdict(
  record: PendingAnalysisRecord | undefined,
  now: number,
): PendingVerdict {
  if (!record) return { kind: 'none' };
  // An expiry equal to `now` is no longer live, so such a record is removed as well.
  if (!record.fileId || record.expiresAt === undefined || !isLive(record, now)) {
    return { kind: 'remove' };
  }
  return { kind: 'valid', record };
}

// ---------------------------------------------------------------------------
// Markers

interface Conditions {
  selfUploadCutOff: boolean;
  parentUploadCutOff: boolean;
  childRegistrationCutOff: boolean;
  /**
   * Holds the record and not a flag, because the state patch takes the sample id and duration from
   * it.
   */
  childSampleReady: ChildCompleteRecord | undefined;
  analysisJobLive: boolean;
}

function live(record: ExpiryOnly | undefined, now: number): boolean {
  return record !== undefined && isLive(record, now);
}

/** All five look at the snapshot's own consent token and file id, never the active token. */
function conditions(inputs: StartInputs): Conditions {
  const { snapshot, markers, now } = inputs;
  if (!snapshot) {
    return {
      selfUploadCutOff: false,
      parentUploadCutOff: false,
      childRegistrationCutOff: false,
      childSampleReady: undefined,
      analysisJobLive: false,
    };
  }
  const token = text(snapshot.state, 'consentToken');
  const fileId = text(snapshot.state, 'fileId');
  // An empty token skips the lookup, so a snapshot without one can satisfy none of the four token
  // markers.
  const complete = token ? markers.childComplete(token) : undefined;
  const job = snapshot.step === 'analyzing' && fileId ? markers.analysisJob(fileId) : undefined;
  // The self upload and child registration markers count only while the snapshot stands on their
  // own step. The parent resume marker and the child completion count from whatever step it holds,
  // so they can move a user from `service` to `upload`.
  return {
    selfUploadCutOff:
      snapshot.step === 'selfVoice' && !!token && live(markers.selfUpload(token), now),
    parentUploadCutOff: !!token && live(markers.parentResume(token), now),
    childRegistrationCutOff:
      snapshot.step === 'childVoice' && !!token && live(markers.childUpload(token), now),
    childSampleReady: complete && complete.sampleId && live(complete, now) ? complete : undefined,
    analysisJobLive: !!job && !!job.jobId && live(job, now),
  };
}

// ---------------------------------------------------------------------------
// Initial step

/** A stored step name the snapshot may bring back; a name in no row is brought back too. */
function restoredStep(step: string): boolean {
  // The known-step check must come first: an unknown name has no row in the table, and reading
  // `restored` from it would throw.
  return !isKnownStep(step) || stepTable[step].restored;
}

export function initialStep(inputs: StartInputs): Step {
  const { path, snapshot } = inputs;
  const admin = { isAdminLoggedIn: () => inputs.adminLoggedIn };
  if (isDownloadPath(path)) return 'download';
  // Stands before the general admin check so that `/admin/login` shows the login screen even when
  // an admin is logged in.
  if (path === '/admin/login') return 'adminLogin';
  if (isAdminPath(path)) return inputs.adminLoggedIn ? 'admin' : 'adminLogin';
  if (!inputs.userLoggedIn) return stepForPath(path, admin);
  if (inputs.pendingAnalysis) return 'analyzing';
  const c = conditions(inputs);
  // Self comes before parent here, the reverse of `initialStatePatch`. With both markers live on a
  // `selfVoice` snapshot, the step is `selfVoice` while the patch says `parent_call`.
  if (c.selfUploadCutOff) return 'selfVoice';
  if (c.parentUploadCutOff) return 'upload';
  if (c.childRegistrationCutOff) return 'childVoice';
  if (c.childSampleReady) return 'upload';
  // Makes a difference when the snapshot has no e-mail: a live job still leads to `analyzing`,
  // where the check below would refuse the step.
  if (c.analysisJobLive) return 'analyzing';
  const step = snapshot?.step;
  if (step && restoredStep(step) && snapshot && text(snapshot.state, 'email'))
    return readStoredStep(step);
  return stepForPath(path, admin);
}

// ---------------------------------------------------------------------------
// Initial AppState

export function initialStatePatch(inputs: StartInputs): AppStatePatch {
  const { snapshot, pendingAnalysis } = inputs;
  const state = snapshot?.state ?? {};
  // The active token is a fallback for the state only; `conditions` reads the snapshot's token
  // afresh, without it.
  const token = text(state, 'consentToken') || inputs.activeConsentToken;
  const email = text(state, 'email');
  const ageGroup = text(state, 'ageGroup');
  const account = { email, ageGroup };

  // Expiry is not checked again here; the input is expected to have passed
  // `pendingAnalysisVerdict`. E-mail and age group still come from the snapshot.
  if (pendingAnalysis) {
    return {
      consentToken: pendingAnalysis.consentToken || inputs.activeConsentToken,
      ...account,
      fileId: pendingAnalysis.fileId,
      voiceSampleId: pendingAnalysis.voiceSampleId || '',
      voiceSampleDurationSeconds: numberOrZero(pendingAnalysis.voiceSampleDurationSeconds),
      verificationType:
        readVerificationType(pendingAnalysis.verificationType) ??
        (pendingAnalysis.voiceSampleId ? 'parent_call' : 'self_voice'),
    };
  }
  // Without a snapshot even the active token stays out of the patch.
  if (!snapshot) return {};
  if (snapshot.step === 'adminLogin' || snapshot.step === 'admin') {
    return { adminId: text(state, 'adminId') };
  }
  // Decided before the markers are read, so a live parent resume marker cannot change the sample
  // or type of an analysis in progress.
  if (snapshot.step === 'analyzing') {
    const voiceSampleId = text(state, 'voiceSampleId');
    return {
      consentToken: token,
      ...account,
      fileId: text(state, 'fileId'),
      voiceSampleId,
      voiceSampleDurationSeconds: numberOrZero(state.voiceSampleDurationSeconds),
      verificationType:
        readVerificationType(state.verificationType) ??
        (voiceSampleId ? 'parent_call' : 'self_voice'),
    };
  }
  const c = conditions(inputs);
  if (c.parentUploadCutOff) {
    const storedDuration = numberOrZero(state.voiceSampleDurationSeconds);
    // Id and duration fall back separately, and a stored duration of 0 counts as missing. With 0
    // stored and 17 in the child completion the result is 17; with 4 stored it stays 4.
    return {
      consentToken: token,
      ...account,
      fileId: text(state, 'fileId'),
      voiceSampleId: text(state, 'voiceSampleId') || c.childSampleReady?.sampleId || '',
      voiceSampleDurationSeconds:
        storedDuration !== 0 ? storedDuration : (c.childSampleReady?.durationSeconds ?? 0),
      verificationType: 'parent_call',
    };
  }
  if (c.selfUploadCutOff) {
    return { consentToken: token, ...account, verificationType: 'self_voice' };
  }
  if (c.childSampleReady) {
    return {
      consentToken: token,
      ...account,
      voiceSampleId: c.childSampleReady.sampleId,
      voiceSampleDurationSeconds: numberOrZero(c.childSampleReady.durationSeconds),
      verificationType: 'parent_call',
    };
  }
  if (c.childRegistrationCutOff) {
    return { consentToken: token, ...account, verificationType: 'parent_call' };
  }
  // Other saved fields, such as `fileId` and `analysisId`, are left to the defaults.
  return { consentToken: token, ...account };
}

function storedOr(stored: string | undefined, fallback: Step): Step {
  // An empty string counts as not stored, like undefined.
  return stored ? readStoredStep(stored) : fallback;
}

export function initialNavigation(snapshot: SnapshotRecord | undefined): NavigationFields {
  return {
    historyBackStep: storedOr(snapshot?.historyBackStep, defaultNavigation.historyBackStep),
    resultsBackStep: storedOr(snapshot?.resultsBackStep, defaultNavigation.resultsBackStep),
    consentBackStep: storedOr(snapshot?.consentBackStep, defaultNavigation.consentBackStep),
    serviceBackStep: storedOr(snapshot?.serviceBackStep, defaultNavigation.serviceBackStep),
  };
}

/** The whole start: step, AppState over its defaults, and navigation fields. */
export function computeStart(inputs: StartInputs): Start {
  return {
    step: initialStep(inputs),
    state: { ...defaultAppState, ...initialStatePatch(inputs) },
    navigation: initialNavigation(inputs.snapshot),
  };
}

// ---------------------------------------------------------------------------
// Snapshot shape

/** The ten AppState fields the snapshot keeps, in their stored order. */
export function snapshotOf(
  step: Step,
  navigation: NavigationFields,
  state: AppState,
): SnapshotRecord {
  // The last three state fields are saved, but `initialStatePatch` does not read them back.
  return {
    step,
    historyBackStep: navigation.historyBackStep,
    resultsBackStep: navigation.resultsBackStep,
    consentBackStep: navigation.consentBackStep,
    serviceBackStep: navigation.serviceBackStep,
    state: {
      consentToken: state.consentToken,
      email: state.email,
      ageGroup: state.ageGroup,
      fileId: state.fileId,
      voiceSampleId: state.voiceSampleId,
      voiceSampleDurationSeconds: state.voiceSampleDurationSeconds,
      verificationType: state.verificationType,
      analysisId: state.analysisId,
      analysisResult: state.analysisResult,
      resultsData: state.resultsData,
    },
  };
}
