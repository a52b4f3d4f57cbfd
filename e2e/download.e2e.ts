/*
 * Checks in a browser that the web app can be installed and that the download page offers its one
 * Android package. The manifest is read twice, by a plain request and by Chromium's own parser,
 * and the size of each icon is measured from its bytes. The download tests share one service and
 * its data folder: one writes the package there and another removes it first, so they can run in
 * either order. The rest covers paths, controls that must do nothing, and line breaks on a narrow
 * screen.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { checkAtBothSizes, expectHome, expectPath, homeControl } from './support/app';
import { drawnLines } from './support/layout';

/**
 * The query is part of what is compared, both in the link's href and in the address of the
 * finished download, so this has to change together with the link on the page.
 */
const packagePath = '/downloads/merrowin.apk?v=20260624-onsaemi';
const mutedActions = ['iPhone 안내 준비중', '사용 설명서 준비중'];

/** Width and height from a PNG's header chunk. */
function pngSize(body: Buffer): string {
  const signature = body.subarray(0, 8).toString('hex');
  expect(signature, 'PNG signature').toBe('89504e470d0a1a0a');
  // A PNG starts with 8 signature bytes, then the 4-byte length and 4-byte type of its header
  // chunk, so the width sits at byte 16 and the height at byte 20, both big-endian. A width of 192
  // and a height of 192 give "192x192", the form that the manifest uses for sizes.
  return `${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`;
}

async function linkHref(page: Page, rel: string): Promise<string> {
  const href = await page.locator(`head link[rel="${rel}"]`).getAttribute('href');
  // A missing or empty href fails here with the rel in the message; the fallback to an empty
  // string below only satisfies the type checker. The result is absolute, so it can be requested
  // directly and compared with the address Chromium reports.
  expect(href, `<link rel="${rel}">`).toBeTruthy();
  return new URL(href ?? '', page.url()).toString();
}

test.describe('the installable web app', () => {
  test('the manifest loads and parses in Chromium; its icons and the apple-touch icon load', async ({
    page,
  }) => {
    await page.goto('/');
    const manifestUrl = await linkHref(page, 'manifest');

    const answer = await page.request.get(manifestUrl);
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await answer.json()) as {
      name: string;
      short_name: string;
      lang: string;
      start_url: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
    };
    expect(manifest).toMatchObject({
      name: 'Merrowin',
      lang: 'ko',
      start_url: '/',
      display: 'standalone',
      theme_color: '#0f766e',
      background_color: '#f5f6f3',
    });
    expect(manifest.short_name).toBeTruthy();

    // Chromium's own reading of it, as an install would see it.
    const cdp = await page.context().newCDPSession(page);
    // Asks the browser for the manifest it found itself. The same address shows that it followed
    // the same link, and the empty error list shows that it accepted every field it parsed.
    const read = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: Array<{ message: string; critical: number }>;
      data?: string;
    };
    expect(read.url).toBe(manifestUrl);
    expect(read.errors).toEqual([]);
    expect(read.data).toBeTruthy();

    expect(manifest.icons.map((icon) => icon.sizes).sort()).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    // The purpose is a list separated by spaces, so "any maskable" counts as well as "maskable"
    // alone. An icon without a purpose gives undefined and does not count.
    expect(manifest.icons.some((icon) => icon.purpose?.split(' ').includes('maskable'))).toBe(true);
    for (const icon of manifest.icons) {
      // Icon paths are relative to the manifest's own address, not to the page, so that address is
      // the base here.
      const image = await page.request.get(new URL(icon.src, manifestUrl).toString());
      expect(image.status(), icon.src).toBe(200);
      expect(image.headers()['content-type'], icon.src).toBe('image/png');
      // Compares the real pixels with the declared size. Each icon must therefore declare exactly
      // one size; a list such as "48x48 96x96" could never match.
      expect(pngSize(await image.body()), icon.src).toBe(icon.sizes);
    }

    const touch = await page.request.get(await linkHref(page, 'apple-touch-icon'));
    expect(touch.status()).toBe(200);
    expect(touch.headers()['content-type']).toBe('image/png');
    expect(pngSize(await touch.body())).toBe('180x180');
  });
});

test.describe('the download center', () => {
  for (const path of ['/download', '/apps']) {
    test(`"${path}" shows it at "/download": only the package is a link, the home control leads home`, async ({
      page,
      checkScreen,
    }) => {
      await page.goto(path);
      await expectPath(page, '/download');
      const header = page.getByRole('banner');
      await expect(header.getByRole('heading', { level: 1 })).toHaveText('앱 다운로드');
      // Its own header: the home control and nothing to go back with.
      await expect(header.getByRole('button')).toHaveCount(1);
      await expect(page.getByRole('button', { name: '이전' })).toHaveCount(0);
      await checkScreen(page, 'download');

      const apk = page.getByRole('link', { name: 'APK 다운로드' });
      // Counted over the whole page, so a link added anywhere, even in the header, fails the test.
      await expect(page.getByRole('link')).toHaveCount(1);
      await expect(apk).toHaveAttribute('href', packagePath);
      await expect(apk).toHaveAttribute('download', '');

      // Nothing else on the page can be pressed.
      const main = page.getByRole('main');
      await expect(main.getByRole('button', { disabled: false })).toHaveCount(0);
      for (const label of mutedActions) {
        const muted = main.getByRole('button', { name: label });
        await expect(muted).toBeVisible();
        await expect(muted).toBeDisabled();
        await expect(page.getByRole('link', { name: label })).toHaveCount(0);
        // A forced click skips Playwright's wait for the button to become enabled, which would
        // otherwise run into the timeout. The path check after it shows that pressing a muted
        // action leads nowhere.
        await muted.click({ force: true });
        await expectPath(page, '/download');
      }

      await homeControl(page).click();
      await expectHome(page);
      await expectPath(page, '/');
    });
  }

  test('the package link saves the service’s package file as merrowin.apk', async ({
    page,
    service,
  }) => {
    // The service serves the package from its folder (MERROWIN_APK_DIR, by default
    // downloads/ in its data folder); a few bytes stand in for a built APK.
    const folder = join(service.dataDir, 'downloads');
    // The recursive option also makes this succeed when the folder is already there. The file is
    // written before the page opens, because the page asks the service about the package as it
    // loads.
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'merrowin.apk'), 'PK\u0003\u0004 stand-in package');

    await page.goto('/download');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'APK 다운로드' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('merrowin.apk');
    expect(new URL(download.url()).pathname + new URL(download.url()).search).toBe(packagePath);
    // Waits for the download to end and gives null when it succeeded, so this covers the transfer
    // itself and not just its start.
    expect(await download.failure()).toBeNull();
    await expectPath(page, '/download');
  });

  test('without a package on the service the link stays, saves nothing and says why', async ({
    page,
    service,
    checkScreen,
  }) => {
    // the file's tests share one service: a package left by another test goes first
    rmSync(join(service.dataDir, 'downloads', 'merrowin.apk'), { force: true });
    // Collects the method of each request for the package, from before the page loads. The
    // expected pair is one HEAD on loading and one on the click; a GET in the list would mean that
    // the browser went to fetch the file itself.
    const heads: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/downloads/')) heads.push(request.method());
    });
    await page.goto('/download');
    const apk = page.getByRole('link', { name: 'APK 다운로드' });
    const note = page.getByText('앱 설치 파일을 준비 중입니다. 잠시 후 다시 시도해 주세요.');
    await expect(note).toBeVisible();
    await expect(apk).toHaveAttribute('href', packagePath);
    await expect(apk).toHaveAccessibleDescription(
      '앱 설치 파일을 준비 중입니다. 잠시 후 다시 시도해 주세요.',
    );
    await checkAtBothSizes(page, checkScreen, 'download-no-package');

    let saved = false;
    page.on('download', () => {
      saved = true;
    });
    await apk.click();
    await expect(note).toBeVisible();
    // No event announces that a download did not happen, so the test gives one a second to appear
    // before it reads the flag.
    await page.waitForTimeout(1000);
    expect(saved, 'an error body saved as a file').toBe(false);
    expect(heads).toEqual(['HEAD', 'HEAD']);
    await expectPath(page, '/download');
  });

  test('at 320 px the address ends its lines only after "/", and Korean lines end between words', async ({
    page,
    checkScreen,
  }) => {
    await page.setViewportSize({ width: 320, height: 700 });
    await page.goto('/download');
    const share = page.getByRole('region', { name: '카톡/문자 공유 링크' });
    const address = share.locator('p').last();
    await expect(address).toHaveText(/\/download$/);
    const addressLines = await drawnLines(address);
    // The drawn lines joined together must give the full text. This makes sure that no part of the
    // address is missing from the lines whose endings are checked next.
    expect(addressLines.join('')).toBe(await address.textContent());
    // the host and its port stay whole
    for (const line of addressLines.slice(0, -1)) expect(line).toMatch(/\/$/);

    for (const text of [
      share.getByRole('heading', { name: '카톡/문자 공유 링크' }),
      page.getByText('Android 파일럿 테스트 제공 중', { exact: true }),
    ]) {
      const lines = await drawnLines(text);
      // a line ends at a space, and the last one never holds a lone word
      for (const line of lines.slice(0, -1)) expect(line).toMatch(/ $/);
      // Text that fits on one line is exempt. When it wraps, the last line must still hold a space
      // after trimming, so at least two words: "제공 중" passes and "중" alone fails.
      if (lines.length > 1) expect(lines.at(-1)?.trim()).toContain(' ');
    }
    await checkScreen(page, 'download-320');
  });

  // Starts from the other address, so the reload acts on the path the page has moved to and must
  // stay there.
  test('a reload keeps the download center', async ({ page }) => {
    await page.goto('/apps');
    await expectPath(page, '/download');
    await page.reload();
    await expectPath(page, '/download');
    await expect(page.getByRole('banner').getByRole('heading', { level: 1 })).toHaveText(
      '앱 다운로드',
    );
  });
});
