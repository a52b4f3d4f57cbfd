import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnalysisJob } from '#contract';
import { buildService } from '../../scripts/build-service';
import { loadConfig, projectRoot } from '../src/config';
import { freshSchema, openTables, postgresForTests, type TestSchema } from './database';
import { selfVoice } from './fixtures';
import { callOverHttp } from './helpers';

/**
 * Two built services (`npm run serve`) on two ports, one PostgreSQL database
 * and one data folder, as a deployment behind a proxy runs them.
 */
const server = await postgresForTests();
if ('skip' in server) console.log(`cluster tests skipped: ${server.skip}`);

const ADMIN_PASSWORD = 'cluster-admin-1';

interface Service {
  name: string;
  origin: string;
  pid: number;
  npm: ChildProcess;
}

async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 60_000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`still waiting for ${what}`);
}

describe.skipIf('skip' in server)('two service processes on one PostgreSQL database', () => {
  const outDir = path.join(projectRoot, 'server', `.build-cluster-${process.pid}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merrowin-cluster-'));
  const dataDir = path.join(dir, 'data');
  let schema: TestSchema;
  const services: Service[] = [];

  function serve(name: string): Promise<Service> {
    const npm = spawn('npm', ['run', '--silent', 'serve'], {
      cwd: dir,
      env: {
        ...process.env,
        ...schema.env,
        NODE_ENV: 'production',
        HOST: '127.0.0.1',
        PORT: '0',
        MERROWIN_DATA_DIR: dataDir,
        MERROWIN_CLIENT_DIR: path.join(dir, 'client'),
        MERROWIN_ADMIN_PASSWORD: ADMIN_PASSWORD,
        MERROWIN_SCRYPT_N: '1024',
        MERROWIN_RATE_LIMIT: '3',
        // As behind one proxy: a test names the client's address.
        MERROWIN_TRUST_PROXY: '1',
        MERROWIN_CLEANUP_INTERVAL_HOURS: '0',
        // Three jobs at once in each: six run across the two. They are one
        // member's, so the per-account cap is lifted to let all six run.
        MERROWIN_AUDIO_WORKERS: '3',
        MERROWIN_ACCOUNT_CONCURRENCY: '0',
        MERROWIN_JOB_LEASE_SECONDS: '3',
        MERROWIN_JOB_POLL_SECONDS: '0.2',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new Promise((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`${name}: no start line:\n${out}`)), 30_000);
      npm.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        for (const line of out.split('\n')) {
          if (!line.includes('listening on http://')) continue;
          const record = JSON.parse(line) as { pid: number; msg: string };
          clearTimeout(timer);
          const origin = /listening on (http:\/\/[^\s]+)/.exec(record.msg)?.[1] ?? '';
          const service = { name, origin, pid: record.pid, npm };
          services.push(service);
          resolve(service);
          return;
        }
      });
      npm.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
      npm.once('exit', (code) => reject(new Error(`${name} exited with ${code}:\n${out}`)));
    });
  }

  let a: Service;
  let b: Service;
  let token = '';
  let consent = '';

  beforeAll(async () => {
    schema = await freshSchema();
    await buildService(outDir);
    fs.mkdirSync(path.join(dir, 'client'));
    fs.writeFileSync(path.join(dir, 'client', 'index.html'), '<!doctype html><title>M</title>');
    const scripts = { serve: `exec node ${JSON.stringify(path.join(outDir, 'main.js'))}` };
    fs.writeFileSync(
      path.join(dir, 'package.json'),
      JSON.stringify({ name: 'cluster-check', private: true, scripts }),
    );
    // Both start at once: the schema is migrated by one of them, the other waits for it.
    [a, b] = await Promise.all([serve('a'), serve('b')]);
  }, 120_000);

  afterAll(async () => {
    for (const service of services) {
      try {
        process.kill(service.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
    await schema.drop();
  });

  it('are both ready on the database, and an account made on one logs in on the other', async () => {
    for (const service of [a, b]) {
      const ready = await callOverHttp<{ checks: { database: boolean } }>(
        service.origin,
        'GET',
        '/api/ready',
      );
      expect(ready.status).toBe(200);
      expect(ready.body.checks.database).toBe(true);
    }
    const signup = await callOverHttp<{ access_token: string }>(
      a.origin,
      'POST',
      '/api/auth/signup',
      {
        body: {
          email: 'cluster@example.com',
          password: 'abcd1234',
          display_name: '회원',
          signup_purpose: 'self_check',
        },
      },
    );
    expect(signup.status).toBe(201);
    const login = await callOverHttp<{ access_token: string }>(
      b.origin,
      'POST',
      '/api/auth/login',
      {
        body: { email: 'cluster@example.com', password: 'abcd1234' },
      },
    );
    expect(login.status).toBe(200);
    token = login.body.access_token;
    // The token B issued is good on A.
    const agreed = await callOverHttp<{ consent_token: string }>(
      a.origin,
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
    expect(agreed.status).toBe(201);
    consent = agreed.body.consent_token;
  });

  it('count failed logins from one address across both', async () => {
    const wrong = { email: 'nobody@example.com', password: 'wrong-pass1' };
    const statuses: number[] = [];
    for (const service of [a, b, a, b]) {
      const answer = await callOverHttp(service.origin, 'POST', '/api/auth/login', {
        body: wrong,
        headers: { 'x-forwarded-for': '203.0.113.7' },
      });
      statuses.push(answer.status);
    }
    // Three per window: the fourth, on the other process than the third, is refused.
    expect(statuses).toEqual([401, 401, 401, 429]);
  });

  const upload = async (origin: string, name: string) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(selfVoice(180))], { type: 'audio/wav' }), name);
    const answer = await callOverHttp<{ file_id: string }>(origin, 'POST', '/api/upload/audio', {
      token,
      form,
      headers: { 'x-consent-token': consent, 'x-upload-context': 'self_voice' },
    });
    expect(answer.status).toBe(200);
    return answer.body.file_id;
  };
  const startJob = async (origin: string, fileId: string) => {
    const started = await callOverHttp<AnalysisJob>(
      origin,
      'POST',
      `/api/analysis/jobs/start/${fileId}?verification_type=self_voice`,
      { token },
    );
    expect(started.status).toBe(202);
    return started.body.job_id;
  };
  const finished = (origin: string, jobId: string) =>
    until(`job ${jobId}`, async () => {
      const poll = await callOverHttp<AnalysisJob>(origin, 'GET', `/api/analysis/jobs/${jobId}`, {
        token,
      });
      expect(poll.status).toBe(200);
      return poll.body.status === 'completed' || poll.body.status === 'failed'
        ? poll.body
        : undefined;
    });

  it('run a job started on one that the other polls and reads', async () => {
    const fileId = await upload(a.origin, 'one.wav');
    const jobId = await startJob(a.origin, fileId);
    const done = await finished(b.origin, jobId);
    expect(done).toMatchObject({ status: 'completed', progress: 100 });
    const result = await callOverHttp<{ file_id: string }>(
      b.origin,
      'GET',
      `/api/results/${String(done.analysis_id)}`,
      { token },
    );
    expect(result.status).toBe(200);
    expect(result.body.file_id).toBe(fileId);
  });

  it('complete every job on the other when one is killed with six running, one result each', async () => {
    const files: string[] = [];
    for (let i = 0; i < 6; i += 1)
      files.push(await upload(i % 2 ? b.origin : a.origin, `f${i}.wav`));
    const jobs: string[] = [];
    for (const file of files) jobs.push(await startJob(a.origin, file));

    const tables = openTables(loadConfig({ MERROWIN_DATA_DIR: dataDir, ...schema.env }));
    try {
      // A takes three as they are queued (B the others as it next asks): six jobs in flight,
      // none finished, three of them held by the process about to die.
      await until('three jobs running on A', async () => {
        const rows = (
          await sql<{
            worker: string | null;
            status: string;
          }>`SELECT worker, status FROM analysis_jobs WHERE id IN (${sql.join(jobs)})`.execute(
            tables.kysely,
          )
        ).rows;
        const onA = rows.filter(
          (r) => r.status === 'processing' && r.worker?.includes(`:${a.pid}:`),
        );
        expect(rows.filter((r) => r.status === 'completed' || r.status === 'failed')).toEqual([]);
        return onA.length === 3 ? true : undefined;
      });

      // The console of either counts the whole cluster.
      const admin = await callOverHttp<{ access_token: string }>(
        b.origin,
        'POST',
        '/api/admin/login',
        {
          body: { admin_id: 'admin', password: ADMIN_PASSWORD },
        },
      );
      const dashboard = await callOverHttp<{
        system: { max_ai_nodes: number; active_ai_nodes: number };
        operations: { recent_jobs: { job_id: string }[] };
      }>(b.origin, 'GET', '/api/admin/dashboard', { token: admin.body.access_token });
      expect(dashboard.body.system.max_ai_nodes).toBe(6);
      expect(dashboard.body.system.active_ai_nodes).toBeGreaterThanOrEqual(3);
      expect(dashboard.body.operations.recent_jobs.map((j) => j.job_id)).toEqual(
        expect.arrayContaining(jobs),
      );

      process.kill(a.pid, 'SIGKILL');
      const outcomes: AnalysisJob[] = [];
      for (const job of jobs) outcomes.push(await finished(b.origin, job));
      expect(outcomes.map((job) => job.status)).toEqual(new Array(6).fill('completed'));

      const results = (
        await sql<{
          id: string;
          upload_id: string;
        }>`SELECT id, upload_id FROM results`.execute(tables.kysely)
      ).rows;
      for (const [i, file] of files.entries()) {
        const mine = results.filter((row) => row.upload_id === file);
        expect(mine).toHaveLength(1);
        expect(outcomes[i]?.analysis_id).toBe(mine[0]?.id);
      }
      // The killed process no longer counts once its lease has run out.
      const after = await callOverHttp<{ system: { max_ai_nodes: number } }>(
        b.origin,
        'GET',
        '/api/admin/dashboard',
        { token: admin.body.access_token },
      );
      expect(after.body.system.max_ai_nodes).toBe(3);
    } finally {
      await tables.close();
    }
  }, 180_000);
});
