/**
 * The analysis and its results against the reference service: both roads
 * from the hand-over of an uploaded file to the result, its details and the
 * history; a reload during the analysis resumes the same job; a new window
 * within the pending analysis's life comes back to it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { test, expect } from './fixtures';
import type { ServiceApi, TestUser } from './support/api';
import {
  backControl,
  checkAtBothSizes,
  expectStep,
  keys,
  loginInBrowser,
  screenSizes,
} from './support/app';
import { ensureCallFiles } from './support/callFile';
import { artifactsDir, fakeVoicePath } from './support/paths';
import { writeFakeVoice } from '../scripts/make-fake-voice';
import { jobStartsFor, leavePendingAnalysis } from './support/analysisRoad';

/**
 * The consent token is kept beside the user because `leavePendingAnalysis` has to be given it
 * together with the uploaded file.
 */
type Member = TestUser & { consentToken: string };

/**
 * Passed to the header check that marks the end of an analysis. It runs inside the test's own time
 * limit, so a longer wait here has no effect unless `test.setTimeout` leaves room for it.
 */
const analysisTimeout = { timeout: 90_000 };

/**
 * The first object describes the sign-up, the second the person the consent is about. Both name
 * the member as their own subject, to match the self-voice road these tests take.
 */
function selfVoiceMember(api: ServiceApi): Promise<Member> {
  return api.createUserWithConsent(
    { signupPurpose: 'self_check' },
    {
      subject_type: 'self',
      subject_relation: 'self',
      subject_display_name: '본인',
      subject_age_group: '50s',
    },
  );
}

/** Holds every poll of a job, so the analysis cannot finish until the test lets it. */
async function holdJobPolls(page: Page): Promise<Route[]> {
  // The pattern wants exactly one path segment after `jobs/` and nothing behind it:
  // `/api/analysis/jobs/abc` is held, while `/api/analysis/jobs/start/abc` goes through, so the
  // job itself still starts on the service.
  const held: Route[] = [];
  await page.route(/\/api\/analysis\/jobs\/(?!start\/)[^/?]+$/, (route) => {
    // A route that is neither continued, fulfilled nor aborted stays pending, so the page goes on
    // waiting for its answer.
    held.push(route);
  });
  // The array is returned while still empty and fills as polls arrive. Callers poll its `length`
  // to learn that the page has a job and is asking about it.
  return held;
}

/** The service menu, restored from the session snapshot as after any step of the road. */
async function openServiceMenu(page: Page, email: string): Promise<void> {
  // Session storage belongs to an origin and a tab, so the page must already be on the app when
  // this runs. The function executes in the browser and cannot see the test's variables; key and
  // value therefore travel as an argument, and `as const` keeps them a typed pair.
  await page.evaluate(([key, value]) => window.sessionStorage.setItem(key, value), [
    keys.snapshot,
    JSON.stringify({ step: 'service', state: { email } }),
  ] as const);
  // Writing the snapshot does not move a running app; it takes the fresh load to restore the step
  // from it.
  await page.goto('/');
  await expectStep(page, '서비스 시작');
}

/** Every pick goes through the hidden input, which Playwright answers with files. */
async function pickFile(page: Page, control: string | RegExp, path: string): Promise<void> {
  // The wait begins before the click and is awaited after it. Started later, it could miss a
  // chooser that opens at once and would then hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: control }).click();
  await (await chooser).setFiles(path);
}

/**
 * A self-voice member whose recording is uploaded and handed over, logged in
 * in the page: the next load of "/" opens the analysis.
 */
async function selfVoiceHandedOver(
  page: Page,
  api: ServiceApi,
): Promise<{ user: Member; fileId: string }> {
  const user = await selfVoiceMember(api);
  // The id is made a string because the tests use it in text: in the job marker's storage key and
  // in the search of the service log.
  const fileId = String((await api.uploadSelfVoice(user)).file_id);
  await loginInBrowser(page, user);
  await leavePendingAnalysis(page, {
    consentToken: user.consentToken,
    fileId,
    voiceSampleId: '',
    voiceSampleDurationSeconds: 75,
    verificationType: 'self_voice',
  });
  return { user, fileId };
}

test.describe('from "분석 시작"', () => {
  test.beforeEach(async ({ page }) => {
    // `pickFile` waits for a `filechooser` event, which comes from a file input and not from
    // `showOpenFilePicker`. The init script runs ahead of the page's own scripts on every load, so
    // the app finds no such function, after a reload either.
    await page.addInitScript(() => {
      delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
    });
  });

  test('the parent call road ends on its result; back from it leads to a fresh upload', async ({
    page,
    api,
    checkScreen,
  }) => {
    // The long waits below may take 30 s, 60 s and 90 s, but they share these 150 s, so the test's
    // limit ends it first if all of them are slow.
    test.setTimeout(150_000);
    const user = await api.createUserWithConsent();
    await loginInBrowser(page, user);
    await page.getByRole('button', { name: /부모님 목소리/ }).click();
    await page.getByLabel('관계 선택').selectOption({ label: '어머니' });
    await page.getByLabel('연령대 선택').selectOption({ label: '70대' });
    await page.getByLabel('성별 선택').selectOption({ label: '여성' });
    await page.getByRole('button', { name: '자녀 음성 등록으로 이동' }).click();
    await expectStep(page, '자녀 음성 등록');
    await pickFile(page, '음성파일 선택', fakeVoicePath);
    await expect(
      page.getByText('품질검사가 완료되었고 자녀 음성 샘플이 등록되었습니다.'),
    ).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: '부모님 대화 등록' }).click();
    await expectStep(page, '부모통화검증');
    await pickFile(page, /내 파일에서 통화녹음 선택/, ensureCallFiles().withChild);
    await expect(page.getByText('품질 검증 통과')).toBeVisible({ timeout: 60_000 });
    await page.getByRole('button', { name: '분석 시작' }).click();

    await expectStep(page, '통화 음성 분석');
    await expect(page.getByRole('heading', { name: '통화 음성 분석 중' })).toBeVisible();
    // The title in the page's banner turns into this text when the result opens, so waiting for it
    // is how these tests wait for the analysis to finish.
    await expect(headerOf(page)).toHaveText('분석 결과', analysisTimeout);
    await expect(page.getByRole('button', { name: '결과 자세히 보기' })).toBeVisible();
    await checkScreen(page, 'results-after-parent-call');
    await page.getByRole('button', { name: '결과 자세히 보기' }).click();
    await expectStep(page, '결과 자세히보기');
    await checkScreen(page, 'reliability-after-parent-call');
    await backControl(page).click();
    await expectStep(page, '분석 결과');

    await backControl(page).click();
    await expectStep(page, '부모통화검증');
    // Checked after `expectStep`, since a count of zero would also hold on a screen that has not
    // been drawn yet. The text was visible for the first call, so its absence shows that the step
    // came back without that call's verdict.
    await expect(page.getByText('품질 검증 통과')).toHaveCount(0);
    await checkScreen(page, 'upload-after-results');
  });

  test('the self-voice road ends on its result, which the history lists', async ({
    page,
    api,
    checkScreen,
  }) => {
    test.setTimeout(120_000);
    const user = await selfVoiceMember(api);
    await loginInBrowser(page, user);
    await page.getByRole('button', { name: /내 기억 목소리/ }).click();
    await page.getByLabel('연령대 선택').selectOption({ label: '50대' });
    await page.getByLabel('성별 선택').selectOption({ label: '남성' });
    await page.getByRole('button', { name: '본인 음성 등록으로 이동' }).click();
    await expectStep(page, '내 목소리 검증');
    await pickFile(page, '음성파일 선택', fakeVoicePath);
    // The button being enabled stands for the end of the upload and its check; clicking is left
    // until then.
    await expect(page.getByRole('button', { name: '분석 시작' })).toBeEnabled({ timeout: 30_000 });
    await page.getByRole('button', { name: '분석 시작' }).click();

    await expect(page.getByRole('heading', { name: '내 목소리 분석 중' })).toBeVisible();
    await expect(headerOf(page)).toHaveText('분석 결과', analysisTimeout);
    await checkScreen(page, 'results-after-self-voice');
    await page.getByRole('button', { name: '결과 자세히 보기' }).click();
    await expect(
      page.getByText('본인 발화량, 음성 상태, 녹음 품질 등을', { exact: false }),
    ).toBeVisible();
    await checkScreen(page, 'reliability-after-self-voice');

    await openServiceMenu(page, user.email);
    await page.getByRole('button', { name: /이전 결과 보기/ }).click();
    // One analysis was run for this new member, so exactly one entry may start with this label.
    // Two would mean that the road had produced a second result.
    await expect(page.getByText(/^내 목소리 검증 · /)).toHaveCount(1);
    await checkScreen(page, 'history-after-self-voice');
  });
});

/** Four voices of their own, so that their results differ and none is taken for another. */
const historyVoices = [
  { pitchHz: 165, noiseDb: -52, variant: 7 },
  { pitchHz: 120, noiseDb: -44, variant: 3 },
  { pitchHz: 210, noiseDb: -48, variant: 11 },
  { pitchHz: 140, noiseDb: -40, variant: 5 },
];

test.describe('the history', () => {
  test('after a reload lists the account’s results, in a chart whose bars and marks stand apart', async ({
    page,
    api,
    checkScreen,
  }) => {
    test.setTimeout(150_000);
    const user = await selfVoiceMember(api);
    // One voice at a time: the file is written synchronously, read back, uploaded and analysed
    // before the next begins. The index gives both the local file and the upload a name of their
    // own, from 1 to 4.
    for (const [index, voice] of historyVoices.entries()) {
      const path = join(artifactsDir, `history-voice-${index + 1}.wav`);
      writeFakeVoice(path, voice);
      const upload = await api.uploadSelfVoice(user, {
        name: `merrowin_self_voice_${index + 1}.wav`,
        mimeType: 'audio/wav',
        buffer: readFileSync(path),
      });
      await api.analyse(user, String(upload.file_id));
    }
    await loginInBrowser(page, user);
    await page.getByRole('button', { name: /이전 결과 보기/ }).click();
    await expectStep(page, '지난 검증 이력');
    const cards = page.getByRole('button', { name: '결과 보기' });
    const listed = await cards.count();
    // More than one entry is enough here. The number found becomes the yardstick for the reload,
    // after which the same count has to come back.
    expect(listed).toBeGreaterThan(1);

    await page.reload();
    await expectStep(page, '지난 검증 이력');
    await expect(cards).toHaveCount(listed);
    await expect(page.getByRole('heading', { name: '지난 검증 이력이 없습니다' })).toHaveCount(0);

    // The window is resized without a reload, so the chart has to follow the new width by itself.
    // 320 px is added to the two usual sizes as a narrow case.
    for (const size of [{ width: 320, height: 700 }, ...screenSizes]) {
      await page.setViewportSize(size);
      const chart = await page.locator('figure').evaluate((figure) => {
        const box = (element: Element) => element.getBoundingClientRect();
        // The measurement leans on the markup: the figure's first child holds the scale as its
        // first child and the rows after it, and the second child of a row is its track. Changing
        // that nesting means changing these lines too.
        const visual = figure.firstElementChild as Element;
        const marks = Array.from(visual.firstElementChild?.querySelectorAll('span span') ?? []);
        const rows = Array.from(visual.children).slice(1);
        const tracks = rows.map((row) => box(row.children[1] as Element));
        // What leaves the browser must be plain data. A `DOMRect` keeps its numbers in prototype
        // getters, which a spread would not copy, hence `toJSON()`.
        return {
          width: box(visual).width,
          tracks: tracks.map((track) => ({ left: track.left, width: track.width })),
          marks: marks.map((mark) => ({ text: mark.textContent, ...box(mark).toJSON() })),
        };
      });
      // The first row's track serves as the ruler for the marks below. The check for undefined
      // that follows `toBeDefined` is there for the type, as `expect` throws at run time but does
      // not narrow.
      const [track] = chart.tracks;
      expect(track, `at ${size.width} px`).toBeDefined();
      if (!track) continue;
      // every bar is most of the chart's width, so a few points show
      for (const each of chart.tracks) {
        // With a chart 300 px wide, a track has to be wider than 180 px.
        expect(each.width, `at ${size.width} px`).toBeGreaterThan(chart.width * 0.6);
      }
      expect(chart.marks.map((mark) => mark.text)).toEqual(['0', '50', '100']);
      // each mark stands where its value falls on the track, well clear of the next
      for (const mark of chart.marks) {
        const value = Number(mark.text) / 100;
        // The end marks are measured at their outer edge and the middle one at its centre. With a
        // track from 50 px that is 200 px wide, "0" must start at 50, "50" must be centred on 150
        // and "100" must end at 250, each within 2 px.
        const anchor = value === 0 ? mark.left : value === 1 ? mark.right : mark.x + mark.width / 2;
        expect(
          Math.abs(anchor - (track.left + value * track.width)),
          `mark ${mark.text}`,
        ).toBeLessThan(2);
      }
      for (let at = 1; at < chart.marks.length; at += 1) {
        // The free space between neighbours, from the right edge of one to the left edge of the
        // next: a mark ending at 57 px and the next starting at 143 px leave 86 px, which passes.
        const gap = (chart.marks[at]?.left ?? 0) - (chart.marks[at - 1]?.right ?? 0);
        expect(gap, `at ${size.width} px`).toBeGreaterThan(40);
      }
    }
    await checkAtBothSizes(page, checkScreen, 'history-after-reload');
  });
});

test.describe('back from a finished analysis', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
    });
  });

  test('the host back leaves the result for the recording step and starts no job', async ({
    page,
    api,
    service,
    checkScreen,
  }) => {
    test.setTimeout(120_000);
    const user = await selfVoiceMember(api);
    await loginInBrowser(page, user);
    await page.getByRole('button', { name: /내 기억 목소리/ }).click();
    await page.getByLabel('연령대 선택').selectOption({ label: '50대' });
    await page.getByLabel('성별 선택').selectOption({ label: '남성' });
    await page.getByRole('button', { name: '본인 음성 등록으로 이동' }).click();
    await expectStep(page, '내 목소리 검증');
    // Listening starts before the pick so that the answer cannot slip by. The browser makes this
    // upload itself, so its response is where the test learns the file id it needs for the log.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/upload/audio'));
    await pickFile(page, '음성파일 선택', fakeVoicePath);
    const fileId = String(((await (await uploaded).json()) as { file_id: unknown }).file_id);
    // The click waits for the button to become enabled, which gives the upload and its check up to
    // 30 s.
    await page.getByRole('button', { name: '분석 시작' }).click({ timeout: 30_000 });
    await expect(headerOf(page)).toHaveText('분석 결과', analysisTimeout);
    // The service and its log are shared by the tests of this file, so job starts are counted for
    // this one file id. The same count is taken again after going back and after going forward,
    // and must stay at 1.
    expect(jobStartsFor(service.log(), fileId)).toBe(1);

    await page.goBack();
    await expectStep(page, '내 목소리 검증');
    await checkAtBothSizes(page, checkScreen, 'self-voice-after-back-from-results');
    // a pop onto the analysis would have asked for a job by now
    await page.waitForTimeout(1500);
    expect(jobStartsFor(service.log(), fileId)).toBe(1);

    await page.goForward();
    await expectStep(page, '분석 결과');
    await expect(page.getByRole('button', { name: '결과 자세히 보기' })).toBeVisible();
    expect(jobStartsFor(service.log(), fileId)).toBe(1);
  });
});

test.describe('the analysis', () => {
  test('shows one value in its label and its bar at every frame, up to the result', async ({
    page,
    api,
  }) => {
    test.setTimeout(90_000);
    // every frame drawn on the analysis screen: the number beside the bar and the bar's share
    await page.addInitScript(() => {
      // An init script runs anew for each document, so the array starts empty on every load, and
      // the one read at the end belongs to the document that showed the analysis.
      const frames: [number, number][] = [];
      (window as unknown as { analysisFrames: typeof frames }).analysisFrames = frames;
      const sample = () => {
        const track = document.querySelector('[role="progressbar"]');
        // The number is found by its place, as the last child of the element before the bar. Text
        // that is not a whole percentage is passed over by the test below.
        const label = track?.previousElementSibling?.lastElementChild?.textContent ?? '';
        const fill = track?.firstElementChild;
        if (track && fill && /^\d+%$/.test(label)) {
          // The drawn width is measured, including any transition still under way: 150 px of a 300
          // px track is 50. A bar that trails its number therefore shows up as a difference.
          const share = (fill.getBoundingClientRect().width / track.clientWidth) * 100;
          frames.push([Number.parseInt(label, 10), share]);
        }
        // The next frame is requested whether or not a bar was found, so sampling is already
        // running when the analysis screen appears.
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await selfVoiceHandedOver(page, api);
    // the job's answers wait until the screen's own animation has run a few ticks
    let holding = true;
    const held: Route[] = [];
    // The handler reads `holding` at each request, so one route serves both phases: polls are
    // collected at first and let through later.
    await page.route(/\/api\/analysis\/jobs\/(?!start\/)[^/?]+$/, (route) =>
      holding ? void held.push(route) : route.continue(),
    );
    await page.goto('/');
    await expect(page.getByRole('heading', { name: '내 목소리 분석 중' })).toBeVisible();
    await expect.poll(() => held.length, { timeout: 15_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(2_000);
    // The flag changes before the held polls are released, so a poll arriving during the release
    // goes straight on.
    holding = false;
    for (const route of held) await route.continue();
    await expect(headerOf(page)).toHaveText('분석 결과', analysisTimeout);

    const frames = await page.evaluate(
      () => (window as unknown as { analysisFrames: [number, number][] }).analysisFrames,
    );
    // At least three different numbers must have been seen. Without this, a run that sampled
    // nothing would pass the comparison below with an empty list.
    expect(new Set(frames.map(([label]) => label)).size).toBeGreaterThan(2);
    // One point of difference is allowed, as the label is a whole number: 42 beside a bar at 42.6
    // passes, beside one at 44 it fails.
    const apart = frames.filter(([label, share]) => Math.abs(label - share) > 1);
    expect(apart, 'frames whose bar stood elsewhere than its label').toEqual([]);
  });

  test('of a self-voice recording ends on a result that can be read, re-opened and deleted', async ({
    page,
    api,
    request,
    checkScreen,
  }) => {
    const { user } = await selfVoiceHandedOver(page, api);
    await page.goto('/');

    // Both roads share this step name; the heading checked next is what tells a self-voice
    // analysis from a parent call.
    await expectStep(page, '통화 음성 분석');
    await expect(page.getByRole('heading', { name: '내 목소리 분석 중' })).toBeVisible();
    await expect(page.getByText('보통 2~3분 정도 걸릴 수 있습니다')).toBeVisible();
    await checkScreen(page, 'analyzing-self-voice');

    await expect(headerOf(page)).toHaveText('분석 결과', analysisTimeout);
    await expect(page.getByRole('button', { name: '결과 자세히 보기' })).toBeVisible();
    await expect(page.getByRole('button', { name: '다시 분석하기' })).toBeVisible();
    await checkScreen(page, 'results-self-voice');

    await page.getByRole('button', { name: '결과 자세히 보기' }).click();
    await expectStep(page, '결과 자세히보기');
    await expect(page.getByText('아래 수치는 치매 진단 확률이 아닙니다.')).toBeVisible();
    await expect(page.getByText('참고값', { exact: true })).toBeVisible();
    await expect(
      page.getByText('본인 발화량, 음성 상태, 녹음 품질 등을', { exact: false }),
    ).toBeVisible();
    await checkScreen(page, 'reliability-self-voice');
    await backControl(page).click();
    await expectStep(page, '분석 결과');

    // the history: the result just finished, opened again, then deleted
    await openServiceMenu(page, user.email);
    await page.getByRole('button', { name: /이전 결과 보기/ }).click();
    await expectStep(page, '지난 검증 이력');
    const cards = page.getByRole('button', { name: '결과 보기' });
    await expect(cards).toHaveCount(1);
    await expect(page.getByText(/^내 목소리 검증 · /)).toBeVisible();
    await expect(page.getByRole('heading', { name: '최근 검증 요약' })).toBeVisible();
    await checkScreen(page, 'history-one-entry');

    await cards.first().click();
    await expectStep(page, '분석 결과');
    // Back depends on how the result was reached: opened from the history it returns there,
    // whereas straight after an analysis it leads to the upload step.
    await backControl(page).click();
    await expectStep(page, '지난 검증 이력');

    await page.getByRole('button', { name: '이력 삭제' }).click();
    await expect(page.getByRole('heading', { name: '지난 검증 이력이 없습니다' })).toBeVisible();
    await checkScreen(page, 'history-empty');
    // The service is asked directly with the member's token, so the deletion is proven there and
    // not just on the screen.
    const left = await request.get('/api/results/history?limit=10', {
      headers: { Authorization: `Bearer ${user.token}` },
    });
    expect(((await left.json()) as { items: unknown[] }).items).toEqual([]);
  });

  test('of a parent call leaves the child out and ends on its result and details', async ({
    page,
    api,
    checkScreen,
  }) => {
    const user = await api.createUserWithConsent();
    // One call supplies both the recording and the child's voice sample; the sample's id and
    // length are handed over with the file below.
    const call = await api.uploadParentCall(user);
    await loginInBrowser(page, user);
    await leavePendingAnalysis(page, {
      consentToken: user.consentToken,
      fileId: call.fileId,
      voiceSampleId: call.sampleId,
      voiceSampleDurationSeconds: call.sampleSeconds,
      verificationType: 'parent_call',
    });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: '통화 음성 분석 중' })).toBeVisible();
    await expect(page.getByRole('progressbar')).toBeVisible();
    await checkScreen(page, 'analyzing-parent-call');

    await expect(headerOf(page)).toHaveText('분석 결과', analysisTimeout);
    await checkScreen(page, 'results-parent-call');
    await page.getByRole('button', { name: '결과 자세히 보기' }).click();
    await expect(
      page.getByText('부모님의 말한 양, 음성 상태, 통화 품질 등을', { exact: false }),
    ).toBeVisible();
    await checkScreen(page, 'reliability-parent-call');
  });

  test('reloaded mid-way resumes the same job instead of starting another', async ({
    page,
    api,
    service,
  }) => {
    const { fileId } = await selfVoiceHandedOver(page, api);
    // The hold is set before the page loads, so the job cannot be seen to finish before the
    // reload.
    const held = await holdJobPolls(page);
    await page.goto('/');
    await expect.poll(() => held.length, { timeout: 15_000 }).toBeGreaterThan(0);
    const marker = await page.evaluate(
      (key) => window.sessionStorage.getItem(key),
      `merrowin_analysis_job:${fileId}`,
    );
    // A missing marker is read as `{}`, so it fails as an absent `jobId` and not as an error while
    // reading a property of null.
    expect(JSON.parse(marker ?? '{}').jobId).toBeTruthy();

    // `unroute` finds the handler by its pattern, so this must stay identical to the one in
    // `holdJobPolls`. Otherwise the polls after the reload would be held too and the result would
    // never open.
    await page.unroute(/\/api\/analysis\/jobs\/(?!start\/)[^/?]+$/);
    await page.reload();
    await expect(headerOf(page)).toHaveText('분석 결과', analysisTimeout);
    expect(jobStartsFor(service.log(), fileId)).toBe(1);
  });

  test('opened again in a new window within 15 minutes comes back to the analysis', async ({
    page,
    context,
    api,
    request,
  }) => {
    const { user } = await selfVoiceHandedOver(page, api);
    const held = await holdJobPolls(page);
    await page.goto('/');
    await expect.poll(() => held.length, { timeout: 15_000 }).toBeGreaterThan(0);
    // Closing the tab discards its session storage, job marker included. The new page shares just
    // what the browser context keeps, such as local storage and cookies.
    await page.close();

    const second = await context.newPage();
    await second.goto('/');
    await expectStep(second, '통화 음성 분석');
    // The hold was placed on the first page and not on the context, so this page's polls reach the
    // service and the analysis can finish.
    await expect(headerOf(second)).toHaveText('분석 결과', analysisTimeout);
    const history = await request.get('/api/results/history?limit=10', {
      headers: { Authorization: `Bearer ${user.token}` },
    });
    // Coming back must end in a single result for the recording, not one for each window.
    expect(((await history.json()) as { items: unknown[] }).items).toHaveLength(1);
  });
});

function headerOf(page: Page) {
  // A locator is looked up afresh on each retry, so it follows the title as the steps change.
  // Limiting it to the banner keeps headings in the page's body out of the match.
  return page.getByRole('banner').getByRole('heading', { level: 1 });
}
