/**
 * Starts the reference service as a child process for one test file: a free
 * loopback port, a fresh data folder, the built client, a known admin
 * password and a low password-hashing cost. `stop()` ends the process and
 * removes the data folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clientDir, projectRoot } from './paths';

export const serviceEntry = join(projectRoot, 'server', 'src', 'main.ts');

export interface ServiceSettings {
  adminPassword: string;
  /** Extra environment for the service process (a test file's own settings). */
  env?: Record<string, string>;
  startTimeoutMs?: number;
}

export interface RunningService {
  /** The origin the service listens on, e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  adminPassword: string;
  /** What the process printed so far, for a failure report. */
  log(): string;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

const listeningPattern = /listening (?:on|at) (http:\/\/[^\s"',]+)/i;

function waitForExit(child: ChildProcess, timeoutMs: number): Promise<void> {
  return new Promise((resolveExit) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolveExit();
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
    }, timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolveExit();
    });
  });
}

export async function startService(settings: ServiceSettings): Promise<RunningService> {
  if (!existsSync(serviceEntry)) {
    throw new Error(`The reference service is missing (${serviceEntry}).`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'merrowin-e2e-'));
  const port = await freePort();
  const output: string[] = [];
  const child = spawn(process.execPath, ['--import', 'tsx', serviceEntry], {
    cwd: projectRoot,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: String(port),
      MERROWIN_DATA_DIR: dataDir,
      MERROWIN_CLIENT_DIR: clientDir,
      MERROWIN_ADMIN_PASSWORD: settings.adminPassword,
      MERROWIN_SCRYPT_N: '1024',
      MERROWIN_RATE_LIMIT: '0',
      ...settings.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  // A worker that is torn down abruptly must not leave its service running.
  const killOnExit = (): void => {
    child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);

  const stop = async (): Promise<void> => {
    process.removeListener('exit', killOnExit);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await waitForExit(child, 5_000);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    const url = await new Promise<string>((resolveUrl, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(`the service did not start within ${settings.startTimeoutMs ?? 30_000} ms`),
          ),
        settings.startTimeoutMs ?? 30_000,
      );
      let started = false;
      const onData = (chunk: Buffer): void => {
        output.push(chunk.toString('utf8'));
        // Only the tail is kept for a failure report; a long test file logs a lot.
        while (output.length > 400) output.shift();
        if (started) return;
        const match = listeningPattern.exec(output.join(''));
        if (match?.[1]) {
          started = true;
          clearTimeout(timer);
          resolveUrl(match[1].replace(/\/+$/, ''));
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the service exited during start (code ${code}, signal ${signal})`));
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    // A service that logs 0.0.0.0 or localhost is still reached on loopback.
    const reachable = url.replace(/\/\/(0\.0\.0\.0|localhost)(?=[:/]|$)/, '//127.0.0.1');
    return {
      url: reachable,
      dataDir,
      adminPassword: settings.adminPassword,
      log: () => output.join(''),
      stop,
    };
  } catch (error) {
    await stop();
    const tail = output.join('').slice(-4_000);
    throw new Error(`${(error as Error).message}\n--- service output ---\n${tail}`, {
      cause: error,
    });
  }
}
