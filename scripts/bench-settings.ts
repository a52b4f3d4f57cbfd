/** The benchmark's settings and targets, shared by its sections. */

import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
export const outRoot = join(projectRoot, 'bench-out');
export const loads = Math.max(7, Number(process.env.BENCH_LOADS ?? 11) || 11);
export const keystrokes = Math.max(10, Number(process.env.BENCH_KEYS ?? 50) || 50);
export const cpuSlowdown = 4;
export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ko-KR',
  timezoneId: 'Asia/Seoul',
};

/** The targets, beside the figures. */
export const targets = {
  /** The JS "/" runs before interaction (the entry and its static imports), gzip, in kB (1000 bytes). */
  firstLoadJsKb: 26,
  /** App's first render ÷ the bare React page's, same run. */
  renderRatioToReact: 0.5,
  /** Median keystroke in the login e-mail field, ms. */
  keystrokeMs: 16,
};

/**
 * The figures before the entry was cut down to the login screen and what
 * starting needs (medians of three runs on a shared machine), printed beside
 * today's so that a change shows against them.
 */
export const before = {
  firstLoadJsKb: 32.1,
  renderRatioToReact: 0.81,
  renderRatioToPreact: 1.63,
};
