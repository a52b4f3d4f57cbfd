/*
 * Drives the client in a browser and checks which screen and which path come out of a loaded path,
 * a click on the page's own controls or a move through the host history. A test loads a path, then
 * asks `expectStep`, `expectHome` or `expectPath` where the app has landed. Two groups loop over a
 * list of paths and register one test per path, so a failure names its path. A held credential is
 * put in place before the load under test.
 */
import { test, expect } from './fixtures';
import {
  backControl,
  expectHome,
  expectPath,
  expectStep,
  holdAdminCredential,
  holdUserCredential,
  homeControl,
  loginInBrowser,
} from './support/app';

test.describe('paths and the header', () => {
  test('"/" opens the login, whose back control leads to home, and home leads to sign-up and back', async ({
    page,
    checkScreen,
  }) => {
    await page.goto('/');
    await expectStep(page, '로그인');
    await checkScreen(page, 'login');

    await backControl(page).click();
    await expectHome(page);
    await expectPath(page, '/');
    await checkScreen(page, 'home');

    await page.getByRole('button', { name: '회원가입' }).click();
    await expectStep(page, '회원 가입');
    await checkScreen(page, 'signup');

    await backControl(page).click();
    await expectHome(page);

    await page.getByRole('button', { name: '서비스 시작' }).click();
    await expectStep(page, '로그인');

    await homeControl(page).click();
    await expectHome(page);
  });

  test('"/" opens the login even when a user credential is held, and so does home\'s start control', async ({
    page,
    api,
  }) => {
    const user = await api.createUserWithConsent();
    await holdUserCredential(page, user.token);
    await page.goto('/');
    await expectStep(page, '로그인');

    await loginInBrowser(page, user);
    await homeControl(page).click();
    await expectHome(page);
    await page.getByRole('button', { name: '서비스 시작' }).click();
    await expectStep(page, '로그인');
  });

  test('the host history moves between the steps the app pushed', async ({ page }) => {
    await page.goto('/');
    await expectStep(page, '로그인');
    // The back control adds a history entry instead of popping one: after it the history is login,
    // home, and the sign-up click makes it login, home, sign-up. The two moves back and two
    // forward below walk exactly those three entries.
    await backControl(page).click();
    await expectHome(page);
    await page.getByRole('button', { name: '회원가입' }).click();
    await expectStep(page, '회원 가입');

    await page.goBack();
    await expectHome(page);
    await page.goBack();
    await expectStep(page, '로그인');
    await page.goForward();
    await expectHome(page);
    await page.goForward();
    await expectStep(page, '회원 가입');
  });

  test.describe('paths that are not the download center lead to the login', () => {
    // The match is exact: the trailing slash alone keeps "/download/" from being the download
    // center, and the address ends up rewritten to "/".
    for (const path of ['/download/', '/somewhere', '/apps/x']) {
      test(`"${path}"`, async ({ page }) => {
        await page.goto(path);
        await expectStep(page, '로그인');
        await expectPath(page, '/');
      });
    }
  });

  test.describe('console paths without an admin credential show the admin login at "/admin/login"', () => {
    for (const path of ['/admin/x', '/admin', '/admin/login', '/admin/users/3']) {
      test(`"${path}"`, async ({ page, checkScreen }) => {
        await page.goto(path);
        await expectPath(page, '/admin/login');
        await expect(page.getByRole('banner')).toHaveCount(0);
        // The picture's file name includes the test title, so these tests do not overwrite each
        // other's: "/admin/x" gives navigation-admin-x-admin-login.png.
        await checkScreen(page, 'admin-login');
      });
    }
  });

  test('console paths with an admin credential show the console at "/admin", except "/admin/login"', async ({
    page,
    api,
    adminId,
    adminPassword,
  }) => {
    // The worker's service was started with this same id and password, so the login is accepted.
    await holdAdminCredential(page, await api.adminLogIn(adminId, adminPassword));
    for (const path of ['/admin/x', '/admin']) {
      await page.goto(path);
      await expectPath(page, '/admin');
    }
    // The loop leaves the page at "/admin", so this shows that the credential outlives a reload.
    await page.reload();
    await expectPath(page, '/admin');

    await page.goto('/admin/login');
    await expectPath(page, '/admin/login');
  });

  test('the admin login screen offers its form and the way back to the service screens', async ({
    page,
  }) => {
    await page.goto('/admin/x');
    await expect(page.getByRole('heading', { name: 'Merrowin Admin' })).toBeVisible();
    await expect(page.getByRole('button', { name: '관리자 콘솔 입장' })).toBeVisible();
    await page.getByRole('button', { name: '서비스 화면으로 나가기' }).click();
    await expectHome(page);
    await expectPath(page, '/');
  });
});
