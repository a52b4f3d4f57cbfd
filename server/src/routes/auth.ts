import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  AccountAnswer,
  LogInRequest,
  MessageAnswer,
  PasswordResetConfirmRequest,
  PasswordResetRequest,
  SignUpRequest,
} from '#contract';
import { bearerToken } from '../http/guards';
import { bodyObject, textField } from '../http/input';
import { isUniqueViolation } from '../db/database';
import type { UserRow } from '../db/queries';
import { HttpError, texts } from '../errors';
import {
  dummyHash,
  hashPassword,
  passwordAcceptable,
  passwordRuleText,
  verifyPassword,
} from '../security/passwords';
import { attemptOrRefuse } from '../security/rateLimit';
import {
  newBearerToken,
  newResetCode,
  resetCodeHash,
  sameHash,
  tokenHash,
} from '../security/tokens';

/**
 * The mail text below states the 15 minutes in words, so a change here has to be made there too.
 */
export const RESET_CODE_LIFETIME_MS = 15 * 60 * 1000;
/** Wrong codes tried against one issued code before it is void. */
const MAX_CODE_ATTEMPTS = 5;

export const authTexts = {
  emailTaken: '이미 가입된 이메일입니다. 로그인해 주세요.',
  emailInvalid: '올바른 이메일 주소를 입력해 주세요.',
  signupFields: '가입자 표시명과 가입 목적을 입력해 주세요.',
  loginFailed: '이메일 또는 비밀번호가 올바르지 않습니다.',
  resetRequested: '가입된 이메일이면 재설정 코드가 발급됩니다. 메일함을 확인해 주세요.',
  resetInvalid: '재설정 코드가 올바르지 않거나 만료되었습니다. 코드를 다시 받아 주세요.',
  resetDone: '비밀번호가 변경되었습니다. 새 비밀번호로 로그인해 주세요.',
  resetFields: '이메일, 재설정 코드, 새 비밀번호를 모두 입력해 주세요.',
  loggedOut: '로그아웃되었습니다.',
} as const;

/**
 * The accepted sign-up purposes; any other value, including an empty one, is answered with 400.
 */
const PURPOSES = new Set(['parent_care', 'self_check', 'both']);

/**
 * Every form reader here runs the address through this, so sign-up, login, reset and the
 * rate-limit keys agree on one spelling. Skipping it in one place would make an address typed with
 * capitals look like a different account.
 */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * A check of shape only: one @ with text around it, no spaces, and a dot inside the domain, so a
 * domain of `host` fails and `host.kr` passes. It does not show that the mailbox exists.
 */
function plausibleEmail(email: string): boolean {
  return (
    email.length <= 254 &&
    // A control character would end up in stored records and in the outbox's header lines.
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f-\u009f]/.test(email) &&
    /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)
  );
}

function clientKey(request: FastifyRequest): string {
  return `ip:${request.ip}`;
}

/** A sign-up form, its texts trimmed (the e-mail also lower-cased); missing or non-text fields are empty. */
export function readSignUp(raw: unknown): SignUpRequest {
  const body = bodyObject(raw);
  return {
    email: normaliseEmail(textField(body, 'email')),
    password: textField(body, 'password'),
    display_name: textField(body, 'display_name').trim(),
    signup_purpose: textField(body, 'signup_purpose').trim(),
    age_group: textField(body, 'age_group').trim() || 'other',
  };
}

/**
 * The password is passed on exactly as typed; trimming it here but not at sign-up would lock out
 * members whose password begins or ends with a space.
 */
export function readLogIn(raw: unknown): LogInRequest {
  const body = bodyObject(raw);
  return { email: normaliseEmail(textField(body, 'email')), password: textField(body, 'password') };
}

export function readResetRequest(raw: unknown): PasswordResetRequest {
  return { email: normaliseEmail(textField(bodyObject(raw), 'email')) };
}

/**
 * The code is trimmed because copying it from a mail easily picks up spaces; the new password is
 * left as typed.
 */
export function readResetConfirm(raw: unknown): PasswordResetConfirmRequest {
  const body = bodyObject(raw);
  return {
    email: normaliseEmail(textField(body, 'email')),
    reset_token: textField(body, 'reset_token').trim(),
    new_password: textField(body, 'new_password'),
  };
}

/** A signed-in member as the service sends it: the credential and the account. */
export interface AccountSessionAnswer extends AccountAnswer {
  access_token: string;
  token_type: 'bearer';
  expires_at: string;
  user_id: string;
  email: string;
  display_name: string;
  signup_purpose: string;
  age_group: string;
}

/**
 * Needs the plain token passed in, because the session row holds only its hash. `expiresAt` is in
 * milliseconds and goes out as an ISO string.
 */
export function accountAnswer(
  user: UserRow,
  token: string,
  expiresAt: number,
): AccountSessionAnswer {
  return {
    access_token: token,
    token_type: 'bearer',
    expires_at: new Date(expiresAt).toISOString(),
    user_id: user.id,
    email: user.email,
    display_name: user.display_name,
    signup_purpose: user.signup_purpose,
    age_group: user.age_group,
  };
}

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.merrowin;
  const { users, sessions, resets, config } = ctx;
  let unknownUserHash: Promise<string> | undefined;

  const issueToken = async (user: UserRow) => {
    const token = newBearerToken();
    const now = ctx.now();
    const expiresAt = now + config.tokenTtlHours * 3600_000;
    await sessions.insertSession({
      token_hash: tokenHash(token),
      kind: 'user',
      user_id: user.id,
      actor: user.email,
      created_at: now,
      expires_at: expiresAt,
    });
    return accountAnswer(user, token, expiresAt);
  };

  const limit = async (request: FastifyRequest, action: string, email: string) => {
    const keys = [`${action}:${clientKey(request)}`];
    if (email) keys.push(`${action}:email:${email}`);
    await attemptOrRefuse(ctx.rateLimiter, keys);
  };

  /**
   * Guessing at one account: counted per client address and per account at
   * that address, never per account alone, so that wrong passwords typed
   * elsewhere cannot lock its owner out. A right guess forgets the account's
   * count there, which leaves only the wrong ones counted.
   */
  const accountKey = (request: FastifyRequest, action: string, email: string) =>
    `${action}:${clientKey(request)}:account:${email}`;
  const guarded = async (request: FastifyRequest, action: string, email: string) => {
    const key = accountKey(request, action, email);
    await attemptOrRefuse(ctx.rateLimiter, [`${action}:${clientKey(request)}`, key]);
    return { succeed: () => ctx.rateLimiter.forget(key) };
  };

  app.post('/api/auth/signup', async (request, reply) => {
    const {
      email,
      password,
      display_name: displayName,
      signup_purpose: purpose,
      age_group: ageGroup,
    } = readSignUp(request.body);
    // Every sign-up costs a password hash: one client gets the same budget as for logins.
    await limit(request, 'signup', '');
    if (!plausibleEmail(email)) throw new HttpError(400, authTexts.emailInvalid);
    if (!displayName || !PURPOSES.has(purpose)) throw new HttpError(400, authTexts.signupFields);
    if (displayName.length > 100 || ageGroup.length > 20)
      throw new HttpError(400, texts.badRequest);
    if (!passwordAcceptable(password)) throw new HttpError(400, passwordRuleText);
    if (await users.userByEmail(email)) throw new HttpError(409, authTexts.emailTaken);
    const user: UserRow = {
      id: randomUUID(),
      email,
      password_hash: await hashPassword(password, config.scryptN),
      display_name: displayName,
      signup_purpose: purpose,
      age_group: ageGroup,
      created_at: ctx.now(),
      last_login_at: ctx.now(),
    };
    try {
      await users.insertUser(user);
    } catch (error) {
      // Two sign-ups for one address at once: the second finds it taken.
      if (isUniqueViolation(error)) throw new HttpError(409, authTexts.emailTaken);
      throw error;
    }
    return reply.code(201).send(await issueToken(user));
  });

  app.post('/api/auth/login', async (request) => {
    const { email, password } = readLogIn(request.body);
    const attempt = await guarded(request, 'login', email);
    const user = email ? await users.userByEmail(email) : undefined;
    // An unknown address costs the same hashing time as a wrong password.
    unknownUserHash ??= dummyHash(config.scryptN);
    const ok = await verifyPassword(password, user?.password_hash ?? (await unknownUserHash));
    if (!user || !ok) throw new HttpError(401, authTexts.loginFailed);
    await attempt.succeed();
    await users.touchLogin(user.id, ctx.now());
    return issueToken(user);
  });

  app.post('/api/auth/password-reset/request', async (request): Promise<MessageAnswer> => {
    const { email } = readResetRequest(request.body);
    if (!email) throw new HttpError(400, '가입 이메일을 입력해 주세요.');
    await limit(request, 'reset', email);
    const user = await users.userByEmail(email);
    if (user) {
      const code = newResetCode();
      const now = ctx.now();
      await resets.replaceReset({
        id: randomUUID(),
        user_id: user.id,
        code_hash: resetCodeHash(user.id, code),
        created_at: now,
        expires_at: now + RESET_CODE_LIFETIME_MS,
        used_at: null,
        failed_attempts: 0,
      });
      // A delivery that fails is the service's to fix: the member hears what anybody hears.
      // The answer does not wait for the mail server, so its time tells nobody whether
      // the address has an account.
      void ctx.mail
        .send(
          {
            to: user.email,
            subject: '[온새미 기억케어] 비밀번호 재설정 코드',
            text: [
              `${user.display_name}님, 비밀번호 재설정 코드는 다음과 같습니다.`,
              '',
              `    ${code}`,
              '',
              '코드는 15분 동안 한 번만 사용할 수 있습니다.',
              '요청하지 않으셨다면 이 메일을 무시해 주세요.',
            ].join('\n'),
          },
          now,
        )
        .catch((error: unknown) => {
          request.log.error({ err: error }, 'password-reset code could not be delivered');
        });
    }
    // The same answer whether or not the address has an account.
    return { message: authTexts.resetRequested };
  });

  app.post('/api/auth/password-reset/confirm', async (request): Promise<MessageAnswer> => {
    const { email, reset_token: code, new_password: newPassword } = readResetConfirm(request.body);
    if (!email || !code || !newPassword.trim()) throw new HttpError(400, authTexts.resetFields);
    if (!passwordAcceptable(newPassword)) throw new HttpError(400, passwordRuleText);
    const attempt = await guarded(request, 'reset-confirm', email);
    const user = await users.userByEmail(email);
    const now = ctx.now();
    const reset = user ? await resets.liveReset(user.id, now) : undefined;
    if (!user || !reset || reset.failed_attempts >= MAX_CODE_ATTEMPTS) {
      throw new HttpError(400, authTexts.resetInvalid);
    }
    if (!sameHash(resetCodeHash(user.id, code), reset.code_hash)) {
      await resets.failReset(reset.id);
      throw new HttpError(400, authTexts.resetInvalid);
    }
    if (!(await resets.useReset(reset.id, now))) throw new HttpError(400, authTexts.resetInvalid);
    await users.setPassword(user.id, await hashPassword(newPassword, config.scryptN));
    // A new password ends every session of the account, and lifts the wrong
    // passwords counted against it where the reset was made.
    await sessions.deleteUserSessions(user.id);
    await attempt.succeed();
    await ctx.rateLimiter.forget(accountKey(request, 'login', email));
    return { message: authTexts.resetDone };
  });

  // The token stops working everywhere at once; a token that is unknown or
  // already ended answers the same, as the outcome is the same.
  app.post('/api/auth/logout', async (request): Promise<MessageAnswer> => {
    const token = bearerToken(request);
    if (token) await sessions.deleteSession(tokenHash(token), 'user');
    return { message: authTexts.loggedOut };
  });
}
