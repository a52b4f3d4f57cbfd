/*
 * Checks which build warnings isLucideUseClient marks as ones to drop. Two rows carry the "use
 * client" directive from lucide-react and expect true; the four others differ in the package, the
 * directive or the warning code and expect false, so a looser match fails here.
 */
import { describe, expect, it } from 'vitest';
import { isLucideUseClient } from '../vite.config';

/**
 * Rebuilds the bundler's sentence around a quoted path, so rows that use it differ in the path
 * alone.
 */
const useClient = (path: string) =>
  `The semantics of the module level directive "use client" in "${path}" may not be preserved when bundling.`;

describe('the build warnings that are dropped', () => {
  // In the Windows row the message names just context.mjs, so the package can be recognised only
  // from the id with its backslashes.
  it.each([
    [
      'lucide-react\'s "use client"',
      {
        code: 'MODULE_LEVEL_DIRECTIVE',
        message: useClient('node_modules/lucide-react/dist/esm/Icon.mjs'),
      },
      true,
    ],
    [
      'the same, named by module id on Windows',
      {
        code: 'MODULE_LEVEL_DIRECTIVE',
        id: 'C:\\app\\node_modules\\lucide-react\\dist\\esm\\context.mjs',
        message: useClient('context.mjs'),
      },
      true,
    ],
    [
      'another package\'s "use client"',
      { code: 'MODULE_LEVEL_DIRECTIVE', message: useClient('node_modules/some-ui/dist/index.mjs') },
      false,
    ],
    [
      'another directive in lucide-react',
      {
        code: 'MODULE_LEVEL_DIRECTIVE',
        message: 'The module level directive "use server" in "node_modules/lucide-react/x.mjs" …',
      },
      false,
    ],
    [
      'another warning about lucide-react',
      {
        code: 'CIRCULAR_DEPENDENCY',
        message: 'node_modules/lucide-react/a.mjs -> b.mjs "use client"',
      },
      false,
    ],
    [
      'an own module\'s "use client"',
      { code: 'MODULE_LEVEL_DIRECTIVE', message: useClient('src/ui/Button.tsx') },
      false,
    ],
  ])('%s', (_name, warning, dropped) => {
    expect(isLucideUseClient(warning)).toBe(dropped);
  });
});
