/*
 * Tests account behaviour through injected HTTP requests: password reset, rate limits, the
 * generated administrator password and what the log may hold. The reset and limit tests each start
 * a service into the shared svc, and they move its clock instead of waiting. Reset codes are read
 * back from the mail files in the outbox directory. The last two groups build the app themselves
 * on a temporary directory with a captured log stream, and clean both up in finally blocks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { ADMIN_PASSWORD, json, startService, type TestService } from './helpers';

let svc: TestService | undefined;
// The groups that build their own app leave svc unset, so the hook has to accept undefined.
// Clearing it afterwards keeps a service from being closed twice.
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

async function signUp(s: TestService, email = 'reset@example.com') {
  return s.app.inject({
    method: 'POST',
    url: '/api/auth/signup',
    payload: {
      email,
      password: 'first1234',
      age_group: '40s',
      display_name: '이',
      signup_purpose: 'both',
    },
  });
}

/**
 * Reads the code from the file whose name sorts last, so it gives the newest mail only while names
 * sort by time. The code must stand alone on a line, as four spaces and exactly eight capitals or
 * digits; the m flag lets ^ and $ match at each line.
 */
function outboxCode(s: TestService): string {
  const dir = path.join(s.config.dataDir, 'outbox');
  const files = fs.readdirSync(dir).sort();
  const text = fs.readFileSync(path.join(dir, files.at(-1) ?? ''), 'utf8');
  const code = /^ {4}([A-Z0-9]{8})$/m.exec(text)?.[1];
  if (!code) throw new Error('no code in the outbox');
  return code;
}

const request = (s: TestService, email: string) =>
  s.app.inject({ method: 'POST', url: '/api/auth/password-reset/request', payload: { email } });

/**
 * The default password satisfies the password rule, so a refusal in tests that use it comes from
 * the code.
 */
const confirm = (s: TestService, email: string, code: string, password = 'second1234') =>
  s.app.inject({
    method: 'POST',
    url: '/api/auth/password-reset/confirm',
    payload: { email, reset_token: code, new_password: password },
  });

describe('password reset', () => {
  it('answers the same for known and unknown addresses and mails a code only for a known one', async () => {
    svc = await startService();
    await signUp(svc);
    const known = await request(svc, 'reset@example.com');
    const unknown = await request(svc, 'nobody@example.com');
    expect(known.statusCode).toBe(200);
    // Equal bodies keep the answer from revealing whether an address has an account.
    expect(json(known)).toEqual(json(unknown));
    const code = outboxCode(svc);
    expect(known.body).not.toContain(code);
    // Counted after both requests: the single mail belongs to the known address, so the unknown
    // one produced none.
    expect(fs.readdirSync(path.join(svc.config.dataDir, 'outbox'))).toHaveLength(1);
  });

  it('changes the password once per code, ends old sessions and refuses the code a second time', async () => {
    svc = await startService();
    // Taken before the reset, so that the same token can be shown to stop working afterwards.
    const oldToken = json<{ access_token: string }>(await signUp(svc)).access_token;
    await request(svc, 'reset@example.com');
    const code = outboxCode(svc);
    // Extra spaces and changed letter case, in the address as well as the code, must still match.
    const ok = await confirm(svc, ' Reset@Example.com ', ` ${code.toLowerCase()} `);
    expect(ok.statusCode).toBe(200);
    expect(json<{ message: string }>(ok).message).toMatch(/[가-힣]/);
    // This third password has letters, digits and ten characters, so the 400 is due to the used
    // code and not to the password rule.
    const again = await confirm(svc, 'reset@example.com', code, 'third12345');
    expect(again.statusCode).toBe(400);
    const old = await svc.app.inject({
      method: 'GET',
      url: '/api/consent/latest',
      headers: { authorization: `Bearer ${oldToken}` },
    });
    expect(old.statusCode).toBe(401);
    // Signing in with the new password shows that the reset really replaced the old one, not just
    // that it answered 200.
    const login = await svc.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'reset@example.com', password: 'second1234' },
    });
    expect(login.statusCode).toBe(200);
  });

  it('refuses a code after 15 minutes', async () => {
    svc = await startService();
    await signUp(svc);
    await request(svc, 'reset@example.com');
    const code = outboxCode(svc);
    // One millisecond past the limit: 900,000 ms is 15 minutes, and the clock moves 900,001.
    svc.clock.now += 15 * 60 * 1000 + 1;
    expect((await confirm(svc, 'reset@example.com', code)).statusCode).toBe(400);
  });

  it('voids a code after five wrong tries, and a newer code replaces an older one', async () => {
    svc = await startService();
    await signUp(svc);
    await request(svc, 'reset@example.com');
    const first = outboxCode(svc);
    // Moving the clock one second sets the two mails apart in time, since outboxCode relies on the
    // order of their names.
    svc.clock.now += 1000;
    await request(svc, 'reset@example.com');
    const second = outboxCode(svc);
    expect((await confirm(svc, 'reset@example.com', first)).statusCode).toBe(400);
    // WRONG234 has the shape of a real code, eight capitals and digits, so these count as wrong
    // guesses. Their answers are not checked here; only their effect on the second code matters.
    for (let i = 0; i < 5; i += 1) await confirm(svc, 'reset@example.com', 'WRONG234');
    // The second code is correct and only a second old, so neither a mismatch nor its age explains
    // the refusal: the failed tries have voided it.
    expect((await confirm(svc, 'reset@example.com', second)).statusCode).toBe(400);
  });

  it('holds the new password to the password rule', async () => {
    svc = await startService();
    await signUp(svc);
    await request(svc, 'reset@example.com');
    // The code is fresh and valid, and the password is long enough at eleven letters; it fails
    // only for having no digit.
    const response = await confirm(svc, 'reset@example.com', outboxCode(svc), 'onlyletters');
    expect(response.statusCode).toBe(400);
    expect(json<{ detail: string }>(response).detail).toBe(
      '비밀번호는 영문자와 숫자를 포함해 8자 이상 입력해 주세요.',
    );
  });
});

describe('rate limits', () => {
  it('stop login attempts past the limit per address, and forget them after 15 minutes', async () => {
    // With a limit of 3, attempts one to three reach the password check and get 401, and the
    // fourth gets 429.
    svc = await startService({ MERROWIN_RATE_LIMIT: '3' });
    await signUp(svc, 'limit@example.com');
    const attempt = () =>
      svc!.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: 'limit@example.com', password: 'wrong1234' },
      });
    for (let i = 0; i < 3; i += 1) expect((await attempt()).statusCode).toBe(401);
    const limited = await attempt();
    expect(limited.statusCode).toBe(429);
    expect(json<{ detail: string }>(limited).detail).toMatch(/[가-힣]/);
    // Exactly 15 minutes is enough to free the address. The expected answer is 401 again because
    // the password is still wrong; what matters is that it is no longer 429.
    svc.clock.now += 15 * 60 * 1000;
    expect((await attempt()).statusCode).toBe(401);
  });

  it('stop sign-ups from one client past the limit', async () => {
    svc = await startService({ MERROWIN_RATE_LIMIT: '2' });
    // Each sign-up uses a new address, so the third can only be stopped by a count kept per
    // client.
    expect((await signUp(svc, 'one@example.com')).statusCode).toBe(201);
    expect((await signUp(svc, 'two@example.com')).statusCode).toBe(201);
    expect((await signUp(svc, 'three@example.com')).statusCode).toBe(429);
  });

  it('stop reset requests past the limit', async () => {
    svc = await startService({ MERROWIN_RATE_LIMIT: '2' });
    expect((await request(svc, 'a@example.com')).statusCode).toBe(200);
    expect((await request(svc, 'a@example.com')).statusCode).toBe(200);
    expect((await request(svc, 'a@example.com')).statusCode).toBe(429);
  });
});

describe('administrator password', () => {
  it('is generated into an owner-only file when none is set, and the log names the file only', async () => {
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'merrowin-admin-'));
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString('utf8'));
        // The stream hands over the next chunk only after done is called; without it the captured
        // log would stop at the first one.
        done();
      },
    });
    // No administrator password is passed in, which is the case that makes the app generate one.
    const config = loadConfig({
      MERROWIN_DATA_DIR: dir,
      MERROWIN_SCRYPT_N: '1024',
      MERROWIN_CLEANUP_INTERVAL_HOURS: '0',
    });
    const app = buildApp(config, { logStream: stream });
    // The password file is read straight from disk with no request before it, so startup has to be
    // complete first.
    await app.ready();
    try {
      const file = path.join(dir, 'admin-password.txt');
      const password = fs.readFileSync(file, 'utf8').trim();
      expect(password.length).toBeGreaterThanOrEqual(16);
      // The mask drops the file type bits of the mode: 0o100600 & 0o777 leaves 0o600, read and
      // write for the owner alone.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const log = lines.join('');
      expect(log).toContain(file);
      expect(log).not.toContain(password);
      const login = await app.inject({
        method: 'POST',
        url: '/api/admin/login',
        payload: { admin_id: 'admin', password },
      });
      expect(login.statusCode).toBe(200);
      // There is no built-in password.
      for (const guess of ['admin', 'password', '']) {
        const refused = await app.inject({
          method: 'POST',
          url: '/api/admin/login',
          payload: { admin_id: 'admin', password: guess },
        });
        expect(refused.statusCode).toBe(401);
      }
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the log', () => {
  it('carries no tokens, passwords, reset codes, whole consent tokens or bodies', async () => {
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'merrowin-log-'));
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString('utf8'));
        done();
      },
    });
    const config = loadConfig({
      MERROWIN_DATA_DIR: dir,
      MERROWIN_SCRYPT_N: '1024',
      MERROWIN_RATE_LIMIT: '0',
      MERROWIN_ADMIN_PASSWORD: ADMIN_PASSWORD,
      MERROWIN_CLEANUP_INTERVAL_HOURS: '0',
      MERROWIN_LOG_LEVEL: 'info',
    });
    const app = buildApp(config, { logStream: stream });
    try {
      const signup = await app.inject({
        method: 'POST',
        url: '/api/auth/signup',
        payload: {
          email: 'log@example.com',
          password: 'secret9876',
          age_group: '40s',
          display_name: '로그',
          signup_purpose: 'both',
        },
      });
      const token = json<{ access_token: string }>(signup).access_token;
      const auth = { authorization: `Bearer ${token}` };
      const agree = await app.inject({
        method: 'POST',
        url: '/api/consent/agree',
        headers: auth,
        payload: {
          age_group: '40s',
          subject_type: 'self',
          data_collection_agreed: true,
          privacy_policy_agreed: true,
          non_medical_disclaimer_agreed: true,
          third_party_voice_agreed: true,
        },
      });
      const consent = json<{ consent_token: string }>(agree).consent_token;
      // The whole consent token is part of this URL as well as a header, so logging request URLs
      // unchanged would expose it.
      await app.inject({
        method: 'POST',
        url: `/api/consent/${consent}/subject`,
        headers: { ...auth, 'x-consent-token': consent },
        payload: { subject_type: 'self' },
      });
      await app.inject({
        method: 'POST',
        url: '/api/auth/password-reset/request',
        payload: { email: 'log@example.com' },
      });
      const outbox = path.join(dir, 'outbox');
      const code =
        /^ {4}([A-Z0-9]{8})$/m.exec(
          fs.readFileSync(path.join(outbox, fs.readdirSync(outbox)[0] ?? ''), 'utf8'),
        )?.[1] ?? '';
      // This comes after the consent calls because a completed reset ends the member's earlier
      // sessions, including the token used there.
      await app.inject({
        method: 'POST',
        url: '/api/auth/password-reset/confirm',
        payload: { email: 'log@example.com', reset_token: code, new_password: 'newsecret123' },
      });
      const admin = await app.inject({
        method: 'POST',
        url: '/api/admin/login',
        payload: { admin_id: 'admin', password: ADMIN_PASSWORD },
      });
      const adminToken = json<{ access_token: string }>(admin).access_token;
      await app.inject({
        method: 'GET',
        url: '/api/admin/dashboard',
        headers: { authorization: `Bearer ${adminToken}` },
      });

      const log = lines.join('');
      // Proves that requests were logged at all; with an empty log the checks for absent secrets
      // would pass without meaning anything.
      expect(log).toContain('/api/auth/signup');
      for (const secret of [
        token,
        'secret9876',
        consent,
        code,
        'newsecret123',
        ADMIN_PASSWORD,
        adminToken,
      ]) {
        // Fails if a step above yielded no usable value, so that only real secrets are searched
        // for.
        expect(secret.length).toBeGreaterThan(5);
        expect(log).not.toContain(secret);
      }
      // The first eight characters of the consent token are required in the log, so entries can
      // still be matched to a consent without the whole token.
      expect(log).toContain(consent.slice(0, 8));
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
