import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../src/config';

/**
 * What the running service loads, followed from its entry through every
 * import that survives compilation (type-only imports vanish), across the
 * client modules it shares: each package it reaches must be installed by
 * `npm ci --omit=dev`.
 */
function runtimePackages(entry: string): Map<string, string[]> {
  const packages = new Map<string, string[]>();
  const seen = new Set<string>();
  const queue = [entry];
  while (queue.length) {
    const file = queue.pop() ?? '';
    // Modules may import one another in a circle or be queued by several importers; without this
    // check a circle would never drain the queue.
    if (seen.has(file)) continue;
    seen.add(file);
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
    const specifiers: string[] = [];
    const visit = (node: ts.Node) => {
      // A side-effect import has no clause, so it passes this test and counts as loaded. Only a
      // type marker on the whole clause drops an import; one on a single name inside the braces
      // does not.
      if (ts.isImportDeclaration(node) && !node.importClause?.isTypeOnly) {
        if (ts.isStringLiteral(node.moduleSpecifier)) specifiers.push(node.moduleSpecifier.text);
      } else if (ts.isExportDeclaration(node) && !node.isTypeOnly && node.moduleSpecifier) {
        if (ts.isStringLiteral(node.moduleSpecifier)) specifiers.push(node.moduleSpecifier.text);
      } else if (
        ts.isCallExpression(node) &&
        node.expression.kind === ts.SyntaxKind.ImportKeyword &&
        node.arguments[0] &&
        ts.isStringLiteral(node.arguments[0])
      ) {
        specifiers.push(node.arguments[0].text);
      }
      // Descends into every node, because an import() call can sit deep inside a function body.
      // One whose argument is not a plain string literal leaves no trace in the map.
      ts.forEachChild(node, visit);
    };
    visit(source);
    for (const specifier of specifiers) {
      // the package's own aliases (package.json "imports", such as #contract) lead to its files
      if (specifier.startsWith('#')) {
        const target = ownImports()[specifier];
        if (!target) throw new Error(`${file}: no package import ${specifier}`);
        queue.push(path.join(projectRoot, target));
        continue;
      }
      if (specifier.startsWith('.')) {
        const base = path.resolve(path.dirname(file), specifier);
        // The first candidate that is a regular file wins. For ./db where db is a folder, the bare
        // path exists but fails isFile, so the search moves on to db.ts, db.tsx and then
        // db/index.ts.
        const found = [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')].find(
          (candidate) => fs.existsSync(candidate) && fs.statSync(candidate).isFile(),
        );
        if (!found) throw new Error(`${file}: cannot resolve ${specifier}`);
        // Only TypeScript files are parsed further; another kind of file needs to exist but adds
        // nothing to the walk.
        if (/\.tsx?$/.test(found)) queue.push(found);
        continue;
      }
      const name = specifier.startsWith('node:')
        ? 'node:'
        : specifier
            .split('/')
            .slice(0, specifier.startsWith('@') ? 2 : 1)
            .join('/');
      if (name === 'node:' || builtinModules.includes(name)) continue;
      // One entry is added per import, not per file, so a file that imports a package twice is
      // listed twice.
      packages.set(name, [...(packages.get(name) ?? []), path.relative(projectRoot, file)]);
    }
  }
  return packages;
}

/**
 * Reads a constant declared further down, which works because the walk first runs inside the
 * describe below, after that constant has its value.
 */
function ownImports(): Record<string, string> {
  return manifest.imports ?? {};
}

const manifest = JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as {
  scripts?: Record<string, string>;
  imports?: Record<string, string>;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
};

describe('the service installed without development packages', () => {
  // Runs while the tests are being collected, so an import that cannot be resolved stops this file
  // before its tests start.
  const used = runtimePackages(path.join(projectRoot, 'server', 'src', 'main.ts'));

  it('reaches only run-time dependencies', () => {
    const installed = { ...manifest.dependencies, ...manifest.optionalDependencies };
    // Keeps the importing files beside each name, so a failure shows where the undeclared package
    // is used.
    const missing = [...used].filter(([name]) => !(name in installed));
    expect(missing).toEqual([]);
    // The walk reached the service's own packages (so the list above is not empty by mistake).
    expect([...used.keys()]).toEqual(
      expect.arrayContaining([
        'fastify',
        '@fastify/multipart',
        'better-sqlite3',
        '@audio/decode-opus',
      ]),
    );
  });

  it('lists as run-time dependencies only what the service loads', () => {
    // The client's packages are built into dist/ and need not be installed where it runs.
    const unused = Object.keys(manifest.dependencies ?? {}).filter((name) => !used.has(name));
    expect(unused).toEqual([]);
    for (const name of ['lucide-react', 'preact', '@capacitor/core']) {
      expect(manifest.devDependencies).toHaveProperty(name);
    }
  });

  it('runs the compiled service with node, and formats log lines for a terminal only where installed', () => {
    // The build compiles the service; production loads no TypeScript.
    expect(manifest.scripts?.serve).toMatch(/^(exec )?node server\/dist\/main\.js$/);
    expect(manifest.scripts?.build).toContain('scripts/build-service.ts');
    expect(manifest.dependencies).not.toHaveProperty('tsx');
    // Readable log lines at a terminal are a convenience: without the package the service logs JSON.
    expect(manifest.optionalDependencies).toHaveProperty('pino-pretty');
    // The walk sees literal specifiers only, so this holds as long as no source file it reaches
    // names the package in an import.
    expect(used.get('pino-pretty')).toBeUndefined();
  });

  it('keeps the GPL AAC decoder optional and loaded only on demand', () => {
    expect(manifest.optionalDependencies).toHaveProperty('@audio/decode-aac');
    expect(manifest.dependencies).not.toHaveProperty('@audio/decode-aac');
    // The exact list pins a single import in a single file; a second one elsewhere in the walk, or
    // in the same file, fails here.
    expect(used.get('@audio/decode-aac')).toEqual(['server/src/audio/formats/aac.ts']);
  });
});

/** Licences that ask nothing of a distributor beyond keeping the notice. */
const permissive = new Set([
  'MIT',
  'MIT-0',
  'ISC',
  'BSD-2-Clause',
  'BSD-3-Clause',
  'Apache-2.0',
  '0BSD',
  'BlueOak-1.0.0',
  'CC0-1.0',
  'Unlicense',
]);

/** An SPDX expression is permissive when one side of every OR, and both sides of every AND, are. */
function isPermissive(expression: string): boolean {
  const bare = expression.trim().replace(/^\((.*)\)$/, '$1');
  if (/\sOR\s/.test(bare)) return bare.split(/\s+OR\s+/).some(isPermissive);
  if (/\sAND\s/.test(bare)) return bare.split(/\s+AND\s+/).every(isPermissive);
  return permissive.has(bare);
}

/** Every package folder of an installed tree (nested node_modules included), with its licence. */
function installedLicences(nodeModules: string): Map<string, string> {
  const found = new Map<string, string>();
  const visit = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      // Skips npm's own dot entries, such as .bin, which are not packages.
      if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
      const folders = entry.name.startsWith('@')
        ? fs.readdirSync(path.join(dir, entry.name)).map((name) => path.join(dir, entry.name, name))
        : [path.join(dir, entry.name)];
      for (const folder of folders) {
        const manifestFile = path.join(folder, 'package.json');
        if (!fs.existsSync(manifestFile)) continue;
        const own = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as {
          name: string;
          license?: string | { type: string };
        };
        // Some manifests give the licence as an object with a type. A missing licence becomes
        // UNKNOWN, which is not in the permissive set and so fails the licence test until someone
        // looks at it.
        const licence = typeof own.license === 'object' ? own.license.type : own.license;
        found.set(own.name, licence ?? 'UNKNOWN');
        const nested = path.join(folder, 'node_modules');
        if (fs.existsSync(nested)) visit(nested);
      }
    }
  };
  visit(nodeModules);
  return found;
}

describe('licences of the service installed with `npm ci --omit=dev --omit=optional`', () => {
  // A real install of the lock file into a fresh folder (scripts off, the npm cache warm),
  // so the packages counted are the ones that install lays down, dependencies of
  // dependencies included.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merrowin-install-'));
  // Filled by the hook below; the tests read it when they run, not when they are declared.
  let licences = new Map<string, string>();
  beforeAll(() => {
    for (const file of ['package.json', 'package-lock.json']) {
      fs.copyFileSync(path.join(projectRoot, file), path.join(dir, file));
    }
    // The child's limit of 170 seconds lies below the hook's 180, because a synchronous spawn
    // blocks the runner's own timer and has to end by itself.
    const install = spawnSync(
      'npm',
      [
        'ci',
        '--omit=dev',
        '--omit=optional',
        '--ignore-scripts',
        '--prefer-offline',
        '--no-audit',
        '--no-fund',
      ],
      { cwd: dir, encoding: 'utf8', timeout: 170_000 },
    );
    // A timeout or a failure to start npm leaves the status null, which also counts as failure
    // here.
    if (install.status !== 0) throw new Error(`npm ci failed: ${install.stderr}`);
    licences = installedLicences(path.join(dir, 'node_modules'));
  }, 180_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('installs the service’s packages and nothing of the optional AAC decoder', () => {
    // Shows that the folder scan found packages, so the empty result expected next cannot come
    // from an empty map.
    expect([...licences.keys()]).toEqual(
      expect.arrayContaining(['fastify', 'better-sqlite3', '@audio/decode-opus']),
    );
    expect(
      [...licences.keys()].filter((name) => /^@audio\/decode-(aac|ac3|dts|eac3|webm)$/.test(name)),
    ).toEqual([]);
  });

  it('holds only permissive licences, but for the one LGPL library the README names', () => {
    const copyleft = [...licences].filter(([, licence]) => !isPermissive(licence));
    // An exact match works both ways: a new copyleft package fails it, and so does the listed one
    // disappearing or changing its licence, which keeps the README statement current.
    expect(Object.fromEntries(copyleft)).toEqual({ 'codec-parser': 'LGPL-3.0-or-later' });
    const readme = fs.readFileSync(path.join(projectRoot, 'README.md'), 'utf8');
    for (const [name, licence] of copyleft) {
      expect(readme).toContain(`\`${name}\` (${licence})`);
    }
  });

  it('reads SPDX expressions as a distributor must', () => {
    expect(
      [
        'MIT',
        '(MIT OR WTFPL)',
        '(GPL-2.0 OR MIT)',
        'MIT AND GPL-2.0',
        'GPL-2.0',
        'LGPL-3.0-or-later',
      ].map(isPermissive),
    ).toEqual([true, true, true, false, false, false]);
  });
});

describe('the optional packages', () => {
  it('bring in no copyleft licence but the AAC decoder’s', () => {
    const lock = JSON.parse(
      fs.readFileSync(path.join(projectRoot, 'package-lock.json'), 'utf8'),
    ) as { packages: Record<string, { optional?: boolean; dev?: boolean; license?: string }> };
    // The empty key is the project itself. Entries marked optional are reached only through
    // optional dependencies, and those also marked dev do not belong to the service.
    const copyleft = Object.entries(lock.packages)
      .filter(([key, entry]) => key && entry.optional && !entry.dev)
      .filter(([, entry]) => !isPermissive(entry.license ?? 'UNKNOWN'))
      .map(([key, entry]) => [key.replace(/^.*node_modules\//, ''), entry.license]);
    expect(Object.fromEntries(copyleft)).toEqual({ '@audio/decode-aac': 'GPL-2.0' });
  });
});
