/** Accounts: /api/auth/. */

export interface SignUpRequest {
  email: string;
  password: string;
  /** "other" when the member gave none. */
  age_group: string;
  display_name: string;
  signup_purpose: string;
}

export interface LogInRequest {
  email: string;
  password: string;
}

/** The answer of sign-up and login. */
export interface AccountAnswer {
  access_token?: string;
  token_type?: string;
  email?: string;
  display_name?: string;
  signup_purpose?: string;
  age_group?: string;
}

export type SignUpAnswer = AccountAnswer;
export type LogInAnswer = AccountAnswer;

export interface PasswordResetRequest {
  email: string;
}

export interface PasswordResetConfirmRequest {
  email: string;
  reset_token: string;
  new_password: string;
}

/** The answer of both password-reset calls; only `message` is shown. */
export interface MessageAnswer {
  message?: string;
}

export type PasswordResetAnswer = MessageAnswer;
