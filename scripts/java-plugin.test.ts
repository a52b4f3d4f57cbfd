/**
 * The Android shell's save plugin cannot be built here (no Android SDK), but
 * its rules — the file name it writes under, the type, the base64 decoding —
 * live in a plain Java class with its own check runner. This compiles both
 * with the JDK and runs the checks; without `javac` it is skipped.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const app = join(import.meta.dirname, '..', 'android', 'app', 'src');
const sources = [
  join(app, 'main', 'java', 'kr', 'onsaemi', 'merrowin', 'AudioFiles.java'),
  join(app, 'test', 'java', 'kr', 'onsaemi', 'merrowin', 'AudioFilesCheck.java'),
];

function hasJdk(): boolean {
  const javac = spawnSync('javac', ['-version'], { encoding: 'utf8' });
  const java = spawnSync('java', ['-version'], { encoding: 'utf8' });
  return javac.status === 0 && java.status === 0;
}

const jdk = hasJdk();
if (!jdk) {
  console.warn('java-plugin.test.ts: skipped, no JDK (javac and java) on PATH');
}

describe.skipIf(!jdk)('the AudioDownload plugin’s plain Java rules (needs a JDK)', () => {
  const out = mkdtempSync(join(tmpdir(), 'merrowin-java-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('compile without Android and pass their checks', () => {
    // The Android build compiles for Java 21; release 17 is what every JDK here and on
    // the build machines has, and the class uses nothing newer.
    const compiled = spawnSync(
      'javac',
      ['--release', '17', '-Xlint:all', '-Werror', '-d', out, ...sources],
      {
        encoding: 'utf8',
      },
    );
    expect(compiled.stderr + compiled.stdout, 'javac').toBe('');
    expect(compiled.status).toBe(0);

    const run = spawnSync('java', ['-cp', out, 'kr.onsaemi.merrowin.AudioFilesCheck'], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    const lines = run.stdout.trim().split('\n');
    const failures = lines.filter((line) => line.startsWith('FAIL '));
    expect(failures).toEqual([]);
    expect(lines.at(-1)).toMatch(/^[1-9]\d* passed, 0 failed$/);
    expect(run.status).toBe(0);
  });
});
