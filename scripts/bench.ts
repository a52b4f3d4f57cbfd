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
 *    the app and both floors; every chunk of the app: its own size and, for
 *    each road, what it adds beyond the first load; and what the first load's
 *    JS holds, module by module (bench-entry.ts), so that a change that grows
 *    it shows where.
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
 *
 * This file runs the sections and prints them; the builds are in
 * bench-build.ts, sections 1 to 4 in bench-bytes.ts, bench-render.ts,
 * bench-keys.ts and bench-service.ts, the settings and targets in
 * bench-settings.ts and the tables in bench-table.ts.
 */

import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { serviceWorkerFile } from '../config/serviceWorker';
import { buildApp, buildFloor, runtimeFaults } from './bench-build';
import { type ByteFigures, measureBytes, precacheFigures } from './bench-bytes';
import { type KeystrokeRun, typeKeystrokes } from './bench-keys';
import {
  firstRenders,
  median,
  type PageName,
  percentile,
  type RenderSample,
  throttlingCheck,
} from './bench-render';
import { serviceFigures } from './bench-service';
import { before, cpuSlowdown, keystrokes, loads, outRoot, targets } from './bench-settings';
import { bytesRow, kb, ms, ms3, ratio, renderRow, table, verdict } from './bench-table';
import { measureTransfer, transferTable } from './bench-transfer';
import { quietChromiumArgs, requireChromium } from './chromium';
import { serveFolder, type StaticServer } from './static-server';

async function main(): Promise<void> {
  const executablePath = requireChromium();
  rmSync(outRoot, { recursive: true, force: true });
  const dirs: Record<PageName, string> = {
    app: join(outRoot, 'app'),
    preact: join(outRoot, 'floor-preact'),
    react: join(outRoot, 'floor-react'),
  };
  console.log('Building the app and the two floor pages…');
  const app = await buildApp(dirs.app);
  const ids = {
    app: app.ids,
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
    `   target: JS ≤ ${targets.firstLoadJsKb} kB — ${verdict(bytes.app.initialJs <= targets.firstLoadJsKb * 1000)} ` +
      `(${kb(bytes.app.initialJs)} JS, ${kb(firstLoad)} with the CSS, ${(firstLoad / 1024).toFixed(1)} KiB; ` +
      `before the entry held only the login screen: ${before.firstLoadJsKb} kB JS)`,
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

  console.log(
    '\n   What the first load\'s JS holds, by module (packages as one; "gzip share" = its part of the gzipped JS, weighed by each module\'s own gzipped size)',
  );
  const entryRendered = app.entry.reduce((total, part) => total + part.rendered, 0);
  console.log(
    table(
      ['module', 'rendered', 'gzip share', 'of the JS'],
      app.entry.map((part) => [
        part.name,
        kb(part.rendered),
        kb(part.gzipShare),
        `${((100 * part.gzipShare) / bytes.app.initialJs).toFixed(1)} %`,
      ]),
    ),
  );
  console.log(
    `   ${app.entry.length} parts, ${kb(entryRendered)} rendered (tree-shaken, before minifying)`,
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
      `${verdict(appRoot <= targets.renderRatioToReact * reactRoot)} (${(appRoot / reactRoot).toFixed(3)}×, ` +
      `${(appRoot / preactRoot).toFixed(2)}× the bare Preact page; before the entry held only the login screen: ` +
      `${before.renderRatioToReact}× and ${before.renderRatioToPreact}×)`,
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
