/**
 * The store side of the step machine: the session snapshot read at start and
 * written after every change, the PendingAnalysis, what the start reads of the
 * stores, and the store effects that the navigation rules ask for.
 */
import type { AppState } from './appState';
import type { NavigationFields } from './navigationFields';
import type { StoreEffect } from './navigation';
import { fixUpSnapshot, pendingAnalysisVerdict, snapshotOf, type StartInputs } from './restore';
import type { Step } from './stepNames';
import {
  activeConsentToken,
  analysisJobMarker,
  childVoiceComplete,
  childVoiceUploadMarker,
  parentUploadCleanup,
  parentUploadResume,
  pendingAnalysis,
  selfVoiceCleanup,
  selfVoiceUploadMarker,
  sessionSnapshot,
  type SnapshotRecord,
} from '../storage';
import { isAdminLoggedIn, isUserLoggedIn } from '../service/credentials';
import { keepActiveConsentToken } from './consentToken';

/** The snapshot as the start reads it: fixed up, and written back when the fix-up changed it. */
export function readSnapshot(): SnapshotRecord | undefined {
  const stored = sessionSnapshot.read();
  if (!stored) return undefined;
  const fixed = fixUpSnapshot(stored);
  if (!fixed) return stored;
  sessionSnapshot.write(fixed);
  return fixed;
}

export function saveSnapshot(step: Step, navigation: NavigationFields, state: AppState): void {
  sessionSnapshot.write(snapshotOf(step, navigation, state));
}

/** Only a hand-over with a file id leaves a PendingAnalysis behind. */
export function savePendingAnalysis(state: AppState, now = Date.now()): void {
  if (!state.fileId) return;
  pendingAnalysis.write(
    {
      consentToken: state.consentToken,
      fileId: state.fileId,
      voiceSampleId: state.voiceSampleId,
      voiceSampleDurationSeconds: Number(state.voiceSampleDurationSeconds) || 0,
      verificationType: state.verificationType,
    },
    now,
  );
}

export function removePendingAnalysis(): void {
  pendingAnalysis.remove();
}

/** The PendingAnalysis that a start may resume; an invalid or expired one is removed here. */
export function readPendingAnalysis(now = Date.now()) {
  const verdict = pendingAnalysisVerdict(pendingAnalysis.read(), now);
  if (verdict.kind === 'remove') pendingAnalysis.remove();
  return verdict.kind === 'valid' ? verdict.record : undefined;
}

export function readStartInputs(path: string, now = Date.now()): StartInputs {
  const snapshot = readSnapshot();
  return {
    path,
    now,
    snapshot,
    userLoggedIn: isUserLoggedIn(),
    adminLoggedIn: isAdminLoggedIn(),
    pendingAnalysis: readPendingAnalysis(now),
    activeConsentToken: activeConsentToken.read(),
    markers: {
      selfUpload: (token) => selfVoiceUploadMarker.read(token),
      parentResume: (token) => parentUploadResume.read(token),
      childUpload: (token) => childVoiceUploadMarker.read(token),
      childComplete: (token) => childVoiceComplete.read(token),
      analysisJob: (fileId) => analysisJobMarker.read(fileId),
    },
  };
}

export function runStoreEffect(effect: StoreEffect, navigation: NavigationFields): void {
  switch (effect.kind) {
    case 'parentUploadCleanup':
      parentUploadCleanup(effect.consentToken);
      return;
    case 'selfVoiceCleanup':
      selfVoiceCleanup(effect.consentToken);
      return;
    case 'removePendingAnalysis':
      removePendingAnalysis();
      return;
    case 'removeActiveConsentToken':
      keepActiveConsentToken('');
      return;
    case 'savePendingAnalysis':
      savePendingAnalysis(effect.state);
      return;
    case 'saveSnapshot':
      saveSnapshot(effect.step, navigation, effect.state);
      return;
  }
}
