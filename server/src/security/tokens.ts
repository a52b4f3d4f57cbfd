import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A bearer token: 32 random bytes. Only its hash is stored. */
export function newBearerToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Identifier of a consent record; sent as a header and in a path, never logged whole. */
export function newConsentToken(): string {
  return randomBytes(24).toString('base64url');
}

// No 0/O, 1/I/L: a code is typed by hand from an e-mail.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const RESET_CODE_LENGTH = 8;

export function newResetCode(): string {
  let code = '';
  for (let i = 0; i < RESET_CODE_LENGTH; i += 1)
    code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** Codes are compared without regard to case or spaces, as people type them. */
export function normaliseResetCode(code: string): string {
  return code.replace(/\s+/g, '').toUpperCase();
}

export function resetCodeHash(userId: string, code: string): string {
  return createHash('sha256')
    .update(`${userId}:${normaliseResetCode(code)}`, 'utf8')
    .digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Compares two secrets in constant time whatever their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** The first characters of an identifier, for logs and debugging. */
export function prefixOf(value: string, length = 8): string {
  return value.length <= length ? value : `${value.slice(0, length)}…`;
}
