import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;
const SALT_BYTES = 16;
const R = 8;
const P = 3;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  // scrypt needs 128 × N × r bytes; Node's default cap (32 MiB) is too small for N = 2^15.
  const maxmem = 256 * (options.N ?? 0) * (options.r ?? R) + 16 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/**
 * A stored hash names its own cost, so that a later change of the cost setting
 * still verifies older accounts: "scrypt$N$r$p$salt$key", salt and key in base64.
 */
export async function hashPassword(password: string, n: number): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, { N: n, r: R, p: P });
  return ['scrypt', n, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A hash of a password nobody has, so that a login for an unknown address costs the same time. */
export function dummyHash(n: number): Promise<string> {
  return hashPassword(randomBytes(18).toString('base64'), n);
}

/** At least 8 characters (UTF-16 code units), one Latin letter and one digit. */
export function passwordAcceptable(password: string): boolean {
  return password.length >= 8 && /[A-Za-z]/.test(password) && /[0-9]/.test(password);
}

export const passwordRuleText = '비밀번호는 영문자와 숫자를 포함해 8자 이상 입력해 주세요.';
