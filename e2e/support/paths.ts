import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The built client that every test's service serves. */
export const clientDir = join(projectRoot, 'dist');
/** Generated inputs of the browser tests (not committed). */
export const artifactsDir = join(projectRoot, 'e2e', '.artifacts');
export const fakeVoicePath = join(artifactsDir, 'fake-voice.wav');
export const buildStampPath = join(artifactsDir, 'build-stamp.json');
/** Every screen a test reaches, kept as a picture. */
export const screensDir = join(projectRoot, 'test-results', 'screens');
/** Where the Playwright JSON report goes for .ci/run. */
export const e2eReportPath = join(projectRoot, 'test-results', 'e2e-report.json');
