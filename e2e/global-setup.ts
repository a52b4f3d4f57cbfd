/**
 * Once per run, before any worker starts: make sure Chromium is there, build
 * the client when its sources changed since the last build, synthesise the
 * fake microphone's voice, and clear the screen pictures of the last run.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { requireChromium } from '../scripts/chromium';
import { writeFakeVoice } from '../scripts/make-fake-voice';
import {
  artifactsDir,
  buildStampPath,
  clientDir,
  fakeVoicePath,
  projectRoot,
  screensDir,
} from './support/paths';

/** Everything that changes what `vite build` produces. */
const buildInputs = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'package-lock.json',
  'tsconfig.base.json',
  'tsconfig.app.json',
];

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true })
    .flatMap((entry) => filesUnder(join(path, entry.name)))
    .sort();
}

/** The service origin is left empty so that the page calls the service that served it. */
const buildEnv = { VITE_SERVICE_ORIGIN: '' };

function sourcesHash(): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(buildEnv));
  for (const input of buildInputs) {
    for (const file of filesUnder(join(projectRoot, input))) {
      if (/\.test\.tsx?$/.test(file) || file.startsWith(join(projectRoot, 'src', 'test'))) continue;
      hash.update(relative(projectRoot, file));
      hash.update(readFileSync(file));
    }
  }
  return hash.digest('hex');
}

function builtPageHash(): string | undefined {
  const page = join(clientDir, 'index.html');
  return existsSync(page)
    ? createHash('sha256').update(readFileSync(page)).digest('hex')
    : undefined;
}

function readStamp(): { sources?: string; page?: string } {
  try {
    return JSON.parse(readFileSync(buildStampPath, 'utf8')) as { sources?: string; page?: string };
  } catch {
    return {};
  }
}

/**
 * Builds into dist/ unless the last build by this rig came from the same
 * sources and dist/ still holds it. MERROWIN_E2E_BUILD=always forces a build,
 * =never uses dist/ as it is.
 */
function buildClient(): void {
  const mode = process.env.MERROWIN_E2E_BUILD ?? 'auto';
  if (mode === 'never') {
    if (!builtPageHash())
      throw new Error('MERROWIN_E2E_BUILD=never, but dist/index.html is missing.');
    return;
  }
  const sources = sourcesHash();
  const stamp = readStamp();
  if (
    mode !== 'always' &&
    stamp.sources === sources &&
    stamp.page &&
    stamp.page === builtPageHash()
  ) {
    return;
  }
  const started = Date.now();
  const result = spawnSync(
    process.execPath,
    [join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    { cwd: projectRoot, env: { ...process.env, ...buildEnv }, encoding: 'utf8' },
  );
  if (result.status !== 0) {
    throw new Error(
      `The client build failed (vite build, exit ${result.status}):\n${result.stdout}\n${result.stderr}`,
    );
  }
  mkdirSync(artifactsDir, { recursive: true });
  writeFileSync(buildStampPath, JSON.stringify({ sources, page: builtPageHash() }));
  console.log(`[e2e] client built into dist/ in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** The fake microphone plays this file; it is cheap to make, so it is made every run. */
function makeVoice(): void {
  const stats = writeFakeVoice(fakeVoicePath);
  if (stats.speechSeconds < 30 || stats.silenceRatio > 0.6 || stats.snrDb < 10) {
    throw new Error(`The synthesised voice is not speech-like enough: ${JSON.stringify(stats)}`);
  }
}

export default function globalSetup(): void {
  requireChromium();
  buildClient();
  makeVoice();
  rmSync(screensDir, { recursive: true, force: true });
  mkdirSync(screensDir, { recursive: true });
}
