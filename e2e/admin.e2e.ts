/*
 * Drives the administrator's console in a browser and compares its tabs with data the tests have
 * put into the service. Members, recordings and analyses are made through the api fixture first;
 * then logInAtAdmin enters through the form and tabButton moves between the tabs. The tests add to
 * the same tables, so totals are compared with another tab or with the service's own answer, not
 * with fixed numbers. The administrator's credential is expected in sessionStorage, where the
 * tests also replace it or check that it is gone.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import type { ServiceApi } from './support/api';
import { expectPath, keys, screenSizes } from './support/app';
import { drawnLines } from './support/layout';
import { fakeVoicePath } from './support/paths';

/** The console's tabs in their order, each with the heading of its first section. */
const tabs = [
  ['대시보드', '최근 분석 결과'],
  ['사용자', '사용자 관리'],
  ['음성 데이터', '음성 데이터 관리'],
  ['분석 결과', '분석 결과 관리'],
  ['분석 상세', '분석 상세'],
  ['AI 모델', 'AI 모델 관리'],
  ['학습 데이터', '학습용 장기 보관'],
  ['관리자 로그', '관리자 로그'],
  ['환경 설정', '보관/삭제 정책'],
] as const;

/** Two members with their subjects; the second has one analysed self-voice recording. */
async function addTwoMembers(api: ServiceApi) {
  // This member gets no upload. The subject is someone other than the member, so rows are looked
  // up by the subject's name and not by the member's.
  const parentRoad = await api.createUserWithConsent(
    { displayName: '김하늘' },
    { subject_display_name: '박순자', subject_relation: 'mother', subject_age_group: '70s' },
  );
  // For a self subject both names are the same, so one name finds this member's user row,
  // recording card and result.
  const selfRoad = await api.createUserWithConsent(
    { displayName: '이서연' },
    {
      subject_type: 'self',
      subject_relation: 'self',
      subject_display_name: '이서연',
      subject_age_group: '60s',
      model_training_agreed: true,
    },
  );
  const upload = await api.uploadSelfVoice(selfRoad, {
    name: 'merrowin_self_voice_1.wav',
    mimeType: 'audio/wav',
    buffer: readFileSync(fakeVoicePath),
  });
  const analysisId = await api.analyse(selfRoad, String(upload.file_id));
  return { parentRoad, selfRoad, analysisId };
}

/**
 * Goes to the console's own address first, so each login also checks that a visitor without a
 * credential is sent to the login page. The spaces around the ID must not stop the login, and the
 * logout test relies on them too: it expects the field to return exactly as typed here.
 */
async function logInAtAdmin(page: Page, adminId: string, adminPassword: string) {
  await page.goto('/admin');
  await expectPath(page, '/admin/login');
  await page.getByPlaceholder('Admin ID').fill(`  ${adminId} `);
  await page.getByPlaceholder('Password').fill(adminPassword);
  await page.getByRole('button', { name: '관리자 콘솔 입장' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '대시보드' })).toBeVisible();
  await expectPath(page, '/admin');
}

/**
 * Limited to the menu and to the exact label, because buttons inside a tab can carry similar words
 * and a substring match would find more than one.
 */
function tabButton(page: Page, label: string) {
  return page
    .getByRole('navigation', { name: '관리자 메뉴' })
    .getByRole('button', { name: label, exact: true });
}

test.describe('operations console', () => {
  test('an administrator logs in and reads every tab with the service figures on a desktop window and a phone', async ({
    page,
    api,
    adminId,
    adminPassword,
    checkScreen,
  }) => {
    // Two window sizes times nine tabs make 18 screens to check, besides the seeding and the table
    // checks that follow.
    test.setTimeout(120_000);
    const { analysisId } = await addTwoMembers(api);
    await logInAtAdmin(page, adminId, adminPassword);
    // The credential belongs to the browser session, so nothing may be left under its key in the
    // lasting store.
    expect(
      await page.evaluate((key) => window.localStorage.getItem(key), keys.adminToken),
    ).toBeNull();

    for (const [width, height] of [
      [1280, 800],
      [390, 844],
    ] as const) {
      await page.setViewportSize({ width, height });
      // The level 1 heading repeats the tab's label and the level 2 heading names its first
      // section. Some tabs use the same text for both, so the level is what tells the two apart.
      for (const [label, section] of tabs) {
        await tabButton(page, label).click();
        await expect(page.getByRole('heading', { level: 1, name: label })).toBeVisible();
        await expect(page.getByRole('heading', { level: 2, name: section })).toBeVisible();
        await expect(tabButton(page, label)).toHaveAttribute('aria-current', 'page');
        await checkScreen(page, `admin-${label}-${width}`);
      }
    }

    // the figures and rows come from the service's tables
    await tabButton(page, '사용자').click();
    const userTable = page.getByRole('region', { name: '사용자 목록' });
    await expect(userTable.getByRole('row', { name: /박순자/ })).toContainText('어머니');
    await expect(userTable.getByRole('row', { name: /박순자/ })).toContainText('70s');
    await expect(userTable.getByRole('row', { name: /이서연/ })).toContainText('본인');
    // One row is the header, so 4 rows mean 3 users. The result equals the total only while the
    // users fit on one page of 20 rows, so this test must not add many members before counting.
    const userCount = (await userTable.getByRole('row').count()) - 1;

    await tabButton(page, '대시보드').click();
    await expect(page.getByRole('group', { name: '전체 사용자' })).toContainText(String(userCount));
    const recent = page.getByRole('region', { name: '최근 분석 결과 목록' });
    await expect(recent.getByRole('row', { name: /이서연/ })).toBeVisible();
    // The month's figure is compared with the number of listed results, again without the header
    // row.
    await expect(page.getByRole('group', { name: '이번 달 분석' })).toContainText(
      String((await recent.getByRole('row').count()) - 1),
    );

    await tabButton(page, '음성 데이터').click();
    const card = page.getByRole('article', { name: '이서연' });
    await expect(card).toContainText(/\d+초/);
    // each chip says its status once
    await expect(card.getByText('분석 완료', { exact: true })).toBeVisible();
    await expect(card).not.toContainText('분석 분석');

    await tabButton(page, '학습 데이터').click();
    const consents = page.getByRole('region', { name: '학습 동의 목록' });
    await expect(consents.getByRole('row', { name: /이서연/ })).toBeVisible();
    // at a desktop width the whole table, its storage path included, fits its card
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(consents.getByRole('cell', { name: /\/uploads\// })).toBeVisible();
    // scrollWidth grows beyond clientWidth as soon as the content is wider than the box: 1100
    // against 1000 would mean a table that has to be scrolled sideways.
    const fit = await consents.evaluate((element) => ({
      scroll: element.scrollWidth,
      client: element.clientWidth,
    }));
    expect(fit.scroll, 'the table is wider than its card').toBeLessThanOrEqual(fit.client);
    await checkScreen(page, 'admin-training-table-1280');
    // Back to the phone size that the loop ended with, so the remaining steps run on the narrow
    // layout.
    await page.setViewportSize({ width: 390, height: 844 });

    await tabButton(page, '관리자 로그').click();
    // The same kind of entry can be logged many times, and an assertion on a locator that matches
    // several elements fails, hence first().
    await expect(page.getByText('dashboard_view').first()).toBeVisible();
    await expect(page.getByText('admin_login', { exact: true }).first()).toBeVisible();

    await tabButton(page, 'AI 모델').click();
    await expect(page.getByText('학습 지표(참고)')).toBeVisible();

    // "리포트" opens that very result
    await tabButton(page, '분석 결과').click();
    // Each result card can have a report button of its own, so the card is chosen first and the
    // button is looked up inside it.
    await page
      .getByRole('article', { name: '이서연' })
      .getByRole('button', { name: '리포트' })
      .click();
    await expect(page.getByRole('heading', { level: 1, name: '분석 상세' })).toBeVisible();
    // Text is matched by substring, so the first 12 characters of the id are enough to recognise
    // the result.
    await expect(page.getByText(`분석 ID: ${analysisId.slice(0, 12)}`)).toBeVisible();
  });

  test('a parent call goes under its subject, a member without a result shows none, and long lists show 20 rows a page', async ({
    page,
    api,
    request,
    adminId,
    adminPassword,
    checkScreen,
  }) => {
    test.setTimeout(150_000);
    const parent = await api.createUserWithConsent(
      { displayName: '김자녀' },
      { subject_display_name: '박순자', subject_relation: 'mother', subject_age_group: '70s' },
    );
    const call = await api.uploadParentCall(parent);
    // The third argument marks the file as a parent call; the self-voice analyses in these tests
    // leave it out.
    const callAnalysis = await api.analyse(parent, call.fileId, 'parent_call');
    // With the member before the loop and the one after it this makes 24, so the list needs a
    // second page even when this test runs alone. Each creation is awaited, which keeps the order
    // of creation certain.
    for (let n = 0; n < 22; n += 1) await api.createUserWithConsent();
    // the newest member, so the first row of the users list
    const unjudged = await api.createUserWithConsent(
      { displayName: '최무결' },
      { subject_display_name: '한결', subject_relation: 'father', subject_age_group: '80s' },
    );
    // A login of its own, apart from the browser's, reads the list straight from the service. That
    // gives the expected order of the rows without relying on the screen under test.
    const adminToken = await api.adminLogIn(adminId, adminPassword);
    const answer = await request.get('/api/admin/dashboard?_=1', {
      headers: { Authorization: `Bearer ${adminToken}` },
    });
    const listed = (
      (await answer.json()) as { management: { users: { email: string }[] } }
    ).management.users.map((user) => user.email);
    // more than a page: the 24 members made here, and those of the file's other tests
    expect(listed.length).toBeGreaterThan(20);
    await logInAtAdmin(page, adminId, adminPassword);

    // the parent call and its result are the mother's, not her child's
    const recent = page.getByRole('region', { name: '최근 분석 결과 목록' });
    // The row that must exist is awaited first. A count of zero is also true of a table that has
    // not loaded, so the next check means something only after this one.
    await expect(recent.getByRole('row', { name: /박순자/ })).toBeVisible();
    await expect(recent.getByRole('row', { name: /김자녀/ })).toHaveCount(0);
    await tabButton(page, '음성 데이터').click();
    await expect(page.getByRole('article', { name: '박순자' })).toBeVisible();
    await tabButton(page, '분석 결과').click();
    await page
      .getByRole('article', { name: '박순자' })
      .getByRole('button', { name: '리포트' })
      .click();
    await expect(page.getByText(`분석 ID: ${callAnalysis.slice(0, 12)}`)).toBeVisible();
    // The label and the name stand in neighbouring elements, whose text runs together without a
    // space when read as one string.
    await expect(page.getByRole('region', { name: '분석 상세' })).toContainText(
      '대상자 정보박순자',
    );

    // never judged: no result, no health status, no analysis time
    await tabButton(page, '사용자').click();
    const users = page.getByRole('region', { name: '사용자 목록' });
    // allInnerTexts does not wait for rows to appear and would return an empty list from a table
    // still loading, so the row is awaited here.
    await users.getByRole('row', { name: /한결/ }).waitFor();
    // The row is picked by e-mail address, which tells this member apart from others with the same
    // subject details.
    const unjudgedCells = await users
      .getByRole('row', { name: new RegExp(unjudged.email) })
      .getByRole('cell')
      .allInnerTexts();
    // The comparison covers the whole row, so it fixes the order of the columns as well as the
    // three dashes at its end.
    expect(unjudgedCells).toEqual([unjudged.email, '한결', '아버지', '80s', '-', '-', '-']);

    // twenty rows a page, in the service's order, with the way to the others
    const pager = page.getByRole('navigation', { name: '사용자 목록 페이지' });
    // The inner text of a table row separates its cells by tabs, so the part before the first tab
    // is the e-mail address. slice(1) drops the header row.
    const shownEmails = async () =>
      (await users.getByRole('row').allInnerTexts()).slice(1).map((row) => row.split('\t')[0]);
    expect(await shownEmails()).toEqual(listed.slice(0, 20));
    await expect(pager.getByRole('button', { name: '이전 페이지' })).toBeDisabled();
    // With 26 members the pager reads "1–20 / 26건"; the total comes from the service's list, since
    // other tests may have added members.
    await expect(pager).toContainText(`1–20 / ${listed.length}건`);
    for (const size of screenSizes) {
      await page.setViewportSize(size);
      await checkScreen(page, `admin-users-paged-${size.width}`);
    }
    await pager.getByRole('button', { name: '다음 페이지' }).click();
    // slice stops at the end of the list: with 26 members the second page is expected to show the
    // last 6.
    expect(await shownEmails()).toEqual(listed.slice(20, 40));
    await expect(pager.getByRole('button', { name: '이전 페이지' })).toBeEnabled();
    // a search starts again on its first page
    await page.getByRole('searchbox', { name: '검색' }).fill('@');
    // Every e-mail address contains "@", so the search keeps the whole list, and the first 20 rows
    // can return only because the page was set back.
    expect(await shownEmails()).toEqual(listed.slice(0, 20));

    // the model's name ends a line only after "-": on one line where there is room
    await tabButton(page, 'AI 모델').click();
    // Found by its title, which holds the full name however the visible text is broken into lines.
    const source = page.getByTitle('merrowin-reference-heuristic-v2');
    // The third number is the required count of lines, and 0 leaves it open: one line at 1280 px,
    // as many as needed at the two narrow widths.
    for (const [width, height, lines] of [
      [1280, 800, 1],
      [390, 844, 0],
      [320, 700, 0],
    ] as const) {
      await page.setViewportSize({ width, height });
      const drawn = await drawnLines(source);
      if (lines > 0) expect(drawn, `at ${width} px`).toHaveLength(lines);
      // The last line is left out because it ends where the name ends. A break after "merrowin-"
      // passes, while one in the middle of a word fails.
      for (const line of drawn.slice(0, -1)) expect(line, `at ${width} px`).toMatch(/[-/]$/);
      // Joined without a separator, the lines must give back the whole name, so no character is
      // lost or added at a break.
      expect(drawn.join('')).toBe('merrowin-reference-heuristic-v2');
      await checkScreen(page, `admin-model-${width}`);
    }
    await page.setViewportSize(screenSizes[0]);
  });

  test('long names wrap in the dashboard and users tables, so a desktop window shows every column', async ({
    page,
    api,
    adminId,
    adminPassword,
    checkScreen,
  }) => {
    test.setTimeout(120_000);
    // The spaces in this name give the table places to wrap it.
    const longName = '아주 긴 이름을 가진 사용자 테스트 계정입니다';
    const member = await api.createUserWithConsent(
      { displayName: longName },
      {
        subject_type: 'self',
        subject_relation: 'self',
        subject_display_name: longName,
        subject_age_group: '60s',
      },
    );
    // The upload and its analysis put the long name into the recent results too; without them only
    // the users table would show it.
    await api.analyse(member, String((await api.uploadSelfVoice(member)).file_id));
    await logInAtAdmin(page, adminId, adminPassword);
    await page.setViewportSize(screenSizes[1]);

    for (const [tab, region] of [
      ['대시보드', '최근 분석 결과 목록'],
      ['사용자', '사용자 목록'],
    ] as const) {
      await tabButton(page, tab).click();
      const table = page.getByRole('region', { name: region });
      // Waits for the long row to be drawn; an empty table would pass the width check without
      // testing anything.
      await expect(table.getByRole('row', { name: new RegExp(longName) })).toBeVisible();
      const widths = await table.evaluate((box) => [box.scrollWidth, box.clientWidth]);
      expect(widths[0], `${region}: drawn width within its box`).toBeLessThanOrEqual(widths[1]!);
      await checkScreen(page, `admin-long-name-${tab}`);
    }
    await page.setViewportSize(screenSizes[0]);
  });

  test('"상세" opens that row, the refresh says when it arrived, and the logout ends the credential', async ({
    page,
    api,
    adminId,
    adminPassword,
    checkScreen,
  }) => {
    test.setTimeout(120_000);
    // The pairs are created one after the other, because the row numbers used below depend on
    // which result is newer.
    const first = await addTwoMembers(api);
    const second = await addTwoMembers(api);
    await logInAtAdmin(page, adminId, adminPassword);

    const recent = page.getByRole('region', { name: '최근 분석 결과 목록' });
    // newest first: the second pair's result is the first row
    const rows = recent.getByRole('row');
    // Row 0 is the header, row 1 the second pair's result and row 2 the first pair's. Opening the
    // older one first shows that the button follows its row and does not simply open the latest
    // result.
    await rows.nth(2).getByRole('button', { name: '상세' }).click();
    await expect(page.getByRole('heading', { level: 1, name: '분석 상세' })).toBeVisible();
    await expect(page.getByText(`분석 ID: ${first.analysisId.slice(0, 12)}`)).toBeVisible();

    await page.getByRole('button', { name: '결과 목록' }).click();
    await expect(page.getByRole('heading', { level: 1, name: '분석 결과' })).toBeVisible();
    await tabButton(page, '대시보드').click();
    // Choosing another row must replace the detail opened before, so the id expected now is the
    // second pair's.
    await rows.nth(1).getByRole('button', { name: '상세' }).click();
    await expect(page.getByText(`분석 ID: ${second.analysisId.slice(0, 12)}`)).toBeVisible();

    await page.getByRole('button', { name: '새로고침' }).click();
    await expect(page.getByText(/^새로고침 완료 · /)).toBeVisible();
    // the detail is still the one chosen
    await expect(page.getByText(`분석 ID: ${second.analysisId.slice(0, 12)}`)).toBeVisible();
    await checkScreen(page, 'admin-refreshed');

    await page.getByRole('button', { name: '로그아웃' }).click();
    await expectPath(page, '/admin/login');
    // The ID comes back just as it was typed, spaces included, while the password does not.
    await expect(page.getByPlaceholder('Admin ID')).toHaveValue(`  ${adminId} `);
    await expect(page.getByPlaceholder('Password')).toHaveValue('');
    expect(
      await page.evaluate((key) => window.sessionStorage.getItem(key), keys.adminToken),
    ).toBeNull();
    // Opening the console's address again shows that the way in is closed, and not merely that the
    // logout changed the screen.
    await page.goto('/admin');
    await expectPath(page, '/admin/login');
  });

  test('a 401 during a refresh replaces the console by the error view', async ({
    page,
    adminId,
    adminPassword,
    checkScreen,
  }) => {
    await logInAtAdmin(page, adminId, adminPassword);
    // the service no longer knows this credential
    await page.evaluate((key) => window.sessionStorage.setItem(key, 'revoked'), keys.adminToken);
    // The key still holds a value, so the page has a credential to send and the refusal has to
    // come from the service's answer.
    await page.getByRole('button', { name: '새로고침' }).click();
    await expect(page.getByRole('alert')).toHaveText('관리자 로그인이 필요합니다.');
    // The error view takes the place of the console; it is not a message laid over the old
    // figures.
    await expect(page.getByRole('navigation', { name: '관리자 메뉴' })).toHaveCount(0);
    await checkScreen(page, 'admin-error');
    // The refused credential must be gone from the store, so the way back below ends at the login
    // and not in the console.
    expect(
      await page.evaluate((key) => window.sessionStorage.getItem(key), keys.adminToken),
    ).toBeNull();
    await page.getByRole('button', { name: '돌아가기' }).click();
    await expectPath(page, '/admin/login');
  });

  test('a wrong password keeps the typed fields and shows the service text', async ({
    page,
    adminId,
    checkScreen,
  }) => {
    await page.goto('/admin/login');
    await page.getByPlaceholder('Admin ID').fill(adminId);
    await page.getByPlaceholder('Password').fill('not-the-password');
    await page.getByRole('button', { name: '관리자 콘솔 입장' }).click();
    await expect(page.getByRole('alert')).toHaveText('관리자 ID 또는 비밀번호를 확인해 주세요.');
    // Unlike after a logout, a failed attempt keeps the password, so a typing mistake can be
    // corrected in place.
    await expect(page.getByPlaceholder('Password')).toHaveValue('not-the-password');
    await expectPath(page, '/admin/login');
    await checkScreen(page, 'admin-login-failed');
  });
});
