import { agreeConsent, clearUserToken, type AgreeConsentInput } from '../service';
import { failureText } from './accountOperations';
import type { AppState } from './appState';
import type { AppController } from './controller';
import { keepActiveConsentToken } from './consentToken';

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
    keepActiveConsentToken('');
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
  keepActiveConsentToken(consentToken);
  controller.update({ consentToken, ageGroup });
  controller.goTo('service');
}

const agreementTexts = {
  failed: '동의 처리 중 오류가 발생했습니다.',
} as const;

/** What an agreement sends besides the ticks: the member and the verified person. */
export type ConsentRequest = Omit<AgreeConsentInput, 'ticked'>;

/** The agreement's request as AppState holds it when the button is pressed. */
export function consentRequestOf(state: AppState): ConsentRequest {
  return {
    userName: state.displayName,
    ageGroup: state.ageGroup,
    verificationType: state.verificationType,
    subjectRelation: state.subjectRelation,
    subjectDisplayName: state.subjectDisplayName,
    subjectAgeGroup: state.subjectAgeGroup,
    subjectGender: state.subjectGender,
  };
}

/**
 * Records the agreement with the given ticks. Gives the text to show when it
 * failed, or '' once `onAgreed` has been handed the new token and age group.
 */
export async function submitConsent(
  request: ConsentRequest,
  ticked: Readonly<Record<string, boolean>>,
  onAgreed: (consentToken: string, ageGroup: string) => void,
): Promise<string> {
  try {
    const answer = await agreeConsent({ ...request, ticked });
    const consentToken = answer.consent_token;
    // an agreement without a token could not be carried by any later step
    if (consentToken === '') return agreementTexts.failed;
    onAgreed(consentToken, request.ageGroup || 'other');
    return '';
  } catch (failure) {
    return failureText(failure, agreementTexts.failed);
  }
}
