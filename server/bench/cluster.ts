/**
 * Analysis throughput of several built services on one PostgreSQL database
 * and one data folder: 3-minute calls analysed per minute with 1, 2 and 4
 * processes of 2 audio workers each (as many machines of two cores would
 * run), and the latency of a cheap request to one of them while they work.
 * Needs a PostgreSQL server: MERROWIN_BENCH_DATABASE_URL or
 * MERROWIN_TEST_DATABASE_URL; without one the row says why it is missing.
 */
import { probeWhile, quantile } from './latency';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { buildService } from '../../scripts/build-service';
import { projectRoot } from '../src/config';
import { freshSchema } from '../test/database';
import * as synth from '../../test-support/speech';

type Report = (name: string, value: string) => void;

/**
 * Goes into both each service's settings and the row's name, so the printed name can't drift from
 * what ran.
 */
const WORKERS_PER_PROCESS = 2;
/**
 * Divides evenly by 1, 2 and 4 processes, so dealing the calls out in turn gives each process 48,
 * 24 or 12 of them.
 */
const CALLS = 48;

/**
 * Resolves with the error's text instead of throwing, so the caller can print it as the reason for
 * skipping; undefined means the server accepted the connection.
 */
async function reachable(url: string): Promise<string | undefined> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    return undefined;
  } catch (error) {
    return String(error);
  } finally {
    // A rejection here would replace the result returned above, so it is swallowed.
    await client.end().catch(() => undefined);
  }
}

/**
 * Resolves once the service prints its start line. PORT 0 lets the system pick a free port, so
 * several services can run side by side and the origin has to be read from the output.
 */
function serve(
  main: string,
  env: Record<string, string>,
): Promise<{ origin: string; child: ChildProcess }> {
  // Later spreads win: the caller's settings override the inherited environment, and the last
  // three values override both.
  const child = spawn(process.execPath, [main], {
    env: { ...process.env, ...env, NODE_ENV: 'production', HOST: '127.0.0.1', PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // A chunk need not end where a line does, so the search runs over everything received so
      // far. Matching again later is harmless, as a promise settles once.
      out += chunk.toString();
      const match = /listening on (http:\/\/[^\s"]+)/.exec(out);
      if (match?.[1]) resolve({ origin: match[1], child });
    });
    // Reading stderr also keeps its pipe from filling up, which would block the child.
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Matters only before the start line; once the promise has resolved, the kill at the end of a
    // run changes nothing here.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}:\n${out}`)));
  });
}

/**
 * One measurement with its own schema and data folder, so no run sees another's rows or files.
 * Account, voice sample and uploads are prepared first; only starting the jobs and waiting for
 * them is timed.
 */
async function run(main: string, url: string, dir: string, processes: number) {
  const schema = await freshSchema(url);
  const dataDir = path.join(dir, `data-${processes}`);
  const env = {
    ...schema.env,
    MERROWIN_DATABASE_POOL_SIZE: '5',
    MERROWIN_DATA_DIR: dataDir,
    MERROWIN_CLIENT_DIR: path.join(dir, 'none'),
    MERROWIN_ADMIN_PASSWORD: 'bench-admin-1',
    MERROWIN_SCRYPT_N: '1024',
    MERROWIN_RATE_LIMIT: '0',
    // The calls stand for many members' but come from one: the per-account cap would hold them to two at a time.
    MERROWIN_ACCOUNT_CONCURRENCY: '0',
    // Silent but for the start line, which the bench waits for.
    MERROWIN_LOG_LEVEL: 'silent',
    MERROWIN_CLEANUP_INTERVAL_HOURS: '0',
    MERROWIN_AUDIO_WORKERS: String(WORKERS_PER_PROCESS),
    MERROWIN_JOB_POLL_SECONDS: '0.2',
  };
  const services = [];
  // The first migrates the schema; the others find it done.
  services.push(await serve(main, env));
  // With one process the array is empty and nothing more is started.
  services.push(
    ...(await Promise.all(Array.from({ length: processes - 1 }, () => serve(main, env)))),
  );
  try {
    const origins = services.map((s) => s.origin);
    // The HTTP status is not looked at, so a refusal comes back as an ordinary object. That is why
    // uploads and job starts are checked below for the id they must carry.
    const call = async (origin: string, route: string, init: RequestInit = {}) =>
      (await (await fetch(origin + route, init)).json()) as Record<string, unknown>;
    const post = (origin: string, route: string, body: object, headers = {}) =>
      call(origin, route, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
    const first = origins[0] ?? '';
    const signup = await post(first, '/api/auth/signup', {
      email: 'cluster@example.com',
      password: 'bench1234',
      display_name: 'c',
      signup_purpose: 'both',
    });
    const auth = { authorization: `Bearer ${String(signup.access_token)}` };
    const consent = await post(
      first,
      '/api/consent/agree',
      {
        subject_type: 'parent',
        data_collection_agreed: true,
        privacy_policy_agreed: true,
        non_medical_disclaimer_agreed: true,
        third_party_voice_agreed: true,
      },
      auth,
    );
    const headers = { ...auth, 'x-consent-token': String(consent.consent_token) };
    // No content-type is set here: fetch writes the multipart one itself, with the boundary that
    // the server needs to split the body.
    const upload = (origin: string, routePath: string, content: Buffer, extra = {}) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(content)]), 'call.wav');
      return call(origin, routePath, {
        method: 'POST',
        headers: { ...headers, ...extra },
        body: form,
      });
    };
    const sample = await upload(
      first,
      '/api/upload/voice-sample',
      synth.encodeWav(
        synth.mix(
          synth.speech({ seconds: 30, voice: synth.childVoice, variant: 17 }),
          synth.noise(30, -58, 8),
        ),
      ),
    );
    // Encoded once and uploaded 48 times, before the clock starts, so making the audio costs the
    // measurement nothing.
    const callWav = synth.encodeWav(
      synth.mix(
        synth.conversation(180, [synth.childVoice, synth.parentVoice], 31),
        synth.noise(180, -55, 7),
      ),
    );
    const files: string[] = [];
    for (let i = 0; i < CALLS; i += 1) {
      // Deals the calls out in turn: with 4 processes, calls 0, 4, 8 and so on go to the first.
      const origin = origins[i % origins.length] ?? first;
      const answer = await upload(origin, '/api/upload/audio', callWav, {
        'x-voice-sample-id': String(sample.sample_id),
      });
      if (typeof answer.file_id !== 'string')
        throw new Error(`an upload was refused: ${JSON.stringify(answer)}`);
      files.push(answer.file_id);
    }
    const started = performance.now();
    // One after another: 48 at once from one address would pass the connection cap.
    const jobs: Record<string, unknown>[] = [];
    // The index picks the origin as it did for the uploads, so each job is started on the process
    // that received its file.
    for (const [i, fileId] of files.entries()) {
      const job = await call(
        origins[i % origins.length] ?? first,
        `/api/analysis/jobs/start/${fileId}?verification_type=parent_call&voice_sample_id=${String(sample.sample_id)}`,
        { method: 'POST', headers: auth },
      );
      if (typeof job.job_id !== 'string')
        throw new Error(`a job did not start: ${JSON.stringify(job)}`);
      jobs.push(job);
    }
    // Not awaited here, so that the probe can run alongside. Waiting for the jobs in order is
    // enough: one that finished early passes at its first poll, and the loop ends soon after the
    // slowest job does.
    const allDone = (async () => {
      for (const job of jobs) {
        for (;;) {
          const state = await call(first, `/api/analysis/jobs/${String(job.job_id)}`, {
            headers: auth,
          });
          if (state.status === 'completed') break;
          // An error answer has no known status either, so it ends the run instead of being polled
          // for ever.
          if (state.status !== 'queued' && state.status !== 'processing')
            throw new Error(`a job did not complete: ${JSON.stringify(state)}`);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    })();
    const times = await probeWhile(`${first}/api/consent/policy`, allDone);
    // Milliseconds to minutes: 48 calls in 120,000 ms are 2 minutes, so 24 calls a minute.
    const minutes = (performance.now() - started) / 60_000;
    return { perMinute: CALLS / minutes, p99: quantile(times, 0.99) };
  } finally {
    for (const service of services) service.child.kill('SIGKILL');
    await schema.drop();
  }
}

export async function clusterThroughput(report: Report, dir: string): Promise<void> {
  const name = `analysis throughput on PostgreSQL (${WORKERS_PER_PROCESS} workers a process)`;
  // With `||` a variable that is set but blank falls through to the next one; `??` would keep the
  // empty text.
  const url =
    process.env.MERROWIN_BENCH_DATABASE_URL?.trim() ||
    process.env.MERROWIN_TEST_DATABASE_URL?.trim() ||
    '';
  if (!url) {
    report(name, 'skipped: set MERROWIN_BENCH_DATABASE_URL (or MERROWIN_TEST_DATABASE_URL)');
    return;
  }
  const unreachable = await reachable(url);
  if (unreachable) {
    report(name, `skipped: no PostgreSQL server answers (${unreachable})`);
    return;
  }
  // The process id keeps two benches running at once from building into, or deleting, each other's
  // folder.
  const outDir = path.join(projectRoot, 'server', `.build-bench-${process.pid}`);
  try {
    await buildService(outDir);
    const main = path.join(outDir, 'main.js');
    // One size after another, as runs side by side would compete for the same processors.
    for (const processes of [1, 2, 4]) {
      const { perMinute, p99: latency } = await run(main, url, dir, processes);
      report(
        `${name}: ${processes} process${processes > 1 ? 'es' : ''}`,
        `${perMinute.toFixed(1)} three-minute calls a minute; cheap request p99 ${latency.toFixed(1)} ms`,
      );
    }
  } finally {
    // `force` keeps this from failing when the build stopped before it made the folder.
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
