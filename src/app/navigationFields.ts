import type { Step } from './stepNames';

/** Where the back control leads from the steps whose target varies. */
export interface NavigationFields {
  historyBackStep: Step;
  resultsBackStep: Step;
  consentBackStep: Step;
  serviceBackStep: Step;
}

export const defaultNavigation: NavigationFields = {
  historyBackStep: 'login',
  resultsBackStep: 'upload',
  consentBackStep: 'signup',
  serviceBackStep: 'login',
};
