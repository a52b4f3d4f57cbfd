/**
 * What the client's build is made of, read from the module ids of Vite's own
 * output: no React runtime and no audio decoder anywhere, the console and the
 * download page out of everything "/" loads before interaction, and out of the
 * entry chunk everything the login screen does not draw or run before its
 * first submit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appModuleSideEffects, compileHint, renderBlockingEntry } from '../vite.config';
import { isPreactModule, isReactRuntimeModule, outputChunks } from './bench-build';
import { firstLoadChunks } from './bench-entry';

const projectRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
/**
 * Made while the module loads, before any hook runs. The build below has `write: false`, so its
 * output is read from memory and this directory only gives Vite an output path outside the
 * project; `afterAll` removes it.
 */
const outDir = mkdtempSync(join(tmpdir(), 'merrowin-bundle-'));

/**
 * Both stay empty until `beforeAll` has run, and `it.each` tables are evaluated earlier, while
 * tests are collected. That is why the tables carry predicates and each test body calls `holding`
 * or `firstLoadChunks` itself: a result computed in a table would come from an empty list, and the
 * "holds no module" checks would pass without looking at anything.
 */
let chunks: Rolldown.OutputChunk[] = [];
let page = '';

// One real build with the project's own config serves every test here; the 120 seconds passed as
// the last argument replace Vitest's much shorter default hook timeout.
beforeAll(async () => {
  const result = await build({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, write: false, emptyOutDir: false },
  });
  chunks = outputChunks(result);
  // Vite's `build` can return one output, an array of them or, in watch mode, a watcher; the
  // `'output' in output` check narrows the last one away.
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    for (const item of output.output) {
      // If no index.html asset is emitted, `page` stays empty and the script tag test fails on an
      // empty list of tags.
      if (item.type === 'asset' && item.fileName === 'index.html') page = String(item.source);
    }
  }
}, 120_000);

afterAll(() => {
  rmSync(outDir, { recursive: true, force: true });
});

/** A module id as a path from the project root, with forward slashes. */
const local = (id: string) => relative(projectRoot, id).replaceAll('\\', '/');

/** Each chunk's file with the modules of a kind it holds; chunks without any are left out. */
function holding(
  inChunks: Rolldown.OutputChunk[],
  test: (id: string) => boolean,
): Record<string, string[]> {
  const found: Record<string, string[]> = {};
  for (const chunk of inChunks) {
    // The predicate sees the raw module id and only the matches are shortened, so a predicate
    // comparing project paths has to call `local` itself.
    const ids = chunk.moduleIds.filter(test).map(local);
    if (ids.length > 0) found[chunk.fileName] = ids;
  }
  return found;
}

const entryChunks = () => chunks.filter((chunk) => chunk.isEntry);

/**
 * A plain prefix test. The closing slash in 'src/screens/admin/' confines it to that folder, while
 * 'src/screens/home/DownloadPage' has none and so also matches files such as DownloadPage.tsx.
 */
const under = (folder: string) => (id: string) => local(id).startsWith(folder);
const consoleScreens = under('src/screens/admin/');
const downloadPage = under('src/screens/home/DownloadPage');
const captureScreens = under('src/screens/capture/');
const resultsScreens = under('src/screens/results/');
const audioDecoder = (id: string) => /[\\/]node_modules[\\/]@audio[\\/]/.test(id);
const startScreens = (id: string) =>
  /^src\/screens\/home\/(HomePage|ServiceMenuPage)\.tsx$/.test(local(id));
const accountOperations = (id: string) => local(id) === 'src/app/accountOperations.ts';
/** The service's calls and the decoders of their answers (the entry keeps only the credential reads and one text). */
const serviceCalls = (id: string) =>
  /^src\/service\//.test(local(id)) && !/\/(credentials|transport)\.ts$/.test(local(id));

describe('the client build', () => {
  it('has one entry, running on Preact, and a lazy chunk for each road', () => {
    expect(entryChunks()).toHaveLength(1);
    expect(entryChunks()[0]!.moduleIds.some(isPreactModule)).toBe(true);
    // A road's name is taken from the module its chunk stands for: src/shell/roads/startRoad.tsx
    // gives "start". Other dynamic chunks yield an empty array, which `flatMap` drops, and sorting
    // makes the result independent of chunk order.
    const roads = chunks
      .filter((chunk) => chunk.isDynamicEntry)
      .flatMap(
        (chunk) => /roads\/(\w+)Road\.tsx$/.exec(local(chunk.facadeModuleId ?? ''))?.[1] ?? [],
      )
      .sort();
    expect(roads).toEqual(['account', 'admin', 'capture', 'download', 'results', 'start']);
    // the checks below look for these modules, so they must be in the build at all
    for (const test of [
      consoleScreens,
      downloadPage,
      captureScreens,
      startScreens,
      accountOperations,
      serviceCalls,
    ]) {
      expect(Object.keys(holding(chunks, test)).length).toBeGreaterThan(0);
    }
  });

  it.each([
    ["React's runtime (react, react-dom, scheduler)", isReactRuntimeModule],
    ['an @audio/ decoder', audioDecoder],
  ])('holds no module of %s in any chunk', (_, test) => {
    // Comparing with an empty object, not a count, makes a failure show which chunk holds which
    // modules.
    expect(holding(chunks, test)).toEqual({});
  });

  it.each([
    ["the console's screens", consoleScreens],
    ['the download page', downloadPage],
  ])('keeps %s out of everything "/" loads before interaction', (_, test) => {
    expect(holding(firstLoadChunks(chunks), test)).toEqual({});
  });

  it.each([
    ['capture', captureScreens],
    ['results', resultsScreens],
    ['console', consoleScreens],
    ['home and service menu', startScreens],
  ])('keeps the %s screens out of the entry chunk', (_, test) => {
    // Looks at the entry chunk alone, a narrower check than the `firstLoadChunks` ones: these
    // screens may still sit in another chunk that "/" loads.
    expect(holding(entryChunks(), test)).toEqual({});
  });

  it.each([
    ['the account operations', accountOperations],
    ["the service's calls and answer decoders", serviceCalls],
  ])('keeps %s out of everything "/" loads before interaction', (_, test) => {
    expect(holding(firstLoadChunks(chunks), test)).toEqual({});
  });

  it('marks the entry, and only the entry, for compiling while it streams in', () => {
    // The hint counts only as the very first line of the chunk, so anything put ahead of it fails
    // this test.
    const marked = chunks.filter((chunk) => chunk.code.startsWith(`${compileHint}\n`));
    expect(marked.map((chunk) => chunk.fileName)).toEqual(
      entryChunks().map((chunk) => chunk.fileName),
    );
  });
});

describe("the page's entry script", () => {
  it('holds the first frame until the entry has run', () => {
    const entry = entryChunks()[0]!.fileName;
    const tags = page.match(/<script\b[^>]*>/g) ?? [];
    // The whole list is compared, so a second script tag of any kind in the page fails too, as
    // does a changed attribute order.
    expect(tags).toEqual([`<script type="module" blocking="render" crossorigin src="/${entry}">`]);
  });

  // Only the first case is rewritten; the other three must come back unchanged, so the attribute
  // is neither doubled nor added to inline or classic scripts.
  it.each([
    [
      'the entry Vite writes',
      '<script type="module" crossorigin src="/assets/index-a1.js"></script>',
      '<script type="module" blocking="render" crossorigin src="/assets/index-a1.js"></script>',
    ],
    [
      'a tag that already says how it blocks',
      '<script type="module" blocking="render" src="/a.js"></script>',
      '<script type="module" blocking="render" src="/a.js"></script>',
    ],
    [
      'an inline module',
      '<script type="module">run()</script>',
      '<script type="module">run()</script>',
    ],
    ['a classic script', '<script src="/a.js"></script>', '<script src="/a.js"></script>'],
  ])('%s', (_, html, expected) => {
    expect(renderBlockingEntry(html)).toBe(expected);
  });
});

describe('which modules act by being imported', () => {
  // Application modules count as free of side effects, except main.tsx and stylesheets, also with
  // a query such as `?used`. Packages count as acting even with a src folder of their own, as do
  // virtual ids starting with a null character. The backslash row holds Windows paths to the same
  // answer.
  it.each([
    ['/repo/src/main.tsx', true],
    ['/repo/src/ui/tokens.css', true],
    ['/repo/src/ui/Button.module.css', true],
    ['/repo/src/ui/Button.module.css?used', true],
    ['/repo/node_modules/@capacitor/core/dist/index.js', true],
    ['/repo/node_modules/some-lib/src/index.js', true],
    ['\0vite/preload-helper.js', true],
    ['/repo/src/ui/index.ts', false],
    ['C:\\repo\\src\\ui\\index.ts', false],
    ['/repo/src/service/consent.ts', false],
    ['/repo/src/shell/roads/startRoad.tsx', false],
  ])('%s: %s', (id, acts) => {
    expect(appModuleSideEffects(id)).toBe(acts);
  });
});
