/*
 * Sends the service requests that an ordinary client would not: repeated keys and headers, broken
 * multipart bodies, undecodable paths, control characters and over-long texts. One service, one
 * member and one uploaded recording are set up once and shared; tests that need a rate limit start
 * a service of their own and close it. Requests are injected without a socket, except those meant
 * for the HTTP parser itself. Refusals are held to one shape, JSON with a string `detail` and the
 * security headers.
 */
import { sql } from 'kysely';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selfVoice } from './fixtures';
import {
  ADMIN_PASSWORD,
  json,
  member,
  startService,
  type Member,
  type TestService,
  uploadSelfVoice,
} from './helpers';

let svc: TestService;
let m: Member;
/**
 * Set in beforeAll, so it may be read only inside test bodies: the tables of it.each are built
 * earlier, while it is still empty.
 */
let fileId = '';

beforeAll(async () => {
  svc = await startService();
  m = await member(svc.app);
  const upload = await uploadSelfVoice(svc.app, m, selfVoice(), 'self.wav');
  fileId = json<{ file_id: string }>(upload).file_id;
});
afterAll(() => svc.close());

let listening: Promise<number> | undefined;
/** The service on a real socket, for what only the HTTP parser sees. */
function listeningPort(): Promise<number> {
  // The promise is kept, not the port, so callers that overlap share a single listen call;
  // listening twice on one server is an error. Nothing listens until a test first asks.
  listening ??= svc.app.listen({ host: '127.0.0.1', port: 0 }).then(() => {
    const address = svc.app.server.address();
    // address() can also be a string, for a pipe, or null; the check narrows it to the object that
    // has a port.
    return typeof address === 'object' && address ? address.port : 0;
  });
  return listening;
}

/**
 * A function because `m` has no value until beforeAll has run.
 */
const consentHeaders = () => ({ ...m.auth, 'x-consent-token': m.consent });
/**
 * The names in the data folder's `incoming` directory; an empty list after a refused upload shows
 * that no partial file stayed behind.
 */
const incoming = () => fs.readdirSync(path.join(svc.config.dataDir, 'incoming'));

/** What every answer of the service carries, whatever refused the request. */
function expectServiceShape(response: {
  headers: Record<string, unknown>;
  body: string;
  statusCode: number;
}) {
  expect(response.headers['content-type']).toMatch(/^application\/json/);
  // A list or object of validation errors under `detail` would fail here.
  expect(typeof (JSON.parse(response.body) as { detail?: unknown }).detail).toBe('string');
  expect(response.headers['content-security-policy']).toContain("default-src 'self'");
  expect(response.headers['x-content-type-options']).toBe('nosniff');
  expect(response.headers['x-frame-options']).toBe('DENY');
  expect(response.headers['cache-control']).toBe('no-store');
}

describe('repeated query keys and headers', () => {
  it('take the first value of a repeated query key on the job start', async () => {
    const response = await svc.app.inject({
      method: 'POST',
      url: `/api/analysis/jobs/start/${fileId}?verification_type=self_voice&verification_type=parent_call&voice_sample_id=&voice_sample_id=b`,
      headers: m.auth,
    });
    expect(response.statusCode).toBe(202);
    // Taking the last values instead would start a parent call with the sample `b`.
    expect(json(response)).toMatchObject({ file_id: fileId, verification_type: 'self_voice' });
    // The 202 comes before the analysis is finished. Waiting here keeps the job from running on
    // into the tests that follow.
    await svc.app.merrowin.jobs.whenIdle();
  });

  it('refuse a repeated sample id that names no sample with 404, never 500', async () => {
    // Read as its first value the id is the plain string `a`, which is looked up like any other
    // unknown id.
    const response = await svc.app.inject({
      method: 'POST',
      url: `/api/analysis/jobs/start/${fileId}?verification_type=self_voice&voice_sample_id=a&voice_sample_id=b`,
      headers: m.auth,
    });
    expect(response.statusCode).toBe(404);
    expectServiceShape(response);
  });

  it('read the first limit of the history', async () => {
    const response = await svc.app.inject({
      method: 'GET',
      url: '/api/results/history?limit=2&limit=50',
      headers: m.auth,
    });
    expect(response.statusCode).toBe(200);
    expect(json(response)).toMatchObject({ limit: 2 });
  });

  it('read the first of a repeated credential and consent header', async () => {
    // The second values are wrong on purpose: using the last one, or both joined, would not
    // identify the member or the consent. The cast is there because the header type allows only
    // strings.
    const response = await svc.app.inject({
      method: 'GET',
      url: '/api/upload/audio/latest',
      headers: {
        authorization: [m.auth.authorization, 'Bearer other'],
        'x-consent-token': [m.consent, 'other'],
      } as unknown as Record<string, string>,
    });
    expect(response.statusCode).toBe(200);
    expect(json(response)).toMatchObject({ file_id: fileId });
  });
});

describe('malformed multipart bodies', () => {
  // The opening of one part, up to and including the blank line, so a test appends the content
  // directly. With a filename the part is a file; without one it is a text field.
  const part = (name: string, filename?: string) =>
    `--b1\r\nContent-Disposition: form-data; name="${name}"${filename ? `; filename="${filename}"` : ''}\r\n\r\n`;
  // In the second case the body itself is complete, but the content type does not name the
  // boundary, so it cannot be split into parts.
  it.each([
    ['no closing boundary', 'multipart/form-data; boundary=b1', `${part('file', 'a.wav')}RIFF....`],
    ['no boundary', 'multipart/form-data', `${part('file', 'a.wav')}RIFF\r\n--b1--\r\n`],
    ['a JSON body', 'multipart/form-data; boundary=b1', '{"file":"a.wav"}'],
    ['a header cut off', 'multipart/form-data; boundary=b1', '--b1\r\nContent-Disposition: form'],
  ])('%s answers 400 with a detail and keeps nothing', async (_label, type, payload) => {
    for (const url of ['/api/upload/audio', '/api/upload/voice-sample']) {
      const response = await svc.app.inject({
        method: 'POST',
        url,
        headers: { ...consentHeaders(), 'x-upload-context': 'self_voice', 'content-type': type },
        payload,
      });
      expect(response.statusCode).toBe(400);
      expectServiceShape(response);
      expect(json<{ detail: string }>(response).detail).toBe(
        '업로드 요청의 형식이 올바르지 않습니다. 파일을 다시 선택해 주세요.',
      );
    }
    // Looked at after both routes have refused, so a file left by either one would show.
    expect(incoming()).toEqual([]);
  });

  // These bodies are well formed; only the number of parts is wrong. That is why they expect a
  // text of their own and not the one for a broken form.
  it.each([
    ['two files in the field', [part('file', 'a.wav') + 'one', part('file', 'b.wav') + 'two']],
    ['a second file field', [part('file', 'a.wav') + 'one', part('other', 'b.wav') + 'two']],
    [
      'text fields beside the file',
      [part('note') + 'x', part('note2') + 'y', part('file', 'a.wav') + 'one'],
    ],
  ])('%s answers 400 with its own text, not 413', async (_label, parts) => {
    // Each part brings its own `--b1` line, so joining them with CRLF and adding `--b1--` gives a
    // complete body.
    const response = await svc.app.inject({
      method: 'POST',
      url: '/api/upload/audio',
      headers: {
        ...consentHeaders(),
        'x-upload-context': 'self_voice',
        'content-type': 'multipart/form-data; boundary=b1',
      },
      payload: `${parts.join('\r\n')}\r\n--b1--\r\n`,
    });
    expect(response.statusCode).toBe(400);
    expectServiceShape(response);
    expect(json<{ detail: string }>(response).detail).toBe(
      '음성 파일 하나만 file 항목으로 보내 주세요. 다른 파일이나 항목은 받을 수 없습니다.',
    );
    expect(incoming()).toEqual([]);
  });
});

describe('answers refused before any route', () => {
  // The first four paths cannot be decoded: `%ZZ` is not hexadecimal, `%C0%AF` is not valid UTF-8,
  // and the other two break off in the middle of an escape. The last two decode well but carry a
  // parameter of 150 characters.
  it.each([
    '/api/results/%ZZ',
    '/api/results/%C0%AF',
    '/api/results/%',
    '/api/analysis/jobs/%E0%A4%A',
    `/api/results/${'a'.repeat(150)}`,
    `/api/consent/${'t'.repeat(150)}/subject`,
  ])('%s has the detail shape and the security headers', async (url) => {
    const response = await svc.app.inject({ method: 'GET', url, headers: m.auth });
    // The cases need not share one status; what matters is that the client is told of its own
    // error and not of a 500.
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expectServiceShape(response);
  });

  // Injected requests do not pass through Node's HTTP parser, so these are written to a socket
  // byte by byte. By default Node allows 16 KiB for the request line and headers together; 20,000
  // characters exceed that and give 431.
  it.each([
    [
      'a request line too long',
      `GET /api/results/${'x'.repeat(20_000)} HTTP/1.1\r\nHost: a\r\n\r\n`,
      431,
    ],
    ['a request line that is not HTTP', 'GARBAGE\r\n\r\n', 400],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost a\r\n\r\n', 400],
  ])(
    '%s, refused by the HTTP parser, still gets the detail shape',
    async (_label, request, status) => {
      const port = await listeningPort();
      const raw = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1');
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString('utf8')));
        // The answer counts as complete when the server ends the connection. If it kept the
        // connection open after such an error, the test would run into its timeout.
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
        socket.write(request);
      });
      // The first blank line separates the headers from the body; the defaults keep both strings
      // when the answer has none.
      const [head = '', body = ''] = raw.split('\r\n\r\n');
      expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
      expect(head.toLowerCase()).toContain('content-security-policy:');
      expect(head.toLowerCase()).toContain('x-frame-options: deny');
      expect(head.toLowerCase()).toContain('cache-control: no-store');
      expect(typeof (JSON.parse(body) as { detail?: unknown }).detail).toBe('string');
    },
  );
});

describe('sign-up addresses', () => {
  // NUL, escape, delete and U+0085 are all control characters; the last lies outside ASCII, so a
  // check of the ASCII range alone would miss it. `%j` prints them escaped in the test name.
  it.each([
    'ab\u0000cd@example.com',
    'ab@exa\u001bmple.com',
    'ab\u007f@example.com',
    'a\u0085b@example.com',
  ])('refuses %j with the wording for a bad address and writes nothing', async (email) => {
    const response = await svc.app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: {
        email,
        password: 'abcd1234',
        display_name: '회원',
        signup_purpose: 'both',
      },
    });
    expect(response.statusCode).toBe(400);
    expect(json(response)).toEqual({ detail: '올바른 이메일 주소를 입력해 주세요.' });
    expect(await svc.app.merrowin.users.userByEmail(email.toLowerCase())).toBeUndefined();
  });
});

describe('rate-limited answers', () => {
  it.each([
    ['/api/auth/login', { email: 'x@example.com', password: 'wrong-pass1' }],
    ['/api/auth/password-reset/request', { email: 'x@example.com' }],
    ['/api/admin/login', { admin_id: 'admin', password: 'wrong' }],
  ])('%s answers 429 with Retry-After in seconds up to the window', async (url, payload) => {
    // A limit of 1 lets the first call through to its ordinary answer, which is not checked, and
    // makes the second the refused one.
    const limited = await startService({ MERROWIN_RATE_LIMIT: '1' });
    try {
      await limited.app.inject({ method: 'POST', url, payload });
      limited.clock.now += 60_000;
      const response = await limited.app.inject({ method: 'POST', url, payload });
      expect(response.statusCode).toBe(429);
      expectServiceShape(response);
      // The window is 15 minutes, 900 s, and 60 s of it have passed: the header must say `840`,
      // the time left and not the full length.
      expect(response.headers['retry-after']).toBe(String(15 * 60 - 60));
    } finally {
      await limited.close();
    }
  });
});

describe('stored texts are bounded', () => {
  it('a rate-limited admin login with a huge ID stores a bounded actor, and the dashboard stays small', async () => {
    const limited = await startService({ MERROWIN_RATE_LIMIT: '1' });
    try {
      const huge = 'A'.repeat(200_000);
      // The limit is 1, so the first login is counted and the other two are refused as
      // rate-limited.
      for (let i = 0; i < 3; i += 1) {
        await limited.app.inject({
          method: 'POST',
          url: '/api/admin/login',
          payload: { admin_id: huge, password: 'x' },
        });
      }
      // A row written before texts were bounded is cut when it is read back.
      await sql`INSERT INTO audit_logs (actor, action, target_type, target_id, created_at)
        VALUES (${huge}, ${huge}, ${huge}, ${huge}, ${limited.clock.now})`.execute(
        limited.app.merrowin.database.kysely,
      );
      const rows = await limited.app.merrowin.auditLog.recentAudit(10);
      // Three rows from the logins, refused ones included, and the one inserted by hand.
      expect(rows.length).toBe(4);
      for (const row of rows) {
        for (const text of [row.actor, row.action, row.target_type, row.target_id ?? '']) {
          expect(text.length).toBeLessThanOrEqual(100);
        }
      }
      // Sixteen minutes are past the 15-minute window, so the correct login is not refused for the
      // attempts above.
      limited.clock.now += 16 * 60_000;
      const login = await limited.app.inject({
        method: 'POST',
        url: '/api/admin/login',
        payload: { admin_id: 'admin', password: ADMIN_PASSWORD },
      });
      const token = json<{ access_token: string }>(login).access_token;
      const dashboard = await limited.app.inject({
        method: 'GET',
        url: '/api/admin/dashboard',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(dashboard.statusCode).toBe(200);
      // One uncut ID is 200,000 characters long, so a single one in the answer would break this
      // bound.
      expect(dashboard.body.length).toBeLessThan(20_000);
    } finally {
      await limited.close();
    }
  });

  it.each([
    ['display name', { display_name: '가'.repeat(5000) }],
    ['age group', { age_group: 'x'.repeat(5000) }],
    ['e-mail', { email: `${'a'.repeat(300)}@example.com` }],
  ])('a sign-up with an over-long %s is refused with 400', async (_label, fields) => {
    // The fields are spread last and replace one valid value each, so the over-long text is the
    // only reason for a refusal.
    const response = await svc.app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: {
        email: 'long@example.com',
        password: 'abcd1234',
        display_name: '회원',
        signup_purpose: 'both',
        ...fields,
      },
    });
    expect(response.statusCode).toBe(400);
    expectServiceShape(response);
  });
});
