/**
 * Backup and restore of a data folder: a backup taken while uploads and their
 * analyses run, restored into a new folder, gives a service that answers every
 * result it holds, finds every file its database names and finishes its jobs.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { AnalysisJob } from '#contract';
import { buildApp } from '../src/app';
import { projectRoot } from '../src/config';
import { openSqliteFile } from '../src/db/database';
import { backupDataDir, restoreDataDir } from '../src/ops/backup';
import { callWithChild, selfVoice } from './fixtures';
import {
  json,
  member,
  registerSample,
  settledJob,
  startJob,
  startService,
  uploadCall,
  uploadSelfVoice,
  type Member,
  type TestService,
} from './helpers';

/** Backups copy SQLite's file: these run on it whichever database the suite runs on. */
const onSqlite = { MERROWIN_DATABASE_URL: '' };

let svc: TestService | undefined;
let restored: FastifyInstance | undefined;
const folders: string[] = [];
afterEach(async () => {
  await restored?.close();
  restored = undefined;
  await svc?.close();
  svc = undefined;
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merrowin-backup-'));
  folders.push(dir);
  return dir;
}

/** Uploads a self-voice recording and starts its analysis; answers the job's id. */
async function selfAnalysis(app: FastifyInstance, m: Member, variant: number): Promise<string> {
  const upload = await uploadSelfVoice(app, m, selfVoice(30 + variant), `me-${variant}.wav`);
  expect(upload.statusCode).toBe(200);
  const start = await startJob(app, m, json<{ file_id: string }>(upload).file_id, 'self_voice');
  return json<AnalysisJob>(start).job_id;
}

interface Named {
  results: { id: string; user_id: string }[];
  files: string[];
  jobs: { id: string; status: string }[];
}

/** What a data folder's database names: its results, the audio files it expects, its jobs. */
function namedBy(dataDir: string): Named {
  const db = openSqliteFile(path.join(dataDir, 'merrowin.sqlite'));
  try {
    const results = db.prepare('SELECT id, user_id FROM results').all() as Named['results'];
    const uploads = db
      .prepare("SELECT stored_name FROM uploads WHERE status = 'ready' AND raw_deleted_at IS NULL")
      .all() as { stored_name: string }[];
    const samples = db
      .prepare('SELECT stored_name FROM voice_samples WHERE file_deleted_at IS NULL')
      .all() as { stored_name: string }[];
    const jobs = db.prepare('SELECT id, status FROM analysis_jobs').all() as Named['jobs'];
    return {
      results,
      files: [
        ...uploads.map((u) => path.join('uploads', u.stored_name)),
        ...samples.map((s) => path.join('voice_samples', s.stored_name)),
      ],
      jobs,
    };
  } finally {
    db.close();
  }
}

describe('a backup taken while uploads run, restored', () => {
  it('answers every restored result, finds every restored file and finishes its jobs', async () => {
    // No password set: the service makes one into its file, which the backup carries. Each
    // member runs three uploads at once below, past the default cap of one account's.
    const s = await startService({
      MERROWIN_ADMIN_PASSWORD: '',
      MERROWIN_ACCOUNT_CONCURRENCY: '3',
      ...onSqlite,
    });
    svc = s;
    const members = [await member(s.app), await member(s.app)];
    const [first, second] = members as [Member, Member];
    const sampleId = await registerSample(s.app, first);
    // A sample no call has used yet: its file is kept, and the backup carries it.
    const keptSample = (
      await s.app.merrowin.samples.sampleOf(
        (await s.app.merrowin.users.userByEmail(second.email))?.id ?? '',
        await registerSample(s.app, second),
      )
    )?.stored_name;
    const call = await uploadCall(s.app, first, sampleId, callWithChild());
    const callJob = await startJob(
      s.app,
      first,
      json<{ file_id: string }>(call).file_id,
      'parent_call',
      sampleId,
    );
    await settledJob(s.app, first, json<AnalysisJob>(callJob).job_id);
    for (const [i, m] of members.entries())
      await settledJob(s.app, m, await selfAnalysis(s.app, m, i));

    // Uploads and analyses under way while the backup is taken.
    const work = Promise.all(
      Array.from({ length: 6 }, (_, i) => selfAnalysis(s.app, members[i % 2] as Member, 10 + i)),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    const backup = path.join(folder(), 'backup');
    const report = await backupDataDir(s.config.dataDir, backup);
    expect(report.adminPasswordFile).toBe(true);
    await work;
    await s.app.merrowin.jobs.whenIdle();

    const dataDir = path.join(folder(), 'restored');
    restoreDataDir(backup, dataDir);
    const named = namedBy(dataDir);
    // The three analyses before it, and not all six that ran beside it.
    expect(named.results.length).toBeGreaterThanOrEqual(3);
    expect(named.results.length).toBeLessThan(namedBy(s.config.dataDir).results.length);
    // The kept sample's file, and no audio of the sample deleted after its call.
    expect(named.files.filter((file) => file.startsWith('voice_samples'))).toEqual([
      path.join('voice_samples', keptSample ?? ''),
    ]);
    expect(fs.readdirSync(path.join(dataDir, 'voice_samples'))).toEqual([keptSample]);
    for (const file of named.files) {
      expect([file, fs.existsSync(path.join(dataDir, file))]).toEqual([file, true]);
      expect(fs.statSync(path.join(dataDir, file)).mode & 0o777).toBe(0o600);
    }
    expect(fs.statSync(path.join(dataDir, 'merrowin.sqlite')).mode & 0o777).toBe(0o600);

    restored = buildApp({ ...s.config, dataDir }, { now: () => s.clock.now });
    await restored.ready();
    const app = restored;
    const ownerOf = new Map(
      await Promise.all(
        members.map(
          async (m) => [(await app.merrowin.users.userByEmail(m.email))?.id ?? '', m] as const,
        ),
      ),
    );
    for (const result of named.results) {
      const owner = ownerOf.get(result.user_id) as Member;
      const answer = await app.inject({
        method: 'GET',
        url: `/api/results/${result.id}`,
        headers: owner.auth,
      });
      expect([result.id, answer.statusCode]).toEqual([result.id, 200]);
    }
    // Jobs the backup caught before they finished run again and complete.
    await app.merrowin.jobs.whenIdle();
    const after = namedBy(dataDir);
    expect(after.jobs.filter((job) => job.status !== 'completed')).toEqual([]);
    // The administrator's password came along: the console opens with it.
    const password = fs.readFileSync(path.join(dataDir, 'admin-password.txt'), 'utf8').trim();
    const login = await app.inject({
      method: 'POST',
      url: '/api/admin/login',
      payload: { admin_id: 'admin', password },
    });
    expect(login.statusCode).toBe(200);
  });
});

describe('what backup and restore refuse', () => {
  it.each([
    [
      'a restore into a folder that is not empty',
      (backup: string, other: string) => {
        fs.mkdirSync(other, { recursive: true });
        fs.writeFileSync(path.join(other, 'merrowin.sqlite'), '');
        return () => restoreDataDir(backup, other);
      },
      /is not empty \(a service may be using it\)/,
    ],
    [
      'a restore from a folder that is no backup',
      (_backup: string, other: string) => {
        fs.mkdirSync(other, { recursive: true });
        return () => restoreDataDir(other, path.join(other, 'data'));
      },
      /is not a backup/,
    ],
    [
      'a backup into a folder that is not empty',
      (backup: string, _other: string, dataDir: string) => () => backupDataDir(dataDir, backup),
      /is not empty: back up into a new folder/,
    ],
  ])('%s', async (_name, arrange, refusal) => {
    const s = await startService(onSqlite);
    svc = s;
    const backup = path.join(folder(), 'backup');
    await backupDataDir(s.config.dataDir, backup);
    const act = arrange(backup, path.join(folder(), 'other'), s.config.dataDir);
    await expect(Promise.resolve().then(act)).rejects.toThrow(refusal);
  });

  it('runs as the npm scripts do, from MERROWIN_DATA_DIR', async () => {
    const s = await startService(onSqlite);
    svc = s;
    const manifest = JSON.parse(
      fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8'),
    ) as {
      scripts: Record<string, string>;
    };
    const run = (name: 'backup' | 'restore', dataDir: string, dir: string) => {
      // The compiled module the script runs, from its source.
      const script = manifest.scripts[name] ?? '';
      const source = /^node server\/dist\/(ops\/\w+)\.js$/.exec(script)?.[1];
      expect(source).toBeDefined();
      return spawnSync(
        process.execPath,
        ['--import', 'tsx', path.join(projectRoot, 'server', 'src', `${source}.ts`), dir],
        { env: { ...process.env, MERROWIN_DATA_DIR: dataDir }, encoding: 'utf8', timeout: 30_000 },
      );
    };
    const backup = path.join(folder(), 'backup');
    const made = run('backup', s.config.dataDir, backup);
    expect(made.status).toBe(0);
    expect(made.stdout).toMatch(/^backed up .* into .*: the database, \d+ audio files/);
    const target = path.join(folder(), 'data');
    expect(run('restore', target, backup).status).toBe(0);
    expect(fs.existsSync(path.join(target, 'merrowin.sqlite'))).toBe(true);
    const again = run('restore', target, backup);
    expect(again.status).toBe(1);
    expect(again.stderr).toMatch(/^restore failed: .* is not empty/);
  });
});
