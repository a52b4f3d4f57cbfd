/*
 * Maps each step of the start road to its screen and turns the screen's callbacks into calls on
 * the machine from the context. The home and service screens get callbacks only, while the login
 * step is handed the whole context.
 */
import type { RoadModule } from './types';
import { assertNever } from '../../app/stepNames';
import { submitLogout } from '../../app/logoutOperations';
import { HomePage } from '../../screens/home/HomePage';
import { ServiceMenuPage } from '../../screens/home/ServiceMenuPage';
import { renderLogin } from './loginScreen';

/** The screens a first visit or a return shows: home, the login and the service menu. */
export const road: RoadModule<'start'> = {
  render(step, ctx) {
    const { machine } = ctx;
    switch (step) {
      case 'home':
        return (
          <HomePage onSignup={() => machine.goTo('signup')} onStart={() => machine.goTo('login')} />
        );
      case 'login':
        return renderLogin(ctx);
      case 'service':
        // `openHistory` is passed as a bare reference, so it must work without `machine` as its
        // receiver.
        return (
          <ServiceMenuPage
            onParentCall={() => machine.startVerification('parent_call')}
            onSelfVoice={() => machine.startVerification('self_voice')}
            onHistory={machine.openHistory}
            onLogout={() => void submitLogout(machine)}
          />
        );
      // With all steps handled above, `step` has no type left here.
      default:
        return assertNever(step);
    }
  },
};
