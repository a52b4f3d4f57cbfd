/**
 * Settings the service must refuse rather than take silently, and how a
 * refused configuration ends a start: one JSON line, exit 1, nothing opened.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, projectRoot } from '../src/config';
import { openSqliteFile } from '../src/db/database';

function problemsOf(env: Record<string, string>): string[] {
  try {
    loadConfig(env);
    return [];
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
}

describe('settings refused by name', () => {
  it.each([
    [{ PORT: '99999' }, 'PORT'],
    [{ PORT: '80.5' }, 'PORT'],
    [{ PORT: 'http' }, 'PORT'],
    [{ HOST: 'not a host!' }, 'HOST'],
    [{ HOST: 'under_score.example' }, 'HOST'],
    [{ MERROWIN_ADMIN_PASSWORD: 'x' }, 'MERROWIN_ADMIN_PASSWORD'],
    [{ MERROWIN_ADMIN_PASSWORD: 'eleven-char' }, 'MERROWIN_ADMIN_PASSWORD'],
    [{ MERROWIN_CORS_ORIGINS: '*' }, 'MERROWIN_CORS_ORIGINS'],
    [{ MERROWIN_CORS_ORIGINS: 'https://localhost,*' }, 'MERROWIN_CORS_ORIGINS'],
    [{ MERROWIN_CORS_ORIGINS: 'app.example.com' }, 'MERROWIN_CORS_ORIGINS'],
    [{ MERROWIN_CORS_ORIGINS: 'https://app.example.com/path' }, 'MERROWIN_CORS_ORIGINS'],
    [{ MERROWIN_MAX_SILENCE_RATIO: '1.5' }, 'MERROWIN_MAX_SILENCE_RATIO'],
    [{ MERROWIN_AUDIO_WORKERS: '2.5' }, 'MERROWIN_AUDIO_WORKERS'],
    [{ MERROWIN_MAX_CONNECTIONS_PER_ADDRESS: '8.5' }, 'MERROWIN_MAX_CONNECTIONS_PER_ADDRESS'],
    [
      { MERROWIN_SMTP_URL: 'http://mail.example.com', MERROWIN_MAIL_FROM: 'a@b.example' },
      'MERROWIN_SMTP_URL',
    ],
    [{ MERROWIN_SMTP_URL: 'smtp://mail.example.com' }, 'MERROWIN_MAIL_FROM'],
    [{ MERROWIN_DATABASE_URL: 'mysql://u:secret@db/merrowin' }, 'MERROWIN_DATABASE_URL'],
    [{ MERROWIN_DATABASE_URL: 'db.internal:5432' }, 'MERROWIN_DATABASE_URL'],
    [
      { MERROWIN_SMTP_URL: 'smtp://mail.example.com', MERROWIN_MAIL_FROM: 'nobody' },
      'MERROWIN_MAIL_FROM',
    ],
  ])('%o is refused, naming %s', (env, setting) => {
    const problems = problemsOf(env);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(new RegExp(`^${setting} must `));
  });

  it('names a refused database address without the password in it', () => {
    const problems = problemsOf({ MERROWIN_DATABASE_URL: 'mysql://u:s3cret-pw@db/merrowin' });
    expect(problems.join('\n')).not.toContain('s3cret-pw');
  });

  it.each([
    [{ PORT: '0' }, (c: ReturnType<typeof loadConfig>) => c.port, 0],
    [{ PORT: '65535' }, (c: ReturnType<typeof loadConfig>) => c.port, 65_535],
    [{ HOST: '::1' }, (c: ReturnType<typeof loadConfig>) => c.host, '::1'],
    [{ HOST: 'localhost' }, (c: ReturnType<typeof loadConfig>) => c.host, 'localhost'],
    [
      { MERROWIN_ADMIN_PASSWORD: '열두글자가넘는관리자비밀' },
      (c: ReturnType<typeof loadConfig>) => c.adminPassword.length,
      12,
    ],
    [
      { MERROWIN_CORS_ORIGINS: 'https://localhost, http://127.0.0.1:5173/' },
      (c: ReturnType<typeof loadConfig>) => c.corsOrigins,
      ['https://localhost', 'http://127.0.0.1:5173'],
    ],
    [{ MERROWIN_CORS_ORIGINS: '' }, (c: ReturnType<typeof loadConfig>) => c.corsOrigins, []],
    [
      { MERROWIN_MAX_SILENCE_RATIO: '1' },
      (c: ReturnType<typeof loadConfig>) => c.quality.maxSilenceRatio,
      1,
    ],
    [{ MERROWIN_AUDIO_WORKERS: '0' }, (c: ReturnType<typeof loadConfig>) => c.audioWorkers, 0],
    [{}, (c: ReturnType<typeof loadConfig>) => c.mail, { kind: 'outbox' }],
    [
      {
        MERROWIN_SMTP_URL: 'smtps://user:p%40ss@mail.example.com',
        MERROWIN_MAIL_FROM: '온새미 기억케어 <no-reply@example.com>',
      },
      (c: ReturnType<typeof loadConfig>) => c.mail,
      {
        kind: 'smtp',
        url: 'smtps://user:p%40ss@mail.example.com',
        from: '온새미 기억케어 <no-reply@example.com>',
      },
    ],
  ])('%o is taken', (env, read, value) => {
    expect(read(loadConfig(env))).toEqual(value);
  });

  it('names every refused setting at once', () => {
    expect(
      problemsOf({
        PORT: '70000',
        MERROWIN_ADMIN_PASSWORD: 'short',
        MERROWIN_MAX_SILENCE_RATIO: '2',
      }).map((problem) => problem.split(' ')[0]),
    ).toEqual(['PORT', 'MERROWIN_ADMIN_PASSWORD', 'MERROWIN_MAX_SILENCE_RATIO']);
  });
});

describe('a start with a refused configuration', () => {
  const entry = path.join(projectRoot, 'server', 'src', 'main.ts');

  it.each([
    [{ PORT: '99999', MERROWIN_ADMIN_PASSWORD: 'short' }, ['PORT', 'MERROWIN_ADMIN_PASSWORD']],
    [{ PORT: 'abc' }, ['PORT']],
    // An address no interface of this machine has (TEST-NET-1): listening there cannot work.
    [{ HOST: '192.0.2.1' }, ['HOST']],
  ])('%o: one JSON line naming %o, exit 1, no database made', (env, settings) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merrowin-refused-'));
    try {
      const run = spawnSync(process.execPath, ['--import', 'tsx', entry], {
        cwd: projectRoot,
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: '0',
          MERROWIN_ADMIN_PASSWORD: 'a-long-enough-password',
          MERROWIN_DATA_DIR: path.join(dir, 'data'),
          MERROWIN_CLEANUP_INTERVAL_HOURS: '0',
          ...env,
        },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(run.status).toBe(1);
      const lines = run.stdout.trim().split('\n');
      expect(lines).toHaveLength(1);
      const line = JSON.parse(lines[0] ?? '') as { level: number; problems: string[] };
      expect(line.level).toBe(60);
      expect(line.problems.map((problem) => problem.split(' ')[0])).toEqual(settings);
      expect(fs.existsSync(path.join(dir, 'data'))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the database file', () => {
  it.each([
    ['made by the service', undefined],
    ['left readable by an older release', 0o644],
  ])('is readable by its owner only when %s', async (_case, before) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merrowin-modes-'));
    const file = path.join(dir, 'merrowin.sqlite');
    const umask = process.umask(0o022);
    try {
      if (before !== undefined) fs.writeFileSync(file, '', { mode: before });
      const db = openSqliteFile(file);
      db.prepare(
        'INSERT INTO audit_logs (actor, action, target_type, target_id, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run('t', 'a', 't', null, 1);
      for (const name of ['merrowin.sqlite', 'merrowin.sqlite-wal', 'merrowin.sqlite-shm']) {
        expect([name, fs.statSync(path.join(dir, name)).mode & 0o777]).toEqual([name, 0o600]);
      }
      db.close();
    } finally {
      process.umask(umask);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
