/*
 * Draws the account steps by mapping the machine's state to the props of one page per step. Typed
 * values go back through machine.update, while the finishing actions pass the machine itself to an
 * operation, which can then read and change the state on its own.
 */
import type { RoadModule } from './types';
import { assertNever } from '../../app/stepNames';
import { submitResetConfirm, submitResetRequest, submitSignup } from '../../app/accountOperations';
import { completeConsent, consentRequestOf, submitConsent } from '../../app/consentOperations';
import { fetchConsentItems } from '../../service';
import { saveSubjectProfile } from '../../app/subjectOperations';
import { ConsentPage } from '../../screens/account/ConsentPage';
import { PasswordResetPage } from '../../screens/account/PasswordResetPage';
import { SignupPage } from '../../screens/account/SignupPage';
import { SubjectProfilePage } from '../../screens/account/SubjectProfilePage';

export const road: RoadModule<'account'> = {
  render(step, { view, machine }) {
    const state = view.state;
    // Handed to the pages as a bare function, so update has to work without its receiver.
    const update = machine.update;
    switch (step) {
      case 'signup':
        // The promise is dropped with void: the page gets no outcome back and is redrawn from the
        // state.
        return (
          <SignupPage
            email={state.email}
            displayName={state.displayName}
            signupPurpose={state.signupPurpose}
            signupPassword={state.signupPassword}
            signupPasswordConfirm={state.signupPasswordConfirm}
            signupError={state.signupError}
            onChange={update}
            onComplete={() => void submitSignup(machine)}
            onLoginRequest={machine.openLoginFromSignup}
          />
        );
      case 'passwordReset':
        return (
          <PasswordResetPage
            email={state.email}
            resetToken={state.resetToken}
            resetPassword={state.resetPassword}
            resetPasswordConfirm={state.resetPasswordConfirm}
            resetMessage={state.resetMessage}
            resetError={state.resetError}
            onChange={update}
            onRequest={() => void submitResetRequest(machine)}
            onConfirm={() => void submitResetConfirm(machine)}
          />
        );
      // The error comes from signupError, which the signup screen shows too; changing when that
      // field is set or emptied affects both steps.
      case 'subjectProfile':
        return (
          <SubjectProfilePage
            verificationType={state.verificationType}
            subjectDisplayName={state.subjectDisplayName}
            subjectAgeGroup={state.subjectAgeGroup}
            subjectGender={state.subjectGender}
            subjectRelation={state.subjectRelation}
            error={state.signupError}
            onChange={update}
            onComplete={() => void saveSubjectProfile(machine)}
          />
        );
      case 'consent':
        // The request is built from getState() at the moment of submitting, not from the state
        // this render saw. The ticks arrive as an argument, and the result of submitConsent is
        // returned to the page instead of being dropped.
        return (
          <ConsentPage
            loadItems={fetchConsentItems}
            onSubmit={(ticked) =>
              submitConsent(consentRequestOf(machine.getState()), ticked, (token, ageGroup) =>
                completeConsent(machine, token, ageGroup),
              )
            }
          />
        );
      // The cases above leave no step over, so one added to this road without a case fails type
      // checking here.
      default:
        return assertNever(step);
    }
  },
};
