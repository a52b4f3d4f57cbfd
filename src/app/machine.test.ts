/*
 * Drives a real AppMachine over browser storage and a mocked history endpoint, to see when the
 * history list is requested and how long a capture screen's run lives. The first cases store a
 * credential and a snapshot, compute the start from them and call run(), so the guard and the
 * first load take part. The later ones use the constructor alone, which leaves snapshot saving and
 * popstate handling off.
 */
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useMswServer } from '../test/msw';
import { aResultRecord } from '../test/resultBuilders';
import { defaultAppState } from './appState';
import type { ChildVoiceRun } from './capture/childVoiceRun';
import type { SelfVoiceRun } from './capture/selfVoiceRun';
import type { UploadRun } from './capture/uploadRun';
import { AppMachine } from './machine';
import { defaultNavigation } from './navigationFields';
import { computeStart } from './restore';
import { readStartInputs } from './snapshotStore';
import type { Step } from './stepNames';

const server = useMswServer();

/**
 * What run() gave for the last started machine. Without this call its popstate listener would
 * still answer in later cases; a second call finds nothing left to undo.
 */
let stop: (() => void) | undefined;
afterEach(() => stop?.());

/** A start from a stored snapshot on the given step, as after a reload. */
function startedOn(step: Step, loggedIn: boolean): AppMachine {
  if (loggedIn) localStorage.setItem('merrowin_user_token', 'tok');
  sessionStorage.setItem(
    'merrowin_app_session',
    JSON.stringify({ step, state: { email: 'kim@example.com', consentToken: 'c' } }),
  );
  window.history.replaceState(null, '', '/');
  const machine = new AppMachine(computeStart(readStartInputs('/')));
  stop = machine.run();
  return machine;
}

describe('the history list at start', () => {
  // In the second row the guard has already moved the machine to login when run() tests for the
  // history step, so nothing is requested.
  it.each([
    ['history', true, 'history', 1],
    ['history', false, 'login', 0],
    ['subjectProfile', true, 'subjectProfile', 0],
  ] as const)(
    'a start on %s (credential held: %s) shows %s after %i history requests',
    async (step, loggedIn, shown, requests) => {
      let asked = 0;
      server.use(
        http.get('*/api/results/history', () => {
          asked += 1;
          return HttpResponse.json({ items: [aResultRecord()] });
        }),
      );
      // the history rules arrive by a dynamic import: had in beforehand, so the
      // wait below covers the request alone, however slow a first import is
      await import('./historyOperations');
      const machine = startedOn(step, loggedIn);
      // A fixed wait, because the rows expecting 0 requests need time in which an unwanted one
      // could show up.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(machine.getView().step).toBe(shown);
      expect(asked).toBe(requests);
      expect(machine.getHistoryList()).toHaveLength(requests);
    },
  );
});

/** A run that notes whether its screen left it. */
function aRun<R>(extra: object = {}) {
  return { enter: vi.fn(), leave: vi.fn(), ...extra } as unknown as R & {
    leave: ReturnType<typeof vi.fn>;
  };
}

/**
 * The credential matters although run() is not called: goTo() guards each new step, and without it
 * the return to the capture step would end on login.
 */
function machineAt(step: Step) {
  localStorage.setItem('merrowin_user_token', 'user');
  return new AppMachine({
    step,
    state: { ...defaultAppState, consentToken: 'tok' },
    navigation: defaultNavigation,
  });
}

afterEach(() => localStorage.clear());

describe('the capture screens’ runs', () => {
  it.each<[string, Step, (m: AppMachine, token: string, make: () => never) => unknown]>([
    ['the child voice', 'childVoice', (m, token, make) => m.childVoiceRun(token, make)],
    ['the self voice', 'selfVoice', (m, token, make) => m.selfVoiceRun(token, make)],
    ['the upload', 'upload', (m, token, make) => m.uploadRun(token, make)],
  ])(
    '%s run stays while its screen shows for one token, and goes with the screen',
    (_case, step, runFor) => {
      const machine = machineAt(step);
      const first = aRun<ChildVoiceRun>();
      const make = vi.fn(() => first as never);
      // The upload's key here is "tok:0", as the counter never moves; the voice runs are keyed by
      // the token alone.
      expect(runFor(machine, 'tok', make)).toBe(first);
      expect(runFor(machine, 'tok', make)).toBe(first);
      expect(make).toHaveBeenCalledTimes(1);

      // another token is another verification: the old run is left
      const second = aRun<ChildVoiceRun>();
      expect(runFor(machine, 'other', () => second as never)).toBe(second);
      expect(first.leave).toHaveBeenCalled();

      // leaving the step leaves the run; coming back makes a fresh one
      machine.goTo('service');
      expect(second.leave).toHaveBeenCalled();
      machine.goTo(step);
      const third = aRun<ChildVoiceRun>();
      // The token is the same as before, yet make is called: the step change had already cleared
      // the held run.
      expect(runFor(machine, 'other', () => third as never)).toBe(third);
    },
  );

  it('the back rule reads local work from the upload run only', () => {
    const machine = machineAt('selfVoice');
    machine.selfVoiceRun('tok', () => aRun<SelfVoiceRun>());
    // This stub has no hasLocalWork, so asking it would throw; the step check has to come first.
    expect(machine.uploadHasLocalWork()).toBe(false);
    machine.goTo('upload');
    machine.uploadRun('tok', () => aRun<UploadRun>({ hasLocalWork: () => true }));
    expect(machine.uploadHasLocalWork()).toBe(true);
  });
});
