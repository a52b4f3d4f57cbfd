/*
 * Runs the generated worker source against in-memory caches and a recorded network, then checks
 * what it stores, drops and answers. Each worker test starts its own worker, drives it through
 * install and activate, and sends requests to it, so no cache or network state passes from one
 * test to the next. A test that expects cached answers has to run the install first, because that
 * is what fills the current cache. The remaining tests call the path filter, the version hash and
 * the list reader directly, without a worker.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  cachePrefix,
  isPrecached,
  precacheOf,
  precacheVersion,
  serviceWorkerSource,
} from './serviceWorker';

const origin = 'https://app.example';
/**
 * Not in sorted order, while the worker's source carries a sorted list, so comparisons with this
 * array sort a copy of it first.
 */
const precache = [
  '/index.html',
  '/assets/index-a1.js',
  '/assets/index-b2.css',
  '/icons/icon-192.png',
];

interface FakeRequest {
  method: string;
  url: string;
  mode: string;
}

/**
 * The built worker run in a small stand-in of a worker's global scope: its
 * caches in memory, and a network that answers with the path it was asked
 * for, or fails while `offline` is set.
 */
function startWorker(version = 'v1', older: Record<string, string[]> = {}) {
  // Holds one listener per event type: a second registration for the same type would replace the
  // first.
  const listeners = new Map<string, (event: unknown) => void>();
  const stores = new Map<string, Map<string, string>>();
  for (const [name, paths] of Object.entries(older)) {
    // The "old " prefix tells these bodies apart from the "net " bodies that an install stores.
    stores.set(name, new Map(paths.map((path) => [path, `old ${path}`])));
  }
  // An object rather than plain variables, so a test can switch `offline` after the worker has
  // started and the network function sees it on its next call.
  const net = { offline: false, asked: [] as string[] };
  const network = vi.fn((request: Request | FakeRequest) => {
    const path = new URL(request.url).pathname;
    // Recorded before the offline check, so a request that fails still counts as asked.
    net.asked.push(path);
    return net.offline
      ? Promise.reject(new TypeError('Failed to fetch'))
      : Promise.resolve(new Response(`net ${path}`));
  });
  // Looking a store up also creates it, so even a match against a cache that was never filled
  // leaves an empty store under that name.
  const store = (name: string) => {
    const entries = stores.get(name) ?? new Map<string, string>();
    stores.set(name, entries);
    return entries;
  };
  const caches = {
    open: (name: string) =>
      Promise.resolve({
        addAll: async (requests: Request[]) => {
          for (const request of requests) {
            // A failure here rejects addAll, and with it the install promise that `lifecycle`
            // awaits, so the test fails instead of losing the error.
            expect(request.cache).toBe('reload');
            const answer = await network(request);
            store(name).set(new URL(request.url).pathname, await answer.text());
          }
        },
        match: (path: string) => {
          // Compared with undefined because an empty body is still a hit.
          const body = store(name).get(path);
          return Promise.resolve(body === undefined ? undefined : new Response(body));
        },
      }),
    keys: () => Promise.resolve([...stores.keys()]),
    delete: (name: string) => Promise.resolve(stores.delete(name)),
  };
  const self = {
    location: new URL(`${origin}/sw.js`),
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
    skipWaiting: vi.fn(() => Promise.resolve()),
    clients: { claim: vi.fn(() => Promise.resolve()) },
  };
  // The worker builds requests from bare paths such as /index.html, which Request refuses in Node
  // for want of a base URL; this resolves them against the app's origin.
  class WorkerRequest extends Request {
    constructor(input: string, init?: RequestInit) {
      super(new URL(input, origin), init);
    }
  }
  new Function(
    'self',
    'caches',
    'fetch',
    'Request',
    'Response',
    serviceWorkerSource(precache, version),
  )(self, caches, network, WorkerRequest, Response);

  // Sends the event and waits for the promise the worker hands to waitUntil, as a browser would;
  // without that wait the assertions would run before the caches are filled or deleted.
  const lifecycle = async (type: 'install' | 'activate') => {
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)?.({ waitUntil: (promise: Promise<unknown>) => (work = promise) });
    await work;
  };
  /** The worker's answer as text, or undefined when it leaves the request to the network. */
  const fetchThrough = async (path: string, init: Partial<FakeRequest> = {}) => {
    let answer: Promise<Response> | undefined;
    // A plain object, because the Request constructor throws for the mode "navigate". `init` is
    // spread last so a test can override any field, and an absolute URL as `path` keeps its own
    // origin.
    const request = { method: 'GET', url: new URL(path, origin).href, mode: 'cors', ...init };
    listeners.get('fetch')?.({ request, respondWith: (p: Promise<Response>) => (answer = p) });
    // respondWith has to be called while the event is being dispatched, so an unset answer at this
    // point means the worker declined the request.
    if (!answer) return undefined;
    const response = await answer;
    // Response.error() has an empty body, so it is given a name of its own to tell it from a blank
    // page.
    return response.type === 'error' ? 'error' : response.text();
  };
  return { self, stores, net, lifecycle, fetchThrough };
}

describe('the service worker', () => {
  it('installs every precached path past the HTTP cache and takes over at once', async () => {
    const worker = startWorker();
    await worker.lifecycle('install');
    expect([...(worker.stores.get(`${cachePrefix}v1`)?.keys() ?? [])].sort()).toEqual(
      [...precache].sort(),
    );
    expect(worker.self.skipWaiting).toHaveBeenCalledOnce();
  });

  it('on activation drops the caches of older builds, keeps other caches and claims the pages', async () => {
    const worker = startWorker('v2', {
      [`${cachePrefix}v1`]: ['/index.html'],
      'someone-else': ['/x'],
    });
    // The v2 cache has to exist before activation, which deletes caches with the app's prefix
    // other than the current one and creates none itself.
    await worker.lifecycle('install');
    await worker.lifecycle('activate');
    expect([...worker.stores.keys()].sort()).toEqual([`${cachePrefix}v2`, 'someone-else']);
    expect(worker.self.clients.claim).toHaveBeenCalledOnce();
  });

  it.each([
    ['an API call', '/api/auth/login', {}],
    ['an API call with a query', '/api/admin/dashboard?_=1', {}],
    ['the API root', '/api', {}],
    ['the package', '/downloads/merrowin.apk?v=1', { mode: 'navigate' }],
    ['a POST', '/index.html', { method: 'POST' }],
    ['a HEAD', '/downloads/merrowin.apk', { method: 'HEAD' }],
    ['another origin', 'https://service.example/api/x', {}],
    ['a file it does not hold', '/assets/other.js', {}],
  ])('leaves %s to the network, online or not', async (_case, path, init) => {
    const worker = startWorker();
    // With the cache filled, the POST to /index.html shows that the method decides even for a path
    // the cache holds.
    await worker.lifecycle('install');
    worker.net.offline = true;
    expect(await worker.fetchThrough(path, init)).toBeUndefined();
  });

  it('answers a navigation from the network while it can, else with the cached page', async () => {
    const worker = startWorker();
    await worker.lifecycle('install');
    expect(await worker.fetchThrough('/admin', { mode: 'navigate' })).toBe('net /admin');
    worker.net.offline = true;
    // The body stored during the install, hence "net /index.html" although the navigation asked
    // for /download.
    expect(await worker.fetchThrough('/download', { mode: 'navigate' })).toBe('net /index.html');
  });

  it('answers a precached file from its cache without asking the network', async () => {
    const worker = startWorker();
    await worker.lifecycle('install');
    // The install itself asked for the four precached paths; they are cleared so that the list
    // shows just what follows.
    worker.net.asked.length = 0;
    worker.net.offline = true;
    expect(await worker.fetchThrough('/assets/index-a1.js')).toBe('net /assets/index-a1.js');
    expect(worker.net.asked).toEqual([]);
  });

  it('an offline navigation before anything was cached is a network error, not a blank page', async () => {
    const worker = startWorker();
    // No install has run, so the lookup of the page finds nothing and the worker falls through to
    // its error response.
    worker.net.offline = true;
    expect(await worker.fetchThrough('/', { mode: 'navigate' })).toBe('error');
  });
});

describe('what is precached', () => {
  it.each([
    ['/index.html', true],
    ['/assets/index-a1.js', true],
    ['/manifest.webmanifest', true],
    ['/sw.js', false],
    ['/assets/index-a1.js.map', false],
    ['/assets/index-a1.js.gz', false],
    ['/assets/index-a1.js.br', false],
    ['/downloads/merrowin.apk', false],
    ['/.well-known/x', false],
  ])('%s: %s', (path, held) => {
    expect(isPrecached(path)).toBe(held);
  });

  it('the version follows every path and every byte', () => {
    const files = new Map<string, string>([
      ['/index.html', '<html>'],
      ['/icons/a.png', 'png'],
    ]);
    const version = precacheVersion(files);
    // The same entries in reverse insertion order give the same hash, since the paths are sorted
    // before hashing.
    expect(precacheVersion(new Map([...files].reverse()))).toBe(version);
    // A repeated key in the Map constructor keeps the last value, so this is the same pair of
    // paths with one changed body.
    expect(precacheVersion(new Map([...files, ['/icons/a.png', 'png2']]))).not.toBe(version);
    expect(precacheVersion(new Map([...files, ['/icons/b.png', 'png']]))).not.toBe(version);
  });
});

describe('precacheOf', () => {
  it('reads back the list a worker was written with', () => {
    // The list comes back sorted, as it was written, not in the order it was passed in.
    expect(precacheOf(serviceWorkerSource(precache, 'v1'))).toEqual([...precache].sort());
  });

  // The second source does declare PRECACHE, but as an object; the pattern asks for square
  // brackets, so it counts as having no list.
  it.each(['', 'const PRECACHE = {};', 'self.x = 1;'])(
    'a source without a list (%j) holds none',
    (source) => {
      expect(precacheOf(source)).toEqual([]);
    },
  );
});
