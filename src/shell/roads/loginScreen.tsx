import { connectionFailedText } from '../../service/transport';
import { LoginPage } from '../../screens/account/LoginPage';
import type { ScreenContext } from './types';

type AccountOperations = typeof import('../../app/accountOperations');

/**
 * The login is the screen a fresh start shows, so the entry draws it itself
 * and the first paint waits on no chunk. Its submit runs the account
 * operations, which come with the account road (fetched ahead once the
 * screen is up); a fetch that fails answers as a failed connection does,
 * and the next press asks again.
 */
export function submitLoginWith(
  load: () => Promise<Pick<AccountOperations, 'submitLogin'>>,
): (machine: ScreenContext['machine']) => Promise<void> {
  return (machine) =>
    load().then(
      ({ submitLogin }) => submitLogin(machine),
      () => machine.update({ loginError: connectionFailedText }),
    );
}

const submitLogin = submitLoginWith(() => import('../../app/accountOperations'));

export function renderLogin({ view, machine }: ScreenContext) {
  const state = view.state;
  return (
    <LoginPage
      email={state.email}
      loginPassword={state.loginPassword}
      loginError={state.loginError}
      onChange={machine.update}
      onSubmit={() => void submitLogin(machine)}
      onPasswordReset={machine.openPasswordReset}
    />
  );
}
