/** Section 2 of the benchmark: first render under CPU throttling, fresh loads. */

import type { Browser, Page } from '@playwright/test';
import { cpuSlowdown, loads, phone } from './bench-settings';

declare global {
  interface Window {
    /** When the page's init script first saw the root filled. */
    __rootFilledAt?: number;
  }
}

export interface RenderSample {
  rootFilledMs: number;
  fcpMs: number;
}

export async function throttledPage(
  browser: Browser,
): Promise<{ page: Page; close: () => Promise<void> }> {
  // fresh loads as before the service worker: its install would fetch the whole
  // build beside the measured work
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { page, close: () => context.close() };
}

async function loadOnce(browser: Browser, url: string): Promise<RenderSample> {
  const { page, close } = await throttledPage(browser);
  try {
    await page.addInitScript(() => {
      const observer = new MutationObserver(() => {
        if (document.getElementById('root')?.firstChild) {
          window.__rootFilledAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(() => window.__rootFilledAt);
    const fcp = await page
      .waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
        undefined,
        { timeout: 5_000 },
      )
      .then((handle) => handle.jsonValue())
      .catch(() => Number.NaN);
    const rootFilled = await page.evaluate(() => window.__rootFilledAt ?? Number.NaN);
    return { rootFilledMs: rootFilled, fcpMs: Number(fcp) };
  } finally {
    await close();
  }
}

export function median(values: number[]): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export type PageName = 'app' | 'preact' | 'react';

export async function firstRenders(
  browser: Browser,
  urls: Record<PageName, string>,
): Promise<Record<PageName, RenderSample[]>> {
  const names = Object.keys(urls) as PageName[];
  // One unrecorded load each warms the browser process and the file cache.
  for (const name of names) await loadOnce(browser, urls[name]);
  const samples: Record<PageName, RenderSample[]> = { app: [], preact: [], react: [] };
  // Interleaved, so that drift of the machine falls on all alike.
  for (let i = 0; i < loads; i += 1) {
    for (const name of names) samples[name].push(await loadOnce(browser, urls[name]));
  }
  return samples;
}

/** How much slower a fixed busy loop runs with the throttling on: it tells the setting took. */
export async function throttlingCheck(
  browser: Browser,
  url: string,
): Promise<{ plain: number; slowed: number }> {
  const work = () => {
    const started = performance.now();
    let x = 0;
    for (let i = 0; i < 5e6; i += 1) x += Math.sqrt(i);
    return x > 0 ? performance.now() - started : -1;
  };
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await page.goto(url);
  const plain = median([
    await page.evaluate(work),
    await page.evaluate(work),
    await page.evaluate(work),
  ]);
  await context.close();
  const { page: slowPage, close } = await throttledPage(browser);
  await slowPage.goto(url);
  const slowed = median([
    await slowPage.evaluate(work),
    await slowPage.evaluate(work),
    await slowPage.evaluate(work),
  ]);
  await close();
  return { plain, slowed };
}
