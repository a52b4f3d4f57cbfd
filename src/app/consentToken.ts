import type { AppState } from './appState';
import { consentTokenOf } from './navigation';
import { activeConsentToken } from '../storage';

/** The consent token in force: AppState's, else the active one kept in the session store. */
export function consentTokenInForce(state: AppState): string {
  return consentTokenOf(state, activeConsentToken.read());
}

/**
 * The one writer of the active consent token: a token makes it the current
 * verification's, an empty one ends it (a sign-up, a new account, the step
 * machine's clean-up).
 */
export function keepActiveConsentToken(token: string): void {
  activeConsentToken.write(token);
}
