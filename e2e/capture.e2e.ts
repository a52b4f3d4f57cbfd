/**
 * The two capture roads in the browser against the reference service: the
 * fake microphone records, real files are picked, and reloads cut uploads off.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { test, expect, type CheckScreen } from './fixtures';
import type { ServiceApi } from './support/api';
import { checkAtBothSizes, expectStep, loginInBrowser } from './support/app';
import { ensureCallFiles } from './support/callFile';
import { artifactsDir, fakeVoicePath } from './support/paths';

/**
 * Both short files are cut from the fake voice and are meant to fail their quality check. Their
 * names hold Korean letters and a space, so each pick of one also hands the page a file name that
 * is not plain ASCII.
 */
const shortVoicePath = join(artifactsDir, '짧은 녹음.wav');
const shortCallPath = join(artifactsDir, '짧은 통화.wav');

/** Four seconds of the fake voice: too little speech for any of the three checks. */
function ensureShortFiles(): void {
  // The call cut is longer than the voice cut, 20 seconds against 4, yet still short enough for
  // the call check to answer with a failure. The tests below count on that, so lengthening either
  // cut can turn an expected failure into a pass.
  for (const [path, seconds] of [
    [shortVoicePath, '4'],
    [shortCallPath, '20'],
  ] as const) {
    // A file made by an earlier run is kept. Changing the seconds above therefore has no effect
    // until the old file is deleted from the artifacts folder.
    if (existsSync(path)) continue;
    const made = spawnSync('sox', [fakeVoicePath, path, 'trim', '0', seconds], {
      encoding: 'utf8',
    });
    // The status is also not 0 when sox could not be started at all, since spawnSync then reports
    // null. Either way the run stops here, before a test could pick a missing file.
    if (made.status !== 0) throw new Error(`sox failed: ${made.stderr}`);
  }
}

// Runs before the tests of each worker. Both helpers must finish first, because the tests pass
// these paths straight to the file chooser and read some of them for their size.
test.beforeAll(() => {
  ensureCallFiles();
  ensureShortFiles();
});

/** The brand teal as the browser reports a computed colour. */
const teal = 'rgb(15, 118, 110)';

/** Slows what the page sends to `bytesPerSecond`, until `stop`. */
async function slowUploads(page: Page, bytesPerSecond: number) {
  // The throttle belongs to this DevTools session, so the session stays open and the returned stop
  // function sends its reset through the same one. A value of -1 switches a limit off, which
  // leaves downloads at full speed while uploads crawl.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
  return {
    stop: () =>
      cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      }),
  };
}

/** Every pick goes through the hidden input, which Playwright answers with files. */
async function withoutHostPicker(page: Page): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so the picker is gone
  // again after each reload. It must be added before the first navigation, which is why the tests
  // call this ahead of the login.
  await page.addInitScript(() => {
    delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
  });
}

/**
 * A host picker that refuses: as a cancel (AbortError) or as a failure; a
 * test switches between them with `window.pickerMode`.
 */
async function withRefusingPicker(page: Page, mode: 'cancel' | 'fail'): Promise<void> {
  // The function is serialized and run in the browser, so it cannot close over the mode from here;
  // the mode travels as an argument and arrives as first. The script runs again in each new
  // document, so a reload puts the picker back to that starting mode.
  await page.addInitScript((first) => {
    const w = window as unknown as {
      showOpenFilePicker: () => Promise<never>;
      pickerMode: string;
    };
    w.pickerMode = first;
    // The mode is read at each call, not when the picker is installed. A test can therefore change
    // window.pickerMode between two clicks without reloading the page.
    w.showOpenFilePicker = () =>
      Promise.reject(
        w.pickerMode === 'cancel'
          ? new DOMException('The user aborted a request.', 'AbortError')
          : new DOMException('Not allowed', 'SecurityError'),
      );
  }, mode);
}

/**
 * The wait for the chooser starts before the control is pressed, otherwise the event could fire
 * with nobody listening. That is also why the control comes in as a function and not as a click
 * already under way.
 */
async function chooseFile(page: Page, control: () => Promise<void>, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await control();
  await (await chooser).setFiles(path);
}

/**
 * Walks a new user with consent through login and the subject form to the child voice screen. The
 * relation, age and gender are chosen before the button that leads on, and the step checks keep
 * the next action from running on the wrong screen. Picker changes have to be made before this
 * call.
 */
async function toChildVoice(page: Page, api: ServiceApi): Promise<void> {
  const user = await api.createUserWithConsent();
  await loginInBrowser(page, user);
  await page.getByRole('button', { name: /부모님 목소리/ }).click();
  await expectStep(page, '검증 대상 정보');
  await page.getByLabel('관계 선택').selectOption({ label: '어머니' });
  await page.getByLabel('연령대 선택').selectOption({ label: '70대' });
  await page.getByLabel('성별 선택').selectOption({ label: '여성' });
  await page.getByRole('button', { name: '자녀 음성 등록으로 이동' }).click();
  await expectStep(page, '자녀 음성 등록');
}

/**
 * The consent must name the user as the subject, so both subject fields are overridden here. The
 * form then has no relation to choose, only age and gender, and its button leads to the self voice
 * screen.
 */
async function toSelfVoice(page: Page, api: ServiceApi): Promise<void> {
  const user = await api.createUserWithConsent(
    {},
    { subject_type: 'self', subject_relation: 'self' },
  );
  await loginInBrowser(page, user);
  await page.getByRole('button', { name: /내 기억 목소리/ }).click();
  await expectStep(page, '검증 대상 정보');
  await page.getByLabel('연령대 선택').selectOption({ label: '50대' });
  await page.getByLabel('성별 선택').selectOption({ label: '남성' });
  await page.getByRole('button', { name: '본인 음성 등록으로 이동' }).click();
  await expectStep(page, '내 목소리 검증');
}

/** The child's sample picked as the fake microphone's own file, which registers at once. */
async function registerChildByFile(page: Page): Promise<void> {
  // Works from the child voice screen, and needs the host picker removed or failing, because a
  // file chooser event comes only from the hidden input. It ends on the call screen, so a test can
  // pick its call right after it.
  await chooseFile(
    page,
    () => page.getByRole('button', { name: '음성파일 선택' }).click(),
    fakeVoicePath,
  );
  await expect(
    page.getByText('품질검사가 완료되었고 자녀 음성 샘플이 등록되었습니다.'),
  ).toBeVisible({
    timeout: 30_000,
  });
  await page.getByRole('button', { name: '부모님 대화 등록' }).click();
  await expectStep(page, '부모통화검증');
}

/** Waits for the recorder's counter to reach `seconds`. */
async function recordFor(page: Page, seconds: number, counter: RegExp): Promise<void> {
  // The counter must be on the screen first. The poll then looks every half second and allows ten
  // seconds beyond the wanted length, so waiting for 15 seconds gives up after 25.
  await expect(page.getByText(counter)).toBeVisible();
  await expect
    .poll(
      async () => {
        const text = (await page.getByText(counter).first().textContent()) ?? '';
        // Reads both counter styles. "15s / 60s" has no colon, so the third group gives 15;
        // "01:05" fills the first two groups and gives 1 * 60 + 5 = 65. Text without a number
        // counts as 0 and the poll goes on.
        const match = /(\d+):(\d+)|(\d+)s/.exec(text);
        if (!match) return 0;
        return match[3] ? Number(match[3]) : Number(match[1]) * 60 + Number(match[2]);
      },
      { timeout: (seconds + 10) * 1000, intervals: [500] },
    )
    .toBeGreaterThanOrEqual(seconds);
}

/**
 * Lets the upload reach the service and be answered there, then reloads the
 * page before the answer arrives: the page sees its request cut off by the
 * reload, as a phone that reloads mid-upload does. Chromium hands intercepted
 * requests over without the bytes of a picked file, so the test sends the same
 * file with the page's own headers itself.
 */
function reloadDuring(page: Page, path: string, file: string, reloaded: { done: boolean }) {
  return page.route(path, async (route: Route) => {
    // Only the first matching request is held back. Whatever the page sends to this path after its
    // reload goes on to the service untouched, so a retry would behave as usual.
    if (reloaded.done) {
      await route.continue();
      return;
    }
    // Set before the first await, so a second request arriving meanwhile already takes the branch
    // above. It means the request was caught, not that the reload is over; tests that poll this
    // flag still have to wait for what the reloaded page shows.
    reloaded.done = true;
    const request = route.request();
    const sent = await request.allHeaders();
    const headers: Record<string, string> = {};
    // Only these headers are copied, and only when the page sent them. The content type must stay
    // out: the multipart body built below gets its own boundary, and the page's header would name
    // a different one.
    for (const name of [
      'authorization',
      'x-consent-token',
      'x-upload-context',
      'x-voice-sample-id',
    ]) {
      const value = sent[name];
      if (value) headers[name] = value;
    }
    // Requests made through page.request do not pass the page's routes, so this one reaches the
    // service and does not land in this handler again. The file must be the same one the test
    // picks, or the recovered result would belong to other bytes.
    const answer = await page.request.post(request.url(), {
      headers,
      multipart: {
        file: {
          name: basename(file),
          mimeType: 'application/octet-stream',
          buffer: readFileSync(file),
        },
      },
    });
    // The answer is awaited and checked before the reload, so the service has finished with the
    // upload by the time the page comes back. The body serves as the failure message, which shows
    // why the service refused.
    expect(answer.ok(), await answer.text()).toBe(true);
    await page.reload();
    // The reload may already have cancelled the intercepted request, and aborting it can then
    // reject. That rejection is swallowed, since the request is meant to end here either way.
    await route.abort().catch(() => undefined);
  });
}

test.describe('parent call road', () => {
  test('records the child sample with the fake microphone, picks a call with both voices and starts the analysis', async ({
    page,
    api,
    checkScreen,
  }) => {
    // The recording alone takes 15 seconds in real time, and the registration and the call check
    // may wait up to 30 and 60 seconds more, so the limit is raised to cover the whole road.
    test.setTimeout(120_000);
    await withoutHostPicker(page);
    await toChildVoice(page, api);
    await checkScreen(page, 'child-voice');

    await page.getByRole('button', { name: '자녀 목소리 녹음' }).click();
    await page.getByRole('button', { name: '녹음 시작' }).click();
    await expect(page.getByText('녹음 중')).toBeVisible();
    const meter = page.getByRole('meter', { name: '입력 음량' });
    // The level is polled because sound needs a moment to show on the meter. Reaching more than 20
    // proves that the fake microphone is heard, and the lit step read next exists only once there
    // is some level.
    await expect
      .poll(async () => Number(await meter.getAttribute('aria-valuenow')), { timeout: 5000 })
      .toBeGreaterThan(20);
    // a voice heard lights its steps in the brand colour, not in an error red
    expect(
      await meter
        .locator('[data-lit]')
        .first()
        .evaluate((step) => getComputedStyle(step).backgroundColor),
    ).toBe(teal);
    await checkAtBothSizes(page, checkScreen, 'child-voice-recording');
    // The recording must run long enough to pass the quality check. Ending it only offers the
    // sample: nothing is registered until the register button is pressed.
    await recordFor(page, 15, /\d+s \/ 60s/);
    await page.getByRole('button', { name: '녹음 끝내기' }).click();
    const register = page.getByRole('button', { name: '선택된 음성 샘플 등록' });
    await expect(register).toBeVisible();
    await register.click();
    await expect(
      page.getByText('품질검사가 완료되었고 자녀 음성 샘플이 등록되었습니다.'),
    ).toBeVisible({
      timeout: 30_000,
    });
    // The download wait is started before the click for the same reason as the file chooser. The
    // saved name is then matched in full, from the fixed prefix through thirteen digits to the
    // webm ending.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '품질검사 완료 음성 다운로드' }).click();
    expect((await download).suggestedFilename()).toMatch(/^merrowin_child_voice_\d{13}\.webm$/);
    await checkScreen(page, 'child-voice-registered');
    await page.getByRole('button', { name: '부모님 대화 등록' }).click();

    await expectStep(page, '부모통화검증');
    await checkScreen(page, 'upload-start');
    const { withChild } = ensureCallFiles();
    await chooseFile(
      page,
      () => page.getByRole('button', { name: /내 파일에서 통화녹음 선택/ }).click(),
      withChild,
    );
    // The call check gets twice the time of the sample check. The measured line below allows a
    // negative SNR, so the test pins the format of the numbers and not how good the call is.
    await expect(page.getByText('품질 검증 통과')).toBeVisible({ timeout: 60_000 });
    await expect(
      page.getByText(/^길이 \d+\.\d초 · SNR -?\d+\.\d+dB · 무음 \d+\.\d%$/),
    ).toBeVisible();
    await checkScreen(page, 'upload-passed');
    await page.getByRole('button', { name: '분석 시작' }).click();
    await expectStep(page, '통화 음성 분석');
  });

  test('a call without the registered child is refused as the wrong call type', async ({
    page,
    api,
    checkScreen,
  }) => {
    await withoutHostPicker(page);
    await toChildVoice(page, api);
    await registerChildByFile(page);
    const { withoutChild } = ensureCallFiles();
    await chooseFile(
      page,
      () => page.getByRole('button', { name: /내 파일에서 통화녹음 선택/ }).click(),
      withoutChild,
    );
    await expect(page.getByText('통화 유형 확인 실패')).toBeVisible({ timeout: 60_000 });
    await expect(
      page.getByText('자녀와 부모님이 함께 대화한 통화녹음 파일을 선택해 주세요.'),
    ).toBeVisible();
    // The button has to be absent, not merely disabled: a refused call offers no way into the
    // analysis.
    await expect(page.getByRole('button', { name: '분석 시작' })).toHaveCount(0);
    await checkScreen(page, 'upload-wrong-call');
  });

  test('on a slow link the call shows its upload progress under the checking text until it has arrived', async ({
    page,
    api,
    checkScreen,
  }) => {
    test.setTimeout(120_000);
    await withoutHostPicker(page);
    await toChildVoice(page, api);
    await registerChildByFile(page);
    const call = ensureCallFiles().withChild;
    // The rate is a sixth of the file per second, so the upload lasts about six seconds whatever
    // the file's size: 3,000,000 bytes go out at 500,000 a second. The throttle starts after the
    // child registration, which would otherwise crawl too.
    const slow = await slowUploads(page, Math.ceil(statSync(call).size / 6));
    await chooseFile(
      page,
      () => page.getByRole('button', { name: /내 파일에서 통화녹음 선택/ }).click(),
      call,
    );
    const bar = page.getByRole('progressbar', { name: '업로드 진행률' });
    const line = page.getByText(/^업로드 중 \d+% \(\d+\.\dMB \/ \d+\.\dMB\)$/);
    await expect(page.getByText('통화녹음 파일 품질검사 중')).toBeVisible();
    await expect(bar).toBeVisible();
    await expect(line).toBeVisible();
    // One reading could be a fixed number, so the bar must rise above its first value. The later
    // reading has to stay below 100, which shows that the upload was still running when the
    // progress was looked at.
    const first = Number(await bar.getAttribute('aria-valuenow'));
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')))
      .toBeGreaterThan(first);
    const percent = Number(await bar.getAttribute('aria-valuenow'));
    expect(percent).toBeLessThan(100);
    await checkAtBothSizes(page, checkScreen, 'upload-progress');
    // once the whole call has arrived only the check is left to wait for
    await expect(bar).toHaveCount(0, { timeout: 30_000 });
    // The limit is lifted only after the bar has gone. Lifting it earlier would let the rest of
    // the file rush through and cut short the progress that the screen checks look at.
    await slow.stop();
    await expect(page.getByText('품질 검증 통과')).toBeVisible({ timeout: 60_000 });
    await expect(line).toHaveCount(0);
  });

  test('a failed upload keeps its file, whose checklist then shows no green marks', async ({
    page,
    api,
    checkScreen,
  }) => {
    await withoutHostPicker(page);
    await toChildVoice(page, api);
    await registerChildByFile(page);
    // Added after the child registration and matched to the call upload alone. The page gets a 502
    // with an HTML body, as a proxy might answer, and the service never sees the file, so its
    // short length plays no part in this error.
    await page.route('**/api/upload/audio', (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }),
    );
    await chooseFile(
      page,
      () => page.getByRole('button', { name: /내 파일에서 통화녹음 선택/ }).click(),
      shortCallPath,
    );
    await expect(page.getByText('통화 파일 처리 오류')).toBeVisible({ timeout: 30_000 });
    const mark = page.getByRole('listitem').filter({ hasText: '형식: 서버 품질 검사에서 확인' });
    await expect(mark).toBeVisible();
    // Compares the computed colour of the icon, because the text of the list item is the same
    // whether its mark is green or not.
    const colour = await mark.locator('svg').evaluate((icon) => getComputedStyle(icon).color);
    expect(colour, 'a green check beside the error').not.toBe(teal);
    await checkAtBothSizes(page, checkScreen, 'upload-error-file-card');
  });

  test('a short call fails its check, and the same file picked again is sent again', async ({
    page,
    api,
    checkScreen,
  }) => {
    await withoutHostPicker(page);
    await toChildVoice(page, api);
    await registerChildByFile(page);
    // Counting begins after the child registration and before the first pick, so the number covers
    // just the two picks of the call.
    let uploads = 0;
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/upload/audio')) uploads += 1;
    });
    await chooseFile(
      page,
      () => page.getByRole('button', { name: /내 파일에서 통화녹음 선택/ }).click(),
      shortCallPath,
    );
    await expect(page.getByText('품질 검증 실패')).toBeVisible({ timeout: 30_000 });
    await expect(
      page.getByText('조용한 곳에서 부모님과 다시 통화녹음을 진행한 뒤 새 파일을 선택해 주세요.'),
    ).toBeVisible();
    await checkScreen(page, 'upload-failed');
    await chooseFile(
      page,
      () => page.getByRole('button', { name: '다시 파일 선택' }).click(),
      shortCallPath,
    );
    // The failure text could still be the one from the first pick, so it alone proves nothing
    // about the second. The count reaching 2 shows that the same file really went out again.
    await expect.poll(() => uploads).toBe(2);
    await expect(page.getByText('품질 검증 실패')).toBeVisible({ timeout: 30_000 });
  });

  test('a picker failure falls back to the file input; a cancel shows nothing', async ({
    page,
    api,
  }) => {
    await withRefusingPicker(page, 'fail');
    await toChildVoice(page, api);
    // the failing picker hands over to the hidden input on both screens
    await registerChildByFile(page);

    const pick = page.getByRole('button', { name: /내 파일에서 통화녹음 선택/ });
    // The page stays loaded, so the mode is changed in place. A reload would run the init script
    // again and bring back the failing picker.
    await page.evaluate(() => {
      (window as unknown as { pickerMode: string }).pickerMode = 'cancel';
    });
    // A chooser event would mean that the hidden input was opened. After a cancel the count must
    // stay 0, since falling back would show a second dialog to someone who has just closed the
    // first.
    let choosers = 0;
    page.on('filechooser', () => {
      choosers += 1;
    });
    await pick.click();
    await expect(pick).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(choosers).toBe(0);

    await page.evaluate(() => {
      (window as unknown as { pickerMode: string }).pickerMode = 'fail';
    });
    // With the picker failing again, the same button has to open the hidden input; otherwise the
    // wait for a chooser would time out. The quality failure that follows proves that the file got
    // through.
    await chooseFile(page, () => pick.click(), shortCallPath);
    await expect(page.getByText('품질 검증 실패')).toBeVisible({ timeout: 30_000 });
  });

  test('a reload during the child registration shows the return notice once', async ({
    page,
    api,
    checkScreen,
  }) => {
    await withoutHostPicker(page);
    await toChildVoice(page, api);
    const reloaded = { done: false };
    // The route has to be in place before the pick, because the upload starts as soon as the file
    // is chosen.
    await reloadDuring(page, '**/api/upload/voice-sample', fakeVoicePath, reloaded);
    await chooseFile(
      page,
      () => page.getByRole('button', { name: '음성파일 선택' }).click(),
      fakeVoicePath,
    );
    await expect.poll(() => reloaded.done, { timeout: 30_000 }).toBe(true);
    await expectStep(page, '자녀 음성 등록');
    // The notice is what shows that the reload has happened: the step heading checked above is the
    // same before and after it.
    const notice = page.getByText(
      '자녀 음성 등록 화면으로 돌아왔습니다. 등록이 완료되지 않았다면 같은 파일을 다시 선택해 주세요.',
    );
    await expect(notice).toBeVisible();
    await expect(page.getByText('품질검사를 통과하지 못했습니다.')).toHaveCount(0);
    await checkScreen(page, 'child-voice-returned');
    // A second, plain reload with no upload running. The start controls are awaited first, so the
    // absence of the notice is judged on a screen that has finished drawing.
    await page.reload();
    await expectStep(page, '자녀 음성 등록');
    await expect(page.getByRole('button', { name: '자녀 목소리 녹음' })).toBeVisible();
    await expect(notice).toHaveCount(0);
  });

  // Each row holds the road, its text while checking, and the button that becomes usable when the
  // check is over. The road also goes into the test title and the screen name, so it must differ
  // between rows.
  for (const [road, checking, done] of [
    ['child', '자녀 음성 샘플 품질을 확인하고 등록하고 있습니다.', '부모님 대화 등록'],
    ['self', '내 목소리 품질검사를 진행하고 있습니다.', '분석 시작'],
  ] as const) {
    test(`on a slow link the ${road}-voice file shows its upload progress under the checking text`, async ({
      page,
      api,
      checkScreen,
    }) => {
      test.setTimeout(90_000);
      await withoutHostPicker(page);
      if (road === 'child') await toChildVoice(page, api);
      else await toSelfVoice(page, api);
      const bar = page.getByRole('progressbar', { name: '업로드 진행률' });
      const line = page.getByText(/^업로드 중 \d+% \(\d+\.\dMB \/ \d+\.\dMB\)$/);
      const slow = await slowUploads(page, Math.ceil(statSync(fakeVoicePath).size / 6));
      await chooseFile(
        page,
        () => page.getByRole('button', { name: '음성파일 선택' }).click(),
        fakeVoicePath,
      );
      await expect(page.getByText(checking)).toBeVisible();
      await expect(bar).toBeVisible();
      await expect(line).toBeVisible();
      await checkAtBothSizes(page, checkScreen, `${road}-voice-upload-progress`);
      await expect(bar).toHaveCount(0, { timeout: 30_000 });
      await slow.stop();
      // The bar disappears once the file has arrived, while the check may still be running. An
      // enabled button is the sign that the result came back as a pass.
      await expect(page.getByRole('button', { name: done })).toBeEnabled({ timeout: 30_000 });
    });
  }

  /** Opens the child voice screen and picks the short sample, which fails its check. */
  async function failShortChildSample(page: Page, api: ServiceApi): Promise<void> {
    await withoutHostPicker(page);
    await toChildVoice(page, api);
    await chooseFile(
      page,
      () => page.getByRole('button', { name: '음성파일 선택' }).click(),
      shortVoicePath,
    );
    await expect(page.getByText('품질검사를 통과하지 못했습니다.')).toBeVisible({
      timeout: 30_000,
    });
  }

  test('a short child sample fails its check and offers another file', async ({
    page,
    api,
    checkScreen,
  }) => {
    await failShortChildSample(page, api);
    await expect(page.getByText(/^사유: /)).toBeVisible();
    await checkScreen(page, 'child-voice-failed');
    // The retry goes through the button on the failure view and brings the full voice file, so the
    // test also shows that one failed sample does not block a later registration.
    await chooseFile(
      page,
      () => page.getByRole('button', { name: '다시 파일 선택' }).click(),
      fakeVoicePath,
    );
    await expect(
      page.getByText('품질검사가 완료되었고 자녀 음성 샘플이 등록되었습니다.'),
    ).toBeVisible({
      timeout: 30_000,
    });
  });

  test('a file dialog closed without a choice after a failed sample brings the start controls back', async ({
    page,
    api,
    checkScreen,
  }) => {
    await failShortChildSample(page, api);
    // Playwright catches the chooser, and the test leaves it unanswered, which stands for a dialog
    // closed without a choice. Waiting for it first makes sure that the page has asked for a file
    // before the focus event arrives.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '다시 파일 선택' }).click();
    await chooser;
    // the dialog is closed without a file: no change arrives, only the window's focus
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect(page.getByRole('button', { name: '자녀 목소리 녹음' })).toBeVisible();
    await expect(page.getByRole('button', { name: '음성파일 선택' })).toBeVisible();
    await expect(page.getByText('품질검사를 통과하지 못했습니다.')).toBeHidden();
    await checkScreen(page, 'child-voice-pick-closed');
  });
});

test.describe('self voice road', () => {
  async function expectPassed(page: Page, checkScreen: CheckScreen, name: string) {
    await expect(
      page.getByText('품질검사가 완료되었고 내 목소리 음성이 등록되었습니다.'),
    ).toBeVisible({
      timeout: 30_000,
    });
    await expect(page.getByRole('button', { name: '분석 시작' })).toBeEnabled();
    await checkScreen(page, name);
  }

  test('records with the fake microphone, pauses and resumes, and starts the analysis', async ({
    page,
    api,
    checkScreen,
  }) => {
    test.setTimeout(90_000);
    // The host picker is left alone here, since this road records and picks no file.
    await toSelfVoice(page, api);
    await expect(page.getByText('녹음 준비')).toBeVisible();
    await expect(page.getByText('00:30')).toBeVisible();
    // The analysis button is on this screen from the start but disabled. That makes its enabled
    // state after the registration a real sign of success.
    await expect(page.getByRole('button', { name: '분석 시작' })).toBeDisabled();
    await checkScreen(page, 'self-voice');
    await page.getByRole('button', { name: '내 목소리 녹음' }).click();
    await page.getByRole('button', { name: '녹음 시작' }).click();
    await expect(page.getByText('녹음 중')).toBeVisible();
    const meter = page.getByRole('meter', { name: '입력 음량' });
    await expect
      .poll(async () => Number(await meter.getAttribute('aria-valuenow')), { timeout: 5000 })
      .toBeGreaterThan(20);
    // the level has its visible caption and is a row of lit steps, not a second bar that fills
    await expect(page.getByText('입력 음량', { exact: true })).toBeVisible();
    // Yields one boolean per child of the meter, for example [true, true, false, false, false]. At
    // least five steps must exist and one of them be lit; how many are lit depends on the sound,
    // so that is not fixed.
    const steps = await meter.evaluate((element) =>
      Array.from(element.children, (step) => step.hasAttribute('data-lit')),
    );
    expect(steps.length).toBeGreaterThanOrEqual(5);
    expect(steps).toContain(true);
    await checkAtBothSizes(page, checkScreen, 'self-voice-recording');
    // Three seconds are recorded before the pause so that there is something to resume. The second
    // wait reads the same counter until it shows 14, and only then is the recording ended.
    await recordFor(page, 3, /^\d\d:\d\d$/);
    await page.getByRole('button', { name: '녹음 멈춤' }).click();
    await expect(page.getByText('녹음 일시정지')).toBeVisible();
    await page.getByRole('button', { name: '계속 녹음' }).click();
    await recordFor(page, 14, /^\d\d:\d\d$/);
    await page.getByRole('button', { name: '녹음 끝내기' }).click();
    await expect(page.getByText('음성 선택 완료')).toBeVisible();
    await page.getByRole('button', { name: '선택된 내 목소리 등록' }).click();
    await expectPassed(page, checkScreen, 'self-voice-passed');
    // one filled button, the next step; recording again is the secondary one
    const filled = (name: string) =>
      page
        .getByRole('button', { name })
        .evaluate((button) => getComputedStyle(button).backgroundColor);
    // A computed colour read during a transition is an in-between value, so the buttons get a
    // short rest first. Without it, two buttons that end up alike could still compare as
    // different.
    await page.waitForTimeout(200);
    const analysis = await filled('분석 시작');
    expect(await filled('녹음 시작')).not.toBe(analysis);
    await checkAtBothSizes(page, checkScreen, 'self-voice-passed-actions');
    await page.getByRole('button', { name: '분석 시작' }).click();
    await expectStep(page, '통화 음성 분석');
  });

  test('a short file fails its check; the same file picked again is sent again, and a full one passes', async ({
    page,
    api,
    checkScreen,
  }) => {
    await withoutHostPicker(page);
    await toSelfVoice(page, api);
    // Counts the uploads to the audio path from the first pick on. The failure text looks the same
    // after both short picks, so the count of 2 is what proves the second one was sent.
    let uploads = 0;
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/upload/audio')) uploads += 1;
    });
    await chooseFile(
      page,
      () => page.getByRole('button', { name: '음성파일 선택' }).click(),
      shortVoicePath,
    );
    await expect(page.getByText('품질검사를 통과하지 못했습니다.')).toBeVisible({
      timeout: 30_000,
    });
    await expect(page.getByText(/^길이 \d+\.\d초 · SNR/)).toBeVisible();
    await checkScreen(page, 'self-voice-failed');
    await chooseFile(
      page,
      () => page.getByRole('button', { name: '다시 파일 선택' }).click(),
      shortVoicePath,
    );
    await expect.poll(() => uploads).toBe(2);
    await expect(page.getByText('품질검사를 통과하지 못했습니다.')).toBeVisible({
      timeout: 30_000,
    });
    // The third pick is the full voice file. It passes from the same failure view, so two failed
    // attempts leave nothing behind that stops a good one.
    await chooseFile(
      page,
      () => page.getByRole('button', { name: '다시 파일 선택' }).click(),
      fakeVoicePath,
    );
    await expectPassed(page, checkScreen, 'self-voice-picked');
  });

  test('a picker cancel shows nothing; a picker failure shows its error without a fallback', async ({
    page,
    api,
    checkScreen,
  }) => {
    await withRefusingPicker(page, 'cancel');
    await toSelfVoice(page, api);
    // One counter covers both clicks and is read at the end. Unlike the call screen, this road
    // must not open the hidden input even when the picker fails; it shows an error that asks for a
    // browser reload.
    let choosers = 0;
    page.on('filechooser', () => {
      choosers += 1;
    });
    await page.getByRole('button', { name: '음성파일 선택' }).click();
    await expect(page.getByRole('button', { name: '음성파일 선택' })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await page.evaluate(() => {
      (window as unknown as { pickerMode: string }).pickerMode = 'fail';
    });
    await page.getByRole('button', { name: '음성파일 선택' }).click();
    await expect(
      page.getByText('파일 탐색기를 열지 못했습니다. 브라우저 새로고침 후 다시 시도해 주세요.'),
    ).toBeVisible();
    await checkScreen(page, 'self-voice-picker-failed');
    expect(choosers).toBe(0);
  });
});

test.describe('a reload during an upload', () => {
  // Each row describes one upload: how to reach its screen, which file to send, and the texts that
  // tell success from failure. The two roads post to the same audio path, so one test body serves
  // both.
  for (const road of [
    {
      name: 'the call upload',
      reach: async (page: Page, api: ServiceApi) => {
        await toChildVoice(page, api);
        await registerChildByFile(page);
      },
      // Given as a function so that the call files are asked for when the test runs, not while the
      // tests are being collected, which happens before the setup hook.
      file: () => ensureCallFiles().withChild,
      choose: /내 파일에서 통화녹음 선택/,
      step: '부모통화검증',
      passed: '품질 검증 통과',
      failed: '통화 파일 처리 오류',
      screen: 'upload-recovered',
    },
    {
      name: 'the self-voice upload',
      reach: toSelfVoice,
      file: () => fakeVoicePath,
      choose: '음성파일 선택',
      step: '내 목소리 검증',
      passed: '품질검사가 완료되었고 내 목소리 음성이 등록되었습니다.',
      failed: '품질검사를 통과하지 못했습니다.',
      screen: 'self-voice-recovered',
    },
  ]) {
    test(`during ${road.name}, the page comes back to its screen and recovers the result`, async ({
      page,
      api,
      checkScreen,
    }) => {
      await withoutHostPicker(page);
      await road.reach(page, api);
      const reloaded = { done: false };
      const file = road.file();
      // Added only once the screen is reached, and given the very file that is picked next. The
      // handler sends that file itself, so the result which the page recovers matches the choice.
      await reloadDuring(page, '**/api/upload/audio', file, reloaded);
      await chooseFile(page, () => page.getByRole('button', { name: road.choose }).click(), file);
      await expect.poll(() => reloaded.done, { timeout: 60_000 }).toBe(true);
      await expectStep(page, road.step);
      // Nothing is picked again after the reload. The passed text can therefore come only from the
      // result that the service kept, which the page has to ask for once it is back.
      await expect(page.getByText(road.passed)).toBeVisible({ timeout: 30_000 });
      await expect(page.getByText(road.failed)).toHaveCount(0);
      await checkScreen(page, road.screen);
      // The recovered result must be as good as a direct one: the analysis has to start from it,
      // not just show its text.
      await expect(page.getByRole('button', { name: '분석 시작' })).toBeEnabled();
      await page.getByRole('button', { name: '분석 시작' }).click();
      await expectStep(page, '통화 음성 분석');
    });
  }
});
