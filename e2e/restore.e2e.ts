/**
 * A reload on each step of the account road and of the web-only paths comes
 * back where the restore rules say: the interrupted step when a user
 * credential and an e-mail are held and the step is one that resumes, the
 * login otherwise; the web paths by their path.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { aNewUser, type TestUser } from './support/api';
import {
  backControl,
  dropUserCredential,
  emailField,
  expectHome,
  expectPath,
  expectStep,
  loginInBrowser,
  passwordField,
  sessionExpiredText,
  signupCompleteText,
} from './support/app';

/**
 * Goes from the login over home to the sign-up and leaves the page on the consent step, with the
 * account created but nothing agreed to yet. The user is made up here and not returned, so callers
 * can only go on through the page.
 */
async function signUpThroughTheScreens(page: Page): Promise<void> {
  const user = aNewUser();
  await page.goto('/');
  await backControl(page).click();
  await page.getByRole('button', { name: '회원가입' }).click();
  await emailField(page).fill(user.email);
  await page.getByLabel('가입자 이름 또는 표시명').fill(user.displayName);
  await page.getByLabel('가입 목적 선택').selectOption({ label: '부모님 검증' });
  await passwordField(page).fill(user.password);
  await page.getByLabel('비밀번호 확인', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: '동의 절차로 이동' }).click();
  await expectStep(page, '동의 절차');
}

/**
 * Leaves the page on the subject profile with nothing chosen yet. The user must already be able to
 * log in, so callers create it through the API first.
 */
async function openSubjectProfile(page: Page, user: TestUser): Promise<void> {
  await loginInBrowser(page, user);
  await page.getByRole('button', { name: /부모님 목소리/ }).click();
  await expectStep(page, '검증 대상 정보');
}

test.describe('a reload', () => {
  test('on the login stays on the login', async ({ page }) => {
    await page.goto('/');
    await expectStep(page, '로그인');
    // A typed e-mail is not a held credential, so it must not make the reload resume any other
    // step.
    await emailField(page).fill('someone@example.test');
    await page.reload();
    await expectStep(page, '로그인');
  });

  // Home and the sign-up are not steps that resume. The first reload lands on the login, which is
  // why the second half can start again from the login's back control without a new `goto`.
  test('on home or on the sign-up comes back on the login', async ({ page }) => {
    await page.goto('/');
    await backControl(page).click();
    await expectHome(page);
    await page.reload();
    await expectStep(page, '로그인');

    await backControl(page).click();
    await page.getByRole('button', { name: '회원가입' }).click();
    await expectStep(page, '회원 가입');
    await page.reload();
    await expectStep(page, '로그인');
    await expectPath(page, '/');
  });

  test('on the consent after a sign-up comes back on the consent, started over', async ({
    page,
  }) => {
    await signUpThroughTheScreens(page);
    // Ticked before the reload so that the unticked box afterwards proves the choice was dropped;
    // without this the check below would pass on an untouched form.
    await page.getByRole('checkbox', { name: '전체 동의' }).check();
    await page.reload();
    await expectStep(page, '동의 절차');
    await expect(page.getByRole('checkbox', { name: '전체 동의' })).not.toBeChecked();
    await expect(page.getByRole('button', { name: '확인하고 계속' })).toBeDisabled();
  });

  test('on the sign-up with the completion notice comes back on the login, without the notice', async ({
    page,
  }) => {
    await signUpThroughTheScreens(page);
    await page.getByRole('checkbox', { name: '전체 동의' }).check();
    await page.getByRole('button', { name: '확인하고 계속' }).click();
    // The notice has to be on screen before the reload, or its absence afterwards would prove
    // nothing.
    await expect(page.getByText(signupCompleteText)).toBeVisible();
    await page.reload();
    // The step is awaited first: a count of zero would also hold on a page that has not drawn its
    // screen yet.
    await expectStep(page, '로그인');
    await expect(page.getByText(signupCompleteText)).toHaveCount(0);
  });

  test('on the service menu comes back on the service menu', async ({ page, api }) => {
    const user = await api.createUserWithConsent();
    await loginInBrowser(page, user);
    await page.reload();
    await expectStep(page, '서비스 시작');
  });

  test('on the service menu after the credential is gone comes back on the login, without a notice', async ({
    page,
    api,
  }) => {
    const user = await api.createUserWithConsent();
    await loginInBrowser(page, user);
    // The credential goes while the app is open, and nothing is clicked before the reload. The app
    // therefore starts without one and shows the plain login, unlike the next test, where the open
    // app runs into the loss itself.
    await dropUserCredential(page);
    await page.reload();
    await expectStep(page, '로그인');
    await expect(page.getByText(sessionExpiredText)).toHaveCount(0);
  });

  test('on the login with the expiry notice comes back on the login, without the notice', async ({
    page,
    api,
  }) => {
    const user = await api.createUserWithConsent();
    await loginInBrowser(page, user);
    await dropUserCredential(page);
    // Opening the history needs the credential that was just dropped, so this click is what brings
    // up the expiry notice.
    await page.getByRole('button', { name: /이전 결과 보기/ }).click();
    await expect(page.getByText(sessionExpiredText)).toBeVisible();
    await page.reload();
    await expectStep(page, '로그인');
    await expect(page.getByText(sessionExpiredText)).toHaveCount(0);
  });

  test('on the subject profile comes back on it with its fields empty', async ({ page, api }) => {
    const user = await api.createUserWithConsent();
    await openSubjectProfile(page, user);
    // Both fields get a real choice first, so the empty values after the reload show that the step
    // is restored but its form is not.
    await page.getByLabel('관계 선택').selectOption({ label: '어머니' });
    await page.getByLabel('연령대 선택').selectOption({ label: '70대' });
    await page.reload();
    await expectStep(page, '검증 대상 정보');
    await expect(page.getByLabel('관계 선택')).toHaveValue('');
    await expect(page.getByLabel('연령대 선택')).toHaveValue('');
  });

  test('on the download center stays there at "/download"', async ({ page }) => {
    // "/apps" is rewritten to "/download" on the first load, so the reload starts from "/download"
    // and not from the path typed here.
    await page.goto('/apps');
    await expectPath(page, '/download');
    await page.reload();
    await expectPath(page, '/download');
    await expect(page.getByText('앱 다운로드', { exact: true })).toBeVisible();
  });

  test('on the admin login stays there at "/admin/login"', async ({ page }) => {
    // No admin credential is held here, so a console path ends on the admin login and the reload
    // then starts from "/admin/login".
    await page.goto('/admin/x');
    await expectPath(page, '/admin/login');
    await page.reload();
    await expectPath(page, '/admin/login');
    await expect(page.getByRole('banner')).toHaveCount(0);
  });
});
