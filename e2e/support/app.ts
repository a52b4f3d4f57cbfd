/**
 * What a test sees of the app: which step shows, and the few moves many
 * tests begin with.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import type { TestUser } from './api';

/** Storage keys the tests set or clear, as the client names them. */
export const keys = {
  userToken: 'merrowin_user_token',
  adminToken: 'merrowin_admin_token',
  activeConsentToken: 'merrowin_active_consent_token',
  snapshot: 'merrowin_app_session',
} as const;

export const sessionExpiredText = '로그인 세션이 만료되었습니다. 다시 로그인해 주세요.';
export const signupCompleteText = '회원가입과 동의가 완료되었습니다. 새 계정으로 로그인해 주세요.';

/** The title in the app frame's header. */
export function headerTitle(page: Page): Locator {
  return page.getByRole('banner').getByRole('heading', { level: 1 });
}

/** The app frame shows the step whose header title this is. */
export async function expectStep(page: Page, title: string): Promise<void> {
  await expect(headerTitle(page)).toHaveText(title);
}

/** The landing screen: no header, the two ways in. */
export async function expectHome(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: '회원가입' })).toBeVisible();
  await expect(page.getByRole('button', { name: '서비스 시작' })).toBeVisible();
  await expect(page.getByRole('banner')).toHaveCount(0);
}

export async function expectPath(page: Page, path: string): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname).toBe(path);
}

export function backControl(page: Page): Locator {
  return page.getByRole('banner').getByRole('button', { name: '이전', exact: true });
}

export function homeControl(page: Page): Locator {
  return page.getByRole('banner').getByRole('button', { name: '홈으로', exact: true });
}

export function emailField(page: Page): Locator {
  return page.getByLabel('이메일', { exact: true });
}

export function passwordField(page: Page): Locator {
  return page.getByLabel('비밀번호', { exact: true });
}

/** Logs in through the login screen, starting from "/", and waits for the step it leads to. */
export async function loginInBrowser(
  page: Page,
  user: Pick<TestUser, 'email' | 'password'>,
  expectedTitle = '서비스 시작',
): Promise<void> {
  await page.goto('/');
  await expectStep(page, '로그인');
  await emailField(page).fill(user.email);
  await passwordField(page).fill(user.password);
  await page.getByRole('button', { name: '로그인', exact: true }).click();
  await expectStep(page, expectedTitle);
}

/**
 * Puts a user credential in the persistent store of the app's origin without
 * going through the login screen (the page is left on a blank document).
 */
export async function holdUserCredential(page: Page, token: string): Promise<void> {
  await page.goto('/favicon.svg');
  await page.evaluate(([key, value]) => window.localStorage.setItem(key, value), [
    keys.userToken,
    token,
  ] as const);
}

/** Puts an admin credential in the session store of this tab (the page is left on a blank document). */
export async function holdAdminCredential(page: Page, token: string): Promise<void> {
  await page.goto('/favicon.svg');
  await page.evaluate(([key, value]) => window.sessionStorage.setItem(key, value), [
    keys.adminToken,
    token,
  ] as const);
}

/** Removes the user credential from the store while the app keeps showing its step. */
export async function dropUserCredential(page: Page): Promise<void> {
  await page.evaluate((key) => window.localStorage.removeItem(key), keys.userToken);
}

export async function readSnapshot(page: Page): Promise<Record<string, unknown> | undefined> {
  const text = await page.evaluate((key) => window.sessionStorage.getItem(key), keys.snapshot);
  return text ? (JSON.parse(text) as Record<string, unknown>) : undefined;
}

/** The phone the app is built for and a desktop window. */
export const screenSizes = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

/**
 * A picture and an axe check of the screen at both sizes (the name gets the
 * width), then the phone size again.
 */
export async function checkAtBothSizes(
  page: Page,
  checkScreen: (page: Page, name: string) => Promise<void>,
  name: string,
): Promise<void> {
  for (const size of screenSizes) {
    await page.setViewportSize(size);
    await checkScreen(page, `${name}-${size.width}`);
  }
  await page.setViewportSize(screenSizes[0]);
}
