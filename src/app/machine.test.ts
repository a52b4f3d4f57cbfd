import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it } from 'vitest';
import { useMswServer } from '../test/msw';
import { AppMachine } from './machine';
import { computeStart } from './restore';
import { readStartInputs } from './snapshotStore';
import { aResultRecord } from '../screens/results/testBuilders';
import type { Step } from './stepNames';

const server = useMswServer();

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
      const machine = startedOn(step, loggedIn);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(machine.getView().step).toBe(shown);
      expect(asked).toBe(requests);
      expect(machine.getHistoryList()).toHaveLength(requests);
    },
  );
});
