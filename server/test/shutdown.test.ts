/*
 * Checks that the service ends together with the process that started it. The first part drives
 * the parent watch with fake timers and a made-up parent process id. The second builds the service
 * into a folder of its own, starts it through npm with the project's scripts, talks to it over
 * HTTP, signals npm and polls until the service's process id has disappeared. The ids of the
 * started processes are collected on the way, so that the final hook can kill whatever a failed
 * test left running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildService } from '../../scripts/build-service';
import { projectRoot } from '../src/config';
import { startedByRunScript, watchParent } from '../src/parentWatch';
import { childSample } from './fixtures';
import { multipart } from './helpers';

describe('watching the parent', () => {
  it('does nothing while the parent stays, and stops the service once when it changes', () => {
    // The fake timers must be in place before watchParent sets up its interval. The finally block
    // puts the real ones back, because the process tests below wait in real time.
    vi.useFakeTimers();
    try {
      let parent = 4242;
      const onGone = vi.fn();
      watchParent({ parentPid: () => parent, onGone, intervalMs: 1000 });
      vi.advanceTimersByTime(5000);
      expect(onGone).not.toHaveBeenCalled();
      // An orphaned process is handed to another parent, often process 1, so a changed parent id
      // is the sign that the starter has ended.
      parent = 1;
      vi.advanceTimersByTime(1000);
      expect(onGone).toHaveBeenCalledTimes(1);
      // Another change after the stop must not call onGone again, although five more intervals go
      // by.
      parent = 77;
      vi.advanceTimersByTime(5000);
      expect(onGone).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  // npm sets npm_lifecycle_event for the scripts it runs. Without it the service was started some
  // other way and may well outlive its parent.
  it.each([
    [{ npm_lifecycle_event: 'serve' }, true],
    [{ npm_lifecycle_event: 'start' }, true],
    [{}, false],
  ])('watches when started with %o: %s', (env, watched) => {
    expect(startedByRunScript(env)).toBe(watched);
  });
});

/**
 * Signal 0 delivers nothing and just tests whether the process can be signalled; kill throws when
 * it does not exist, and that is read as gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls every 100 ms and looks once more after the deadline, so a process that ended during the
 * last pause still counts. It returns false instead of throwing and leaves the failure to the
 * caller's expect.
 */
async function gone(pid: number, withinMs: number): Promise<boolean> {
  const until = Date.now() + withinMs;
  while (Date.now() < until) {
    if (!alive(pid)) return true;
    await new Promise((done) => setTimeout(done, 100));
  }
  return !alive(pid);
}

describe('the built service started by `npm run serve` or `npm start`', () => {
  // Built next to the sources, so that its packages resolve from the project's node_modules.
  const outDir = path.join(projectRoot, 'server', `.build-test-${process.pid}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merrowin-serve-'));
  // Holds both npm's and the service's ids, since killing npm alone could leave the service
  // behind.
  const started: number[] = [];

  beforeAll(async () => {
    await buildService(outDir);
    // The project's own start and serve scripts, pointed at this build (start's build step left out).
    const manifest = JSON.parse(
      fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8'),
    ) as { scripts: { serve: string; start: string } };
    const scripts: Record<string, string> = {};
    for (const name of ['serve', 'start'] as const) {
      // Checked before the replacement: replace does nothing when the text is absent, and the
      // tests would then run the project's own build without notice.
      expect(manifest.scripts[name]).toContain('server/dist/main.js');
      // The shell command true succeeds at once, so the rest of the start script goes on without a
      // build. JSON.stringify puts the path in quotes, which keeps a path with spaces in one
      // piece.
      scripts[name] = manifest.scripts[name]
        .replace('npm run build', 'true')
        .replace('server/dist/main.js', JSON.stringify(path.join(outDir, 'main.js')));
    }
    fs.writeFileSync(
      path.join(dir, 'package.json'),
      JSON.stringify({ name: 'serve-check', private: true, scripts }),
    );
  }, 60_000);
  afterAll(() => {
    // Tests that passed have already ended their processes, and kill would throw for those.
    for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGKILL');
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Starts `npm run serve`; resolves with npm and the service's own process id once it listens. */
  function serve(
    script: string,
    name: string,
  ): Promise<{ npm: ChildProcess; servicePid: number; origin: string }> {
    // Port 0 lets the system pick a free port, so the address has to be read from the start line.
    // The name gives every start its own data folder, and --silent keeps npm's own banner out of
    // the output.
    const npm = spawn('npm', ['run', '--silent', script], {
      cwd: dir,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        MERROWIN_DATA_DIR: path.join(dir, name),
        MERROWIN_CLIENT_DIR: path.join(dir, 'no-client'),
        MERROWIN_ADMIN_PASSWORD: 'serve-check-password',
        MERROWIN_SCRYPT_N: '1024',
        MERROWIN_CLEANUP_INTERVAL_HOURS: '0',
        NODE_ENV: 'production',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (npm.pid) started.push(npm.pid);
    return new Promise((resolve, reject) => {
      let out = '';
      // The error carries everything printed so far, including stderr, which is the one trace of a
      // start that failed.
      const timer = setTimeout(() => reject(new Error(`no start line:\n${out}`)), 30_000);
      npm.stdout?.on('data', (chunk: Buffer) => {
        // Output arrives in arbitrary pieces, so it is gathered and searched from the beginning
        // each time. Later chunks find the same line again, but resolving a settled promise has no
        // effect.
        out += chunk.toString();
        for (const line of out.split('\n')) {
          if (!line.includes('listening on http://')) continue;
          // Log lines are JSON, and pid is that of the process which wrote the line: the service,
          // not npm.
          const record = JSON.parse(line) as { pid: number; msg: string };
          started.push(record.pid);
          clearTimeout(timer);
          const origin = /listening on (http:\/\/[^\s]+)/.exec(record.msg)?.[1] ?? '';
          resolve({ npm, servicePid: record.pid, origin });
          return;
        }
      });
      npm.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    });
  }

  it('decodes and checks an upload in its worker threads, built beside the pool', async () => {
    expect(fs.existsSync(path.join(outDir, 'workers', 'audioWorker.js'))).toBe(true);
    const { npm, servicePid, origin } = await serve('serve', 'upload');
    try {
      // The service is a separate process here, so requests go over a real connection instead of
      // through inject.
      const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
        fetch(`${origin}${url}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify(body),
        });
      const signup = await post('/api/auth/signup', {
        email: 'built@example.com',
        password: 'abcd1234',
        age_group: '40s',
        display_name: '회원',
        signup_purpose: 'both',
      });
      expect(signup.status).toBe(201);
      const auth = {
        authorization: `Bearer ${((await signup.json()) as { access_token: string }).access_token}`,
      };
      const agree = await post(
        '/api/consent/agree',
        {
          user_name: '회원',
          age_group: '40s',
          subject_type: 'parent',
          subject_relation: 'mother',
          subject_display_name: '어머니',
          subject_age_group: '70s',
          subject_gender: 'female',
          data_collection_agreed: true,
          privacy_policy_agreed: true,
          non_medical_disclaimer_agreed: true,
          third_party_voice_agreed: true,
          model_training_agreed: false,
        },
        auth,
      );
      expect(agree.status).toBe(201);
      const consent = ((await agree.json()) as { consent_token: string }).consent_token;
      // The boundary in the header must match the one in the body, so both are taken from the same
      // multipart call.
      const body = multipart(childSample(), 'child.wav');
      const sample = await fetch(`${origin}/api/upload/voice-sample`, {
        method: 'POST',
        headers: { ...auth, 'x-consent-token': consent, ...body.headers },
        body: body.payload,
      });
      // A response body can be read once. The clone supplies the failure message and leaves the
      // original for the json call below.
      expect(sample.status, await sample.clone().text()).toBe(201);
      expect(((await sample.json()) as { sample_id?: string }).sample_id).toBeTruthy();
    } finally {
      // In the finally block, so the service is stopped and its end checked even when an assertion
      // above has failed.
      npm.kill('SIGTERM');
      expect(await gone(servicePid, 15_000)).toBe(true);
    }
  });

  it.each([
    // What a container's stop sends to its main process; npm passes it on to its script.
    ['serve', 'SIGTERM'],
    ['start', 'SIGTERM'],
    // npm killed outright passes nothing on: the service sees its parent gone.
    ['serve', 'SIGKILL'],
    ['start', 'SIGKILL'],
  ] as const)(
    '`npm run %s` stops when npm gets %s, instead of running on as an orphan',
    async (script, signal) => {
      const { npm, servicePid, origin } = await serve(script, `${script}-${signal}`);
      // If both were one process, the signal would hit the service directly and the test would
      // show nothing about an orphan.
      expect(servicePid).not.toBe(npm.pid);
      // An answered request shows that the service was running before the signal, so its later
      // absence is due to the signal.
      expect((await fetch(`${origin}/api/consent/policy`)).status).toBe(200);
      npm.kill(signal);
      expect(await gone(servicePid, 15_000)).toBe(true);
    },
  );
});
