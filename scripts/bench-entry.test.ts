/*
 * Checks how bundle modules are named and how the gzipped bytes of the first load are split among
 * them. The first suite feeds raw module ids to partOf; the second builds three fake chunks, runs
 * entryParts once, and lets both tests read that one result.
 */
import { gzipSync } from 'node:zlib';
import type { Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { entryParts, partOf } from './bench-entry';

const root = '/work/app';

describe('the part a module of the first load is counted under', () => {
  it.each([
    ['/work/app/node_modules/preact/dist/preact.mjs', 'preact'],
    ['/work/app/node_modules/preact/hooks/dist/hooks.mjs', 'preact'],
    ['/work/app/node_modules/@capacitor/core/dist/index.js', '@capacitor/core'],
    ['/work/app/node_modules/a/node_modules/@s/b/index.js', '@s/b'],
    ['/work/app/src/shell/App.tsx', 'src/shell/App.tsx'],
    ['C:\\work\\app\\node_modules\\lucide-react\\dist\\esm\\Icon.mjs', 'lucide-react'],
    ['\0vite/preload-helper.js', 'vite/preload-helper.js'],
  ])('%s → %s', (id, part) => {
    expect(partOf(id, root)).toBe(part);
  });
});

/**
 * `extra` is spread last, so it overrides the default empty imports and false isEntry.
 */
function chunk(
  fileName: string,
  modules: Record<string, string>,
  extra: Partial<Rolldown.OutputChunk> = {},
): Rolldown.OutputChunk {
  return {
    type: 'chunk',
    fileName,
    code: Object.values(modules).join('\n'),
    imports: [],
    isEntry: false,
    modules: Object.fromEntries(
      Object.entries(modules).map(([id, code]) => [id, { code, renderedLength: code.length }]),
    ),
    ...extra,
  } as unknown as Rolldown.OutputChunk;
}

describe('what the first load holds', () => {
  const shared = chunk('shared.js', {
    '/work/app/node_modules/preact/dist/preact.mjs': 'function h(){return 1}'.repeat(40),
  });
  // empty.ts has no code, so entryParts skips it and it gets no row.
  const entry = chunk(
    'index.js',
    {
      '/work/app/src/main.tsx': 'console.log("start", Math.random());'.repeat(20),
      '/work/app/node_modules/preact/hooks/dist/hooks.mjs': 'var hooks={a:1,b:2};',
      '/work/app/src/empty.ts': '',
    },
    { isEntry: true, imports: ['shared.js'] },
  );
  const lazy = chunk('road.js', { '/work/app/src/screens/Admin.tsx': 'admin();' });
  const parts = entryParts([lazy, entry, shared], root);

  // Both preact modules, from different chunks, add up in one row: 22 × 40 + 20 = 900 characters.
  it('counts the entry and what it imports statically, never a lazy chunk, one row a package', () => {
    expect(parts.map((part) => part.name).sort()).toEqual(['preact', 'src/main.tsx']);
    expect(parts.find((part) => part.name === 'preact')?.rendered).toBe(
      'function h(){return 1}'.repeat(40).length + 'var hooks={a:1,b:2};'.length,
    );
  });

  it("shares out exactly the chunks' gzipped bytes, largest first", () => {
    const whole = [entry, shared].reduce(
      (total, c) => total + gzipSync(c.code, { level: 9 }).length,
      0,
    );
    // Shares are fractions of the total, so their sum can carry floating-point error; the gzip
    // level must match entryParts'.
    expect(parts.reduce((total, part) => total + part.gzipShare, 0)).toBeCloseTo(whole, 6);
    expect(parts[0]!.gzipShare).toBeGreaterThanOrEqual(parts[1]!.gzipShare);
  });
});
