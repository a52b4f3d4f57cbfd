import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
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
    if (seen.has(file)) continue;
    seen.add(file);
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
    const specifiers: string[] = [];
    const visit = (node: ts.Node) => {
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
      ts.forEachChild(node, visit);
    };
    visit(source);
    for (const specifier of specifiers) {
      if (specifier.startsWith('.')) {
        const base = path.resolve(path.dirname(file), specifier);
        const found = [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')].find(
          (candidate) => fs.existsSync(candidate) && fs.statSync(candidate).isFile(),
        );
        if (!found) throw new Error(`${file}: cannot resolve ${specifier}`);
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
      packages.set(name, [...(packages.get(name) ?? []), path.relative(projectRoot, file)]);
    }
  }
  return packages;
}

const manifest = JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
};

describe('the service installed without development packages', () => {
  const used = runtimePackages(path.join(projectRoot, 'server', 'src', 'main.ts'));

  it('reaches only run-time dependencies', () => {
    const installed = { ...manifest.dependencies, ...manifest.optionalDependencies };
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
    // What `npm run serve` itself runs, and what the terminal's log lines need.
    expect(manifest.dependencies).toHaveProperty('tsx');
    expect(manifest.dependencies).toHaveProperty('pino-pretty');
  });

  it('keeps the GPL AAC decoder optional and loaded only on demand', () => {
    expect(manifest.optionalDependencies).toHaveProperty('@audio/decode-aac');
    expect(manifest.dependencies).not.toHaveProperty('@audio/decode-aac');
    expect(used.get('@audio/decode-aac')).toEqual(['server/src/audio/formats/aac.ts']);
  });
});
