/*
 * Checks submitLoginWith using a fake machine that has only update, and a loader supplied by each
 * test. A loaded operation receives the machine; a failed load becomes a loginError instead of a
 * rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppMachine } from '../../app/machine';
import { connectionFailedText } from '../../service/transport';
import { submitLoginWith } from './loginScreen';

function fakeMachine() {
  const update = vi.fn();
  return { machine: { update } as unknown as AppMachine, update };
}

describe('the login submit, whose operations come with the account road', () => {
  it('runs the login once the operations are in', async () => {
    const { machine, update } = fakeMachine();
    const submitLogin = vi.fn(async () => undefined);
    await submitLoginWith(async () => ({ submitLogin }))(machine);
    expect(submitLogin).toHaveBeenCalledWith(machine);
    expect(update).not.toHaveBeenCalled();
  });

  it('answers a fetch that fails as a failed connection, and asks again at the next press', async () => {
    const { machine, update } = fakeMachine();
    const submitLogin = vi.fn(async () => undefined);
    // Fails once, then delivers, so the two presses below take the two branches in turn.
    const load = vi
      .fn<() => Promise<{ submitLogin: typeof submitLogin }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce({ submitLogin });
    const submit = submitLoginWith(load);

    // Resolves although the load rejected: the failure handler turns it into a state update.
    await submit(machine);
    expect(update).toHaveBeenCalledWith({ loginError: connectionFailedText });
    expect(submitLogin).not.toHaveBeenCalled();

    await submit(machine);
    // Two calls show that the failed load is not remembered between presses.
    expect(load).toHaveBeenCalledTimes(2);
    expect(submitLogin).toHaveBeenCalledWith(machine);
  });
});
