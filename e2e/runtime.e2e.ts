/**
 * The runtime under the screens, as a phone's browser meets it: Hangul typed
 * through the IME's composition reaches the field and AppState, and the
 * roads' lazy chunks never show a loading notice or an empty frame, neither
 * on a step change under a slow link nor on a reload into a lazy road's step.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect } from './fixtures';
import { backControl, expectHome, expectStep, loginInBrowser } from './support/app';

const chunkDelayMs = 400;
const nameLabel = '가입자 이름 또는 표시명';

interface ScreenRecord {
  /** Each screen #root showed, in order: the header's title, or "(no header)". */
  screens: string[];
  /** #root lost all its content after it was first filled. */
  rootEmptied: boolean;
  /** A frame was drawn with nothing in its main area. */
  emptyFrame: boolean;
  /** What looked like a loading notice: a busy or progress element, or a loading text. */
  busy: string[];
}

/**
 * Watches #root from the start of every document of the page: what it shows,
 * and whether it is ever empty or busy.
 */
async function watchRoot(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record: ScreenRecord = { screens: [], rootEmptied: false, emptyFrame: false, busy: [] };
    (window as unknown as { __screens: ScreenRecord }).__screens = record;
    let filled = false;
    const look = () => {
      const root = document.getElementById('root');
      if (!root) return;
      if (root.childElementCount === 0) {
        if (filled) record.rootEmptied = true;
        return;
      }
      filled = true;
      const title =
        root.querySelector('header h1')?.textContent?.trim() ??
        (root.querySelector('header') ? '(header without title)' : '(no header)');
      if (record.screens.at(-1) !== title) record.screens.push(title);
      for (const main of root.querySelectorAll('main')) {
        if (main.childElementCount === 0) record.emptyFrame = true;
      }
      for (const element of root.querySelectorAll('[aria-busy="true"], [role="progressbar"]')) {
        record.busy.push(element.outerHTML.slice(0, 120));
      }
      const text = root.textContent ?? '';
      if (/불러오는 중|로딩|loading/i.test(text)) record.busy.push(text.slice(0, 120));
    };
    new MutationObserver(look).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
  });
}

async function screensSeen(page: Page): Promise<ScreenRecord> {
  return page.evaluate(() => (window as unknown as { __screens: ScreenRecord }).__screens);
}

/** The entry script "/" names; every other script under /assets/ is a lazy chunk. */
async function entryScript(page: Page): Promise<string> {
  const html = await (await page.request.get('/')).text();
  const entry = /<script[^>]*type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  expect(entry, 'the entry script named by index.html').toBeTruthy();
  return new URL(entry!, 'http://client.invalid').pathname;
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Delays every lazy chunk by `chunkDelayMs`; the chunks whose name matches
 * `hold` are held further, until the returned release is called.
 */
async function slowChunks(
  page: Page,
  hold?: RegExp,
): Promise<{ release: () => void; requested: string[]; delivered: string[] }> {
  const entry = await entryScript(page);
  let release = () => {};
  const released = new Promise<void>((done) => {
    release = done;
  });
  const requested: string[] = [];
  const delivered: string[] = [];
  await page.route(/\/assets\/[^/]+\.js$/, async (route: Route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === entry) return route.continue();
    const name = path.split('/').pop() ?? path;
    requested.push(name);
    await wait(chunkDelayMs);
    if (hold?.test(name)) await released;
    const response = await route.fetch();
    delivered.push(name);
    await route.fulfill({ response });
  });
  return { release, requested, delivered };
}

test.describe('the runtime', () => {
  // these tests hold the chunks back on their way from the service; the
  // service worker would answer a reload from its own cache instead
  test.use({ serviceWorkers: 'block' });

  // the idle prefetch may still be held in a route when a test ends
  test.afterEach(async ({ page }) => {
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });

  test('Hangul typed through the IME composition ends in the field and in AppState', async ({
    page,
    checkScreen,
  }) => {
    await page.goto('/');
    await backControl(page).click();
    await expectHome(page);
    await page.getByRole('button', { name: '회원가입' }).click();
    await expectStep(page, '회원 가입');

    const name = page.getByLabel(nameLabel);
    await name.click();
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __composition: string[] }).__composition = seen;
      for (const type of ['compositionstart', 'compositionupdate', 'compositionend']) {
        document.addEventListener(type, (event) =>
          seen.push(`${type}:${(event as CompositionEvent).data}`),
        );
      }
    });
    // What a Korean IME sends for 김영희: each syllable composed jamo by jamo, then committed
    const cdp = await page.context().newCDPSession(page);
    const syllables: [string[], string][] = [
      [['ㄱ', '기', '김'], '김'],
      [['ㅇ', '여', '영'], '영'],
      [['ㅎ', '히'], '희'],
    ];
    for (const [steps, committed] of syllables) {
      for (const text of steps) {
        await cdp.send('Input.imeSetComposition', {
          text,
          selectionStart: text.length,
          selectionEnd: text.length,
        });
      }
      await cdp.send('Input.insertText', { text: committed });
    }
    await cdp.detach();

    await expect(name).toHaveValue('김영희');
    const composition = await page.evaluate(
      () => (window as unknown as { __composition: string[] }).__composition,
    );
    expect(composition.filter((e) => e.startsWith('compositionstart'))).toHaveLength(3);
    expect(composition.filter((e) => e.startsWith('compositionend'))).toEqual([
      'compositionend:김',
      'compositionend:영',
      'compositionend:희',
    ]);
    await checkScreen(page, 'signup-composed-name');

    // the field is drawn from AppState: away from the step and back, the name is still there
    await backControl(page).click();
    await expectHome(page);
    await page.getByRole('button', { name: '회원가입' }).click();
    await expectStep(page, '회원 가입');
    await expect(page.getByLabel(nameLabel)).toHaveValue('김영희');
  });

  test('a step change waits for its chunk under a slow link, with the last screen kept up', async ({
    page,
    checkScreen,
  }) => {
    await watchRoot(page);
    const chunks = await slowChunks(page, /^accountRoad-/);
    await page.goto('/');
    await expectStep(page, '로그인');
    await backControl(page).click();
    await expectHome(page);
    await checkScreen(page, 'home-before-the-chunk');

    await page.getByRole('button', { name: '회원가입' }).click();
    // the account road is held back: home stays up, whole, for the while
    await wait(chunkDelayMs + 200);
    expect(chunks.delivered.filter((name) => name.startsWith('accountRoad-'))).toEqual([]);
    await expectHome(page);
    chunks.release();

    await expectStep(page, '회원 가입');
    await expect(page.getByLabel(nameLabel)).toBeVisible();
    await checkScreen(page, 'signup-after-the-chunk');
    const seen = await screensSeen(page);
    expect(seen.screens).toEqual(['로그인', '(no header)', '회원 가입']);
    expect(seen.rootEmptied).toBe(false);
    expect(seen.emptyFrame).toBe(false);
    expect(seen.busy).toEqual([]);
    expect(chunks.requested.some((name) => name.startsWith('accountRoad-'))).toBe(true);
  });

  test('a reload into a step of a lazy road shows that step at once', async ({
    page,
    api,
    checkScreen,
  }) => {
    const user = await api.createUserWithConsent();
    await loginInBrowser(page, user);
    await page.getByRole('button', { name: /부모님 목소리/ }).click();
    await expectStep(page, '검증 대상 정보');

    await watchRoot(page);
    const chunks = await slowChunks(page);
    await page.reload();
    await expectStep(page, '검증 대상 정보');
    await expect(page.getByRole('heading', { name: '부모님 검증 정보' })).toBeVisible();
    await checkScreen(page, 'subject-profile-after-reload');
    const seen = await screensSeen(page);
    // the only thing #root showed is the restored step, drawn whole
    expect(seen.screens).toEqual(['검증 대상 정보']);
    expect(seen.rootEmptied).toBe(false);
    expect(seen.emptyFrame).toBe(false);
    expect(seen.busy).toEqual([]);
    // and it came through the slowed chunk, not from a cache
    expect(chunks.delivered.some((name) => name.startsWith('accountRoad-'))).toBe(true);
  });
});
