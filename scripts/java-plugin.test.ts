/**
 * The Android shell cannot be built here (no Android SDK), so its Java is
 * compiled with the plain JDK instead: the plugin's rules with their check
 * runner, and the plugin and the activity themselves against Capacitor's own
 * annotation and enum classes from node_modules/@capacitor/android, with thin
 * stubs for the three Capacitor classes they extend or call (whose
 * signatures must read exactly as in Capacitor's sources) and one-line stubs
 * for the few android.* types. An upgrade that changes any of those
 * signatures, annotations or enum values fails here. Without `javac` it is
 * skipped.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const app = join(root, 'android', 'app', 'src');
const own = join(app, 'main', 'java', 'kr', 'onsaemi', 'merrowin');
const stubs = join(app, 'test', 'stubs');
const capacitor = join(
  root,
  'node_modules',
  '@capacitor',
  'android',
  'capacitor',
  'src',
  'main',
  'java',
  'com',
  'getcapacitor',
);

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.java'))
    .map((name) => join(dir, name))
    .sort();
}

/** The class and member declarations of a source, as written, without their bodies. */
function declarations(source: string): string[] {
  return source
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^(public|protected)\s/.test(line) && /\{/.test(line))
    .map((line) => line.slice(0, line.indexOf('{')).trim());
}

function hasJdk(): boolean {
  const javac = spawnSync('javac', ['-version'], { encoding: 'utf8' });
  const java = spawnSync('java', ['-version'], { encoding: 'utf8' });
  return javac.status === 0 && java.status === 0;
}

function javac(out: string, sources: string[]) {
  // The Android build compiles for Java 21; release 17 is what every JDK here and on
  // the build machines has, and the sources use nothing newer.
  return spawnSync('javac', ['--release', '17', '-Xlint:all', '-Werror', '-d', out, ...sources], {
    encoding: 'utf8',
  });
}

const jdk = hasJdk();
if (!jdk) {
  console.warn('java-plugin.test.ts: skipped, no JDK (javac and java) on PATH');
}

describe('the declarations a stub may carry', () => {
  it('are the class and member heads, bodies and fields left out', () => {
    const source = [
      'public class Plugin {',
      '    protected CapConfig config;',
      '    public Context getContext() {',
      '        return this.bridge.getContext();',
      '    }',
      '    protected void requestPermissionForAlias(@NonNull String alias, @NonNull PluginCall call) {}',
      '    private void helper() {',
      '    }',
      '}',
    ].join('\n');
    expect(declarations(source)).toEqual([
      'public class Plugin',
      'public Context getContext()',
      'protected void requestPermissionForAlias(@NonNull String alias, @NonNull PluginCall call)',
    ]);
  });
});

describe.skipIf(!jdk)('the Android shell’s Java (needs a JDK)', () => {
  const out = mkdtempSync(join(tmpdir(), 'merrowin-java-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('compiles the plugin’s rules without Android, and they pass their checks', () => {
    const compiled = javac(out, [
      join(own, 'AudioFiles.java'),
      join(app, 'test', 'java', 'kr', 'onsaemi', 'merrowin', 'AudioFilesCheck.java'),
    ]);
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

  it.each(['Plugin', 'PluginCall', 'BridgeActivity'])(
    'stubs %s only with declarations that read exactly as in Capacitor',
    (name) => {
      const stub = declarations(
        readFileSync(join(stubs, 'com', 'getcapacitor', `${name}.java`), 'utf8'),
      );
      const real = new Set(declarations(readFileSync(join(capacitor, `${name}.java`), 'utf8')));
      expect(stub.length).toBeGreaterThan(1);
      expect(stub.filter((line) => !real.has(line))).toEqual([]);
    },
  );

  it('compiles the plugin and the activity against Capacitor’s own annotations and enums, without a warning', () => {
    const fromCapacitor = [
      join(capacitor, 'PluginMethod.java'),
      join(capacitor, 'PermissionState.java'),
      ...javaFiles(join(capacitor, 'annotation')),
    ];
    // Nothing of Capacitor is stubbed that it ships as a plain Java source used here.
    const stubbed = javaFiles(stubs).map((file) => relative(stubs, file));
    for (const file of fromCapacitor) {
      expect(stubbed).not.toContain(relative(join(capacitor, '..', '..'), file));
    }
    const compiled = javac(join(out, 'shell'), [
      ...fromCapacitor,
      ...javaFiles(stubs),
      ...javaFiles(own),
    ]);
    expect(compiled.stderr + compiled.stdout, 'javac').toBe('');
    expect(compiled.status).toBe(0);
  });
});
