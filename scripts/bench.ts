/**
 * The client's benchmark, side by side with a bare React 19 page built by the
 * same Vite and React (the floor). Figures only; nothing is asserted.
 *
 *   npm run bench                  (BENCH_LOADS=11 BENCH_KEYS=50 by default)
 *
 * 1. Gzipped bytes of the JavaScript and CSS that "/" loads before any
 *    interaction (the entry script of index.html, its modulepreload links and
 *    stylesheets, and everything the entry chunk imports statically), and of
 *    each lazy chunk; the same for the floor.
 * 2. First render at 390×844 under 4× CPU throttling, median of fresh loads
 *    (a new browser context each: empty cache, empty stores), for "/" of the
 *    app and of the floor. "First render" is the moment #root first has a
 *    child (performance.now() from navigation start, seen by a
 *    MutationObserver); first contentful paint is given beside it.
 * 3. Cost of one keystroke in the login form's e-mail field under 4×
 *    throttling: from the keydown event's time stamp to the task after the
 *    next animation frame (the frame that shows the character), median over
 *    the keystrokes. It includes React's update and the snapshot write.
 * 4. The reference service's own figures (`npm run bench:server`).
 *
 * Builds go to bench-out/ (not committed); both pages are served by the same
 * small static server on loopback.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build, type InlineConfig } from 'vite';
import { quietChromiumArgs, requireChromium } from './chromium';
import { serveFolder, type StaticServer } from './static-server';

const projectRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const outRoot = join(projectRoot, 'bench-out');
const loads = Math.max(7, Number(process.env.BENCH_LOADS ?? 11) || 11);
const keystrokes = Math.max(10, Number(process.env.BENCH_KEYS ?? 50) || 50);
const cpuSlowdown = 4;
const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ko-KR',
  timezoneId: 'Asia/Seoul',
};

// ---------------------------------------------------------------------------
// Builds

const buildDefaults = {
  logLevel: 'warn',
  build: {
    emptyOutDir: true,
    manifest: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
  },
} satisfies InlineConfig;

async function buildApp(outDir: string): Promise<void> {
  await build({
    ...buildDefaults,
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    build: { ...buildDefaults.build, outDir },
  });
}

/** The floor: React 19 rendering one heading, in the same kind of host page. */
async function buildFloor(sourceDir: string, outDir: string): Promise<void> {
  mkdirSync(sourceDir, { recursive: true });
  writeFileSync(
    join(sourceDir, 'index.html'),
    `<!doctype html>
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
`,
  );
  writeFileSync(
    join(sourceDir, 'main.tsx'),
    `import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <h1>안녕하세요</h1>
  </StrictMode>,
);
`,
  );
  await build({
    ...buildDefaults,
    root: sourceDir,
    configFile: false,
    plugins: [],
    build: { ...buildDefaults.build, outDir },
  });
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

export interface ByteFigures {
  initialFiles: string[];
  initialJs: number;
  initialCss: number;
  /** Each lazy chunk with what it adds beyond the initial load: its own static imports and CSS. */
  lazy: { name: string; files: string[]; bytes: number }[];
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

function measureBytes(dir: string): ByteFigures {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const manifest = JSON.parse(
    readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8'),
  ) as Manifest;
  const byFile = new Map(
    Object.entries(manifest).map(([key, chunk]) => [chunk.file, { key, chunk }]),
  );
  const assets = pageAssets(html);

  // The static import closure of a chunk (itself included), and the CSS its members bring.
  const closure = (file: string, into: Set<string>): void => {
    if (into.has(file)) return;
    into.add(file);
    const entry = byFile.get(file);
    for (const css of entry?.chunk.css ?? []) into.add(css);
    for (const key of entry?.chunk.imports ?? []) {
      const imported = manifest[key];
      if (imported) closure(imported.file, into);
    }
  };

  const initial = new Set<string>();
  for (const file of [...assets.scripts, ...assets.preloads]) closure(file, initial);
  for (const file of assets.styles) initial.add(file);

  const lazyKeys = new Set<string>();
  const collectLazy = (key: string, seen: Set<string>): void => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    for (const dynamic of chunk?.dynamicImports ?? []) lazyKeys.add(dynamic);
    for (const imported of [...(chunk?.imports ?? []), ...(chunk?.dynamicImports ?? [])]) {
      collectLazy(imported, seen);
    }
  };
  const seen = new Set<string>();
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) collectLazy(key, seen);

  const lazy = [...lazyKeys]
    .map((key) => {
      const chunk = manifest[key]!;
      const own = new Set<string>();
      closure(chunk.file, own);
      const files = [...own].filter((file) => !initial.has(file));
      return {
        name: chunk.src ? relative('src', chunk.src) : (chunk.name ?? chunk.file),
        files,
        bytes: files.reduce((sum, file) => sum + gzipBytes(dir, file), 0),
      };
    })
    .filter((chunk) => chunk.files.length > 0)
    .sort((a, b) => b.bytes - a.bytes);

  const initialFiles = [...initial];
  return {
    initialFiles,
    initialJs: initialFiles
      .filter((f) => f.endsWith('.js'))
      .reduce((s, f) => s + gzipBytes(dir, f), 0),
    initialCss: initialFiles
      .filter((f) => f.endsWith('.css'))
      .reduce((s, f) => s + gzipBytes(dir, f), 0),
    lazy,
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
  const context = await browser.newContext(phone);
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

function median(values: number[]): number {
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

async function firstRenders(
  browser: Browser,
  urls: { app: string; floor: string },
): Promise<{ app: RenderSample[]; floor: RenderSample[] }> {
  // One unrecorded load each warms the browser process and the file cache.
  await loadOnce(browser, urls.app);
  await loadOnce(browser, urls.floor);
  const app: RenderSample[] = [];
  const floor: RenderSample[] = [];
  // Interleaved, so that drift of the machine falls on both alike.
  for (let i = 0; i < loads; i += 1) {
    app.push(await loadOnce(browser, urls.app));
    floor.push(await loadOnce(browser, urls.floor));
  }
  return { app, floor };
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
// 3. Keystrokes

async function keystrokeCosts(browser: Browser, url: string): Promise<number[] | string> {
  const { page, close } = await throttledPage(browser);
  try {
    await page.goto(url);
    const field = page.getByLabel('이메일', { exact: true });
    try {
      await field.waitFor({ timeout: 10_000 });
    } catch {
      return 'no e-mail field on "/"';
    }
    await field.click();
    await page.evaluate(() => {
      const record = window as unknown as { __keyCosts: number[] };
      record.__keyCosts = [];
      document.addEventListener(
        'keydown',
        (event) => {
          const pressed = event.timeStamp;
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => record.__keyCosts.push(performance.now() - pressed);
            channel.port2.postMessage(null);
          });
        },
        true,
      );
    });
    const letters = 'merrowin.tester.2026@example.test.abcdefghijklmnop';
    for (let i = 0; i < keystrokes; i += 1) {
      await page.keyboard.press(letters[i % letters.length] ?? 'a');
      await page.waitForFunction(
        (count) => (window as unknown as { __keyCosts: number[] }).__keyCosts.length >= count,
        i + 1,
      );
    }
    return await page.evaluate(() => (window as unknown as { __keyCosts: number[] }).__keyCosts);
  } finally {
    await close();
  }
}

// ---------------------------------------------------------------------------
// 4. The reference service

function serviceFigures(): string {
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

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');

async function main(): Promise<void> {
  const executablePath = requireChromium();
  rmSync(outRoot, { recursive: true, force: true });
  const appDir = join(outRoot, 'app');
  const floorDir = join(outRoot, 'floor');
  console.log('Building the app and the floor page…');
  await buildApp(appDir);
  await buildFloor(join(outRoot, 'floor-src'), floorDir);

  const appBytes = measureBytes(appDir);
  const floorBytes = measureBytes(floorDir);

  const servers: StaticServer[] = [await serveFolder(appDir), await serveFolder(floorDir)];
  const browser = await chromium.launch({ executablePath, args: quietChromiumArgs });
  try {
    const [appServer, floorServer] = servers as [StaticServer, StaticServer];
    console.log(`Loading each page ${loads} times at ${cpuSlowdown}× CPU slowdown…`);
    const check = await throttlingCheck(browser, `${floorServer.url}/`);
    const renders = await firstRenders(browser, {
      app: `${appServer.url}/`,
      floor: `${floorServer.url}/`,
    });
    console.log(`Typing ${keystrokes} keys into the login e-mail field…`);
    const keys = await keystrokeCosts(browser, `${appServer.url}/`);

    console.log('\n1. Gzipped bytes (gzip -9) that "/" loads before any interaction');
    console.log(
      table(
        ['page', 'JS', 'CSS', 'total', 'files'],
        [
          [
            'app',
            kb(appBytes.initialJs),
            kb(appBytes.initialCss),
            kb(appBytes.initialJs + appBytes.initialCss),
            appBytes.initialFiles.length,
          ],
          [
            'floor (bare React 19)',
            kb(floorBytes.initialJs),
            kb(floorBytes.initialCss),
            kb(floorBytes.initialJs + floorBytes.initialCss),
            floorBytes.initialFiles.length,
          ],
          [
            'app − floor',
            kb(appBytes.initialJs - floorBytes.initialJs),
            kb(appBytes.initialCss - floorBytes.initialCss),
            kb(
              appBytes.initialJs +
                appBytes.initialCss -
                floorBytes.initialJs -
                floorBytes.initialCss,
            ),
            '',
          ],
        ],
      ),
    );
    console.log('\n   Lazy chunks of the app (what each adds beyond the first load)');
    console.log(
      table(
        ['chunk', 'gzipped', 'files'],
        appBytes.lazy.length > 0
          ? appBytes.lazy.map((chunk) => [chunk.name, kb(chunk.bytes), chunk.files.join(' ')])
          : [['(none)', '', '']],
      ),
    );

    const appRoot = median(renders.app.map((s) => s.rootFilledMs));
    const floorRoot = median(renders.floor.map((s) => s.rootFilledMs));
    const appFcp = median(renders.app.map((s) => s.fcpMs));
    const floorFcp = median(renders.floor.map((s) => s.fcpMs));
    console.log(
      `\n2. First render at 390×844, ${cpuSlowdown}× CPU slowdown, median of ${loads} fresh loads` +
        ` (ms from navigation start; "root filled" = #root first has a child)`,
    );
    console.log(
      table(
        ['page', 'root filled', 'FCP', 'root filled min–max'],
        [
          [
            'app',
            ms(appRoot),
            ms(appFcp),
            `${ms(Math.min(...renders.app.map((s) => s.rootFilledMs)))}–${ms(Math.max(...renders.app.map((s) => s.rootFilledMs)))}`,
          ],
          [
            'floor (bare React 19)',
            ms(floorRoot),
            ms(floorFcp),
            `${ms(Math.min(...renders.floor.map((s) => s.rootFilledMs)))}–${ms(Math.max(...renders.floor.map((s) => s.rootFilledMs)))}`,
          ],
          [
            'app ÷ floor',
            `${(appRoot / floorRoot).toFixed(2)}×`,
            `${(appFcp / floorFcp).toFixed(2)}×`,
            '',
          ],
        ],
      ),
    );
    console.log(
      `   (throttling check: a fixed busy loop takes ${ms(check.plain)} plain, ${ms(check.slowed)} slowed = ` +
        `${(check.slowed / check.plain).toFixed(1)}×)`,
    );

    console.log(
      `\n3. One keystroke in the login e-mail field, ${cpuSlowdown}× CPU slowdown (keydown → after the next frame)`,
    );
    if (typeof keys === 'string') {
      console.log(`   skipped: ${keys}`);
    } else {
      console.log(
        table(
          ['keystrokes', 'median', 'p90', 'max'],
          [[keys.length, ms(median(keys)), ms(percentile(keys, 90)), ms(Math.max(...keys))]],
        ),
      );
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => server.close()));
  }

  console.log('\n4. Reference service (npm run bench:server)');
  console.log(serviceFigures());
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
