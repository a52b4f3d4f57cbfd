/**
 * Figures of the service under abuse, printed (not asserted):
 *   - logins from one client, each for a new e-mail address: the cost of one
 *     attempt as the rate limiter's keys pile up, and the p50 of an unrelated
 *     GET meanwhile (in process, through `inject`);
 *   - a service limited to 1,024 descriptors (as many hosts are), against 300
 *     slow bodies from 300 addresses and against 34 addresses × 32 sockets:
 *     how many of those sockets it still holds, and whether a new client is
 *     answered.
 * Run: npm run bench:limits   (BENCH_LOGINS=… for fewer logins)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app';
import { loadConfig, projectRoot } from '../src/config';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merrowin-bench-limits-'));
const report = (name: string, value: string) => console.log(`${name.padEnd(64)} ${value}`);

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(share * (sorted.length - 1))] ?? 0;
}

async function loginsFromNewAddresses(total: number): Promise<void> {
  const config = loadConfig({
    MERROWIN_DATA_DIR: path.join(dir, 'logins'),
    MERROWIN_CLIENT_DIR: path.join(dir, 'no-client'),
    MERROWIN_ADMIN_PASSWORD: 'bench-admin-password',
    MERROWIN_SCRYPT_N: '1024',
    MERROWIN_LOG_LEVEL: 'silent',
    MERROWIN_CLEANUP_INTERVAL_HOURS: '0',
    MERROWIN_AUDIO_WORKERS: '0',
  });
  const app = buildApp(config);
  await app.ready();
  const batch = Math.max(1000, Math.floor(total / 10));
  // Four clients' worth of logins at once, and meanwhile a GET every 5 ms.
  let next = 0;
  let done = 0;
  let started = performance.now();
  const gets: number[] = [];
  const loginLoop = async () => {
    while (next < total) {
      next += 1;
      await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: `guess${next}@example.com`, password: 'wrong1234' },
      });
      done += 1;
      if (done % batch === 0) {
        const perAttempt = (performance.now() - started) / batch;
        report(
          `logins ${done - batch + 1}–${done}: per attempt; unrelated GET p50, p99`,
          `${(perAttempt * 1000).toFixed(0)} µs; ${percentile(gets, 0.5).toFixed(2)} ms, ${percentile(gets, 0.99).toFixed(2)} ms`,
        );
        gets.length = 0;
        started = performance.now();
      }
    }
  };
  let running = true;
  const getLoop = async () => {
    while (running) {
      // Counted from when it is due: a thread busy with the logins makes the timer late too.
      const due = performance.now() + 5;
      await new Promise((resolve) => setTimeout(resolve, 5));
      await app.inject({ method: 'GET', url: '/api/consent/policy' });
      gets.push(performance.now() - due);
    }
  };
  const getting = getLoop();
  await Promise.all([loginLoop(), loginLoop(), loginLoop(), loginLoop()]);
  running = false;
  await getting;
  await app.close();
}

/** The service in its own process with 1,024 descriptors; resolves with its port. */
function limitedService(name: string): Promise<{ child: ChildProcess; port: number }> {
  const tsx = path.join(projectRoot, 'node_modules', '.bin', 'tsx');
  const child = spawn(
    'bash',
    ['-c', `ulimit -n 1024 && exec ${tsx} ${path.join(projectRoot, 'server/src/main.ts')}`],
    {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        MERROWIN_DATA_DIR: path.join(dir, name),
        MERROWIN_CLIENT_DIR: path.join(dir, 'no-client'),
        MERROWIN_ADMIN_PASSWORD: 'bench-admin-password',
        MERROWIN_LOG_LEVEL: 'silent',
        MERROWIN_CLEANUP_INTERVAL_HOURS: '0',
        MERROWIN_AUDIO_WORKERS: '1',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start line: ${out}`)), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, port: Number(match[1]) });
      }
    });
  });
}

interface Held {
  socket: net.Socket;
  closed: boolean;
  answer: string;
}

/** A socket from `from` that sends a login head and then a byte of its body a second. */
function slowBody(port: number, from: string): Held {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  const held: Held = { socket, closed: false, answer: '' };
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    if (!held.answer) held.answer = chunk.toString('latin1').slice(0, 12);
  });
  socket.once('close', () => (held.closed = true));
  socket.once('connect', () => {
    socket.write(
      'POST /api/auth/login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n',
    );
    const trickle = setInterval(() => socket.write(' '), 1000);
    socket.once('close', () => clearInterval(trickle));
  });
  return held;
}

/** A GET from an address of its own: the status, or the error, and how long it took. */
async function freshGet(port: number): Promise<string> {
  const started = performance.now();
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.9.9' });
  const answer = await new Promise<string>((resolve) => {
    let text = '';
    const timer = setTimeout(() => resolve('no answer in 5 s'), 5000);
    socket.on('error', (error: Error & { code?: string }) => resolve(error.code ?? 'error'));
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      clearTimeout(timer);
      resolve(text.split('\r\n')[0] ?? '');
    });
    socket.once('close', () => resolve(text ? (text.split('\r\n')[0] ?? '') : 'closed, no answer'));
    socket.write('GET /api/health HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n');
  });
  socket.destroy();
  return `${answer} (${(performance.now() - started).toFixed(0)} ms)`;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function crowd(name: string, addresses: number, perAddress: number): Promise<void> {
  const { child, port } = await limitedService(name);
  const held: Held[] = [];
  for (let a = 0; a < addresses; a += 1) {
    const from = `127.0.${1 + Math.floor(a / 250)}.${1 + (a % 250)}`;
    for (let s = 0; s < perAddress; s += 1) held.push(slowBody(port, from));
  }
  await wait(1500);
  const openAt = (label: string) =>
    report(
      `${name}: ${label}: sockets still held, answered`,
      `${held.filter((h) => !h.closed).length} of ${held.length}, ${held.filter((h) => h.answer).length}`,
    );
  openAt('after 1.5 s');
  report(`${name}: a new client's GET after 1.5 s`, await freshGet(port));
  await wait(8000);
  openAt('after 10 s');
  report(`${name}: a new client's GET after 10 s`, await freshGet(port));
  for (const h of held) h.socket.destroy();
  child.kill('SIGKILL');
}

try {
  await loginsFromNewAddresses(Number(process.env.BENCH_LOGINS ?? 265_000));
  await crowd('300 slow bodies from 300 addresses', 300, 1);
  await crowd('34 addresses × 32 slow bodies', 34, 32);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
