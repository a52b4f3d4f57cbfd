/**
 * Guessing at passwords: the limits stop the guesser without locking out the
 * owner of the account guessed at, and the console's ID is limited wherever
 * the guesses come from.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { json, startService, type TestService } from './helpers';

/**
 * Each test stores its service here so that the hook can close it even when an assertion fails
 * midway.
 */
let svc: TestService | undefined;
afterEach(async () => {
  // The variable is cleared before closing, so a close that fails is not tried again on the same
  // service after the next test.
  const s = svc;
  svc = undefined;
  if (s) await s.close();
});

const OWNER = 'owner@example.com';
const PASSWORD = 'abcd1234';
const OWNER_ADDRESS = '198.51.100.1';

/**
 * The injected request carries the given remote address, which lets one process play many callers
 * without opening a socket.
 */
function post(s: TestService, url: string, payload: object, from: string) {
  return s.app.inject({ method: 'POST', url, payload, remoteAddress: from });
}

const login = (s: TestService, password: string, from: string, email = OWNER) =>
  post(s, '/api/auth/login', { email, password }, from);

/**
 * Starts a service with the given attempt limit and one registered account. The sign-up comes from
 * an address no test uses again, so it cannot take from the counts under test.
 */
async function withOwner(limit: number): Promise<TestService> {
  const s = await startService({ MERROWIN_RATE_LIMIT: String(limit) });
  const signup = await post(
    s,
    '/api/auth/signup',
    {
      email: OWNER,
      password: PASSWORD,
      age_group: '40s',
      display_name: '회원',
      signup_purpose: 'both',
    },
    '192.0.2.200',
  );
  expect(signup.statusCode).toBe(201);
  return s;
}

describe("wrong passwords for someone else's account", () => {
  it.each([
    ['from one other address', () => '203.0.113.7'],
    ['from ten other addresses', (i: number) => `203.0.113.${10 + i}`],
  ])('%s do not lock its owner out', async (_case, from) => {
    // The limit equals the number of wrong attempts, so all ten are still answered 401. If they
    // were counted against the account alone, the owner's correct login that follows would get
    // 429.
    svc = await withOwner(10);
    for (let i = 0; i < 10; i += 1) {
      expect((await login(svc, 'wrong1234', from(i))).statusCode).toBe(401);
    }
    expect((await login(svc, PASSWORD, OWNER_ADDRESS)).statusCode).toBe(200);
  });

  it('still stop the address that guesses, at the account and at any other', async () => {
    svc = await withOwner(3);
    for (let i = 0; i < 3; i += 1) {
      expect((await login(svc, 'wrong1234', '203.0.113.7')).statusCode).toBe(401);
    }
    // Even the correct password is refused once three attempts have failed, so a guesser learns
    // nothing from hitting it.
    expect((await login(svc, PASSWORD, '203.0.113.7')).statusCode).toBe(429);
    // This e-mail has had no attempts before, so the refusal can only come from the count of the
    // address.
    const elsewhere = await login(svc, 'wrong1234', '203.0.113.7', 'other@example.com');
    expect(elsewhere.statusCode).toBe(429);
    expect(json<{ detail: string }>(elsewhere).detail).toBe(
      '시도 횟수가 너무 많습니다. 15분 뒤에 다시 시도해 주세요.',
    );
  });

  it('a completed password reset lifts the count against the account where it was made', async () => {
    svc = await withOwner(3);
    const s = svc;
    // The address's own window starts first and ends first; the account's goes on.
    await login(s, 'wrong1234', OWNER_ADDRESS, 'someone@example.com');
    // With a limit of 3, the address has one failure at minute 0 and two more at minute 10. At
    // minute 15 its window is over, so the next wrong password gets 401 and is the account's third
    // failure. The 429 after it therefore comes from the account's count, as the address has just
    // one in its new window.
    s.clock.now += 10 * 60_000;
    await login(s, 'wrong1234', OWNER_ADDRESS);
    await login(s, 'wrong1234', OWNER_ADDRESS);
    s.clock.now += 5 * 60_000;
    expect((await login(s, 'wrong1234', OWNER_ADDRESS)).statusCode).toBe(401);
    expect((await login(s, PASSWORD, OWNER_ADDRESS)).statusCode).toBe(429);

    const requested = await post(
      s,
      '/api/auth/password-reset/request',
      { email: OWNER },
      OWNER_ADDRESS,
    );
    expect(requested.statusCode).toBe(200);
    const outbox = s.app.merrowin.paths.outbox;
    // Takes the first file listed in the outbox, so the reset mail has to be the one found there.
    const mail = fs.readFileSync(path.join(outbox, fs.readdirSync(outbox)[0] ?? ''), 'utf8');
    // The code is recognised by its layout: a line of four blanks followed by one unbroken word.
    const code = /^\s{4}(\S+)$/m.exec(mail)?.[1] ?? '';
    const confirmed = await post(
      s,
      '/api/auth/password-reset/confirm',
      { email: OWNER, reset_token: code, new_password: 'efgh5678' },
      OWNER_ADDRESS,
    );
    expect(confirmed.statusCode).toBe(200);
    // The clock has not moved since the 429, so it is the reset and not an expired window that
    // lets this login through.
    expect((await login(s, 'efgh5678', OWNER_ADDRESS)).statusCode).toBe(200);
  });
});

describe('wrong console passwords', () => {
  const adminLogin = (s: TestService, adminId: string, from: string) =>
    post(s, '/api/admin/login', { admin_id: adminId, password: 'wrong-password' }, from);

  it('from as many addresses as attempts meet the limit of the ID tried', async () => {
    svc = await startService({ MERROWIN_RATE_LIMIT: '10' });
    const answers: number[] = [];
    // Each of the 25 attempts has its own address, so no address gets past one failure and the
    // refusals after the tenth must come from the count kept for the ID.
    for (let i = 0; i < 25; i += 1) {
      answers.push((await adminLogin(svc, 'admin', `203.0.113.${i + 1}`)).statusCode);
    }
    expect(answers.slice(0, 10)).toEqual(Array.from({ length: 10 }, () => 401));
    // Collapsing the last fifteen answers into a set checks that not one of them slipped through
    // with another status.
    expect(new Set(answers.slice(10))).toEqual(new Set([429]));
    // Another ID tried from a fresh address has a count of its own.
    expect((await adminLogin(svc, 'root', '192.0.2.9')).statusCode).toBe(401);
  });
});
