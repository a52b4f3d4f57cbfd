import { applyPatch, defaultAppState, type AppState, type AppStatePatch } from '../app/appState';
import type { AppController } from '../app/controller';
import { defaultNavigation, type NavigationFields } from '../app/navigationFields';
import type { Step } from '../app/stepNames';

/** A controller for the operations' tests: it applies what it is told and remembers it. */
export interface RecordingController extends AppController {
  state: AppState;
  navigation: NavigationFields;
  /** Every step the operation went to, in order. */
  readonly steps: Step[];
  readonly patches: AppStatePatch[];
  /** How often `loadHistory` was started. */
  historyLoads: number;
}

export interface RecordingOptions {
  state?: AppStatePatch;
  navigation?: Partial<NavigationFields>;
  /** What `loadHistory` gives back; by default a promise that never settles. */
  loadHistory?: () => Promise<void>;
}

export function recordingController(options: RecordingOptions = {}): RecordingController {
  const loadHistory = options.loadHistory ?? (() => new Promise<void>(() => undefined));
  const controller: RecordingController = {
    state: applyPatch(defaultAppState, options.state ?? {}),
    navigation: { ...defaultNavigation, ...options.navigation },
    steps: [],
    patches: [],
    historyLoads: 0,
    getState: () => controller.state,
    update(patch) {
      controller.patches.push(patch);
      controller.state = applyPatch(controller.state, patch);
    },
    goTo(step) {
      controller.steps.push(step);
    },
    getNavigation: () => controller.navigation,
    setNavigation(patch) {
      controller.navigation = { ...controller.navigation, ...patch };
    },
    loadHistory() {
      controller.historyLoads += 1;
      return loadHistory();
    },
  };
  return controller;
}
