import type { AppState, AppStatePatch } from './appState';
import type { NavigationFields } from './navigationFields';
import type { Step } from './stepNames';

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
