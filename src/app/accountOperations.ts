/*
 * Carries out the account forms: sign-up, login, and the two halves of a password reset. Each
 * operation reads the controller's state, refuses incomplete input before any request, calls the
 * service, and writes the outcome back as a state patch. A failure becomes an error text on the
 * form and ends the operation there, so step changes happen only after success. Sign-up and login
 * also replace the active consent token and clear the previous verification, so nothing of an
 * earlier session carries over.
 */
import {
  confirmPasswordReset,
  fetchLatestConsent,
  logIn,
  requestPasswordReset,
  signUp,
  type LatestConsentAnswer,
} from '../service';
import type { AppController } from './controller';
import { keepActiveConsentToken } from './consentToken';

export const passwordRuleText = '비밀번호는 영문자와 숫자를 포함해 8자 이상 입력해 주세요.';

const signupTexts = {
  emailMissing: '이메일을 입력해 주세요.',
  nameOrPurposeMissing: '가입자 표시명과 가입 목적을 입력해 주세요.',
  confirmMismatch: '비밀번호 확인이 일치하지 않습니다.',
  failed: '회원가입 중 오류가 발생했습니다.',
} as const;

const loginTexts = {
  missing: '이메일과 비밀번호를 입력해 주세요.',
  failed: '로그인 중 오류가 발생했습니다.',
} as const;

const resetTexts = {
  emailMissing: '가입 이메일을 입력해 주세요.',
  requested: '가입된 이메일이면 재설정 코드가 발급됩니다.',
  requestFailed: '비밀번호 재설정 요청에 실패했습니다.',
  confirmMissing: '이메일, 재설정 코드, 새 비밀번호를 모두 입력해 주세요.',
  confirmMismatch: '새 비밀번호 확인이 일치하지 않습니다.',
  changed: '비밀번호가 변경되었습니다.',
  confirmFailed: '비밀번호 변경에 실패했습니다.',
} as const;

/**
 * At least 8 characters (UTF-16 code units, so a Korean syllable counts one),
 * with a Latin letter and a digit among them; anything else may be added.
 */
export function isAcceptablePassword(password: string): boolean {
  // The patterns are not anchored, so the letter and the digit may stand anywhere. Callers pass
  // the untrimmed text, so surrounding spaces count: " abcd1234 " has length 10.
  return password.length >= 8 && /[A-Za-z]/.test(password) && /[0-9]/.test(password);
}

/** The failure's own text, or the handler's fall-back when it carries none. */
export function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  // Uses || and not ??, so an Error with an empty message also gets the fallback.
  return message || fallback;
}

/** A field of an answer, when it is a non-empty text. */
function answerText(value: unknown): string | undefined {
  // Null, an empty text and non-strings all become undefined, so callers can chain ?? to a
  // fallback. A subject_relation of null thus ends as ''.
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The fields every fresh account session starts without. */
const noVerification = {
  consentToken: '',
  fileId: '',
  voiceSampleId: '',
  analysisId: '',
  voiceSampleDurationSeconds: 0,
  verificationType: 'parent_call',
  analysisResult: null,
  resultsData: null,
} as const;

export async function submitSignup(controller: AppController): Promise<void> {
  const state = controller.getState();
  const email = state.email.trim();
  const displayName = state.displayName.trim();
  // Not trimmed, unlike the e-mail and name: spaces are part of the password and are sent as
  // typed.
  const password = state.signupPassword;

  // The first failing check wins, so the user sees one text at a time, in the order of the form's
  // checks.
  let refusal = '';
  if (!email) refusal = signupTexts.emailMissing;
  else if (!displayName || !state.signupPurpose) refusal = signupTexts.nameOrPurposeMissing;
  else if (!isAcceptablePassword(password)) refusal = passwordRuleText;
  else if (password !== state.signupPasswordConfirm) refusal = signupTexts.confirmMismatch;
  if (refusal) {
    controller.update({ signupError: refusal });
    return;
  }

  let answer;
  try {
    answer = await signUp({
      email,
      password,
      ageGroup: state.ageGroup || 'other',
      displayName,
      signupPurpose: state.signupPurpose,
    });
  } catch (error) {
    controller.update({ signupError: failureText(error, signupTexts.failed) });
    return;
  }

  // a new account starts without the previous member's agreement
  keepActiveConsentToken('');
  // Values from the answer take precedence over the typed ones. Both password pairs are emptied so
  // that no typed password outlasts the form.
  controller.update({
    ...noVerification,
    email: answerText(answer.email) ?? email,
    displayName: answerText(answer.display_name) ?? displayName,
    signupPurpose: answerText(answer.signup_purpose) ?? state.signupPurpose,
    ageGroup: answerText(answer.age_group) ?? (state.ageGroup || 'other'),
    signupPassword: '',
    signupPasswordConfirm: '',
    signupError: '',
    loginPassword: '',
    loginError: '',
  });
  // Set before the step changes, so the way back is already known when the consent step opens.
  controller.setNavigation({ consentBackStep: 'signup' });
  controller.goTo('consent');
}

export async function submitLogin(controller: AppController): Promise<void> {
  const state = controller.getState();
  const email = state.email.trim();
  const password = state.loginPassword;
  // Trimmed only for this test; a password of spaces counts as missing, but any other is sent
  // unchanged.
  if (!email || !password.trim()) {
    controller.update({ loginError: loginTexts.missing });
    return;
  }

  let answer;
  let latest: LatestConsentAnswer | null;
  // Both calls share one try, and the state is patched only after both succeed. The lookup must
  // come second, since it needs the credential from the login.
  try {
    answer = await logIn(email, password);
    // the credential stored by the login stays even when this lookup fails
    latest = await fetchLatestConsent();
  } catch (error) {
    controller.update({ loginError: failureText(error, loginTexts.failed) });
    return;
  }

  // No consent, or one without a usable token, gives ''. That single value then clears the stored
  // token and selects the consent step below.
  const consentToken = answerText(latest?.consent_token) ?? '';
  keepActiveConsentToken(consentToken);
  // The spread must come first: it holds an empty consentToken, which would otherwise overwrite
  // the one just found. Subject fields fall back to '' and not to the state, so a previous subject
  // never shows under this login.
  controller.update({
    ...noVerification,
    email: answerText(answer.email) ?? email,
    displayName: answerText(answer.display_name) ?? state.displayName,
    signupPurpose: answerText(answer.signup_purpose) ?? state.signupPurpose,
    ageGroup: answerText(answer.age_group) ?? (state.ageGroup || 'other'),
    consentToken,
    subjectDisplayName: answerText(latest?.subject_display_name) ?? '',
    subjectAgeGroup: answerText(latest?.subject_age_group) ?? '',
    subjectGender: answerText(latest?.subject_gender) ?? '',
    subjectRelation: answerText(latest?.subject_relation) ?? '',
    loginPassword: '',
    loginError: '',
  });
  // the list arrives whenever it arrives; its own failure falls back inside it
  controller.loadHistory().catch(() => undefined);
  controller.setNavigation({ consentBackStep: 'login' });
  // A member with a consent goes straight to the menu; without one, the consent has to be given
  // first.
  controller.goTo(consentToken ? 'service' : 'consent');
}

export async function submitResetRequest(controller: AppController): Promise<void> {
  const email = controller.getState().email.trim();
  if (!email) {
    controller.update({ resetError: resetTexts.emailMissing });
    return;
  }
  try {
    const answer = await requestPasswordReset(email);
    // The typed reset code is left out of the patch, so it survives a repeated request.
    controller.update({
      resetMessage: answerText(answer.message) ?? resetTexts.requested,
      resetError: '',
    });
  } catch (error) {
    controller.update({ resetError: failureText(error, resetTexts.requestFailed) });
  }
}

export async function submitResetConfirm(controller: AppController): Promise<void> {
  const state = controller.getState();
  const email = state.email.trim();
  const resetToken = state.resetToken.trim();
  const newPassword = state.resetPassword;

  let refusal = '';
  // Blankness is checked before the rule, so nine spaces are reported as missing input and not as
  // a weak password.
  if (!email || !resetToken || !newPassword.trim()) refusal = resetTexts.confirmMissing;
  else if (!isAcceptablePassword(newPassword)) refusal = passwordRuleText;
  else if (newPassword !== state.resetPasswordConfirm) refusal = resetTexts.confirmMismatch;
  if (refusal) {
    controller.update({ resetError: refusal });
    return;
  }

  let answer;
  try {
    answer = await confirmPasswordReset({ email, resetToken, newPassword });
  } catch (error) {
    controller.update({ resetError: failureText(error, resetTexts.confirmFailed) });
    return;
  }
  // The e-mail is not part of the patch, so it remains filled in for the login that follows. The
  // notice is set here because it has to outlast the change of step.
  controller.update({
    loginPassword: '',
    resetToken: '',
    resetPassword: '',
    resetPasswordConfirm: '',
    resetMessage: answerText(answer.message) ?? resetTexts.changed,
    resetError: '',
  });
  controller.goTo('login');
}
