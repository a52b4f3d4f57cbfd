import { decodeAccountAnswer, decodeMessageAnswer } from './accountAnswers';
import { clearUserToken, storeUserToken } from './credentials';
import { postJson } from './http';
import { fetchWithTimeout, serviceUrl } from './transport';
import { userToken } from '../storage';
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

/** A revocation that gets no answer in this time is left to the token's own expiry. */
const logoutTimeoutMs = 10_000;

/**
 * Ends the member's session on this device at once: the credential is
 * removed before anything is sent, then the service is asked to revoke it.
 * Whatever the service answers (a 404 from a service without revocation
 * included), or when no answer comes, the device stays logged out.
 */
export async function logOut(): Promise<void> {
  const token = userToken.read();
  clearUserToken();
  if (!token) return;
  try {
    await fetchWithTimeout(
      serviceUrl('/api/auth/logout'),
      { method: 'POST', headers: { Authorization: `Bearer ${token}` } },
      logoutTimeoutMs,
    );
  } catch {
    // no answer: the token ends with its own expiry on the service
  }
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
