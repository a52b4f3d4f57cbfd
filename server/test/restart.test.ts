/*
 * Checks that analysis jobs survive the end of the process that ran them. The first test runs the
 * service as a child process, kills it in the middle of a job, reads the database left on disk,
 * then starts a new process on the same folder and waits for both jobs to complete. `start`,
 * `kill` and `call` carry that path, with `dir`, `child` and `output` as shared state. The second
 * test stays in this process: it closes the app, edits the database to look like an interrupted
 * run, and builds a second app on it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnalysisJob } from '#contract';
import { buildApp } from '../src/app';
import { projectRoot } from '../src/config';
import { selfVoice } from './fixtures';
import { json, member, startJob, startService, uploadSelfVoice } from './helpers';

/**
 * The real service as a child process on one data folder: started, killed
 * with SIGKILL while a job runs, and started again.
 */
const entry = path.join(projectRoot, 'server', 'src', 'main.ts');
let dir = '';
let child: ChildProcess | undefined;
/**
 * Holds stdout and stderr of the current process alone, as `start` empties it, so the count of
 * start lines is not mixed with that of the previous run.
 */
let output = '';

/**
 * Resolves with the base address taken from the start line of the log, and rejects if the process
 * exits first or 30 seconds pass. With `PORT` 0 the system picks the port, so the log is where the
 * tests learn it.
 */
function start(): Promise<string> {
  output = '';
  const proc = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: projectRoot,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: '0',
      MERROWIN_DATA_DIR: path.join(dir, 'data'),
      MERROWIN_CLIENT_DIR: path.join(dir, 'client'),
      MERROWIN_ADMIN_PASSWORD: 'restart-admin-1',
      MERROWIN_SCRYPT_N: '1024',
      MERROWIN_RATE_LIMIT: '0',
      MERROWIN_CLEANUP_INTERVAL_HOURS: '0',
      MERROWIN_LOG_LEVEL: 'info',
      // One audio worker: of two jobs, the first runs and the second waits.
      MERROWIN_AUDIO_WORKERS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening on (http:\/\/[^\s"]+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    proc.stdout.on('data', onData);
    proc.stderr.on('data', onData);
    // A later exit, such as the one caused by `kill`, also gets here, but rejecting a promise that
    // has already resolved does nothing.
    proc.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
}

function kill(): Promise<void> {
  const proc = child;
  // A process ended by a signal keeps `exitCode` null and reports the signal in `signalCode`, so
  // both are needed to see that it is gone; waiting for its `exit` again would hang.
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // Waiting for the exit matters: the database is opened or the folder deleted right after.
    proc.once('exit', () => resolve());
    proc.kill('SIGKILL');
  });
}

async function call<T = Record<string, unknown>>(
  base: string,
  method: string,
  url: string,
  init: { token?: string; body?: unknown; form?: FormData; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: T }> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  // No content type is set for a form, because `fetch` has to write it itself with the boundary it
  // generates.
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(base + url, {
    method,
    headers,
    body: init.form ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
  });
  return { status: response.status, body: (await response.json()) as T };
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merrowin-restart-'));
  fs.mkdirSync(path.join(dir, 'client'));
  fs.writeFileSync(path.join(dir, 'client', 'index.html'), '<!doctype html><title>M</title>');
});
afterAll(async () => {
  await kill();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('analysis jobs across a kill -9', () => {
  it('are queued again at start and complete with their own ids, one result each', async () => {
    let base = await start();
    expect(output.match(/listening on/g)).toHaveLength(1);
    const signup = await call<{ access_token: string }>(base, 'POST', '/api/auth/signup', {
      body: {
        email: 'restart@example.com',
        password: 'abcd1234',
        display_name: '회원',
        signup_purpose: 'self_check',
      },
    });
    const token = signup.body.access_token;
    const consent = await call<{ consent_token: string }>(base, 'POST', '/api/consent/agree', {
      token,
      body: {
        subject_type: 'self',
        data_collection_agreed: true,
        privacy_policy_agreed: true,
        non_medical_disclaimer_agreed: true,
        third_party_voice_agreed: true,
      },
    });
    const files: string[] = [];
    // Each job needs its own file, since starting a file again answers the job it already has.
    for (let i = 0; i < 2; i += 1) {
      const form = new FormData();
      form.append(
        'file',
        new Blob([new Uint8Array(selfVoice(180))], { type: 'audio/wav' }),
        `self${i}.wav`,
      );
      const upload = await call<{ file_id: string }>(base, 'POST', '/api/upload/audio', {
        token,
        form,
        headers: {
          'x-consent-token': consent.body.consent_token,
          'x-upload-context': 'self_voice',
        },
      });
      expect(upload.status).toBe(200);
      files.push(upload.body.file_id);
    }
    // Two jobs: the first runs, the second waits behind it.
    const jobs: string[] = [];
    for (const file of files) {
      const started = await call<AnalysisJob>(
        base,
        'POST',
        `/api/analysis/jobs/start/${file}?verification_type=self_voice`,
        { token },
      );
      expect(started.status).toBe(202);
      jobs.push(started.body.job_id);
    }
    const [first = '', second = ''] = jobs;
    let seen: AnalysisJob | undefined;
    // Polls until the first job is visibly under way, so that the kill hits a running job. If that
    // does not happen within 2000 tries the loop just ends, and the checks of the stored rows fail
    // instead.
    for (let i = 0; i < 2000; i += 1) {
      seen = (await call<AnalysisJob>(base, 'GET', `/api/analysis/jobs/${first}`, { token })).body;
      if (seen.status === 'processing' && (seen.progress ?? 0) > 1) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await kill();

    // What the kill left behind: one job cut off while running, one waiting, no result.
    const db = new Database(path.join(dir, 'data', 'merrowin.sqlite'), { readonly: true });
    const rows = db
      .prepare('SELECT id, status, progress FROM analysis_jobs ORDER BY created_at, rowid')
      .all() as { id: string; status: string; progress: number }[];
    const results = db.prepare('SELECT COUNT(*) AS n FROM results').get() as { n: number };
    const analysing = db
      .prepare("SELECT COUNT(*) AS n FROM uploads WHERE analysis_status = 'processing'")
      .get() as { n: number };
    db.close();
    expect(rows).toEqual([
      { id: first, status: 'processing', progress: expect.any(Number) },
      { id: second, status: 'queued', progress: 0 },
    ]);
    expect(rows[0]?.progress).toBeGreaterThan(1);
    expect(results.n).toBe(0);
    // An upload is marked as processing once its job runs, so the waiting job adds none to this
    // count.
    expect(analysing.n).toBe(1);

    // The new process may listen on another port, so `base` is replaced, while the token from
    // before the kill stays in use.
    base = await start();
    expect(output.match(/listening on/g)).toHaveLength(1);
    const finished: AnalysisJob[] = [];
    for (const job of jobs) {
      let answer: AnalysisJob | undefined;
      for (let i = 0; i < 600; i += 1) {
        const poll = await call<AnalysisJob>(base, 'GET', `/api/analysis/jobs/${job}`, { token });
        expect(poll.status).toBe(200);
        answer = poll.body;
        // Any settled status ends the polling, so a failed job is reported by the check below at
        // once rather than after 600 tries.
        if (answer.status !== 'queued' && answer.status !== 'processing') break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(answer).toMatchObject({ job_id: job, status: 'completed', progress: 100 });
      finished.push(answer as AnalysisJob);
    }
    const history = await call<{ items: { analysis_id: string; file_id: string }[] }>(
      base,
      'GET',
      '/api/results/history?limit=10',
      { token },
    );
    // Both lists are sorted since the order does not matter here. A job that had stored two
    // results would make the history longer than the two finished jobs, and the limit of 10 leaves
    // room to see it.
    expect(history.body.items.map((item) => item.analysis_id).sort()).toEqual(
      finished.map((job) => String(job.analysis_id)).sort(),
    );
    // A second start of the same file answers the job it has, not a new run.
    const again = await call<AnalysisJob>(
      base,
      'POST',
      `/api/analysis/jobs/start/${files[0] ?? ''}?verification_type=self_voice`,
      { token },
    );
    expect(again.body).toMatchObject({ job_id: first, status: 'completed' });
  }, 120_000);
});

describe('a job run again after a stop', () => {
  it('that had stored its result completes with that result and stores no second one', async () => {
    const svc = await startService();
    try {
      const m = await member(svc.app);
      const upload = await uploadSelfVoice(svc.app, m, selfVoice(), 'self.wav');
      const fileId = json<{ file_id: string }>(upload).file_id;
      const start = await startJob(svc.app, m, fileId, 'self_voice');
      const jobId = json<AnalysisJob>(start).job_id;
      await svc.app.merrowin.jobs.whenIdle();
      const done = svc.app.merrowin.jobs.get(jobId);
      expect(done?.status).toBe('completed');
      // Just the app is closed: the data folder must stay for the second app, and `finally`
      // removes it.
      await svc.app.close();

      // As if the process had died after storing the result but before marking the job.
      const db = new Database(path.join(svc.config.dataDir, 'merrowin.sqlite'));
      // The result row is kept while the job loses its `analysis_id`, so the rerun has to find the
      // stored result by itself.
      db.prepare(
        "UPDATE analysis_jobs SET status = 'processing', progress = 90, analysis_id = NULL WHERE id = ?",
      ).run(jobId);
      db.prepare("UPDATE uploads SET analysis_status = 'processing' WHERE id = ?").run(fileId);
      // And an upload left "in analysis" with no job at all (cut off before jobs were kept).
      const orphan = db
        .prepare('SELECT user_id, consent_token FROM uploads WHERE id = ?')
        .get(fileId) as { user_id: string; consent_token: string };
      // Borrows the user and consent token of the real upload so that the row refers to ones that
      // exist.
      db.prepare(
        `INSERT INTO uploads (id, user_id, consent_token, context, stored_name, original_name,
           size_bytes, status, analysis_status, audio_status, created_at)
         VALUES ('orphan', ?, ?, 'self_voice', 'orphan.audio', 'o.wav', 1, 'ready', 'processing', 'stored', 0)`,
      ).run(orphan.user_id, orphan.consent_token);
      db.close();

      const again = buildApp(svc.config, { now: () => svc.clock.now });
      await again.ready();
      await again.merrowin.jobs.whenIdle();
      expect(again.merrowin.jobs.get(jobId)).toMatchObject({
        status: 'completed',
        progress: 100,
        analysisId: done?.analysisId,
      });
      expect(
        again.merrowin.store.history(again.merrowin.store.uploadById(fileId)?.user_id ?? '', 10),
      ).toHaveLength(1);
      expect(again.merrowin.store.uploadById(fileId)?.analysis_status).toBe('completed');
      // With no job to take up, this upload cannot complete, so it ends as failed instead of
      // staying in analysis.
      expect(again.merrowin.store.uploadById('orphan')?.analysis_status).toBe('failed');
      await again.close();
    } finally {
      fs.rmSync(svc.dir, { recursive: true, force: true });
    }
  });
});
