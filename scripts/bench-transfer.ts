/**
 * Bytes on the wire: what Chromium transfers (headers and bodies, as its own
 * network log counts them) to load "/", "/download" and "/admin/login" from
 * the reference service serving a build, until the page has gone quiet (the
 * idle prefetch included), once asking for no compression (Accept-Encoding:
 * identity, what every answer cost before the service compressed) and once
 * with Chromium's own Accept-Encoding.
 *
 *   npm run bench:transfer          (builds the client into bench-out/transfer)
 *
 * `npm run bench` prints the same table as its section 5.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { quietChromiumArgs, requireChromium } from './chromium';

const projectRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export const transferPaths = ['/', '/download', '/admin/login'] as const;

export interface PageTransfer {
  path: string;
  requests: number;
  /** Every response's headers and body as transferred. */
  bytes: number;
  /** The part of `bytes` that came with JavaScript responses. */
  scriptBytes: number;
}

interface Load {
  pages: PageTransfer[];
  /** What Chromium sent for "/", or the forced value. */
  acceptEncoding: string;
}

async function loadPages(
  browser: Browser,
  origin: string,
  acceptEncoding: string | undefined,
  seen: { acceptEncoding: string },
): Promise<Load> {
  const pages: PageTransfer[] = [];
  for (const path of transferPaths) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      // what the page itself loads; the service worker's precache is measured by npm run bench
      serviceWorkers: 'block',
      ...(acceptEncoding ? { extraHTTPHeaders: { 'accept-encoding': acceptEncoding } } : {}),
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const types = new Map<string, string>();
    let requests = 0;
    let bytes = 0;
    let scriptBytes = 0;
    cdp.on('Network.responseReceived', (event) => {
      types.set(event.requestId, event.response.mimeType);
    });
    cdp.on('Network.loadingFinished', (event) => {
      requests += 1;
      bytes += event.encodedDataLength;
      if (/javascript/.test(types.get(event.requestId) ?? '')) {
        scriptBytes += event.encodedDataLength;
      }
    });
    await page.goto(`${origin}${path}`, { waitUntil: 'networkidle' });
    // The user roads are fetched when the page is idle (at most 2 s after mounting).
    await page.waitForTimeout(2500);
    await page.waitForLoadState('networkidle');
    pages.push({ path, requests, bytes, scriptBytes });
    await context.close();
  }
  return { pages, acceptEncoding: acceptEncoding ?? seen.acceptEncoding };
}

/** Loads the three pages from a service that serves `clientDir`, without and with compression. */
export async function measureTransfer(
  clientDir: string,
  executablePath: string,
): Promise<{ identity: Load; compressed: Load }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'merrowin-bench-transfer-'));
  const app = buildApp(
    loadConfig({
      MERROWIN_DATA_DIR: dataDir,
      MERROWIN_CLIENT_DIR: clientDir,
      MERROWIN_ADMIN_PASSWORD: 'bench-admin-password',
      MERROWIN_SCRYPT_N: '1024',
      MERROWIN_LOG_LEVEL: 'silent',
      MERROWIN_CLEANUP_INTERVAL_HOURS: '0',
    }),
  );
  const seen = { acceptEncoding: '' };
  app.addHook('onRequest', async (request) => {
    if (request.url === '/') seen.acceptEncoding = String(request.headers['accept-encoding'] ?? '');
  });
  const browser = await chromium.launch({ executablePath, args: quietChromiumArgs });
  try {
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    const identity = await loadPages(browser, origin, 'identity', seen);
    const compressed = await loadPages(browser, origin, undefined, seen);
    return { identity, compressed };
  } finally {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export function transferTable(result: { identity: Load; compressed: Load }): string {
  const rows = result.identity.pages.map((plain, i) => {
    const packed = result.compressed.pages[i] ?? plain;
    return [
      plain.path,
      String(packed.requests),
      kib(plain.bytes),
      kib(packed.bytes),
      `${(100 * (1 - packed.bytes / plain.bytes)).toFixed(0)} %`,
      kib(plain.scriptBytes),
      kib(packed.scriptBytes),
    ];
  });
  const headers = [
    'page',
    'requests',
    'identity',
    'compressed',
    'saved',
    'JS identity',
    'JS compressed',
  ];
  const cells = [headers, ...rows];
  const widths = headers.map((_, i) => Math.max(...cells.map((row) => (row[i] ?? '').length)));
  const line = (row: string[]) =>
    row
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
      .join('  ');
  return [
    line(headers),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...rows.map(line),
    `   compressed = Chromium's own Accept-Encoding ("${result.compressed.acceptEncoding}"); ` +
      'identity = no compression, which is what every answer cost before the service compressed',
  ].join('\n');
}

async function main(): Promise<void> {
  const executablePath = requireChromium();
  const outDir = join(projectRoot, 'bench-out', 'transfer');
  await build({ root: projectRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  console.log('Bytes on the wire from the reference service, until each page is quiet');
  console.log(transferTable(await measureTransfer(outDir, executablePath)));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
