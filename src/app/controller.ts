import type { AppState, AppStatePatch } from './appState';
import type { Step } from './stepNames';

/** Where the back control leads from the steps whose target varies. */
export interface NavigationFields {
  historyBackStep: Step;
  resultsBackStep: Step;
  consentBackStep: Step;
  serviceBackStep: Step;
}

export const defaultNavigation: NavigationFields = {
  historyBackStep: 'login',
  resultsBackStep: 'upload',
  consentBackStep: 'signup',
  serviceBackStep: 'login',
};

/**
 * What the operations of App work on. App wires the real one; tests pass a
 * recording fake. `getState` always gives the latest state, so an operation
 * that awaits a request reads its fall-backs before the await.
 */
export interface AppController {
  getState(): AppState;
  update(patch: AppStatePatch): void;
  goTo(step: Step): void;
  getNavigation(): NavigationFields;
  setNavigation(patch: Partial<NavigationFields>): void;
  /** Loads the history list; callers that must not wait do not await it. */
  loadHistory(): Promise<void>;
}
