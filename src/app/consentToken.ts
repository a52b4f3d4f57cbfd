import type { AppState } from './appState';
import { consentTokenOf } from './navigation';
import { activeConsentToken } from '../storage';

/** The consent token in force: AppState's, else the active one kept in the session store. */
export function consentTokenInForce(state: AppState): string {
  return consentTokenOf(state, activeConsentToken.read());
}
