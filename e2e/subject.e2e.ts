/*
 * Walks the subject profile step in the browser for the parent and the self road, and checks what
 * the service then holds. Each test makes its own account with a consent through the API, logs in
 * on the page and picks a road from the service menu. The first two submit the form, wait for the
 * next step and read the latest consent back; the third checks where browser history leads from
 * the profile.
 */
import { test, expect } from './fixtures';
import { expectStep, loginInBrowser } from './support/app';

test.describe('subject profile', () => {
  test('parent road: a relation of "기타 가족" needs its own name, which is saved trimmed on the consent', async ({
    page,
    api,
    checkScreen,
  }) => {
    const user = await api.createUserWithConsent();
    await loginInBrowser(page, user);
    await page.getByRole('button', { name: /부모님 목소리/ }).click();

    await expectStep(page, '검증 대상 정보');
    await expect(page.getByRole('heading', { name: '부모님 검증 정보' })).toBeVisible();
    const next = page.getByRole('button', { name: '자녀 음성 등록으로 이동' });
    await expect(next).toBeDisabled();
    await checkScreen(page, 'subject-parent');

    await page.getByLabel('관계 선택').selectOption({ label: '기타 가족' });
    await page.getByLabel('연령대 선택').selectOption({ label: '80대' });
    await page.getByLabel('성별 선택').selectOption({ label: '여성' });
    const extraName = page.getByLabel('추가 구분명 예: 할머니');
    await expect(extraName).toHaveValue('');
    await expect(next).toBeDisabled();
    // Spaces alone count as no name, so the button has to stay disabled.
    await extraName.fill('   ');
    await expect(next).toBeDisabled();
    await extraName.fill('  할머니  ');
    await expect(next).toBeEnabled();
    await checkScreen(page, 'subject-parent-other');
    await next.click();

    await expectStep(page, '자녀 음성 등록');
    // The consent is read once, without polling, so the wait for the next step has to come first.
    const consent = await api.latestConsent(await api.logIn(user));
    // The setup consent names a mother in her 70s, so these values can only match once the form's
    // own data was saved.
    expect(consent).toMatchObject({
      subject_type: 'parent',
      subject_relation: 'other',
      subject_display_name: '할머니',
      subject_age_group: '80s',
      subject_gender: 'female',
    });
  });

  test('self road: no relation list, and the subject is saved as "본인"', async ({
    page,
    api,
    checkScreen,
  }) => {
    // The account's name differs from "본인", so the check below tells the fixed subject name from
    // the user's own.
    const user = await api.createUserWithConsent({ displayName: '이서연' });
    await loginInBrowser(page, user);
    await page.getByRole('button', { name: /내 기억 목소리/ }).click();

    await expectStep(page, '검증 대상 정보');
    await expect(page.getByRole('heading', { name: '본인 검증 정보' })).toBeVisible();
    // A count of zero would also hold before the form is drawn; the heading awaited above rules
    // that out.
    await expect(page.getByLabel('관계 선택')).toHaveCount(0);
    await checkScreen(page, 'subject-self');
    await page.getByLabel('연령대 선택').selectOption({ label: '50대' });
    await page.getByLabel('성별 선택').selectOption({ label: '남성' });
    await page.getByRole('button', { name: '본인 음성 등록으로 이동' }).click();

    await expectStep(page, '내 목소리 검증');
    const consent = await api.latestConsent(await api.logIn(user));
    expect(consent).toMatchObject({
      subject_type: 'self',
      subject_relation: 'self',
      subject_display_name: '본인',
      subject_age_group: '50s',
      subject_gender: 'male',
    });
  });

  test('the host back gesture on the subject profile leads to the service menu', async ({
    page,
    api,
  }) => {
    const user = await api.createUserWithConsent();
    await loginInBrowser(page, user);
    await page.getByRole('button', { name: /부모님 목소리/ }).click();
    await expectStep(page, '검증 대상 정보');
    await page.getByLabel('관계 선택').selectOption({ label: '아버지' });
    await page.getByLabel('연령대 선택').selectOption({ label: '70대' });
    await page.getByLabel('성별 선택').selectOption({ label: '남성' });
    await page.getByRole('button', { name: '자녀 음성 등록으로 이동' }).click();
    await expectStep(page, '자녀 음성 등록');

    // Back to the profile through the header, then the host's back from there.
    await page.getByRole('banner').getByRole('button', { name: '이전' }).click();
    await expectStep(page, '검증 대상 정보');
    // The select holds the option's value, not its label "아버지"; the choice has survived leaving
    // the step.
    await expect(page.getByLabel('관계 선택')).toHaveValue('father');
    // The recording step was shown just before, so a return to it would fail the next check.
    await page.goBack();
    await expectStep(page, '서비스 시작');
  });
});
