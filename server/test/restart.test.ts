import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnalysisJob } from '#contract';
import { buildApp } from '../src/app';
import { loadConfig, projectRoot } from '../src/config';
import { selfVoice } from './fixtures';
import { freshSchema, openTables, testDatabaseUrl, type TestSchema } from './database';
import { callOverHttp, json, member, startJob, startService, uploadSelfVoice } from './helpers';

/**
 * The real service as a child process on one data folder: started, killed
 * with SIGKILL while a job runs, and started again.
 */
const entry = path.join(projectRoot, 'server', 'src', 'main.ts');
let dir = '';
let child: ChildProcess | undefined;
let output = '';
/** The tables on PostgreSQL when the suite runs there (none to set on SQLite). */
let schema: TestSchema = { env: {}, drop: async () => {} };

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
      // On PostgreSQL the job cut off is taken again once its lease has run out.
      MERROWIN_JOB_LEASE_SECONDS: '2',
      ...schema.env,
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
    proc.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
}

function kill(): Promise<void> {
  const proc = child;
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    proc.once('exit', () => resolve());
    proc.kill('SIGKILL');
  });
}

beforeAll(async () => {
  if (testDatabaseUrl) schema = await freshSchema();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merrowin-restart-'));
  fs.mkdirSync(path.join(dir, 'client'));
  fs.writeFileSync(path.join(dir, 'client', 'index.html'), '<!doctype html><title>M</title>');
});
afterAll(async () => {
  await kill();
  fs.rmSync(dir, { recursive: true, force: true });
  await schema.drop();
});

describe('analysis jobs across a kill -9', () => {
  it('are queued again at start and complete with their own ids, one result each', async () => {
    let base = await start();
    expect(output.match(/listening on/g)).toHaveLength(1);
    const signup = await callOverHttp<{ access_token: string }>(base, 'POST', '/api/auth/signup', {
      body: {
        email: 'restart@example.com',
        password: 'abcd1234',
        display_name: '회원',
        signup_purpose: 'self_check',
      },
    });
    const token = signup.body.access_token;
    const consent = await callOverHttp<{ consent_token: string }>(
      base,
      'POST',
      '/api/consent/agree',
      {
        token,
        body: {
          subject_type: 'self',
          data_collection_agreed: true,
          privacy_policy_agreed: true,
          non_medical_disclaimer_agreed: true,
          third_party_voice_agreed: true,
        },
      },
    );
    const files: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      const form = new FormData();
      form.append(
        'file',
        new Blob([new Uint8Array(selfVoice(180))], { type: 'audio/wav' }),
        `self${i}.wav`,
      );
      const upload = await callOverHttp<{ file_id: string }>(base, 'POST', '/api/upload/audio', {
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
      const started = await callOverHttp<AnalysisJob>(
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
    for (let i = 0; i < 2000; i += 1) {
      seen = (
        await callOverHttp<AnalysisJob>(base, 'GET', `/api/analysis/jobs/${first}`, { token })
      ).body;
      if (seen.status === 'processing' && (seen.progress ?? 0) > 1) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await kill();

    // What the kill left behind: one job cut off while running, one waiting, no result.
    const tables = openTables(
      loadConfig({ MERROWIN_DATA_DIR: path.join(dir, 'data'), ...schema.env }),
    );
    const k = tables.kysely;
    const rows = (
      await sql<{
        id: string;
        status: string;
        progress: number;
      }>`SELECT id, status, progress FROM analysis_jobs ORDER BY created_at`.execute(k)
    ).rows;
    const count = async (query: ReturnType<typeof sql<{ n: number }>>) =>
      Number((await query.execute(k)).rows[0]?.n);
    const results = { n: await count(sql`SELECT COUNT(*) AS n FROM results`) };
    const analysing = {
      n: await count(sql`SELECT COUNT(*) AS n FROM uploads WHERE analysis_status = 'processing'`),
    };
    await tables.close();
    expect(rows).toEqual([
      { id: first, status: 'processing', progress: expect.any(Number) },
      { id: second, status: 'queued', progress: 0 },
    ]);
    expect(rows[0]?.progress).toBeGreaterThan(1);
    expect(results.n).toBe(0);
    expect(analysing.n).toBe(1);

    base = await start();
    expect(output.match(/listening on/g)).toHaveLength(1);
    const finished: AnalysisJob[] = [];
    for (const job of jobs) {
      let answer: AnalysisJob | undefined;
      for (let i = 0; i < 600; i += 1) {
        const poll = await callOverHttp<AnalysisJob>(base, 'GET', `/api/analysis/jobs/${job}`, {
          token,
        });
        expect(poll.status).toBe(200);
        answer = poll.body;
        if (answer.status !== 'queued' && answer.status !== 'processing') break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(answer).toMatchObject({ job_id: job, status: 'completed', progress: 100 });
      finished.push(answer as AnalysisJob);
    }
    const history = await callOverHttp<{ items: { analysis_id: string; file_id: string }[] }>(
      base,
      'GET',
      '/api/results/history?limit=10',
      { token },
    );
    expect(history.body.items.map((item) => item.analysis_id).sort()).toEqual(
      finished.map((job) => String(job.analysis_id)).sort(),
    );
    // A second start of the same file answers the job it has, not a new run.
    const again = await callOverHttp<AnalysisJob>(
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
      const done = await svc.app.merrowin.jobs.get(jobId);
      expect(done?.status).toBe('completed');
      await svc.app.close();

      // As if the process had died after storing the result but before marking the job
      // (and its lease had run out).
      const tables = openTables(svc.config);
      const k = tables.kysely;
      await sql`UPDATE analysis_jobs SET status = 'processing', progress = 90, analysis_id = NULL,
        lease_until = 0 WHERE id = ${jobId}`.execute(k);
      await sql`UPDATE uploads SET analysis_status = 'processing' WHERE id = ${fileId}`.execute(k);
      // And an upload left "in analysis" with no job at all (cut off before jobs were kept).
      const orphan = (
        await sql<{
          user_id: string;
          consent_token: string;
        }>`SELECT user_id, consent_token FROM uploads WHERE id = ${fileId}`.execute(k)
      ).rows[0];
      await sql`INSERT INTO uploads (id, user_id, consent_token, context, stored_name, original_name,
           size_bytes, status, analysis_status, audio_status, created_at)
         VALUES ('orphan', ${orphan?.user_id}, ${orphan?.consent_token}, 'self_voice', 'orphan.audio',
           'o.wav', 1, 'ready', 'processing', 'stored', 0)`.execute(k);
      await tables.close();

      const again = buildApp(svc.config, { now: () => svc.clock.now });
      await again.ready();
      await again.merrowin.jobs.whenIdle();
      expect(await again.merrowin.jobs.get(jobId)).toMatchObject({
        status: 'completed',
        progress: 100,
        analysisId: done?.analysisId,
      });
      const { results, uploads } = again.merrowin;
      const userId = (await uploads.uploadById(fileId))?.user_id ?? '';
      expect(await results.history(userId, 10)).toHaveLength(1);
      expect((await uploads.uploadById(fileId))?.analysis_status).toBe('completed');
      expect((await uploads.uploadById('orphan'))?.analysis_status).toBe('failed');
      await again.close();
    } finally {
      await svc.forget();
    }
  });
});
