/**
 * What operators and their probes rely on: health and readiness, the stop that
 * drains, the proxy the deployment names, the cut of slow senders and the cap
 * on one address's connections.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { drain } from '../src/drain';
import { RECEIVE_RATE_WINDOW_MS } from '../src/security/connections';
import { defaultConnectionCap, openFilesLimit } from '../src/config';
import { json, member, startService, type TestService } from './helpers';

/**
 * Set by each test that starts a service and left undefined by those that only load a
 * configuration, so the clean-up below has to cope with both.
 */
let svc: TestService | undefined;
// The variable is cleared before the close, so a service is not closed again after a later test
// that starts none. A failing close is swallowed and cannot turn a passed test into a failed one.
afterEach(async () => {
  const s = svc;
  svc = undefined;
  if (s) await s.close().catch(() => undefined);
});

/**
 * Needs a started service: the cast only silences the type checker, and a call before svc is set
 * would throw.
 */
const get = (url: string) => (svc as TestService).app.inject({ method: 'GET', url });

/** Listens on a free port of the loopback address and gives the port. */
async function listen(s: TestService): Promise<number> {
  // Port 0 lets the system pick a free port, so the real number has to be read back from the
  // server. The address can also be a string or null by its type, and 0 is returned for those.
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  const address = s.app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/** Opens a socket and collects what the service sends until it closes or `ms` pass. */
function connect(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  const received: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  // An error event without a listener would be thrown and break the test run, and a reset is to be
  // expected when the service cuts a connection. The close event still follows an error, so the
  // promise below resolves either way.
  socket.on('error', () => undefined);
  // Created together with the socket, so a close that happens before closedWithin is called is
  // remembered and not missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return {
    socket,
    received: () => Buffer.concat(received).toString('utf8'),
    // Gives true once the socket has closed and false when the time runs out first, so a test
    // states the outcome it expects instead of hanging.
    closedWithin: (ms: number) =>
      Promise.race([
        closed.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
      ]),
    opened: new Promise<void>((resolve) => socket.once('connect', () => resolve())),
  };
}

describe('health and readiness', () => {
  it('answer without a credential, never cached, naming no path or secret', async () => {
    svc = await startService();
    const health = await get('/api/health');
    expect(health.statusCode).toBe(200);
    expect(json(health)).toEqual({ status: 'ok' });
    const ready = await get('/api/ready');
    expect(ready.statusCode).toBe(200);
    expect(json(ready)).toEqual({
      status: 'ready',
      checks: { database: true, data_folder: true, client: true },
    });
    // Both answers are held to the same rules, and the service's own folder stands for the paths
    // that must not show up in a body.
    for (const answer of [health, ready]) {
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.headers['content-type']).toContain('application/json');
      expect(answer.body).not.toContain(svc.dir);
    }
    // A probe leaves nothing behind where uploads arrive.
    expect(fs.readdirSync(svc.app.merrowin.paths.incoming)).toEqual([]);
  });

  it.each([
    [
      'the built client is missing',
      (s: TestService) => fs.rmSync(path.join(s.config.clientDir, 'index.html')),
      'client',
    ],
    [
      'the data folder cannot take a file',
      (s: TestService) => {
        // Puts a plain file where the folder was, so creating anything below that path fails
        // whatever permissions the test process has.
        fs.rmSync(s.app.merrowin.paths.incoming, { recursive: true });
        fs.writeFileSync(s.app.merrowin.paths.incoming, '');
      },
      'data_folder',
    ],
  ] as const)('readiness answers 503 when %s', async (_case, breakIt, failing) => {
    svc = await startService();
    breakIt(svc);
    const ready = await get('/api/ready');
    expect(ready.statusCode).toBe(503);
    const body = json<{ status: string; checks: Record<string, boolean> }>(ready);
    expect(body.status).toBe('not_ready');
    // Keeps only the checks that are false; comparing with a single pair proves that the broken
    // part is named and that the others still pass.
    expect(Object.entries(body.checks).filter(([, ok]) => !ok)).toEqual([[failing, false]]);
    // Health must not follow the readiness checks: the process still answers although it is not
    // ready.
    expect((await get('/api/health')).statusCode).toBe(200);
  });

  it('keeps answering unknown API paths with 404 JSON', async () => {
    svc = await startService();
    const answer = await get('/api/healthz');
    expect(answer.statusCode).toBe(404);
    expect(json(answer)).toEqual({ detail: '요청한 주소를 찾을 수 없습니다.' });
  });
});

describe('stopping', () => {
  it('answers readiness 503 and refuses new requests while it drains, then closes', async () => {
    const s = await startService();
    svc = s;
    const port = await listen(s);
    // A request still sending the last of its body keeps the stop waiting.
    const slow = connect(port);
    await slow.opened;
    slow.socket.write(
      'POST /api/auth/login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n' +
        '{'.padEnd(99, ' '),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    const stopping = drain(s.app, 60_000);
    // Still listening: a probe on a new connection hears that the service is stopping.
    const ready = await fetch(`http://127.0.0.1:${port}/api/ready`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toEqual({ status: 'draining' });
    const refused = await fetch(`http://127.0.0.1:${port}/api/consent/policy`);
    expect(refused.status).toBe(503);
    expect(await refused.json()).toEqual({
      detail: '서비스를 잠시 멈추는 중입니다. 잠시 후 다시 시도해 주세요.',
    });
    slow.socket.end('}');
    expect(await stopping).toBe('closed');
    svc = undefined;
  });

  it('stops waiting after its time limit', async () => {
    const s = await startService();
    svc = s;
    const port = await listen(s);
    const slow = connect(port);
    await slow.opened;
    // Its body is all but there: not one the stop cuts.
    slow.socket.write(
      'POST /api/auth/login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n' +
        '{'.padEnd(99, ' '),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await drain(s.app, 200)).toBe('timed out');
    slow.socket.destroy();
  });

  it('answers at once an upload that cannot arrive within the stop, and closes', async () => {
    const s = await startService();
    svc = s;
    const port = await listen(s);
    const m = await member(s.app);
    const slow = connect(port);
    await slow.opened;
    const boundary = 'merrowin-slow';
    slow.socket.write(
      [
        'POST /api/upload/audio HTTP/1.1',
        'host: x',
        m.auth.authorization.replace(/^/, 'authorization: '),
        `x-consent-token: ${m.consent}`,
        'x-upload-context: self_voice',
        `content-type: multipart/form-data; boundary=${boundary}`,
        'content-length: 100000',
        '',
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\n\r\nRIFF`,
      ].join('\r\n'),
    );
    // Ten bytes a second: 100 kB would take hours.
    const trickle = setInterval(() => slow.socket.write('x'), 100);
    try {
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await drain(s.app, 10_000)).toBe('closed');
      expect(await slow.closedWithin(3000)).toBe(true);
    } finally {
      clearInterval(trickle);
    }
    expect(slow.received()).toMatch(/^HTTP\/1\.1 503 /);
    expect(slow.received()).toContain('서비스를 잠시 멈추는 중입니다. 잠시 후 다시 시도해 주세요.');
    svc = undefined;
  });
});

describe('behind a proxy', () => {
  // An empty value, off and 0 all mean no proxy. A hop count must come out as a number and not as
  // a string, and a list is split at its commas with the spaces removed.
  it.each([
    ['', false],
    ['off', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8', ['10.0.0.1', '10.0.0.0/8']],
  ] as const)('MERROWIN_TRUST_PROXY=%j is %j', (value, trusted) => {
    expect(loadConfig({ MERROWIN_TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  it('refuses "true", which would trust whatever a client claims', () => {
    expect(() => loadConfig({ MERROWIN_TRUST_PROXY: 'true' })).toThrow(/hop count/);
  });

  // All requests come from the same peer and differ only in the forwarded header. Without trust
  // the header is ignored, so the second address meets the count already used up and gets 429;
  // with one trusted hop it has a count of its own and gets the 401 of a wrong login.
  it.each([
    ['not trusted, every client is the proxy', '', 429],
    ['trusted, each client counts for itself', '1', 401],
  ])('with the proxy %s', async (_case, trust, eleventhFromAnother) => {
    svc = await startService({ MERROWIN_RATE_LIMIT: '10', MERROWIN_TRUST_PROXY: trust });
    // Every attempt names another e-mail address, so the client address is the only thing the
    // attempts share and the 429 must come from its count.
    const login = (from: string, i: number) =>
      (svc as TestService).app.inject({
        method: 'POST',
        url: '/api/auth/login',
        headers: { 'x-forwarded-for': from },
        payload: { email: `nobody${i}@example.com`, password: 'wrong1234' },
      });
    // Attempts 0 to 9 use up the limit of 10 and are still judged as logins; the next one from the
    // same address is refused before that.
    for (let i = 0; i < 10; i += 1) expect((await login('203.0.113.7', i)).statusCode).toBe(401);
    expect((await login('203.0.113.7', 10)).statusCode).toBe(429);
    expect((await login('198.51.100.9', 11)).statusCode).toBe(eleventhFromAnother);
  });

  it.each([
    ['Max open files            1024                 524288               files     \n', 1024, 480],
    [
      'Max open files            20000                20000                files     \n',
      20000,
      9968,
    ],
    [
      'Max open files            unlimited            unlimited            files     \n',
      undefined,
      4096,
    ],
    [
      'Max processes             63457                63457                processes \n',
      undefined,
      4096,
    ],
  ])(
    'with the limits %j the total cap defaults below %s descriptors, to %s',
    (text, limit, cap) => {
      expect(openFilesLimit(text)).toBe(limit);
      expect(defaultConnectionCap(openFilesLimit(text))).toBe(cap);
    },
  );

  // Behind a proxy many clients share the proxy's address, so the default cap of 32 gives way to
  // 0, meaning no cap. A value that is set explicitly wins over both defaults.
  it('counts no connection cap behind a proxy unless one is set', () => {
    expect(loadConfig({}).maxConnectionsPerAddress).toBe(32);
    expect(loadConfig({ MERROWIN_TRUST_PROXY: '1' }).maxConnectionsPerAddress).toBe(0);
    expect(
      loadConfig({ MERROWIN_TRUST_PROXY: '1', MERROWIN_MAX_CONNECTIONS_PER_ADDRESS: '200' })
        .maxConnectionsPerAddress,
    ).toBe(200);
  });
});

describe('slow senders and crowded addresses', () => {
  it('answers 408 and closes a request whose body trickles in past the time-out', async () => {
    // With a limit of one second, a body of 1000 bytes at ten bytes a second would need about 100
    // seconds, so a close within five seconds can only come from the time-out.
    const s = await startService({ MERROWIN_REQUEST_TIMEOUT_SECONDS: '1' });
    svc = s;
    const port = await listen(s);
    const slow = connect(port);
    await slow.opened;
    slow.socket.write(
      'POST /api/auth/login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n',
    );
    // A byte every 100 ms: the connection is never idle, the request never complete.
    const trickle = setInterval(() => slow.socket.write(' '), 100);
    // The timer is stopped even when the expectation fails; otherwise it would go on writing to
    // the socket during later tests.
    try {
      expect(await slow.closedWithin(5000)).toBe(true);
    } finally {
      clearInterval(trickle);
    }
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(slow.received()).toContain(
      '요청을 받는 데 시간이 너무 오래 걸렸습니다. 네트워크 상태를 확인한 뒤 다시 시도해 주세요.',
    );
  });

  it('refuses connections past the cap of one address and takes them again once one closes', async () => {
    const s = await startService({ MERROWIN_MAX_CONNECTIONS_PER_ADDRESS: '3' });
    svc = s;
    const port = await listen(s);
    // The cap counts connections, not requests: these three send nothing and still fill it.
    const held = [connect(port), connect(port), connect(port)];
    // All three must be connected before the next one is tried, or the extra socket might not be
    // the fourth.
    await Promise.all(held.map((c) => c.opened));
    const extra = connect(port);
    // The extra socket never sends a request, yet it receives a full 429 answer before it is
    // closed.
    expect(await extra.closedWithin(2000)).toBe(true);
    expect(extra.received()).toMatch(/^HTTP\/1\.1 429 /);
    // Frees one place and waits for the close, so the request that follows does not run into the
    // cap again.
    held[0]?.socket.destroy();
    await held[0]?.closedWithin(1000);
    const response = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(response.status).toBe(200);
    for (const c of held) c.socket.destroy();
  });

  /** A socket that has sent a login head and then trickles its body a byte every 200 ms. */
  async function slowSender(port: number) {
    const c = connect(port);
    await c.opened;
    c.socket.write(
      'POST /api/auth/login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n',
    );
    const trickle = setInterval(() => c.socket.write(' '), 200);
    c.socket.once('close', () => clearInterval(trickle));
    return c;
  }

  /** A socket that has been answered one GET and stays open for the next. */
  async function idleKeepAlive(port: number) {
    const c = connect(port);
    await c.opened;
    c.socket.write('GET /api/health HTTP/1.1\r\nhost: x\r\n\r\n');
    while (!c.received().includes('{"status":"ok"}')) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return c;
  }

  /** The status line of one GET on a new socket. */
  async function getStatus(port: number): Promise<string> {
    const c = connect(port);
    await c.opened;
    c.socket.write('GET /api/health HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n');
    await c.closedWithin(2000);
    return c.received().split('\r\n')[0] ?? '';
  }

  it.each([
    ['of one address', { MERROWIN_MAX_CONNECTIONS_PER_ADDRESS: '3' }],
    ['in all', { MERROWIN_MAX_CONNECTIONS: '3' }],
  ])('at the cap %s closes an idle keep-alive connection to take a new one', async (_case, env) => {
    const s = await startService(env);
    svc = s;
    const port = await listen(s);
    const idle = [await idleKeepAlive(port), await idleKeepAlive(port), await idleKeepAlive(port)];
    expect(await getStatus(port)).toBe('HTTP/1.1 200 OK');
    const closed = await Promise.all(idle.map((c) => c.closedWithin(500)));
    expect(closed).toContain(true);
    for (const c of idle) c.socket.destroy();
  });

  it('answers a connection past the cap of its address so that a client sending its body first reads it', async () => {
    const s = await startService({ MERROWIN_MAX_CONNECTIONS_PER_ADDRESS: '2' });
    svc = s;
    const port = await listen(s);
    const busy = [await slowSender(port), await slowSender(port)];
    // As many clients do: the whole body is sent before the answer is read.
    const socket = net.connect(port, '127.0.0.1');
    socket.pause();
    let failure = '';
    socket.on('error', (error: Error & { code?: string }) => (failure ||= error.code ?? 'error'));
    await new Promise((resolve) => socket.once('connect', resolve));
    const size = 6 * 1024 * 1024;
    socket.write(
      `POST /api/auth/login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${size}\r\n\r\n`,
    );
    const chunk = Buffer.alloc(64 * 1024, 32);
    for (let sent = 0; sent < size && !failure && !socket.destroyed; sent += chunk.length) {
      if (!socket.write(chunk)) await new Promise((resolve) => socket.once('drain', resolve));
    }
    const received: Buffer[] = [];
    socket.on('data', (data: Buffer) => received.push(data));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.resume();
    try {
      await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 5000))]);
    } finally {
      for (const c of busy) c.socket.destroy();
      socket.destroy();
    }
    const answer = Buffer.concat(received).toString('utf8');
    expect({ failure, status: answer.split('\r\n')[0] }).toEqual({
      failure: '',
      status: 'HTTP/1.1 429 Too Many Requests',
    });
    expect(answer).toContain('같은 곳에서 열린 연결이 너무 많습니다. 잠시 후 다시 시도해 주세요.');
  });

  it(
    'at the total cap answers the next connection at once, and cuts slow bodies near it',
    async () => {
      const s = await startService({
        MERROWIN_MAX_CONNECTIONS: '3',
        MERROWIN_MIN_RECEIVE_BYTES_PER_SECOND: '100',
      });
      svc = s;
      const port = await listen(s);
      const slow = [await slowSender(port), await slowSender(port), await slowSender(port)];
      const extra = connect(port);
      expect(await extra.closedWithin(2000)).toBe(true);
      expect(extra.received()).toMatch(/^HTTP\/1\.1 503 /);
      expect(extra.received()).toContain(
        '지금은 접속이 너무 많습니다. 잠시 후 다시 시도해 주세요.',
      );
      // Five bytes a second against a hundred: cut once their speed has been seen for the
      // rate window, at the next once-a-second sweep. The allowance beyond that is for a
      // loaded machine, where the sweep's timer runs late.
      const cut = await Promise.all(slow.map((c) => c.closedWithin(RECEIVE_RATE_WINDOW_MS + 7000)));
      for (const c of slow) c.socket.destroy();
      expect(cut).toEqual([true, true, true]);
      for (const c of slow) expect(c.received()).toMatch(/^HTTP\/1\.1 408 /);
      expect(await getStatus(port)).toBe('HTTP/1.1 200 OK');
    },
    RECEIVE_RATE_WINDOW_MS + 15_000,
  );
});
