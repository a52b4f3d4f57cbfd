/*
 * Splits the tests by folder into a jsdom project for the client and a Node project for the rest,
 * which gets 60 seconds per test and per hook.
 */
import { defineConfig } from 'vitest/config';
import { inlineForTests, testAliases } from './config/runtime.ts';

/**
 * Only the client project extends this root config, so testAliases applies to it alone.
 */
export default defineConfig({
  resolve: { alias: testAliases },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'jsdom',
          globals: true,
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
          server: { deps: { inline: inlineForTests } },
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: [
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
            'config/**/*.test.ts',
            'test-support/**/*.test.ts',
          ],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
