/*
 * Drives a member's account screens in a browser: sign-up, consent, login, the guard on a missing
 * credential, and logout. The sign-up test makes its account through the form; the others create
 * one through the api fixture and then act on the page. What a screen shows is checked together
 * with what localStorage and sessionStorage hold, because a session has ended only when its
 * records are gone from both. The logout scenario runs once for each of three answers to the
 * logout request.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect } from './fixtures';
import { aNewUser } from './support/api';
import {
  backControl,
  checkAtBothSizes,
  dropUserCredential,
  emailField,
  expectHome,
  expectStep,
  keys,
  loginInBrowser,
  passwordField,
  sessionExpiredText,
  signupCompleteText,
} from './support/app';

test.describe('account road', () => {
  test('sign-up, consent, back to sign-up with the completion notice, login, service menu', async ({
    page,
    checkScreen,
  }) => {
    const user = aNewUser();
    await page.goto('/');
    // A fresh visit opens on the login, so the home screen with its sign-up button lies one step
    // back.
    await backControl(page).click();
    await expectHome(page);
    await page.getByRole('button', { name: '회원가입' }).click();
    await expectStep(page, '회원 가입');

    const toConsent = page.getByRole('button', { name: '동의 절차로 이동' });
    await expect(toConsent).toBeDisabled();
    // The spaces around the address are deliberate input: the login below expects the field to
    // hold the address without them.
    await emailField(page).fill(`  ${user.email}  `);
    await page.getByLabel('가입자 이름 또는 표시명').fill(user.displayName);
    await page.getByLabel('가입 목적 선택').selectOption({ label: '부모님 검증' });
    await passwordField(page).fill(user.password);
    // Names match by substring unless exact is set, so a longer label containing this text would
    // match too.
    await page.getByLabel('비밀번호 확인', { exact: true }).fill(user.password);
    await checkScreen(page, 'signup-filled');
    await toConsent.click();

    await expectStep(page, '동의 절차');
    const submit = page.getByRole('button', { name: '확인하고 계속' });
    await expect(page.getByRole('checkbox', { name: /AI 모델 개선/ })).toBeVisible();
    // Nothing is ticked yet, so the step cannot be submitted; ticking the box that agrees to
    // everything is what enables it.
    await expect(submit).toBeDisabled();
    await checkScreen(page, 'consent');
    await page.getByRole('checkbox', { name: '전체 동의' }).check();
    await expect(submit).toBeEnabled();
    await submit.click();

    // The new account must log in: the credential from the sign-up is dropped.
    await expectStep(page, '회원 가입');
    await expect(page.getByText(signupCompleteText)).toBeVisible();
    expect(
      await page.evaluate((key) => window.localStorage.getItem(key), keys.userToken),
    ).toBeNull();
    await checkScreen(page, 'signup-complete');
    await page.getByRole('button', { name: '로그인 페이지로 이동' }).click();

    await expectStep(page, '로그인');
    // The address is carried over from the sign-up, but the password is not and has to be typed
    // again.
    await expect(emailField(page)).toHaveValue(user.email);
    await expect(passwordField(page)).toHaveValue('');
    await passwordField(page).fill(user.password);
    // Without exact, this name would also match the longer label of the button that leads to the
    // login page.
    await page.getByRole('button', { name: '로그인', exact: true }).click();

    // The consent just recorded is found, so the login leads past it.
    await expectStep(page, '서비스 시작');
    await checkScreen(page, 'service');
  });

  test('a sign-up for an e-mail that has an account offers the way to the login', async ({
    page,
    api,
  }) => {
    const existing = await api.createUser();
    await page.goto('/');
    await backControl(page).click();
    await page.getByRole('button', { name: '회원가입' }).click();
    await emailField(page).fill(existing.email);
    await page.getByLabel('가입자 이름 또는 표시명').fill('다른 사람');
    await page.getByLabel('가입 목적 선택').selectOption({ label: '본인 검증' });
    await passwordField(page).fill('another1pass');
    await page.getByLabel('비밀번호 확인', { exact: true }).fill('another1pass');
    await page.getByRole('button', { name: '동의 절차로 이동' }).click();

    await expect(page.getByText(/이미 가입된 이메일/)).toBeVisible();
    await expect(page.getByRole('button', { name: '로그인 페이지로 이동' })).toBeVisible();
    // The refusal comes before the consent step: the page stays on the sign-up, with the way to
    // the login offered beside the message.
    await expectStep(page, '회원 가입');
  });

  test('a login without an earlier consent leads to the consent, and its completion to the service menu', async ({
    page,
    api,
    checkScreen,
  }) => {
    const user = await api.createUser();
    // The third argument names the step the login should land on; this user has no consent
    // recorded, so it is not the service menu.
    await loginInBrowser(page, user, '동의 절차');
    await page.getByRole('checkbox', { name: '전체 동의' }).check();
    await page.getByRole('button', { name: '확인하고 계속' }).click();
    await expectStep(page, '서비스 시작');
    await checkScreen(page, 'service');
  });

  test('a wrong password keeps the login screen and says why', async ({
    page,
    api,
    checkScreen,
  }) => {
    const user = await api.createUserWithConsent();
    await page.goto('/');
    await emailField(page).fill(user.email);
    // One added character makes the password differ from the real one, whatever that is.
    await passwordField(page).fill(`${user.password}x`);
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    // Some non-blank text is enough here; the wording itself is not fixed by this test.
    await expect(page.getByRole('alert')).toHaveText(/\S/);
    await expectStep(page, '로그인');
    await checkScreen(page, 'login-refused');
  });

  test('credential guard: the history control without a user credential leads to the login with the expiry notice', async ({
    page,
    api,
    checkScreen,
  }) => {
    const user = await api.createUserWithConsent();
    await loginInBrowser(page, user);
    await dropUserCredential(page);
    // Read after the login and before the press, so that the difference counts only the entries
    // the press adds. With 3 entries here, the last check expects 5.
    const entriesBefore = await page.evaluate(() => window.history.length);
    await page.getByRole('button', { name: /이전 결과 보기/ }).click();

    await expectStep(page, '로그인');
    await expect(page.getByText(sessionExpiredText)).toBeVisible();
    // Only the user credential was dropped above, so an empty consent token shows that the guard
    // cleared this record as well.
    const activeConsent = await page.evaluate(
      (key) => window.sessionStorage.getItem(key),
      keys.activeConsentToken,
    );
    expect(activeConsent).toBeNull();
    await checkScreen(page, 'login-expired');

    // The refused step was pushed before the guard refused it, then the login.
    expect(await page.evaluate(() => window.history.length)).toBe(entriesBefore + 2);
  });

  test('the two road cards look alike until one is chosen', async ({ page, api }) => {
    const user = await api.createUserWithConsent();
    // the login button was pressed where the menu's first card now lies
    await loginInBrowser(page, user);
    // Computed styles are live objects of the page, so the three values are copied into a plain
    // array that can be passed back to the test and compared.
    const looks = async (name: RegExp) =>
      page.getByRole('button', { name }).evaluate((card) => {
        const style = getComputedStyle(card);
        return [style.borderColor, style.backgroundColor, style.boxShadow];
      });
    // Gives a running style transition time to end; a colour read halfway would differ between the
    // cards although their final looks agree.
    await page.waitForTimeout(200);
    expect(await looks(/부모님 목소리/)).toEqual(await looks(/내 기억 목소리/));
  });
});

/** What the member's session leaves in the page's two stores. */
async function sessionKeys(page: Page): Promise<{ persistent: string[]; session: string[] }> {
  // Returns key names without values, sorted because the browser decides the order in which
  // storage keys are listed.
  return page.evaluate(() => ({
    persistent: Object.keys(window.localStorage).sort(),
    session: Object.keys(window.sessionStorage).sort(),
  }));
}

test.describe('logout', () => {
  // route.fallback() lets the request go on to the service, while the other two handlers answer or
  // abort it in the browser. The device must end up in the same state in all three cases.
  const revocations: [string, (route: Route) => Promise<void>][] = [
    ['the service revokes the token', (route) => route.fallback()],
    [
      'the service has no logout',
      (route) => route.fulfill({ status: 404, json: { detail: 'Not Found' } }),
    ],
    ['no answer comes', (route) => route.abort('internetdisconnected')],
  ];
  for (const [name, answer] of revocations) {
    test(`"로그아웃" ends the session on the device when ${name}`, async ({
      page,
      api,
      checkScreen,
    }) => {
      const user = await api.createUserWithConsent();
      await loginInBrowser(page, user);
      const logout = page.getByRole('button', { name: '로그아웃' });
      await expect(logout).toBeVisible();
      await checkAtBothSizes(page, checkScreen, 'service-with-logout');
      // the menu's roads leave their records in the session store
      await page.getByRole('button', { name: /부모님 목소리/ }).click();
      await expectStep(page, '검증 대상 정보');
      await backControl(page).click();
      await expectStep(page, '서비스 시작');
      // Shows that the session store really holds something before the logout; without this, the
      // empty stores checked later would prove little.
      expect((await sessionKeys(page)).session).toContain(keys.activeConsentToken);

      // The token has to be read now, because the logout removes it and the request's header is
      // compared with it afterwards.
      const held = await page.evaluate((key) => window.localStorage.getItem(key), keys.userToken);
      expect(held).toBeTruthy();
      const sent: (string | null)[] = [];
      // Registered before the click, or the request could slip past. The header is noted before
      // the answer is given, so an aborted request is recorded too.
      await page.route('**/api/auth/logout', async (route) => {
        sent.push(route.request().headers().authorization ?? null);
        await answer(route);
      });
      await logout.click();

      await expectStep(page, '로그인');
      await expect(emailField(page)).toHaveValue('');
      // Polled, since the request need not have gone out by the time the login shows. Comparing
      // the whole array also requires exactly one request, carrying the token held before.
      await expect.poll(() => sent).toEqual([`Bearer ${held}`]);
      expect(await sessionKeys(page)).toEqual({ persistent: [], session: [] });
      await checkScreen(page, 'login-after-logout');

      // A reload discards the page's memory, so the login can now appear only because of what the
      // stores hold.
      await page.reload();
      await expectStep(page, '로그인');
      // the menu stays out of reach without logging in again
      await page.goBack();
      await expectStep(page, '로그인');
      // Going back may write other records, so this looks for the credential alone and not for
      // empty stores.
      expect((await sessionKeys(page)).persistent).not.toContain(keys.userToken);
    });
  }
});
