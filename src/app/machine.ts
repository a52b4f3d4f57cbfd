import { applyPatch, type AppState, type AppStatePatch } from './appState';
import type { AppController } from './controller';
import type { NavigationFields } from './navigationFields';
import { currentEntryState, pushEntryAt, pushEntryFor, replaceEntry } from './hostHistory';
import {
  credentialGuard,
  entryNamesStep,
  goBackTransition,
  leaveAnalysisTransition,
  openHistoryEntryTransition,
  parentUploadCompletion,
  popOutcome,
  selfVoiceCompletion,
  startVerificationTransition,
  type Transition,
} from './navigation';
import type { Start } from './restore';
import { runStoreEffect, saveSnapshot } from './snapshotStore';
import type { Step } from './stepNames';
import { consentTokenInForce } from './consentToken';
import { activeConsentToken } from '../storage';
import { clearAdminToken, isUserLoggedIn } from '../service/credentials';
import type { ResultRecord } from '#contract';
// a type only: the run itself travels with the capture road's chunk
import type { AnalysisRuns } from './analysisProgress';
import type { ChildVoiceRun } from './capture/childVoiceRun';
import type { SelfVoiceRun } from './capture/selfVoiceRun';
import type { UploadRun } from './capture/uploadRun';

/** What the screens draw from; a new object after every change. */
interface CaptureRuns {
  upload: UploadRun;
  childVoice: ChildVoiceRun;
  selfVoice: SelfVoiceRun;
}

type CaptureScreen = {
  [K in keyof CaptureRuns]: { step: K; key: string; run: CaptureRuns[K] };
}[keyof CaptureRuns];

export interface MachineView {
  state: AppState;
  step: Step;
  navigation: NavigationFields;
  historyList: ResultRecord[];
  uploadScreenCounter: number;
  /** The consent token in force: AppState's, else the active one of the session store. */
  consentToken: string;
}

/**
 * App's state and operations, outside React: AppState, the step, the
 * navigation fields, the history list and the upload screen's run. App
 * creates one per page and draws its view; the operations keep the host
 * history and the snapshot in line after every change.
 */
export class AppMachine implements AppController {
  private view: MachineView;
  private readonly listeners = new Set<() => void>();
  private started = false;
  /** The file whose finished analysis put the result record into AppState. */
  private analysisResult: { fileId: string; record: ResultRecord } | undefined;
  /** The run of the upload screen on show, for its consent token and screen counter. */
  /** The run of the capture screen on show, with the step and key it was made for. */
  private captureScreen: CaptureScreen | undefined;
  /** The analysis runs still going: this App's own, so that a screen coming back joins one. */
  readonly analysisRuns: AnalysisRuns = new Map();

  constructor(start: Start) {
    this.view = {
      state: start.state,
      step: start.step,
      navigation: start.navigation,
      historyList: [],
      uploadScreenCounter: 0,
      consentToken: consentTokenInForce(start.state),
    };
  }

  // --- subscription (for useSyncExternalStore)

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getView = (): MachineView => this.view;

  private change(partial: Partial<MachineView>): void {
    const view = { ...this.view, ...partial };
    this.view = { ...view, consentToken: consentTokenInForce(view.state) };
    // a screen left is discarded; coming back builds a fresh one
    if (this.view.step !== this.captureScreen?.step) this.dropCaptureScreen();
    if (this.started) saveSnapshot(this.view.step, this.view.navigation, this.view.state);
    for (const listener of this.listeners) listener();
  }

  // --- the controller the operations work on

  getState = (): AppState => this.view.state;

  getNavigation = (): NavigationFields => this.view.navigation;

  /** Partial updates compose: each applies on top of the latest state. */
  update = (patch: AppStatePatch): void => {
    this.change({ state: applyPatch(this.view.state, patch) });
  };

  setNavigation = (patch: Partial<NavigationFields>): void => {
    this.change({ navigation: { ...this.view.navigation, ...patch } });
  };

  /** A change of step: history push, snapshot, then the credential guard. */
  goTo = (next: Step): void => {
    if (next === this.view.step) return;
    this.change({ step: next });
    this.afterStepChange(next);
  };

  private afterStepChange(step: Step): void {
    pushEntryFor(step);
    this.guard(step);
  }

  /** The history rules travel with the results road's chunk, not with the first load. */
  loadHistory = async (): Promise<void> => {
    const { loadHistory } = await import('./historyOperations');
    await loadHistory(this);
  };

  getHistoryList = (): ResultRecord[] => this.view.historyList;

  setHistoryList = (list: ResultRecord[]): void => {
    this.change({ historyList: list });
  };

  /** Store effects first, then state, navigation and step as one change. */
  apply = (transition: Transition): void => {
    for (const effect of transition.effects ?? []) runStoreEffect(effect, this.view.navigation);
    const next: Partial<MachineView> = {};
    if (transition.patch) next.state = applyPatch(this.view.state, transition.patch);
    if (transition.navigation)
      next.navigation = { ...this.view.navigation, ...transition.navigation };
    if (transition.resetUploadScreen) {
      this.dropCaptureScreen();
      next.uploadScreenCounter = this.view.uploadScreenCounter + 1;
    }
    const stepChanges = transition.step !== undefined && transition.step !== this.view.step;
    if (stepChanges) next.step = transition.step;
    this.change(next);
    if (stepChanges && transition.step !== undefined) this.afterStepChange(transition.step);
  };

  private guard(step: Step): void {
    const refusal = credentialGuard(step, isUserLoggedIn());
    if (refusal) this.apply(refusal);
  }

  // --- start and host pops

  /** Writes the initial history entry, follows pops; gives the function that stops following. */
  run = (): (() => void) => {
    replaceEntry(this.view.step);
    const onPop = (event: PopStateEvent) => this.onPop(event.state);
    window.addEventListener('popstate', onPop);
    this.started = true;
    saveSnapshot(this.view.step, this.view.navigation, this.view.state);
    this.guard(this.view.step);
    // only the login and the service menu load the list; a start on the history needs its own
    if (this.view.step === 'history' && isUserLoggedIn()) this.loadHistory().catch(() => undefined);
    return () => {
      window.removeEventListener('popstate', onPop);
      this.started = false;
      this.dropCaptureScreen();
    };
  };

  private onPop = (poppedState: unknown): void => {
    const outcome = popOutcome(this.view.step, poppedState, {
      analysisResultHeld: this.holdsAnalysisResult(),
    });
    if (outcome.kind === 'none') return;
    if (outcome.kind === 'replace') {
      if (outcome.step !== this.view.step) this.change({ step: outcome.step });
      replaceEntry(outcome.step);
      this.guard(outcome.step);
      return;
    }
    this.goTo(outcome.step);
  };

  /** Whether the result in AppState is the finished analysis of AppState's file. */
  private holdsAnalysisResult(): boolean {
    const { fileId, resultsData } = this.view.state;
    const shown = this.analysisResult;
    return (
      shown !== undefined &&
      resultsData !== null &&
      shown.fileId === fileId &&
      shown.record === resultsData
    );
  }

  // --- operations behind the screens' callbacks

  goBack = (): void => {
    this.apply(
      goBackTransition({
        step: this.view.step,
        state: this.view.state,
        navigation: this.view.navigation,
        uploadHasLocalWork: this.uploadHasLocalWork(),
        activeConsentToken: activeConsentToken.read(),
      }),
    );
  };

  goHome = (): void => this.goTo('home');

  startVerification = (type: 'parent_call' | 'self_voice' = 'parent_call'): void => {
    this.apply(startVerificationTransition(type, this.view.state, activeConsentToken.read()));
  };

  openLoginFromSignup = (): void => {
    this.update({ loginError: '', signupError: '', signupPassword: '', signupPasswordConfirm: '' });
    this.goTo('login');
  };

  openPasswordReset = (): void => {
    this.update({ resetError: '', resetMessage: '', resetToken: '' });
    this.goTo('passwordReset');
  };

  openHistory = (): void => {
    this.setNavigation({ historyBackStep: 'service' });
    void this.loadHistory();
    this.goTo('history');
  };

  /** The child voice screen hands over its registered sample; `token` is the one it was given. */
  completeChildVoice = (token: string, sampleId: string, durationSeconds: number): void => {
    this.update({
      consentToken: token,
      voiceSampleId: sampleId,
      voiceSampleDurationSeconds: durationSeconds,
      verificationType: 'parent_call',
    });
    this.goTo('upload');
  };

  /**
   * The run of the upload screen for this consent token and screen counter:
   * the one on show, or a new one from `make`. The back rule reads its local
   * work.
   */
  uploadRun(token: string, make: () => UploadRun): UploadRun {
    return this.screenRun('upload', `${token}:${this.view.uploadScreenCounter}`, make);
  }

  /** The run of the child voice screen for this consent token, owned as the upload's is. */
  childVoiceRun(token: string, make: () => ChildVoiceRun): ChildVoiceRun {
    return this.screenRun('childVoice', token, make);
  }

  /** The run of the self voice screen for this consent token, owned as the upload's is. */
  selfVoiceRun(token: string, make: () => SelfVoiceRun): SelfVoiceRun {
    return this.screenRun('selfVoice', token, make);
  }

  /**
   * The run on show when it was made for this step and key; else the one on
   * show is left and a new one made. A run lives while its step is on show.
   */
  private screenRun<K extends keyof CaptureRuns>(
    step: K,
    key: string,
    make: () => CaptureRuns[K],
  ): CaptureRuns[K] {
    const shown = this.captureScreen;
    if (shown?.step === step && shown.key === key) return shown.run as CaptureRuns[K];
    shown?.run.leave();
    const run = make();
    this.captureScreen = { step, key, run } as CaptureScreen;
    return run;
  }

  /** A chosen file, an upload under way, a result or an error on the upload screen. */
  uploadHasLocalWork(): boolean {
    const shown = this.captureScreen;
    return shown?.step === 'upload' ? shown.run.hasLocalWork() : false;
  }

  private dropCaptureScreen(): void {
    this.captureScreen?.run.leave();
    this.captureScreen = undefined;
  }

  completeUpload = (fileId: string, sampleId?: string, durationSeconds?: number): void => {
    this.apply(parentUploadCompletion(this.view.state, fileId, sampleId, durationSeconds));
  };

  completeSelfVoice = (fileId: string, durationSeconds: number): void => {
    this.apply(
      selfVoiceCompletion(this.view.state, activeConsentToken.read(), fileId, durationSeconds),
    );
  };

  leaveAnalysis = (): void => this.apply(leaveAnalysisTransition(this.view.state));

  /**
   * The analysis of the file is over and its result is in AppState: results
   * take the analysis's own history entry, so that going back from them
   * reaches what came before the analysis instead of running it again.
   */
  showAnalysisResult = (fileId: string): void => {
    const record = this.view.state.resultsData;
    this.analysisResult = record ? { fileId, record } : undefined;
    if (this.view.step === 'analyzing' && entryNamesStep(currentEntryState(), 'analyzing')) {
      replaceEntry('results');
    }
    this.goTo('results');
  };

  openHistoryEntry = (entry: ResultRecord): void => this.apply(openHistoryEntryTransition(entry));

  leaveAdminLogin = (): void => {
    pushEntryAt('home', '/');
    this.goTo('home');
  };

  logOutAdmin = (): void => {
    clearAdminToken();
    this.goTo('adminLogin');
  };
}
