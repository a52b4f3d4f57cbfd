/** The builds the benchmark measures (the app and the two floor pages), and what a build holds. */

import { mkdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { build, type InlineConfig, type Rolldown } from 'vite';
import { runtimeAliases } from '../config/runtime';
import { entryParts, type EntryPart } from './bench-entry';
import { projectRoot } from './bench-settings';

// What a build holds

/** A module of React's own runtime: react, react-dom or scheduler, by its resolved id. */
export function isReactRuntimeModule(id: string): boolean {
  return /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/.test(id);
}

export function isPreactModule(id: string): boolean {
  return /[\\/]node_modules[\\/]preact[\\/]/.test(id);
}

export type BuildResult = Awaited<ReturnType<typeof build>>;

/** The chunks of a Vite build's output (one output, or the first of several). */
export function outputChunks(result: BuildResult): Rolldown.OutputChunk[] {
  const outputs = Array.isArray(result) ? result : [result];
  const chunks: Rolldown.OutputChunk[] = [];
  for (const output of outputs) {
    if (!('output' in output)) throw new Error('a watching build has no output to read');
    for (const item of output.output) if (item.type === 'chunk') chunks.push(item);
  }
  return chunks;
}

function moduleIds(result: BuildResult): string[] {
  return outputChunks(result).flatMap((chunk) => chunk.moduleIds);
}

// Builds

const buildDefaults = {
  logLevel: 'error',
  build: {
    emptyOutDir: true,
    manifest: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
  },
} satisfies InlineConfig;

/** The app as it is built, with its module ids and what its first load holds. */
export async function buildApp(outDir: string): Promise<{ ids: string[]; entry: EntryPart[] }> {
  const result = await build({
    ...buildDefaults,
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    build: { ...buildDefaults.build, outDir },
  });
  return { ids: moduleIds(result), entry: entryParts(outputChunks(result), projectRoot) };
}

const floorHtml = `<!doctype html>
<html lang="ko">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>Floor</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.tsx"></script>
  </body>
</html>
`;

/** One heading, written against the React API as the app is. */
const floorMain = `import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <h1>안녕하세요</h1>
  </StrictMode>,
);
`;

/**
 * A floor page, through Vite's own JSX transform (automatic runtime from
 * 'react', as the app's build): with the runtime's aliases it runs on Preact,
 * without them on React 19 itself.
 */
export async function buildFloor(
  sourceDir: string,
  outDir: string,
  runtime: 'preact' | 'react',
): Promise<string[]> {
  mkdirSync(sourceDir, { recursive: true });
  writeFileSync(join(sourceDir, 'index.html'), floorHtml);
  writeFileSync(join(sourceDir, 'main.tsx'), floorMain);
  const result = await build({
    ...buildDefaults,
    root: sourceDir,
    configFile: false,
    plugins: [],
    resolve: runtime === 'preact' ? { alias: runtimeAliases } : {},
    oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
    build: { ...buildDefaults.build, outDir },
  });
  return moduleIds(result);
}

/** What each build must be made of for the comparison to mean anything. */
export function runtimeFaults(ids: { app: string[]; preact: string[]; react: string[] }): string[] {
  const faults: string[] = [];
  const reactIn = (list: string[]) => list.filter(isReactRuntimeModule);
  const rel = (id: string) => relative(projectRoot, id);
  if (reactIn(ids.app).length > 0)
    faults.push(`React's runtime in the app's build: ${reactIn(ids.app).map(rel).join(', ')}`);
  if (!ids.app.some(isPreactModule)) faults.push('no Preact module in the app build');
  if (reactIn(ids.preact).length > 0)
    faults.push(`React's runtime in the Preact floor: ${reactIn(ids.preact).map(rel).join(', ')}`);
  if (!ids.preact.some(isPreactModule)) faults.push('no Preact module in the Preact floor');
  if (ids.react.some(isPreactModule)) faults.push('Preact in the React floor');
  const reactParts = ['react-dom', 'react/cjs/react-jsx-runtime', 'scheduler'];
  for (const part of reactParts) {
    if (!ids.react.some((id) => id.replaceAll('\\', '/').includes(`/node_modules/${part}`)))
      faults.push(`the React floor has no ${part} module`);
  }
  return faults;
}
