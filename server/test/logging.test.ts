/*
 * Checks how the service writes its log and how it names requests. The first block calls the
 * helpers directly: the choice of format, the start line, the version and the request id. The
 * second starts a whole service with its log caught in memory, sends requests and matches each
 * answer to its log line through the id. A service is started per call of `logged`, so each has to
 * be closed before the next takes its place in `svc`.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { logFormat, requestIdOf, startLine } from '../src/logging';
import { serviceVersion } from '../src/version';
import { startService, type TestService } from './helpers';

/**
 * Version 4 in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('log lines', () => {
  // Pretty output needs all three: a terminal, an environment other than production, and the
  // package installed. An unset `NODE_ENV` does not count as production.
  it.each([
    [true, undefined, true, 'pretty'],
    [true, 'development', true, 'pretty'],
    [true, 'production', true, 'json'],
    [false, undefined, true, 'json'],
    [true, undefined, false, 'json'],
  ] as const)(
    'a terminal %s, NODE_ENV %s, pino-pretty installed %s: %s',
    (isTty, nodeEnv, prettyAvailable, format) => {
      expect(logFormat({ isTty, nodeEnv, prettyAvailable })).toBe(format);
    },
  );

  // The second address ends in a slash, which has to go before `/` and `/admin` are added, or the
  // line would show `//admin`. With no password file, the line names the environment variable
  // instead.
  it.each([
    [
      'http://127.0.0.1:8787',
      '/data/admin-password.txt',
      'reset mail to the outbox /data/outbox',
      'listening on http://127.0.0.1:8787 — merrowin 1.2.3 · app http://127.0.0.1:8787/ · console http://127.0.0.1:8787/admin · admin password in /data/admin-password.txt · reset mail to the outbox /data/outbox',
    ],
    [
      'http://[::1]:9000/',
      undefined,
      'reset mail by SMTP via mail.example.com:587',
      'listening on http://[::1]:9000 — merrowin 1.2.3 · app http://[::1]:9000/ · console http://[::1]:9000/admin · admin password from MERROWIN_ADMIN_PASSWORD · reset mail by SMTP via mail.example.com:587',
    ],
  ])(
    'the start line for %s names the version, the app, the console, the password and the mail',
    (address, adminPasswordFile, mail, line) => {
      expect(startLine(address, { version: '1.2.3', adminPasswordFile, mail })).toBe(line);
    },
  );

  it('names the version of the package', () => {
    expect(serviceVersion()).toMatch(/^\d+\.\d+\.\d+/);
  });

  // An incoming id is kept as it came, UUID or not. When the header was sent twice, the first
  // value counts.
  it.each([
    ['0f8fad5b-d9cb-469f-a165-70867728950e', '0f8fad5b-d9cb-469f-a165-70867728950e'],
    ['edge:4f2a.17_x', 'edge:4f2a.17_x'],
    [['first-id', 'second-id'], 'first-id'],
  ])('takes the well-formed incoming id %o', (header, id) => {
    expect(requestIdOf(header)).toBe(id);
  });

  it.each([[undefined], [''], ['two words'], ['a'.repeat(129)], ['<script>'], ['id\u00e9']])(
    'makes a fresh UUID instead of %o',
    (header) => {
      expect(requestIdOf(header)).toMatch(UUID);
    },
  );
});

describe('requests in the log and in their answers', () => {
  let svc: TestService | undefined;
  afterEach(async () => {
    await svc?.close();
    svc = undefined;
  });

  async function logged() {
    const lines: Record<string, unknown>[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may carry several lines, and the newline at its end leaves an empty piece that
        // `JSON.parse` would choke on, hence the filter.
        for (const line of chunk.toString().split('\n').filter(Boolean)) {
          lines.push(JSON.parse(line) as Record<string, unknown>);
        }
        // Tells the stream that the chunk is dealt with; without it, no further log line would be
        // written.
        done();
      },
    });
    svc = await startService({ MERROWIN_LOG_LEVEL: 'info' }, { logStream });
    return { app: svc.app, lines };
  }

  it('answers every request with its id and ends it with method, route and status', async () => {
    const { app, lines } = await logged();
    // `bad id` holds a space, so the service must replace it. `%ZZ` is no valid escape: the
    // request fails with 400 before a route is found, yet still gets an id and a log line.
    const cases = [
      { method: 'GET', url: '/api/health', id: 'proxy-id-1', route: '/api/health', status: 200 },
      { method: 'GET', url: '/api/nothing-here', id: undefined, route: undefined, status: 404 },
      { method: 'GET', url: '/api/%ZZ', id: 'bad id', route: undefined, status: 400 },
      {
        method: 'POST',
        url: '/api/auth/login',
        id: 'login-2',
        route: '/api/auth/login',
        status: 401,
      },
    ] as const;
    for (const c of cases) {
      const response = await app.inject({
        method: c.method,
        url: c.url,
        headers: c.id ? { 'x-request-id': c.id } : {},
        ...(c.method === 'POST' ? { payload: { email: 'no@example.com', password: 'x' } } : {}),
      });
      expect(response.statusCode).toBe(c.status);
      const id = String(response.headers['x-request-id']);
      if (c.id && c.id !== 'bad id') expect(id).toBe(c.id);
      else expect(id).toMatch(UUID);
      // Found by id, so that lines of other requests cannot stand in. If there is none, `done` is
      // undefined and the next check fails.
      const done = lines.find((line) => line.reqId === id && line.msg === 'request completed');
      expect(done).toMatchObject({ method: c.method, status: c.status });
      if (c.route) expect(done?.route).toBe(c.route);
      else expect(done?.route).toBe('(no route)');
    }
  });

  it('never repeats an id across a restart', async () => {
    const first = await logged();
    const before = String((await first.app.inject('/api/health')).headers['x-request-id']);
    // The next `logged` overwrites `svc`, and `afterEach` closes just the service held there, so
    // the first one is closed here.
    await svc?.close();
    const second = await logged();
    const after = String((await second.app.inject('/api/health')).headers['x-request-id']);
    expect(before).toMatch(UUID);
    expect(after).toMatch(UUID);
    expect(after).not.toBe(before);
  });
});
