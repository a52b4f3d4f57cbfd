/**
 * The web app without a network: once it has been opened, its service worker
 * holds the page and its chunks, so a reload offline shows the app's own
 * screen, and its requests fail with the app's connection text.
 */
import { test, expect } from './fixtures';
import { checkAtBothSizes, emailField, expectPath, expectStep, passwordField } from './support/app';

const connectionText = '서버와 연결할 수 없습니다. 백엔드 실행 상태와 API 주소를 확인해 주세요.';

test.describe('offline', () => {
  test('a reload without a network opens the app, whose requests fail with the connection text', async ({
    page,
    context,
    api,
    checkScreen,
  }) => {
    const user = await api.createUserWithConsent();
    await page.goto('/');
    await expectStep(page, '로그인');
    // the worker has cached the build and controls the page
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 15_000,
    });

    await context.setOffline(true);
    await page.reload();
    await expectStep(page, '로그인');
    await emailField(page).fill(user.email);
    await passwordField(page).fill(user.password);
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    await expect(page.getByText(connectionText)).toBeVisible();
    await checkAtBothSizes(page, checkScreen, 'login-offline');

    // another path of the site opens on its own screen too
    await page.goto('/download');
    await expectPath(page, '/download');
    await expect(page.getByRole('heading', { level: 1, name: '앱 다운로드' })).toBeVisible();

    await context.setOffline(false);
    await page.goto('/');
    await emailField(page).fill(user.email);
    await passwordField(page).fill(user.password);
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    await expectStep(page, '서비스 시작');
  });

  test('the worker never keeps an API answer', async ({ page, api }) => {
    const user = await api.createUserWithConsent();
    await page.goto('/');
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 15_000,
    });
    await emailField(page).fill(user.email);
    await passwordField(page).fill(user.password);
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    await expectStep(page, '서비스 시작');
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        urls.push(...(await cache.keys()).map((request) => new URL(request.url).pathname));
      }
      return urls;
    });
    expect(cached).toContain('/index.html');
    expect(cached.filter((path) => path.startsWith('/api'))).toEqual([]);
  });
});
