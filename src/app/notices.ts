/** Texts the app recognises by their words rather than by where they came from. */

/**
 * The notice the consent completion leaves after a sign-up ("회원가입", "동의"
 * and "완료" anywhere in it). The login screen never shows it, and a snapshot
 * that still holds it in the login message is moved back to the sign-up screen.
 */
export function isCompletionNotice(text: string): boolean {
  return ['회원가입', '동의', '완료'].every((word) => text.includes(word));
}

/** The service's refusal of a sign-up for an address that already has an account. */
export function isRegisteredEmailRefusal(text: string): boolean {
  return text.includes('이미 가입된 이메일');
}
