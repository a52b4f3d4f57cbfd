import { defineConfig } from 'vitest/config';

/** The verdict's own table, alone: what `npm run mutate:speakers` runs against each mutant of verdict.ts. */
export default defineConfig({
  test: { include: ['server/test/speakers-verdict.test.ts'], environment: 'node' },
});
