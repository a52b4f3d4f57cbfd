/** Section 3 of the benchmark: the cost of a keystroke in the login form, and of the snapshot write. */

import type { Browser } from '@playwright/test';
import { sessionSnapshot } from '../src/storage/records';
import { throttledPage } from './bench-render';
import { keystrokes } from './bench-settings';

interface KeySample {
  /** keydown's time stamp → the task after the next frame: what the user waits, input delivery and frame alignment included. */
  latency: number;
  /** The main thread's own work: keydown to the end of the input event's handlers and the render they cause … */
  handlers: number;
  /** … plus the frame that shows the character (from its animation frame to the task after it). */
  frame: number;
  /** Time spent in the snapshot's setItem calls within the keystroke. */
  snapshotWrite: number;
}

export interface KeystrokeRun {
  samples: KeySample[];
  /** How many snapshot writes the run made. */
  snapshotWrites: number;
  /** One stringify-and-setItem of the stored snapshot, averaged over a loop, under the slowdown. */
  writeLoopMs: number;
  snapshotChars: number;
}

interface PageRecord {
  __keys: KeySample[];
  __snapshotSpans: number[];
}

declare global {
  interface Window {
    /** What the page's own listeners measured while the bench typed. */
    __benchKeys?: PageRecord;
  }
}

/**
 * Types into a text field: the login e-mail field of the app, or (`bareField`)
 * a plain input added to the Preact floor page, which gives the measure's own
 * floor. `stubSnapshotWrite` makes the snapshot's setItem a no-op.
 */
export async function typeKeystrokes(
  browser: Browser,
  url: string,
  options: { stubSnapshotWrite?: boolean; bareField?: boolean } = {},
): Promise<KeystrokeRun | string> {
  const { page, close } = await throttledPage(browser);
  try {
    // Every setItem of the snapshot is timed; with the stub it does nothing.
    await page.addInitScript(
      ([key, stub]) => {
        const record: PageRecord = { __keys: [], __snapshotSpans: [] };
        window.__benchKeys = record;
        const setItem = Storage.prototype.setItem;
        Storage.prototype.setItem = function (this: Storage, name: string, value: string) {
          if (name !== key) return setItem.call(this, name, value);
          if (stub) {
            record.__snapshotSpans.push(0);
            return;
          }
          const started = performance.now();
          setItem.call(this, name, value);
          record.__snapshotSpans.push(performance.now() - started);
        };
      },
      [sessionSnapshot.key, options.stubSnapshotWrite === true] as const,
    );
    await page.goto(url);
    if (options.bareField) {
      await page.evaluate(() => {
        const input = document.createElement('input');
        input.type = 'email';
        input.setAttribute('aria-label', '이메일');
        document.body.append(input);
      });
    }
    const field = page.getByLabel('이메일', { exact: true });
    try {
      await field.waitFor({ timeout: 10_000 });
    } catch {
      return 'no e-mail field on "/"';
    }
    await field.click();
    await page.evaluate(() => {
      const record = window.__benchKeys;
      if (!record) throw new Error('the init script did not run');
      record.__keys = [];
      let current: { stamp: number; start: number; handled: number; spans: number } | undefined;
      // window's capture listener runs before any of the page's own
      window.addEventListener(
        'keydown',
        (event) => {
          const key = {
            stamp: event.timeStamp,
            start: performance.now(),
            handled: Number.NaN,
            spans: record.__snapshotSpans.length,
          };
          current = key;
          requestAnimationFrame(() => {
            const frameStart = performance.now();
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              const end = performance.now();
              const spans = record.__snapshotSpans.slice(key.spans);
              record.__keys.push({
                latency: end - key.stamp,
                handlers: key.handled - key.start,
                frame: end - frameStart,
                snapshotWrite: spans.reduce((a, b) => a + b, 0),
              });
            };
            channel.port2.postMessage(null);
          });
        },
        true,
      );
      // window's bubbling listener runs after the field's own; the render they
      // queued as a microtask has run by the time this microtask does
      window.addEventListener('input', () => {
        const key = current;
        queueMicrotask(() => {
          if (key) key.handled = performance.now();
        });
      });
    });
    const letters = 'merrowin.tester.2026@example.test.abcdefghijklmnop';
    for (let i = 0; i < keystrokes; i += 1) {
      await page.keyboard.press(letters[i % letters.length] ?? 'a');
      await page.waitForFunction(
        (count) => (window.__benchKeys?.__keys.length ?? 0) >= count,
        i + 1,
      );
    }
    const typed = await page.evaluate(() => {
      const record = window.__benchKeys ?? { __keys: [], __snapshotSpans: [] };
      return { samples: record.__keys, snapshotWrites: record.__snapshotSpans.length };
    });
    if (options.stubSnapshotWrite || options.bareField)
      return { ...typed, writeLoopMs: Number.NaN, snapshotChars: 0 };
    // The whole write, stringify included, of the snapshot as the app keeps it now.
    const loop = await page.evaluate((key) => {
      const stored = window.sessionStorage.getItem(key);
      if (!stored) return { ms: Number.NaN, chars: 0 };
      const snapshot = JSON.parse(stored) as { state?: Record<string, unknown> };
      const rounds = 400;
      const started = performance.now();
      for (let i = 0; i < rounds; i += 1) {
        if (snapshot.state) snapshot.state.email = `merrowin.tester.${i}@example.test`;
        window.sessionStorage.setItem(key, JSON.stringify(snapshot));
      }
      const ms = (performance.now() - started) / rounds;
      window.sessionStorage.setItem(key, stored);
      return { ms, chars: stored.length };
    }, sessionSnapshot.key);
    return { ...typed, writeLoopMs: loop.ms, snapshotChars: loop.chars };
  } finally {
    await close();
  }
}
