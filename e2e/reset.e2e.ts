/*
 * Walks the password reset in the browser and proves each outcome with a login at the end. The
 * first test asks for a code, reads it from the message files the service writes under its data
 * folder, and logs in with the new password. The second submits a code that was never issued and
 * logs in with the old password. The tests of this file share one service and so one outbox, which
 * is why messages are picked by address.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect } from './fixtures';
import { emailField, expectStep, loginInBrowser, passwordField } from './support/app';

/** The code of the newest reset message in the service's development outbox. */
function lastResetCode(dataDir: string, email: string): string {
  // Newest means last by file name, so this relies on the names sorting in the order the messages
  // were written.
  const outbox = join(dataDir, 'outbox');
  const messages = readdirSync(outbox)
    .sort()
    .map((name) => readFileSync(join(outbox, name), 'utf8'))
    .filter((text) => text.includes(`To: ${email}`));
  // The code is the first line made of exactly four spaces and one unbroken word: "    123456"
  // gives "123456", while an indented sentence does not match. No message or no such line leaves
  // `undefined`, which throws below.
  const code = messages.at(-1)?.match(/^ {4}(\S+)$/m)?.[1];
  if (!code) throw new Error(`no reset code for ${email} in ${outbox}`);
  return code;
}

test.describe('password reset', () => {
  test('a code from the outbox sets a new password, and the login takes it', async ({
    page,
    api,
    service,
    checkScreen,
  }) => {
    const user = await api.createUserWithConsent();
    const newPassword = 'newpass2026';
    await page.goto('/');
    await emailField(page).fill(user.email);
    await page.getByRole('button', { name: '비밀번호를 잊으셨나요?' }).click();
    await expectStep(page, '비밀번호 재설정');
    await expect(page.getByLabel('가입 이메일')).toHaveValue(user.email);

    // a blank e-mail sends nothing and says why
    await page.getByLabel('가입 이메일').fill('   ');
    await page.getByRole('button', { name: '재설정 코드 받기' }).click();
    await expect(page.getByRole('alert')).toHaveText('가입 이메일을 입력해 주세요.');

    await page.getByLabel('가입 이메일').fill(user.email);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await page.getByRole('button', { name: '재설정 코드 받기' }).click();
    // The outbox is read once, without a retry, so the status text has to appear first.
    await expect(page.getByRole('status')).toHaveText(/\S/);

    // The spaces around the code are deliberate: a padded code must still be accepted.
    await page.getByLabel('재설정 코드').fill(` ${lastResetCode(service.dataDir, user.email)} `);
    await page.getByLabel('새 비밀번호', { exact: true }).fill(newPassword);
    // The mismatch must not use up the code, since the same one is saved with right after.
    await page.getByLabel('새 비밀번호 확인').fill(`${newPassword}x`);
    await page.getByRole('button', { name: '새 비밀번호 저장' }).click();
    await expect(page.getByRole('alert')).toHaveText('새 비밀번호 확인이 일치하지 않습니다.');
    await page.getByLabel('새 비밀번호 확인').fill(newPassword);
    await checkScreen(page, 'password-reset');
    await page.getByRole('button', { name: '새 비밀번호 저장' }).click();

    await expectStep(page, '로그인');
    await expect(passwordField(page)).toHaveValue('');
    await loginInBrowser(page, { email: user.email, password: newPassword });
  });

  test("a wrong code is refused with the service's own words and keeps the old password", async ({
    page,
    api,
  }) => {
    const user = await api.createUserWithConsent();
    await page.goto('/');
    await page.getByRole('button', { name: '비밀번호를 잊으셨나요?' }).click();
    await page.getByLabel('가입 이메일').fill(user.email);
    // This test never requests a code for its user, so there is none that this could match.
    await page.getByLabel('재설정 코드').fill('000000');
    await page.getByLabel('새 비밀번호', { exact: true }).fill('another2026');
    await page.getByLabel('새 비밀번호 확인').fill('another2026');
    await page.getByRole('button', { name: '새 비밀번호 저장' }).click();
    await expect(page.getByRole('alert')).toHaveText(/\S/);
    await expectStep(page, '비밀번호 재설정');
    await loginInBrowser(page, user);
  });
});
