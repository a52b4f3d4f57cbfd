/**
 * The nginx site of the README's "Behind a proxy", run by a real nginx on the
 * loopback address in front of the service: an ordinary call passes through,
 * the client's own X-Forwarded-For does not, and the request id is nginx's.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../src/config';
import { callWithChild } from './fixtures';
import { member, multipart, registerSample, startService, type TestService } from './helpers';

/**
 * The first of the two paths that exists, or undefined. Undefined skips the suite below, except
 * under CI, where the throw makes a missing binary fail the run instead of passing as a skip.
 */
const nginx = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((file) => fs.existsSync(file));
if (!nginx && process.env.CI) {
  throw new Error('nginx is missing: CI installs it (.ci/run)');
}
if (!nginx) console.log('proxy test skipped: no nginx on this machine (apt-get install nginx)');

/** The README's nginx site, made to listen on the loopback address without TLS. */
function siteFromReadme(readme: string, listenPort: number, servicePort: number): string {
  // The lazy match ends at the first closing fence, so only the first nginx block of the README is
  // used.
  const block = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1];
  if (!block) throw new Error('no nginx site in the README');
  // The last replace below looks for this address as plain text and would change nothing if it
  // were gone. nginx would then proxy to port 8787 instead of the test's service, so a changed
  // README stops here with a clear message.
  if (!/proxy_pass http:\/\/127\.0\.0\.1:8787;/.test(block)) {
    throw new Error('the site no longer proxies to 127.0.0.1:8787');
  }
  return block
    .replace(/^\s*listen\s+[^;]+;/m, `    listen 127.0.0.1:${listenPort};`)
    .replace(/^\s*ssl_[a-z_]+\s+[^;]+;\n/gm, '')
    .replace('http://127.0.0.1:8787', `http://127.0.0.1:${servicePort}`);
}

/**
 * Port 0 lets the system choose. The number is read while the probe is still open, because
 * address() gives null once it is closed, and handed out only after the close, so that nginx can
 * bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Tries to connect until it works, pausing 50 ms between tries. The deadline is looked at only
 * after a failed try, so at least one is made even with `ms` at 0.
 */
async function accepting(port: number, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      // A refused connection is the normal case while nginx starts: it counts as "not yet" and
      // leads to another try, not to a rejection.
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`nothing listens on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(!nginx)('the README nginx site in front of the service', () => {
  let svc: TestService;
  let proxy: ChildProcess | undefined;
  let origin = '';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merrowin-nginx-'));
  // The service's log records, filled by the stream in beforeAll and searched by request id in the
  // test.
  const lines: Record<string, unknown>[] = [];

  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk can carry several records. The text after the last newline is an empty string,
        // which JSON.parse would throw on, so empty pieces are filtered out.
        for (const line of chunk.toString().split('\n').filter(Boolean)) {
          lines.push(JSON.parse(line) as Record<string, unknown>);
        }
        done();
      },
    });
    svc = await startService(
      { MERROWIN_TRUST_PROXY: '1', MERROWIN_LOG_LEVEL: 'info' },
      { logStream },
    );
    // The service has to listen before the site is written: with port 0 its port is known only
    // from here on.
    await svc.app.listen({ host: '127.0.0.1', port: 0 });
    const servicePort = (svc.app.server.address() as net.AddressInfo).port;
    const listenPort = await freePort();
    const site = siteFromReadme(
      fs.readFileSync(path.join(projectRoot, 'README.md'), 'utf8'),
      listenPort,
      servicePort,
    );
    const temp = (name: string) => path.join(dir, name);
    fs.writeFileSync(
      temp('nginx.conf'),
      [
        // One process as this user, in the foreground, every file in the test's folder.
        'daemon off;',
        'master_process off;',
        `pid ${temp('nginx.pid')};`,
        `error_log ${temp('error.log')} warn;`,
        'events {}',
        'http {',
        `  access_log ${temp('access.log')};`,
        `  client_body_temp_path ${temp('body')};`,
        `  proxy_temp_path ${temp('proxy')};`,
        `  fastcgi_temp_path ${temp('fastcgi')};`,
        `  uwsgi_temp_path ${temp('uwsgi')};`,
        `  scgi_temp_path ${temp('scgi')};`,
        site,
        '}',
      ].join('\n'),
    );
    // `-t` checks the configuration and exits, so a site nginx cannot load fails with nginx's own
    // words. The real run below ignores its output and would only show up as a port nobody
    // answers.
    const test = spawnSync(nginx ?? '', ['-t', '-p', dir, '-c', temp('nginx.conf')], {
      encoding: 'utf8',
    });
    if (test.status !== 0) throw new Error(`nginx refuses the site:\n${test.stderr}`);
    proxy = spawn(nginx ?? '', ['-p', dir, '-c', temp('nginx.conf')], { stdio: 'ignore' });
    // spawn returns before nginx has bound its port; a fetch sent right away could be refused.
    await accepting(listenPort);
    origin = `http://127.0.0.1:${listenPort}`;
  }, 30_000);

  afterAll(async () => {
    // Both calls are optional because beforeAll may have thrown before either was set. The proxy
    // is told to stop first, while the service behind it is still up.
    proxy?.kill('SIGTERM');
    await svc?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("passes an ordinary call, with the client address nginx saw and nginx's request id", async () => {
    const m = await member(svc.app);
    const sampleId = await registerSample(svc.app, m);
    const content = callWithChild();
    // nginx accepts bodies up to 1 MiB unless told otherwise, so a call of this size gets through
    // only if the README's site raises that limit.
    expect(content.length).toBeGreaterThan(1.6 * 1024 * 1024);
    const body = multipart(content, 'call.wav', 'audio/wav');
    const response = await fetch(`${origin}/api/upload/audio`, {
      method: 'POST',
      headers: {
        ...m.auth,
        ...body.headers,
        'x-consent-token': m.consent,
        'x-upload-context': 'parent_call',
        'x-voice-sample-id': sampleId,
        // What a client writes itself is not what the service counts.
        'x-forwarded-for': '203.0.113.9',
        'x-request-id': 'chosen-by-the-client',
      },
      body: body.payload,
    });
    const text = await response.text();
    expect([response.status, response.headers.get('content-type')]).toEqual([
      200,
      'application/json; charset=utf-8',
    ]);
    expect(JSON.parse(text)).toMatchObject({ quality_report: { quality_pass: true } });
    const id = response.headers.get('x-request-id') ?? '';
    // nginx's own request id is 32 hexadecimal digits; `chosen-by-the-client` could not match
    // this.
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const incoming = lines.find((line) => line.reqId === id && line.msg === 'incoming request');
    expect((incoming?.req as { remoteAddress?: string } | undefined)?.remoteAddress).toBe(
      '127.0.0.1',
    );
    const done = lines.find((line) => line.reqId === id && line.msg === 'request completed');
    expect(done).toMatchObject({ method: 'POST', route: '/api/upload/audio', status: 200 });
  });
});
