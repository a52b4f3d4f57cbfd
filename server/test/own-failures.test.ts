/**
 * When the service itself fails (a folder it cannot write, no descriptors
 * left, a full disk), the member is not told that their request was wrong,
 * the answer gives nothing away, and the log says what happened.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { texts } from '../src/errors';
import { selfVoice } from './fixtures';
import {
  json,
  member,
  multipart,
  startService,
  type Member,
  type TestService,
  uploadSelfVoice,
} from './helpers';

let svc: TestService;
let m: Member;
/**
 * Filled by the log stream of the current test and emptied before each one, so a test sees only
 * its own lines.
 */
let logLines: Record<string, unknown>[] = [];

beforeEach(async () => {
  logLines = [];
  // The logger writes one JSON object per line, and a chunk may hold several. The filter drops the
  // empty piece after the last line break, which would make JSON.parse throw.
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) {
        logLines.push(JSON.parse(line) as Record<string, unknown>);
      }
      done();
    },
  });
  // At level error nothing milder reaches the stream, which lets the tests below expect an empty
  // or exact list.
  svc = await startService({ MERROWIN_LOG_LEVEL: 'error' }, { logStream });
  m = await member(svc.app);
});
afterEach(async () => {
  // The mocks go first, so that the close already runs with the real file functions.
  vi.restoreAllMocks();
  await svc.close();
});

/**
 * 50 is pino's number for the error level. Each entry is cut down to its message and error code,
 * so comparisons do not depend on times or stack traces.
 */
const errorsLogged = () =>
  logLines
    .filter((line) => line.level === 50)
    .map((line) => ({ msg: line.msg, code: (line.err as { code?: string } | undefined)?.code }));

/** A system error as Node raises it. */
const systemError = (code: string, syscall: string) =>
  Object.assign(new Error(`${code}: failed, ${syscall}`), { code, syscall });

describe('an upload the service cannot store', () => {
  it.each([
    ['the incoming folder is gone', 'ENOENT', 'open'],
    ['no file descriptors are left', 'EMFILE', 'open'],
    ['the disk is full', 'ENOSPC', 'write'],
  ])('answers 500 with its own text and logs the cause when %s', async (_case, code, syscall) => {
    // Taken before the spy is installed: inside the mock, fs.createWriteStream is the mock itself,
    // and calling it there would recurse without end.
    const original = fs.createWriteStream.bind(fs);
    // The missing folder is real: the path is moved below a folder that does not exist, and Node
    // raises ENOENT itself. The other two codes come from a stream that fails its first write with
    // a made-up system error.
    vi.spyOn(fs, 'createWriteStream').mockImplementation(((file: string, options) =>
      code === 'ENOENT'
        ? original(path.join(svc.dir, 'no-such-folder', path.basename(file)), options)
        : new Writable({
            write(_chunk, _encoding, done) {
              done(systemError(code, syscall));
            },
          })) as typeof fs.createWriteStream);
    const response = await uploadSelfVoice(svc.app, m, selfVoice(), 'voice.wav');
    expect(response.statusCode).toBe(500);
    expect(json(response).detail).toBe(texts.serverError);
    expect(errorsLogged()).toContainEqual({ msg: 'request failed', code });
  });

  it('still calls a body cut short the client’s fault, and logs nothing', async () => {
    const body = multipart(selfVoice(), 'voice.wav');
    // Sending only the first 5000 bytes leaves the multipart body without its closing boundary.
    // That is the sender's doing, so the answer is 400 and no error is logged.
    const response = await svc.app.inject({
      method: 'POST',
      url: '/api/upload/audio',
      headers: { ...m.auth, 'x-consent-token': m.consent, ...body.headers },
      payload: body.payload.subarray(0, 5000),
    });
    expect(response.statusCode).toBe(400);
    expect(errorsLogged()).toEqual([]);
  });
});

describe('a reset code the outbox cannot take', () => {
  it('gets the answer an unknown address gets, and the failure is logged', async () => {
    // A file where the outbox folder should be: not even root can write into it.
    fs.writeFileSync(path.join(svc.config.dataDir, 'outbox'), '');
    const ask = (email: string) =>
      svc.app.inject({
        method: 'POST',
        url: '/api/auth/password-reset/request',
        payload: { email },
      });
    // The delivery fails only for the address that has an account. Both answers must be equal, or
    // the failure would reveal which addresses are registered.
    const known = await ask(m.email);
    const unknown = await ask('nobody@example.com');
    expect(known.statusCode).toBe(200);
    expect(json(known)).toEqual(json(unknown));
    // The exact list also proves that the unknown address logged nothing. EEXIST is what creating
    // a folder reports when a file already has that name.
    expect(errorsLogged()).toEqual([
      { msg: 'password-reset code could not be delivered', code: 'EEXIST' },
    ]);
  });
});
