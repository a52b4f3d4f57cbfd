import { decodeAccountAnswer, decodeMessageAnswer } from './accountAnswers';
import { storeUserToken } from './credentials';
import { postJson } from './http';
import type {
  AccountAnswer,
  LogInRequest,
  MessageAnswer,
  PasswordResetConfirmRequest,
  PasswordResetRequest,
  SignUpRequest,
} from '#contract';
import { readJsonRecord } from './wording';

export interface SignUpInput {
  email: string;
  password: string;
  /** The member's age group; "other" is sent when empty. */
  ageGroup: string;
  displayName: string;
  signupPurpose: string;
}

/** Creates the account; a granted `access_token` becomes the user credential. */
export async function signUp(input: SignUpInput): Promise<AccountAnswer> {
  const body: SignUpRequest = {
    email: input.email.trim(),
    password: input.password,
    age_group: input.ageGroup || 'other',
    display_name: input.displayName.trim(),
    signup_purpose: input.signupPurpose,
  };
  const response = await postJson('/api/auth/signup', body);
  return storeUserToken(
    decodeAccountAnswer(await readJsonRecord(response, '회원가입에 실패했습니다.')),
  );
}

/** Logs in; a granted `access_token` becomes the user credential. Passwords go as typed. */
export async function logIn(email: string, password: string): Promise<AccountAnswer> {
  const body: LogInRequest = { email: email.trim(), password };
  const response = await postJson('/api/auth/login', body);
  return storeUserToken(
    decodeAccountAnswer(await readJsonRecord(response, '로그인에 실패했습니다.')),
  );
}

export async function requestPasswordReset(email: string): Promise<MessageAnswer> {
  const body: PasswordResetRequest = { email: email.trim() };
  const response = await postJson('/api/auth/password-reset/request', body);
  return decodeMessageAnswer(
    await readJsonRecord(response, '비밀번호 재설정 요청에 실패했습니다.'),
  );
}

export interface PasswordResetConfirmInput {
  email: string;
  /** The code the member typed. */
  resetToken: string;
  newPassword: string;
}

export async function confirmPasswordReset(
  input: PasswordResetConfirmInput,
): Promise<MessageAnswer> {
  const body: PasswordResetConfirmRequest = {
    email: input.email.trim(),
    reset_token: input.resetToken.trim(),
    new_password: input.newPassword,
  };
  const response = await postJson('/api/auth/password-reset/confirm', body);
  return decodeMessageAnswer(await readJsonRecord(response, '비밀번호 재설정에 실패했습니다.'));
}
