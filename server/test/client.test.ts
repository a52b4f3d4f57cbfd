/*
 * Requests the built client from a running service and checks which paths give the page, which
 * give a file and which give 404, together with caching, compression, security headers and CORS.
 * Most tests share one service and write into its client folder, so what one test leaves there
 * matters to the next. The tests of compressed copies and of the default CORS origin start
 * services of their own, because they need another folder or other settings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../vite.config';
import { corsAllowedHeaders, pageContentSecurityPolicy } from '../src/security/headers';
import { startService, type TestService } from './helpers';

let svc: TestService;
beforeAll(async () => {
  // Setting an origin replaces the default list, which is why the test of the default further down
  // needs a separate service.
  svc = await startService({ MERROWIN_CORS_ORIGINS: 'http://127.0.0.1:5173' });
});
afterAll(() => svc.close());

describe('the built client on the same origin', () => {
  // Paths without a file extension get the page with status 200, even unknown ones, so that the
  // client's own router can deal with them.
  it.each(['/', '/download', '/apps', '/admin', '/admin/login', '/admin/users/3', '/no/such/page'])(
    '%s answers the page, never cached',
    async (url) => {
      const response = await svc.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toContain('text/html');
      // In HTTP, no-cache lets a browser keep the page but makes it ask again before using it, so
      // a new build is noticed.
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.body).toContain('<div id="root">');
    },
  );

  it.each([
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'public, max-age=3600'],
  ])('%s goes out with caching %s', async (url, caching) => {
    // Splitting "/sw.js" gives an empty part and "sw.js"; path.join skips the empty one, so the
    // path stays inside the client folder.
    const file = path.join(svc.config.clientDir, ...url.split('/'));
    // Undefined means that there was no such file. A Buffer is truthy even when it is empty, so
    // the check below restores an empty file too.
    const kept = fs.existsSync(file) ? fs.readFileSync(file) : undefined;
    fs.writeFileSync(file, '{}');
    try {
      const response = await svc.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe(caching);
    } finally {
      // other tests of this file expect the build without these files
      if (kept) fs.writeFileSync(file, kept);
      else fs.rmSync(file);
    }
  });

  it('serves assets with long caching and answers 404 for missing ones and unknown API paths', async () => {
    const asset = await svc.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(asset.statusCode).toBe(200);
    // 31536000 seconds are 365 days. Such caching suits a file whose name changes with its
    // content.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // A missing script must not be answered with the page, or the browser would get HTML where it
    // expects JavaScript.
    expect((await svc.app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(
      404,
    );
    const api = await svc.app.inject({ method: 'GET', url: '/api/nothing' });
    expect(api.statusCode).toBe(404);
    expect(api.headers['content-type']).toContain('application/json');
  });

  // The types must follow the file names: the PNG cases hold just a few characters of text and
  // still have to go out as image/png.
  it.each([
    ['/manifest.webmanifest', 'application/manifest+json', '{"name":"Merrowin"}'],
    ['/favicon.svg', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
    ['/icons/icon-192.png', 'image/png', '\u0089PNG'],
    ['/apple-touch-icon.png', 'image/png', '\u0089PNG'],
    ['/robots.txt', 'text/plain', 'User-agent: *'],
  ])('serves the build file %s as %s', async (url, type, content) => {
    const file = path.join(svc.config.clientDir, ...url.split('/'));
    // The icons folder may not exist yet in the test's build. The files written here are left in
    // place afterwards.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    const response = await svc.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    // Drops a charset parameter, so that text/plain passes with or without one.
    expect(String(response.headers['content-type']).split(';')[0]).toBe(type);
    expect(response.body).toBe(content);
  });

  // An extension marks a path as a file, even under /admin, and a query does not hide it. The
  // /sw.js case relies on the caching test above having removed its own copy.
  it.each([
    '/manifest.webmanifest',
    '/site.webmanifest',
    '/icons/icon-1024.png',
    '/missing.json',
    '/archive.tar.gz',
    '/admin/export.csv',
    '/sw.js?v=2',
  ])('answers 404, not the page, for the missing file %s', async (url) => {
    // The test before this one wrote the manifest. With force, rmSync accepts that the file is
    // already gone in the later cases.
    fs.rmSync(path.join(svc.config.clientDir, 'manifest.webmanifest'), { force: true });
    const response = await svc.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toContain('application/json');
    expect(response.body).not.toContain('<div id="root">');
  });

  it('serves the Android package only when the file exists', async () => {
    // Asked before the file is written, so the same address gives first 404 and then 200 without a
    // restart of the service.
    expect(
      (await svc.app.inject({ method: 'GET', url: '/downloads/merrowin.apk?v=20260624-onsaemi' }))
        .statusCode,
    ).toBe(404);
    fs.mkdirSync(svc.config.apkDir, { recursive: true });
    // An Android package is a ZIP archive, and PK with the bytes 3 and 4 is how a ZIP entry
    // starts.
    fs.writeFileSync(
      path.join(svc.config.apkDir, 'merrowin.apk'),
      Buffer.from('PK\u0003\u0004apk'),
    );
    const response = await svc.app.inject({
      method: 'GET',
      url: '/downloads/merrowin.apk?v=20260624-onsaemi',
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/vnd.android.package-archive');
    // rawPayload holds the bytes as sent, so the check does not depend on decoding them as text.
    expect(response.rawPayload.subarray(0, 2).toString()).toBe('PK');
  });
});

describe('compressed copies of the build', () => {
  const page = `<!doctype html><html lang="ko"><title>Merrowin</title><div id="root"></div>${'<p>온새미</p>'.repeat(300)}</html>`;
  const script = 'export const road = "capture";\n'.repeat(400);
  // Made while the tests are being collected, before any hook runs; beforeAll fills it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merrowin-client-'));
  let svcWithCopies: TestService;
  beforeAll(async () => {
    fs.mkdirSync(path.join(dir, 'assets'));
    // Has no .br or .gz beside it, for the case in which the client accepts compression but there
    // is no copy to send.
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1);');
    // What the build writes: each file, and its .br and .gz copies beside it.
    for (const [name, content] of [
      ['index.html', page],
      [path.join('assets', 'capture-abc123.js'), script],
    ] as const) {
      fs.writeFileSync(path.join(dir, name), content);
      fs.writeFileSync(path.join(dir, `${name}.br`), brotliCompressSync(content));
      fs.writeFileSync(path.join(dir, `${name}.gz`), gzipSync(content));
    }
    // Started after the folder is complete, so the result does not depend on when the service
    // looks for the copies.
    svcWithCopies = await startService({ MERROWIN_CLIENT_DIR: dir });
  });
  // The service is closed before its folder is deleted, so it is not left running over missing
  // files.
  afterAll(async () => {
    await svcWithCopies.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Undoes the encoding the case expects. With undefined the bytes are returned as they are, so a
  // body compressed without saying so would fail the comparison.
  const decode = (encoding: string | undefined, raw: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;

  // Brotli wins when both are accepted, even if gzip is listed first. A weight of q=0 means "not
  // acceptable", so "gzip;q=1, br;q=0" must give gzip. With "identity", or no header at all, the
  // plain file goes out.
  it.each([
    ['/', 'br, gzip', 'br', page, 'no-cache'],
    ['/download', 'gzip, deflate, br, zstd', 'br', page, 'no-cache'],
    ['/admin/login', 'gzip', 'gzip', page, 'no-cache'],
    ['/', undefined, undefined, page, 'no-cache'],
    ['/assets/capture-abc123.js', 'br', 'br', script, 'public, max-age=31536000, immutable'],
    [
      '/assets/capture-abc123.js',
      'gzip;q=1, br;q=0',
      'gzip',
      script,
      'public, max-age=31536000, immutable',
    ],
    [
      '/assets/capture-abc123.js',
      'identity',
      undefined,
      script,
      'public, max-age=31536000, immutable',
    ],
    // A file without copies goes out as it is, and still says it varies.
    [
      '/assets/index-abc123.js',
      'br, gzip',
      undefined,
      'console.log(1);',
      'public, max-age=31536000, immutable',
    ],
  ])('%s asked with %s goes out as %s', async (url, accept, encoding, content, caching) => {
    const response = await svcWithCopies.app.inject({
      method: 'GET',
      url,
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(response.statusCode).toBe(200);
    // When the expected encoding is undefined, this demands that the header be absent.
    expect(response.headers['content-encoding']).toBe(encoding);
    // Vary keeps a shared cache from giving a Brotli copy to a client that cannot read it, so it
    // is required on uncompressed answers too.
    expect(String(response.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(response.headers['cache-control']).toBe(caching);
    // The type must be that of the original file, not of its .br or .gz copy. Both the text and
    // the application form are accepted for JavaScript.
    expect(String(response.headers['content-type'])).toMatch(
      url.endsWith('.js') ? /^(text|application)\/javascript/ : /^text\/html; charset=utf-8$/,
    );
    expect(decode(encoding, response.rawPayload).toString()).toBe(content);
  });
});

describe('security headers', () => {
  // A browser applies a policy in the page and one in the header together, so if they drifted
  // apart the page could be blocked by a rule found in just one of them.
  it('uses the policy the client build writes into its page', () => {
    expect(pageContentSecurityPolicy).toBe(contentSecurityPolicy(''));
  });

  // Covers the page, an open API answer, a refusal for want of a login, an asset and an unknown
  // API path, so errors must carry the headers as well.
  it.each([
    '/',
    '/api/consent/policy',
    '/api/results/history',
    '/assets/index-abc123.js',
    '/api/nothing',
  ])('are on %s', async (url) => {
    const response = await svc.app.inject({ method: 'GET', url });
    // frame-ancestors is added for the header alone, because browsers ignore it in a policy given
    // by a meta element.
    expect(response.headers['content-security-policy']).toBe(
      `${pageContentSecurityPolicy}; frame-ancestors 'none'`,
    );
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
  });

  it('keep API answers out of caches', async () => {
    const response = await svc.app.inject({ method: 'GET', url: '/api/consent/policy' });
    expect(response.headers['cache-control']).toBe('no-store');
  });
});

describe('CORS', () => {
  it('allows a listed origin with exactly the headers the client sends', async () => {
    // This is the preflight a browser sends before the real request. It names two headers, but the
    // answer is expected to list all the allowed ones.
    const response = await svc.app.inject({
      method: 'OPTIONS',
      url: '/api/upload/audio',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,x-consent-token',
      },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    // toEqual on arrays compares order as well, so the header must list the names in the order of
    // corsAllowedHeaders.
    expect(String(response.headers['access-control-allow-headers']).split(/,\s*/)).toEqual(
      corsAllowedHeaders,
    );
  });

  it('allows the Android shell (https://localhost) when no origins are set', async () => {
    // The shared service has an origin configured, so the default can be seen only on one started
    // without that setting.
    const plain = await startService();
    try {
      expect(plain.config.corsOrigins).toEqual(['https://localhost']);
      const response = await plain.app.inject({
        method: 'OPTIONS',
        url: '/api/auth/login',
        headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
      });
      expect(response.statusCode).toBe(204);
      expect(response.headers['access-control-allow-origin']).toBe('https://localhost');
    } finally {
      await plain.close();
    }
  });

  it('gives no CORS grant to any other origin', async () => {
    const response = await svc.app.inject({
      method: 'GET',
      url: '/api/consent/policy',
      headers: { origin: 'https://evil.example' },
    });
    // CORS works by absence: without this header the browser keeps the answer from the calling
    // page's script, whatever the status is.
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });
});
