import { clearUserToken } from '../service';
import type { AppController } from './controller';
import { activeConsentToken } from './storage';

export const signupCompletedText = '회원가입과 동의가 완료되었습니다. 새 계정으로 로그인해 주세요.';

/**
 * What a recorded agreement leads to. After a sign-up the new member must log
 * in: the token is not kept and the credential of the sign-up is dropped; the
 * next login finds this agreement through the latest-consent lookup. From
 * anywhere else the token becomes the current verification's.
 */
export function completeConsent(
  controller: AppController,
  consentToken: string,
  ageGroup: string,
): void {
  if (controller.getNavigation().consentBackStep === 'signup') {
    activeConsentToken.remove();
    clearUserToken();
    controller.update({
      consentToken: '',
      ageGroup,
      loginPassword: '',
      loginError: '',
      signupError: signupCompletedText,
    });
    controller.goTo('signup');
    return;
  }
  activeConsentToken.write(consentToken);
  controller.update({ consentToken, ageGroup });
  controller.goTo('service');
}
