import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

/**
 * The app's service worker, written by the build beside the page as /sw.js.
 *
 * It keeps one cache per build, named after a hash of everything it holds:
 * the page, the entry and road chunks, their styles, the manifest and the
 * icons. A navigation asks the network first and falls back to the cached
 * page, so the app opens without a network and a new build shows at the next
 * load; the worker of a new build replaces the old one at once and drops the
 * old cache. Requests to /api/ and /downloads/ and anything but a GET of this
 * origin never touch the worker's cache: offline they fail as they would
 * without it.
 */

export const serviceWorkerFile = 'sw.js';
export const cachePrefix = 'merrowin-app-';
/** What offline navigations are answered with. */
export const shellPath = '/index.html';

/** Paths that are never precached: the worker itself, maps and pre-compressed copies. */
export function isPrecached(path: string): boolean {
  return (
    path !== `/${serviceWorkerFile}` &&
    !path.startsWith('/downloads/') &&
    !/\.(map|gz|br)$/.test(path) &&
    !/(^|\/)\./.test(path)
  );
}

/** The cache's version: a hash over every precached path and its bytes. */
export function precacheVersion(files: ReadonlyMap<string, string | Uint8Array>): string {
  const hash = createHash('sha256');
  for (const path of [...files.keys()].sort()) {
    hash.update(path);
    hash.update('\0');
    hash.update(files.get(path) ?? '');
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/** The precache list written into a worker's source; empty when it holds none. */
export function precacheOf(source: string): string[] {
  const list = /^const PRECACHE = (\[.*\]);$/m.exec(source)?.[1];
  if (!list) return [];
  const parsed = JSON.parse(list) as unknown;
  return Array.isArray(parsed) ? parsed.filter((path) => typeof path === 'string') : [];
}

/** The worker's source, for the given precache list and version. */
export function serviceWorkerSource(precache: readonly string[], version: string): string {
  return `// Built by the app's build; see config/serviceWorker.ts.
const CACHE = ${JSON.stringify(cachePrefix + version)};
const PRECACHE = ${JSON.stringify([...precache].sort())};
const SHELL = ${JSON.stringify(shellPath)};

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE.map((path) => new Request(path, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((key) => key.startsWith(${JSON.stringify(cachePrefix)}) && key !== CACHE)
            .map((key) => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

function passesBy(request, url) {
  return (
    request.method !== 'GET' ||
    url.origin !== self.location.origin ||
    url.pathname === '/api' ||
    url.pathname.startsWith('/api/') ||
    url.pathname.startsWith('/downloads/')
  );
}

function cached(path) {
  return caches.open(CACHE).then((cache) => cache.match(path));
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (passesBy(request, url)) return;
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request).catch(() => cached(SHELL).then((page) => page || Response.error())),
    );
    return;
  }
  if (PRECACHE.includes(url.pathname)) {
    event.respondWith(cached(url.pathname).then((hit) => hit || fetch(request)));
  }
});
`;
}

function filesUnder(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes /sw.js into the build, precaching every file of the build and of public/. */
export function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'merrowin-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const files = new Map<string, string | Uint8Array>();
      for (const path of filesUnder(publicDir)) {
        files.set(`/${relative(publicDir, path).split(sep).join('/')}`, readFileSync(path));
      }
      for (const [fileName, item] of Object.entries(bundle)) {
        files.set(`/${fileName}`, item.type === 'chunk' ? item.code : item.source);
      }
      for (const path of [...files.keys()]) if (!isPrecached(path)) files.delete(path);
      if (!files.has(shellPath)) this.error(`the build has no ${shellPath} to precache`);
      this.emitFile({
        type: 'asset',
        fileName: serviceWorkerFile,
        source: serviceWorkerSource([...files.keys()], precacheVersion(files)),
      });
    },
  };
}
