/**
 * The client's benchmark, beside two floors built by the same Vite: a bare
 * Preact page and a bare React 19 page, each rendering one heading from the
 * same source written against the React API (the Preact one through
 * config/runtime.ts's aliases, the React one with the real react and
 * react-dom). Figures and the targets beside them; nothing fails on a figure.
 *
 *   npm run bench                  (BENCH_LOADS=11 BENCH_KEYS=50 by default)
 *
 * 1. Gzipped bytes (gzip -9) of the JavaScript and CSS that "/" loads before
 *    any interaction (the entry script of index.html, its modulepreload links
 *    and stylesheets, and everything the entry chunk imports statically), for
 *    the app and both floors; and every chunk of the app: its own size and,
 *    for each road, what it adds beyond the first load.
 * 2. First render at 390×844 under 4× CPU throttling, median of fresh loads
 *    (a new browser context each: empty cache, empty stores), the three pages
 *    interleaved. "First render" is the moment #root first has a child
 *    (performance.now() from navigation start, seen by a MutationObserver);
 *    first contentful paint is given beside it.
 * 3. Cost of one keystroke in the login form's e-mail field under 4×
 *    throttling, median over the keystrokes: the main thread's own work, from
 *    the keydown's dispatch to the end of the input event's handlers and the
 *    render they cause, plus the frame that shows the character (its animation
 *    frame to the task after it). The latency from the keydown's time stamp to
 *    after that frame is given beside it; it also holds the input delivery and
 *    the wait for the next frame, about 18 ms even for a bare <input>, which is
 *    typed into as the measure's own floor. The cost includes the snapshot
 *    write; the write is also measured on its own (each snapshot setItem
 *    timed in the page, a stringify-and-write loop of the stored snapshot) and
 *    the keystrokes are typed a second time with the write made a no-op.
 * 4. The reference service's own figures (`npm run bench:server`); left out
 *    with BENCH_SERVICE=skip.
 * 5. Bytes on the wire of "/", "/download" and "/admin/login" from the
 *    reference service, without and with compression (`npm run
 *    bench:transfer`, scripts/bench-transfer.ts).
 *
 * The run exits non-zero when a build is not what it claims to be: React's
 * runtime in the app or in the Preact floor, or no React in the React floor.
 *
 * Builds go to bench-out/ (not committed); the pages are served by the same
 * small static server on loopback.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build, type InlineConfig, type Rolldown } from 'vite';
import { runtimeAliases } from '../config/runtime';
import { measureTransfer, transferTable } from './bench-transfer';
import { precacheOf, serviceWorkerFile } from '../config/serviceWorker';
import { quietChromiumArgs, requireChromium } from './chromium';
import { serveFolder, type StaticServer } from './static-server';

const projectRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const outRoot = join(projectRoot, 'bench-out');
const loads = Math.max(7, Number(process.env.BENCH_LOADS ?? 11) || 11);
const keystrokes = Math.max(10, Number(process.env.BENCH_KEYS ?? 50) || 50);
const cpuSlowdown = 4;
const snapshotKey = 'merrowin_app_session';
const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ko-KR',
  timezoneId: 'Asia/Seoul',
};

/** The targets, beside the figures. */
export const targets = {
  /** "/" first load, JS + CSS gzip, in kB (1000 bytes), until the capture, results and console roads land. */
  firstLoadKbNow: 35,
  /** … and after they have. */
  firstLoadKbLater: 40,
  /** App's first render ÷ the bare React page's, same run. */
  renderRatioToReact: 0.6,
  /** Median keystroke in the login e-mail field, ms. */
  keystrokeMs: 16,
};

// ---------------------------------------------------------------------------
// What a build holds

/** A module of React's own runtime: react, react-dom or scheduler, by its resolved id. */
export function isReactRuntimeModule(id: string): boolean {
  return /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/.test(id);
}

export function isPreactModule(id: string): boolean {
  return /[\\/]node_modules[\\/]preact[\\/]/.test(id);
}

export type BuildResult = Awaited<ReturnType<typeof build>>;

/** The chunks of a Vite build's output (one output, or the first of several). */
export function outputChunks(result: BuildResult): Rolldown.OutputChunk[] {
  const outputs = Array.isArray(result) ? result : [result];
  const chunks: Rolldown.OutputChunk[] = [];
  for (const output of outputs) {
    if (!('output' in output)) throw new Error('a watching build has no output to read');
    for (const item of output.output) if (item.type === 'chunk') chunks.push(item);
  }
  return chunks;
}

function moduleIds(result: BuildResult): string[] {
  return outputChunks(result).flatMap((chunk) => chunk.moduleIds);
}

// ---------------------------------------------------------------------------
// Builds

const buildDefaults = {
  logLevel: 'error',
  build: {
    emptyOutDir: true,
    manifest: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
  },
} satisfies InlineConfig;

async function buildApp(outDir: string): Promise<string[]> {
  const result = await build({
    ...buildDefaults,
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    build: { ...buildDefaults.build, outDir },
  });
  return moduleIds(result);
}

const floorHtml = `<!doctype html>
<html lang="ko">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>Floor</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.tsx"></script>
  </body>
</html>
`;

/** One heading, written against the React API as the app is. */
const floorMain = `import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <h1>안녕하세요</h1>
  </StrictMode>,
);
`;

/**
 * A floor page, through Vite's own JSX transform (automatic runtime from
 * 'react', as the app's build): with the runtime's aliases it runs on Preact,
 * without them on React 19 itself.
 */
async function buildFloor(
  sourceDir: string,
  outDir: string,
  runtime: 'preact' | 'react',
): Promise<string[]> {
  mkdirSync(sourceDir, { recursive: true });
  writeFileSync(join(sourceDir, 'index.html'), floorHtml);
  writeFileSync(join(sourceDir, 'main.tsx'), floorMain);
  const result = await build({
    ...buildDefaults,
    root: sourceDir,
    configFile: false,
    plugins: [],
    resolve: runtime === 'preact' ? { alias: runtimeAliases } : {},
    oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
    build: { ...buildDefaults.build, outDir },
  });
  return moduleIds(result);
}

/** What each build must be made of for the comparison to mean anything. */
export function runtimeFaults(ids: { app: string[]; preact: string[]; react: string[] }): string[] {
  const faults: string[] = [];
  const reactIn = (list: string[]) => list.filter(isReactRuntimeModule);
  const rel = (id: string) => relative(projectRoot, id);
  if (reactIn(ids.app).length > 0)
    faults.push(`React's runtime in the app's build: ${reactIn(ids.app).map(rel).join(', ')}`);
  if (!ids.app.some(isPreactModule)) faults.push('no Preact module in the app build');
  if (reactIn(ids.preact).length > 0)
    faults.push(`React's runtime in the Preact floor: ${reactIn(ids.preact).map(rel).join(', ')}`);
  if (!ids.preact.some(isPreactModule)) faults.push('no Preact module in the Preact floor');
  if (ids.react.some(isPreactModule)) faults.push('Preact in the React floor');
  const reactParts = ['react-dom', 'react/cjs/react-jsx-runtime', 'scheduler'];
  for (const part of reactParts) {
    if (!ids.react.some((id) => id.replaceAll('\\', '/').includes(`/node_modules/${part}`)))
      faults.push(`the React floor has no ${part} module`);
  }
  return faults;
}

// ---------------------------------------------------------------------------
// 1. Bytes

interface ManifestChunk {
  file: string;
  src?: string;
  name?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

type Manifest = Record<string, ManifestChunk>;

export interface ChunkFigure {
  /** A road's name, "entry", or the chunk's own name for a shared chunk. */
  name: string;
  kind: 'entry' | 'road' | 'shared';
  file: string;
  /** The chunk's own JS, gzipped. */
  js: number;
  /** The CSS that comes with the chunk, gzipped. */
  css: number;
  /** What loading it adds beyond the first load: its static imports and CSS not already in. */
  adds: number;
  inFirstLoad: boolean;
}

export interface ByteFigures {
  initialFiles: string[];
  initialJs: number;
  initialCss: number;
  chunks: ChunkFigure[];
}

function gzipBytes(dir: string, file: string): number {
  return gzipSync(readFileSync(join(dir, file)), { level: 9 }).length;
}

function attributeValues(
  html: string,
  tag: string,
  test: (attrs: string) => boolean,
  attr: string,
): string[] {
  const found: string[] = [];
  for (const match of html.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'gi'))) {
    const attrs = match[1] ?? '';
    if (!test(attrs)) continue;
    const value = new RegExp(`\\b${attr}\\s*=\\s*["']([^"']+)["']`, 'i').exec(attrs)?.[1];
    if (value) found.push(value.replace(/^\//, ''));
  }
  return found;
}

/** What index.html names for the first load: entry scripts, modulepreloads, stylesheets. */
export function pageAssets(html: string): {
  scripts: string[];
  preloads: string[];
  styles: string[];
} {
  return {
    scripts: attributeValues(html, 'script', (a) => /type\s*=\s*["']module["']/i.test(a), 'src'),
    preloads: attributeValues(
      html,
      'link',
      (a) => /rel\s*=\s*["']modulepreload["']/i.test(a),
      'href',
    ),
    styles: attributeValues(html, 'link', (a) => /rel\s*=\s*["']stylesheet["']/i.test(a), 'href'),
  };
}

/** The road a road module's source path names (src/app/roads/accountRoad.tsx → account). */
export function roadName(src: string | undefined): string | undefined {
  return src ? /(?:^|\/)roads\/(\w+)Road\.tsx?$/.exec(src)?.[1] : undefined;
}

function measureBytes(dir: string): ByteFigures {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const manifest = JSON.parse(
    readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8'),
  ) as Manifest;
  const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));
  const assets = pageAssets(html);

  // The static import closure of a chunk (itself included), and the CSS its members bring.
  const closure = (file: string, into: Set<string>): void => {
    if (into.has(file)) return;
    into.add(file);
    const chunk = byFile.get(file);
    for (const css of chunk?.css ?? []) into.add(css);
    for (const key of chunk?.imports ?? []) {
      const imported = manifest[key];
      if (imported) closure(imported.file, into);
    }
  };

  const initial = new Set<string>();
  for (const file of [...assets.scripts, ...assets.preloads]) closure(file, initial);
  for (const file of assets.styles) initial.add(file);

  const sum = (files: Iterable<string>) =>
    [...files].reduce((total, file) => total + gzipBytes(dir, file), 0);

  const chunks: ChunkFigure[] = [];
  for (const chunk of Object.values(manifest)) {
    if (!chunk.file.endsWith('.js')) continue;
    const own = new Set<string>();
    closure(chunk.file, own);
    const road = roadName(chunk.src);
    chunks.push({
      name: chunk.isEntry ? 'entry' : (road ?? chunk.name ?? chunk.file),
      kind: chunk.isEntry ? 'entry' : road ? 'road' : 'shared',
      file: chunk.file,
      js: gzipBytes(dir, chunk.file),
      css: sum(chunk.css ?? []),
      adds: sum([...own].filter((file) => !initial.has(file))),
      inFirstLoad: initial.has(chunk.file),
    });
  }
  const order = { entry: 0, road: 1, shared: 2 };
  chunks.sort((a, b) => order[a.kind] - order[b.kind] || b.js - a.js);

  const initialFiles = [...initial];
  return {
    initialFiles,
    initialJs: sum(initialFiles.filter((f) => f.endsWith('.js'))),
    initialCss: sum(initialFiles.filter((f) => f.endsWith('.css'))),
    chunks,
  };
}

/** What the service worker keeps for offline use: its files, raw and gzipped. */
export interface PrecacheFigures {
  files: number;
  raw: number;
  gzip: number;
  worker: number;
}

function precacheFigures(dir: string): PrecacheFigures {
  const source = readFileSync(join(dir, serviceWorkerFile), 'utf8');
  const files = precacheOf(source).map((path) => path.replace(/^\//, ''));
  return {
    files: files.length,
    raw: files.reduce((total, file) => total + readFileSync(join(dir, file)).length, 0),
    gzip: files.reduce((total, file) => total + gzipBytes(dir, file), 0),
    worker: gzipBytes(dir, serviceWorkerFile),
  };
}

// ---------------------------------------------------------------------------
// 2. First render

interface RenderSample {
  rootFilledMs: number;
  fcpMs: number;
}

async function throttledPage(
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
      const record = window as unknown as { __rootFilledAt?: number };
      const observer = new MutationObserver(() => {
        if (document.getElementById('root')?.firstChild) {
          record.__rootFilledAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(
      () => (window as unknown as { __rootFilledAt?: number }).__rootFilledAt,
    );
    const fcp = await page
      .waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
        undefined,
        { timeout: 5_000 },
      )
      .then((handle) => handle.jsonValue())
      .catch(() => Number.NaN);
    const rootFilled = await page.evaluate(
      () => (window as unknown as { __rootFilledAt?: number }).__rootFilledAt ?? Number.NaN,
    );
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

function percentile(values: number[], p: number): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

type PageName = 'app' | 'preact' | 'react';

async function firstRenders(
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
async function throttlingCheck(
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

// ---------------------------------------------------------------------------
// 3. Keystrokes and the snapshot write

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

interface KeystrokeRun {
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

/**
 * Types into a text field: the login e-mail field of the app, or (`bareField`)
 * a plain input added to the Preact floor page, which gives the measure's own
 * floor. `stubSnapshotWrite` makes the snapshot's setItem a no-op.
 */
async function typeKeystrokes(
  browser: Browser,
  url: string,
  options: { stubSnapshotWrite?: boolean; bareField?: boolean } = {},
): Promise<KeystrokeRun | string> {
  const { page, close } = await throttledPage(browser);
  try {
    // Every setItem of the snapshot is timed; with the stub it does nothing.
    await page.addInitScript(
      ([key, stub]) => {
        const record = window as unknown as PageRecord;
        record.__snapshotSpans = [];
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
      [snapshotKey, options.stubSnapshotWrite === true] as const,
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
      const record = window as unknown as PageRecord;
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
        (count) => (window as unknown as PageRecord).__keys.length >= count,
        i + 1,
      );
    }
    const typed = await page.evaluate(() => {
      const record = window as unknown as PageRecord;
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
    }, snapshotKey);
    return { ...typed, writeLoopMs: loop.ms, snapshotChars: loop.chars };
  } finally {
    await close();
  }
}

// ---------------------------------------------------------------------------
// 4. The reference service

function serviceFigures(): string {
  if (process.env.BENCH_SERVICE === 'skip') return 'skipped (BENCH_SERVICE=skip)';
  if (!existsSync(join(projectRoot, 'server', 'bench', 'bench.ts'))) {
    return 'skipped: server/bench/bench.ts does not exist yet';
  }
  const result = spawnSync('npm', ['run', '--silent', 'bench:server'], {
    cwd: projectRoot,
    encoding: 'utf8',
    timeout: 15 * 60_000,
  });
  const output = `${result.stdout ?? ''}${result.stderr ? `\n${result.stderr}` : ''}`.trim();
  return result.status === 0
    ? output
    : `npm run bench:server failed (exit ${result.status}):\n${output}`;
}

// ---------------------------------------------------------------------------
// Output

function table(headers: string[], rows: (string | number)[][]): string {
  const cells = [headers, ...rows.map((row) => row.map(String))];
  const widths = headers.map((_, i) => Math.max(...cells.map((row) => (row[i] ?? '').length)));
  const line = (row: string[]) =>
    row
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
      .join('  ');
  return [
    line(cells[0]!),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...cells.slice(1).map(line),
  ].join('\n');
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');
const ms3 = (value: number) => (Number.isFinite(value) ? `${value.toFixed(3)} ms` : 'n/a');
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a');
const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');

function bytesRow(name: string, figures: ByteFigures): (string | number)[] {
  return [
    name,
    kb(figures.initialJs),
    kb(figures.initialCss),
    kb(figures.initialJs + figures.initialCss),
    figures.initialFiles.length,
  ];
}

function renderRow(name: string, samples: RenderSample[]): (string | number)[] {
  const filled = samples.map((s) => s.rootFilledMs);
  return [
    name,
    ms(median(filled)),
    ms(median(samples.map((s) => s.fcpMs))),
    `${ms(Math.min(...filled))}–${ms(Math.max(...filled))}`,
  ];
}

async function main(): Promise<void> {
  const executablePath = requireChromium();
  rmSync(outRoot, { recursive: true, force: true });
  const dirs: Record<PageName, string> = {
    app: join(outRoot, 'app'),
    preact: join(outRoot, 'floor-preact'),
    react: join(outRoot, 'floor-react'),
  };
  console.log('Building the app and the two floor pages…');
  const ids = {
    app: await buildApp(dirs.app),
    preact: await buildFloor(join(outRoot, 'floor-preact-src'), dirs.preact, 'preact'),
    react: await buildFloor(join(outRoot, 'floor-react-src'), dirs.react, 'react'),
  };
  const faults = runtimeFaults(ids);
  if (faults.length > 0) {
    console.error(`The builds are not what they claim to be:\n- ${faults.join('\n- ')}`);
    process.exitCode = 1;
    return;
  }
  console.log(
    '   app: no react/react-dom/scheduler module; Preact floor: Preact only; React floor: react, react-dom, scheduler, react/jsx-runtime',
  );

  const bytes: Record<PageName, ByteFigures> = {
    app: measureBytes(dirs.app),
    preact: measureBytes(dirs.preact),
    react: measureBytes(dirs.react),
  };

  const servers: Record<PageName, StaticServer> = {
    app: await serveFolder(dirs.app),
    preact: await serveFolder(dirs.preact),
    react: await serveFolder(dirs.react),
  };
  const urls: Record<PageName, string> = {
    app: `${servers.app.url}/`,
    preact: `${servers.preact.url}/`,
    react: `${servers.react.url}/`,
  };
  const browser = await chromium.launch({ executablePath, args: quietChromiumArgs });
  let renders: Record<PageName, RenderSample[]>;
  let check: { plain: number; slowed: number };
  let keys: KeystrokeRun | string;
  let keysStubbed: KeystrokeRun | string;
  let keysBare: KeystrokeRun | string;
  try {
    console.log(`Loading each page ${loads} times at ${cpuSlowdown}× CPU slowdown…`);
    check = await throttlingCheck(browser, urls.react);
    renders = await firstRenders(browser, urls);
    console.log(
      `Typing ${keystrokes} keys into the login e-mail field, twice, and into a bare field…`,
    );
    keys = await typeKeystrokes(browser, urls.app);
    keysStubbed = await typeKeystrokes(browser, urls.app, { stubSnapshotWrite: true });
    keysBare = await typeKeystrokes(browser, urls.preact, { bareField: true });
  } finally {
    await browser.close();
    await Promise.all(Object.values(servers).map((server) => server.close()));
  }

  const firstLoad = bytes.app.initialJs + bytes.app.initialCss;
  const floorLoad = (name: PageName) => bytes[name].initialJs + bytes[name].initialCss;
  console.log('\n1. Gzipped bytes (gzip -9) that "/" loads before any interaction (kB = 1000 B)');
  console.log(
    table(
      ['page', 'JS', 'CSS', 'total', 'files'],
      [
        bytesRow('app', bytes.app),
        bytesRow('floor: bare Preact 11', bytes.preact),
        bytesRow('floor: bare React 19', bytes.react),
        ['app ÷ Preact floor', '', '', ratio(firstLoad, floorLoad('preact')), ''],
        ['app ÷ React floor', '', '', ratio(firstLoad, floorLoad('react')), ''],
      ],
    ),
  );
  console.log(
    `   target: ≤ ${targets.firstLoadKbNow} kB now — ${verdict(firstLoad <= targets.firstLoadKbNow * 1000)}; ` +
      `≤ ${targets.firstLoadKbLater} kB once capture, results and the console land — ` +
      `${verdict(firstLoad <= targets.firstLoadKbLater * 1000)} (${kb(firstLoad)}, ${(firstLoad / 1024).toFixed(1)} KiB)`,
  );

  console.log(
    '\n   Every chunk of the app (gzip -9; "adds" = what fetching it adds beyond the first load)',
  );
  console.log(
    table(
      ['chunk', 'kind', 'JS', 'CSS', 'adds', 'first load', 'file'],
      bytes.app.chunks.map((chunk) => [
        chunk.name,
        chunk.kind,
        kb(chunk.js),
        chunk.css > 0 ? kb(chunk.css) : '–',
        chunk.inFirstLoad ? '–' : kb(chunk.adds),
        chunk.inFirstLoad ? 'yes' : 'no',
        chunk.file,
      ]),
    ),
  );

  const precache = precacheFigures(dirs.app);
  console.log(
    `\n   Service worker precache (${serviceWorkerFile}, for opening offline): ${precache.files} files, ` +
      `${kb(precache.raw)} raw, ${kb(precache.gzip)} gzip -9; the worker itself ${kb(precache.worker)} gzip -9`,
  );

  const appRoot = median(renders.app.map((s) => s.rootFilledMs));
  const preactRoot = median(renders.preact.map((s) => s.rootFilledMs));
  const reactRoot = median(renders.react.map((s) => s.rootFilledMs));
  const appFcp = median(renders.app.map((s) => s.fcpMs));
  console.log(
    `\n2. First render at 390×844, ${cpuSlowdown}× CPU slowdown, median of ${loads} fresh loads each, interleaved` +
      ` (ms from navigation start; "root filled" = #root first has a child)`,
  );
  console.log(
    table(
      ['page', 'root filled', 'FCP', 'root filled min–max'],
      [
        renderRow('app', renders.app),
        renderRow('floor: bare Preact 11', renders.preact),
        renderRow('floor: bare React 19', renders.react),
        [
          'app ÷ Preact floor',
          ratio(appRoot, preactRoot),
          ratio(appFcp, median(renders.preact.map((s) => s.fcpMs))),
          '',
        ],
        [
          'app ÷ React floor',
          ratio(appRoot, reactRoot),
          ratio(appFcp, median(renders.react.map((s) => s.fcpMs))),
          '',
        ],
      ],
    ),
  );
  console.log(
    `   target: ≤ ${targets.renderRatioToReact}× the bare React page (root filled) — ` +
      `${verdict(appRoot <= targets.renderRatioToReact * reactRoot)} (${(appRoot / reactRoot).toFixed(3)}×)`,
  );
  console.log(
    `   (throttling check: a fixed busy loop takes ${ms(check.plain)} plain, ${ms(check.slowed)} slowed = ` +
      `${(check.slowed / check.plain).toFixed(1)}×)`,
  );

  console.log(
    `\n3. One keystroke in the login e-mail field, ${cpuSlowdown}× CPU slowdown, median of ${keystrokes}` +
      "\n   cost = the main thread's work: keydown → its handlers and render done, plus the frame that shows it" +
      "\n   latency = keydown's time stamp → after that frame (input delivery and waiting for the frame included)",
  );
  const runs: [string, KeystrokeRun | string][] = [
    ['app, as built', keys],
    ['app, snapshot write a no-op', keysStubbed],
    ['bare <input> (Preact floor page)', keysBare],
  ];
  const failed = runs.find(([, run]) => typeof run === 'string');
  if (failed || typeof keys === 'string') {
    console.log(`   skipped: ${String(failed?.[1] ?? keys)}`);
  } else {
    const cost = (run: KeystrokeRun) => run.samples.map((k) => k.handlers + k.frame);
    console.log(
      table(
        ['run', 'cost', 'cost p90', 'handlers', 'frame', 'latency', 'snapshot writes'],
        runs.map(([name, run]) => {
          const r = run as KeystrokeRun;
          return [
            name,
            ms(median(cost(r))),
            ms(percentile(cost(r), 90)),
            ms(median(r.samples.map((k) => k.handlers))),
            ms(median(r.samples.map((k) => k.frame))),
            ms(median(r.samples.map((k) => k.latency))),
            r.snapshotWrites,
          ];
        }),
      ),
    );
    const keyCost = median(cost(keys));
    const writeInApp = median(keys.samples.map((k) => k.snapshotWrite));
    const stubbedCost = typeof keysStubbed === 'string' ? Number.NaN : median(cost(keysStubbed));
    console.log(
      `   snapshot write per keystroke: setItem ${ms3(writeInApp)} (median, timed in the page); ` +
        `stringify + setItem of the ${keys.snapshotChars}-character snapshot ${ms3(keys.writeLoopMs)} (loop of 400); ` +
        `cost with the write − without: ${ms(keyCost - stubbedCost)} ` +
        "(the page's clock ticks in 0.1 ms; a difference of about a millisecond is within run-to-run noise)",
    );
    const share = Math.max(writeInApp, keys.writeLoopMs) / keyCost;
    console.log(
      `   the write is ${Number.isFinite(share) ? `${(share * 100).toFixed(1)} %` : 'n/a'} of the keystroke's cost` +
        `${share >= 0.5 ? ' — it dominates' : ''}`,
    );
    console.log(
      `   target: ≤ ${targets.keystrokeMs} ms median cost, the write included — ${verdict(keyCost <= targets.keystrokeMs)} (${ms(keyCost)})`,
    );
  }

  console.log('\n4. Reference service (npm run bench:server)');
  console.log(serviceFigures());

  console.log(
    '\n5. Bytes on the wire from the reference service, until each page is quiet (npm run bench:transfer)',
  );
  console.log(transferTable(await measureTransfer(dirs.app, executablePath)));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
