/**
 * The member's logout: the device forgets the account's session — the user
 * credential, the consent token, the snapshot and every capture and analysis
 * record of the session's tokens — shows the login, and asks the service to
 * revoke the token. The revocation's outcome changes nothing on the device.
 */
import { defaultAppState } from './appState';
import type { AppController } from './controller';
import { defaultNavigation } from './navigationFields';
import { logOut, type ResultRecord } from '../service';
import {
  activeConsentToken,
  analysisJobMarker,
  childFileChangedCleanup,
  lastUploadDebug,
  parentUploadCleanup,
  parentUploadPending,
  pendingAnalysis,
  selfVoiceCleanup,
  selfVoiceUploadError,
  sessionSnapshot,
} from '../storage';

export interface LogoutController extends AppController {
  setHistoryList(list: ResultRecord[]): void;
}

/** The consent tokens and file ids the session's records are kept under. */
export interface SessionKeys {
  consentTokens: readonly string[];
  fileIds: readonly string[];
}

/** The non-empty values, each once, in order. */
function distinct(values: readonly string[]): string[] {
  return [...new Set(values.filter((value) => value !== ''))];
}

/** What the session holds records under: AppState's, the active token's and the pending analysis's. */
export function sessionKeysOf(
  state: { consentToken: string; fileId: string },
  activeToken: string,
  pending: { consentToken: string; fileId: string } | undefined,
): SessionKeys {
  return {
    consentTokens: distinct([state.consentToken, activeToken, pending?.consentToken ?? '']),
    fileIds: distinct([state.fileId, pending?.fileId ?? '']),
  };
}

/** Removes every session record of the account; the device's own result list stays with its e-mail. */
export function forgetSession(keys: SessionKeys): void {
  for (const token of keys.consentTokens) {
    childFileChangedCleanup(token);
    parentUploadCleanup(token);
    parentUploadPending.remove(token);
    selfVoiceCleanup(token);
    selfVoiceUploadError.remove(token);
  }
  for (const fileId of keys.fileIds) analysisJobMarker.remove(fileId);
  pendingAnalysis.remove();
  lastUploadDebug.remove();
  activeConsentToken.remove();
  sessionSnapshot.remove();
}

export async function submitLogout(controller: LogoutController): Promise<void> {
  const keys = sessionKeysOf(
    controller.getState(),
    activeConsentToken.read(),
    pendingAnalysis.read(),
  );
  // the credential is gone before the first await, so no screen after this holds it
  const revocation = logOut();
  controller.update(defaultAppState);
  controller.setHistoryList([]);
  controller.setNavigation(defaultNavigation);
  controller.goTo('login');
  // the changes above wrote the login step's snapshot; it goes too, so a reload starts afresh
  forgetSession(keys);
  await revocation;
}
