/**
 * Compiles the reference service for `node`, so that production runs no
 * TypeScript loader: every module of server/src becomes a JavaScript file at
 * the same place under server/dist/ (a worker module loaded by its sibling's
 * file name is found there as in the sources), the client modules the service
 * shares (src/lib, src/service) are built into the modules that import them,
 * and packages stay imports, installed by `npm ci --omit=dev`.
 *
 *   npx tsx scripts/build-service.ts [outDir]      (part of `npm run build`)
 */
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

const projectRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const sourceDir = join(projectRoot, 'server', 'src');
export const serviceOutDir = join(projectRoot, 'server', 'dist');

/** The service's own modules: one output file each. */
export function serviceModules(dir = sourceDir): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts') && !/\.test\.ts$/.test(name))
    .map((name) => join(dir, name))
    .sort();
}

/**
 * A relative import of another service module stays an import, of its .js
 * output; one that leaves server/src (a shared client module) is built in.
 */
function ownModulesStayModules(): Plugin {
  return {
    name: 'merrowin-own-modules',
    setup(on) {
      on.onResolve({ filter: /^\.\.?\// }, (args) => {
        if (args.kind === 'entry-point') return undefined;
        const target = resolve(args.resolveDir, args.path);
        if (!target.startsWith(sourceDir + sep)) return undefined;
        const specifier = args.path.replace(/\.(ts|js)$/, '');
        const folder =
          !existsSync(`${target.replace(/\.(ts|js)$/, '')}.ts`) &&
          existsSync(join(target, 'index.ts'));
        return { path: folder ? `${specifier}/index.js` : `${specifier}.js`, external: true };
      });
    },
  };
}

export async function buildService(outDir = serviceOutDir): Promise<string[]> {
  rmSync(outDir, { recursive: true, force: true });
  const entries = serviceModules();
  await build({
    entryPoints: entries,
    outdir: outDir,
    outbase: sourceDir,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    sourcemap: 'linked',
    logLevel: 'warning',
    plugins: [ownModulesStayModules()],
  });
  return entries.map((entry) => join(outDir, relative(sourceDir, entry)).replace(/\.ts$/, '.js'));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2] ? resolve(process.argv[2]) : serviceOutDir;
  const written = await buildService(outDir);
  console.log(`service: ${written.length} modules → ${relative(projectRoot, outDir)}${sep}`);
}
