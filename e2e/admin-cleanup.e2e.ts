/*
 * Checks the clean-up that an administrator starts by hand, from the stored result through the
 * deletion message to the empty result list. The service runs with a retention of zero days, so a
 * result analysed moments ago is already due. The data is prepared through the API before the
 * console opens, which lets the first reading show one stored result.
 */
import { readFileSync } from 'node:fs';
import { test, expect } from './fixtures';
import { expectPath } from './support/app';
import { fakeVoicePath } from './support/paths';

// Results expire at once, so the clean-up has something to delete; it runs
// only when the console asks.
test.use({
  serviceEnv: { MERROWIN_RESULT_RETENTION_DAYS: '0', MERROWIN_CLEANUP_INTERVAL_HOURS: '0' },
});

test('the clean-up runs from the settings, says what it deleted and shows the reloaded counts', async ({
  page,
  api,
  adminId,
  adminPassword,
  checkScreen,
}) => {
  test.setTimeout(120_000);
  const user = await api.createUserWithConsent(
    { displayName: '정도윤' },
    { subject_type: 'self', subject_relation: 'self', subject_display_name: '정도윤' },
  );
  // The analysis needs the file id from this upload, so the order is fixed.
  const upload = await api.uploadSelfVoice(user, {
    name: 'merrowin_self_voice_1.wav',
    mimeType: 'audio/wav',
    buffer: readFileSync(fakeVoicePath),
  });
  await api.analyse(user, String(upload.file_id));

  await page.goto('/admin/login');
  await page.getByPlaceholder('Admin ID').fill(adminId);
  await page.getByPlaceholder('Password').fill(adminPassword);
  await page.getByRole('button', { name: '관리자 콘솔 입장' }).click();
  await expectPath(page, '/admin');

  await page
    .getByRole('navigation', { name: '관리자 메뉴' })
    .getByRole('button', { name: '환경 설정' })
    .click();
  // The label has no role of its own to query, so the count is reached through its parent element.
  const stored = page.getByText('특징/결과 저장').locator('..').locator('strong');
  // Pins the starting count, so the later 0 proves a drop and not a figure that was never loaded.
  await expect(stored).toHaveText('1');
  await expect(page.getByText('0일').first()).toBeVisible();

  const control = page.getByRole('button', { name: '정리 실행' });
  await control.click();
  // One result and no voice recording are reported as deleted, although a recording was uploaded.
  await expect(page.getByRole('status').filter({ hasText: '정리 완료' })).toHaveText(
    '정리 완료 · 결과 1 · 음성 0',
  );
  await expect(stored).toHaveText('0');
  // The button must be usable again once the run has ended.
  await expect(control).toBeEnabled();
  await checkScreen(page, 'admin-cleanup-done');

  // the result is gone from the lists as well
  await page
    .getByRole('navigation', { name: '관리자 메뉴' })
    .getByRole('button', { name: '분석 결과' })
    .click();
  await expect(
    page.getByText('등록된 분석 결과가 없습니다. 새 검증을 완료하면 여기에 결과가 표시됩니다.'),
  ).toBeVisible();
});
