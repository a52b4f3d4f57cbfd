/*
 * Checks what finishing the consent step leaves in storage, in the controller's state and in its
 * navigation. The outcome depends on the step the consent was entered from: after a sign-up the
 * user must log in afresh, while from login or service the session goes on to the menu. The
 * sign-up case also renders the page with the resulting state.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SignupPage } from '../screens/account/SignupPage';
import { completeConsent, signupCompletedText } from './consentOperations';
import { activeConsentToken, userToken } from '../storage';
import { recordingController } from '../test/recordingController';
import { readStoredStep } from './stepNames';

describe('consent completion', () => {
  it('after a sign-up drops the new credential and the token and asks for a login', () => {
    userToken.write('sign-up-token');
    // An older token is stored first, so the empty read below proves that it was removed and that
    // the new one was not kept.
    activeConsentToken.write('older-token');
    const controller = recordingController({
      state: { email: 'kim@example.com', loginPassword: 'typed', loginError: 'old' },
      navigation: { consentBackStep: 'signup' },
    });

    completeConsent(controller, 'consent-new', '50s');

    expect(userToken.read()).toBeUndefined();
    expect(activeConsentToken.read()).toBe('');
    // The age group survives although the token is dropped, and the typed password and old login
    // error are emptied.
    expect(controller.state).toMatchObject({
      consentToken: '',
      ageGroup: '50s',
      loginPassword: '',
      loginError: '',
      signupError: signupCompletedText,
    });
    expect(controller.navigation.consentBackStep).toBe('signup');
    expect(controller.steps).toEqual(['signup']);

    // the sign-up screen then shows the text as a success and offers the login page
    const { state } = controller;
    render(
      <SignupPage
        email={state.email}
        displayName={state.displayName}
        signupPurpose={state.signupPurpose}
        signupPassword={state.signupPassword}
        signupPasswordConfirm={state.signupPasswordConfirm}
        signupError={state.signupError}
        onChange={() => undefined}
        onComplete={() => undefined}
        onLoginRequest={() => undefined}
      />,
    );
    expect(screen.getByRole('status')).toHaveTextContent(signupCompletedText);
    // The success text travels in signupError, so the page has to tell it from a real error;
    // queryByRole returns null where getByRole would throw.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: '로그인 페이지로 이동' })).toBeEnabled();
  });

  it.each(['login', 'service'])(
    'from the %s step keeps the token for the verification and opens the menu',
    (backStep) => {
      userToken.write('user-token');
      const controller = recordingController({
        navigation: { consentBackStep: readStoredStep(backStep) },
      });

      completeConsent(controller, 'consent-7', 'other');

      expect(userToken.read()).toBe('user-token');
      expect(activeConsentToken.read()).toBe('consent-7');
      // Comparing the whole list pins a single patch with these two fields, so no login or sign-up
      // text is touched on this path.
      expect(controller.patches).toEqual([{ consentToken: 'consent-7', ageGroup: 'other' }]);
      expect(controller.steps).toEqual(['service']);
    },
  );
});
