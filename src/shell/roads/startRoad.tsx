import type { RoadModule } from './types';
import { assertNever } from '../../app/stepNames';
import { submitLogin } from '../../app/accountOperations';
import { submitLogout } from '../../app/logoutOperations';
import { LoginPage } from '../../screens/account/LoginPage';
import { HomePage } from '../../screens/home/HomePage';
import { ServiceMenuPage } from '../../screens/home/ServiceMenuPage';

/** The screens a first visit or a return shows first: part of the first load. */
export const startRoad: RoadModule<'start'> = {
  render(step, { view, machine }) {
    const state = view.state;
    switch (step) {
      case 'home':
        return (
          <HomePage onSignup={() => machine.goTo('signup')} onStart={() => machine.goTo('login')} />
        );
      case 'login':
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
      case 'service':
        return (
          <ServiceMenuPage
            onParentCall={() => machine.startVerification('parent_call')}
            onSelfVoice={() => machine.startVerification('self_voice')}
            onHistory={machine.openHistory}
            onLogout={() => void submitLogout(machine)}
          />
        );
      default:
        return assertNever(step);
    }
  },
};
