/*
 * Pins two pure functions of the logging module with tables: the choice between pretty and JSON
 * log lines, and the text printed once the service listens.
 */
import { describe, expect, it } from 'vitest';
import { logFormat, startLine } from '../src/logging';

describe('log lines', () => {
  // The first row is the base case; each of the last three changes one input from it, and each
  // change alone is enough for JSON.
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

  // The second address ends in a slash, which must be dropped before the paths are added, or the
  // console link would read 9000//admin. Without a password file the line names the environment
  // variable instead.
  it.each([
    [
      'http://127.0.0.1:8787',
      '/data/admin-password.txt',
      'listening on http://127.0.0.1:8787 — app http://127.0.0.1:8787/ · console http://127.0.0.1:8787/admin · admin password in /data/admin-password.txt',
    ],
    [
      'http://[::1]:9000/',
      undefined,
      'listening on http://[::1]:9000 — app http://[::1]:9000/ · console http://[::1]:9000/admin · admin password from MERROWIN_ADMIN_PASSWORD',
    ],
  ])('the start line for %s names the app, the console and the password', (address, file, line) => {
    expect(startLine(address, file)).toBe(line);
  });
});
