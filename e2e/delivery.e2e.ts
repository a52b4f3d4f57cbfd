/**
 * How the build reaches a browser from the reference service: compressed,
 * and with only the chunks a page can use.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

const userRoads = ['accountRoad', 'captureRoad', 'resultsRoad'];

/** The road chunks (by name) a page fetched from its load until it has been idle a while. */
async function roadsFetched(page: Page, path: string): Promise<string[]> {
  const fetched = new Set<string>();
  page.on('request', (request) => {
    const name = /\/assets\/(\w+Road)-[\w-]+\.js$/.exec(new URL(request.url()).pathname)?.[1];
    if (name) fetched.add(name);
  });
  await page.goto(path, { waitUntil: 'networkidle' });
  // The user roads are fetched when the page is idle, at most 2 s after mounting.
  await page.waitForTimeout(2500);
  await page.waitForLoadState('networkidle');
  return [...fetched].sort();
}

test.describe('delivery', () => {
  test('"/" fetches the user roads ahead; the download page and the console login never do', async ({
    page,
  }) => {
    expect(await roadsFetched(page, '/')).toEqual(expect.arrayContaining(userRoads));
    for (const [path, own] of [
      ['/download', 'downloadRoad'],
      ['/admin/login', 'adminRoad'],
    ] as const) {
      const fresh = await page.context().newPage();
      expect(await roadsFetched(fresh, path), path).toEqual([own]);
      await fresh.close();
    }
  });

  test('the download page and the console login install no service worker, whose precache holds the user roads', async ({
    page,
  }) => {
    for (const path of ['/download', '/admin/login']) {
      await page.goto(path, { waitUntil: 'networkidle' });
      await page.waitForTimeout(1000);
      const registrations = await page.evaluate(
        async () => (await navigator.serviceWorker.getRegistrations()).length,
      );
      expect(registrations, path).toBe(0);
    }
    await page.goto('/', { waitUntil: 'networkidle' });
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
      )
      .toBe(1);
  });

  test('the page and its scripts and styles go out Brotli-compressed, varying by Accept-Encoding', async ({
    page,
  }) => {
    const answers: { url: string; encoding?: string; vary?: string }[] = [];
    page.on('response', (response) => {
      // The page, the entry script and its styles (files under 1 KiB go out as they are).
      if (!/^\/(assets\/index-[\w-]+\.(js|css))?$/.test(new URL(response.url()).pathname)) return;
      const headers = response.headers();
      answers.push({
        url: response.url(),
        encoding: headers['content-encoding'],
        vary: headers.vary,
      });
    });
    await page.goto('/', { waitUntil: 'networkidle' });
    expect(answers.map((answer) => new URL(answer.url).pathname.replace(/-[\w-]+\./, '.'))).toEqual(
      expect.arrayContaining(['/', '/assets/index.js', '/assets/index.css']),
    );
    for (const answer of answers) {
      expect(answer, answer.url).toMatchObject({
        encoding: 'br',
        vary: expect.stringMatching(/accept-encoding/i),
      });
    }
    await expect(page.locator('head meta[name="description"]')).toHaveAttribute(
      'content',
      /온새미 기억케어/,
    );
  });
});
