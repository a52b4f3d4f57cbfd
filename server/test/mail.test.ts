/**
 * Password-reset mail: by SMTP to a real mail server (one this test runs on
 * the loopback address), to the development outbox otherwise, and the
 * outbox and the audit log pruned after their periods.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { smtpTransportOptions } from '../src/mail/smtp';
import { ADMIN_PASSWORD, json, member, startService, type TestService } from './helpers';

const DAY = 24 * 60 * 60 * 1000;

interface Received {
  from: string;
  to: string[];
  user: string | undefined;
  data: string;
}

/** A mail server on a free loopback port that keeps what it is sent; `refuse` turns recipients away. */
async function mailServer(options: { refuse?: boolean } = {}) {
  const received: Received[] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    authOptional: false,
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === 'mailer' && auth.password === 'p@ss word') {
        callback(null, { user: auth.username });
      } else {
        callback(new Error('Invalid username or password'));
      }
    },
    onRcptTo(_address, _session, callback) {
      if (options.refuse) callback(new Error('mailbox unavailable'));
      else callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((to) => to.address),
          user: typeof session.user === 'string' ? session.user : undefined,
          data: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    received,
    url: `smtp://mailer:${encodeURIComponent('p@ss word')}@127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The text part of a message as its reader sees it (quoted-printable or base64 undone). */
function bodyText(message: string): string {
  const [head = '', ...rest] = message.split('\r\n\r\n');
  const body = rest.join('\r\n\r\n');
  const encoding = /^content-transfer-encoding:\s*(\S+)/im.exec(head)?.[1]?.toLowerCase();
  if (encoding === 'base64')
    return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    const joined = body.replace(/=\r\n/g, '');
    const bytes: number[] = [];
    for (let i = 0; i < joined.length; i += 1) {
      const hex = joined[i] === '=' ? /^[0-9A-F]{2}/i.exec(joined.slice(i + 1, i + 3)) : null;
      if (hex) {
        bytes.push(parseInt(hex[0], 16));
        i += 2;
      } else bytes.push(joined.charCodeAt(i));
    }
    return Buffer.from(bytes).toString('utf8');
  }
  return body;
}

async function until<T>(read: () => T | undefined, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('waited in vain');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let svc: TestService | undefined;
let smtp: Awaited<ReturnType<typeof mailServer>> | undefined;
afterEach(async () => {
  await svc?.close();
  await smtp?.close();
  svc = undefined;
  smtp = undefined;
});

const resetRequest = (s: TestService, email: string) =>
  s.app.inject({ method: 'POST', url: '/api/auth/password-reset/request', payload: { email } });

describe('password-reset mail by SMTP', () => {
  it('reaches the mail server, signed in, and its code resets the password', async () => {
    smtp = await mailServer();
    svc = await startService({
      MERROWIN_SMTP_URL: smtp.url,
      MERROWIN_MAIL_FROM: '온새미 기억케어 <no-reply@merrowin.example>',
    });
    expect(svc.app.merrowin.mail.describe).toMatch(/^reset mail by SMTP via 127\.0\.0\.1:\d+$/);
    const m = await member(svc.app);
    const asked = await resetRequest(svc, m.email);
    expect(asked.statusCode).toBe(200);

    const mail = await until(() => smtp?.received[0]);
    expect(mail).toMatchObject({
      from: 'no-reply@merrowin.example',
      to: [m.email],
      user: 'mailer',
    });
    expect(mail.data).toMatch(/^Subject: =\?UTF-8\?/im);
    const text = bodyText(mail.data);
    expect(text).toContain('비밀번호 재설정 코드는 다음과 같습니다.');
    const code = /^ {4}([A-Z0-9]{8})\r?$/m.exec(text)?.[1];
    expect(code).toBeDefined();

    const confirm = await svc.app.inject({
      method: 'POST',
      url: '/api/auth/password-reset/confirm',
      payload: { email: m.email, reset_token: code, new_password: 'newpass5678' },
    });
    expect(confirm.statusCode).toBe(200);
    const login = await svc.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: m.email, password: 'newpass5678' },
    });
    expect(login.statusCode).toBe(200);
    // Nothing went to the outbox.
    expect(fs.existsSync(path.join(svc.config.dataDir, 'outbox'))).toBe(false);
  });

  it('answers as for any address when the mail server refuses, and logs the failure without the code', async () => {
    smtp = await mailServer({ refuse: true });
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    svc = await startService(
      {
        MERROWIN_SMTP_URL: smtp.url,
        MERROWIN_MAIL_FROM: 'no-reply@merrowin.example',
        MERROWIN_LOG_LEVEL: 'error',
      },
      { logStream },
    );
    const m = await member(svc.app);
    const known = await resetRequest(svc, m.email);
    const unknown = await resetRequest(svc, 'nobody@example.com');
    expect(known.statusCode).toBe(200);
    expect(json(known)).toEqual(json(unknown));
    const line = await until(() => lines.find((l) => l.includes('could not be delivered')));
    expect(line).toContain('mailbox unavailable');
    expect(line?.replace(/"reqId":"[^"]*"/g, '')).not.toMatch(/재설정 코드|\b[A-Z0-9]{8}\b.*code/);
    expect(smtp.received).toEqual([]);
  });

  it.each([
    [
      'smtp://mail.example.com',
      { host: 'mail.example.com', port: 587, secure: false, requireTLS: true },
    ],
    ['smtp://127.0.0.1:2525', { host: '127.0.0.1', port: 2525, secure: false, requireTLS: false }],
    ['smtp://localhost:25', { host: 'localhost', port: 25, secure: false, requireTLS: false }],
    ['smtp://[::1]:2525', { host: '::1', port: 2525, secure: false, requireTLS: false }],
    [
      'smtps://mail.example.com',
      { host: 'mail.example.com', port: 465, secure: true, requireTLS: false },
    ],
    [
      'smtp://user%40example.com:s%3Acret@mail.example.com:2587',
      {
        host: 'mail.example.com',
        port: 2587,
        requireTLS: true,
        auth: { user: 'user@example.com', pass: 's:cret' },
      },
    ],
  ])('%s connects as %o (TLS required off this machine)', (url, expected) => {
    expect(smtpTransportOptions(url)).toMatchObject(expected);
  });
});

describe('the outbox and the audit log after their periods', () => {
  it('keeps the outbox as the default and prunes both at the clean-up', async () => {
    svc = await startService({
      MERROWIN_OUTBOX_RETENTION_DAYS: '7',
      MERROWIN_AUDIT_RETENTION_DAYS: '30',
    });
    const s = svc;
    expect(s.app.merrowin.mail.describe).toBe(
      `reset mail to the outbox ${path.join(s.config.dataDir, 'outbox')}`,
    );
    const outbox = () => fs.readdirSync(path.join(s.config.dataDir, 'outbox')).sort();
    const audited = async () =>
      (await s.app.merrowin.auditLog.recentAudit(100)).map((row) => row.created_at);
    /** An admin login (one audit entry), then the console's clean-up (another). */
    const cleanUp = async () => {
      const login = await s.app.inject({
        method: 'POST',
        url: '/api/admin/login',
        payload: { admin_id: 'admin', password: ADMIN_PASSWORD },
      });
      const token = json<{ access_token: string }>(login).access_token;
      const answer = await s.app.inject({
        method: 'POST',
        url: '/api/admin/retention/cleanup',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(answer.statusCode).toBe(200);
    };
    const m = await member(s.app);
    const start = s.clock.now;

    await resetRequest(s, m.email);
    await cleanUp(); // day 0: two entries
    s.clock.now = start + 6 * DAY;
    await resetRequest(s, m.email);
    expect(outbox()).toHaveLength(2);

    s.clock.now = start + 8 * DAY; // the first message is past its 7 days, the second is not
    await cleanUp();
    expect(outbox()).toHaveLength(1);
    expect(outbox()[0]?.startsWith(new Date(start + 6 * DAY).toISOString().slice(0, 10))).toBe(
      true,
    );
    expect(await audited()).toEqual([start + 8 * DAY, start + 8 * DAY, start, start]);

    s.clock.now = start + 35 * DAY; // day 0's entries are past their 30 days, day 8's are not
    await cleanUp();
    expect(outbox()).toEqual([]);
    expect(await audited()).toEqual([
      start + 35 * DAY,
      start + 35 * DAY,
      start + 8 * DAY,
      start + 8 * DAY,
    ]);
  });
});
