import { defineConfig } from '@playwright/test';
import { fakeMicrophoneArgs, findChromium, quietChromiumArgs } from './scripts/chromium';
import type { RigOptions } from './e2e/fixtures';
import { e2eReportPath, fakeVoicePath } from './e2e/support/paths';

/**
 * Browser tests: the built client against the reference service, in the
 * system's Chromium at phone size. Each test file gets its own service (see
 * e2e/fixtures.ts); the client is built and the fake voice made in
 * e2e/global-setup.ts.
 */

// The console password the services start with; without this setting each
// worker makes a fresh one (e2e/fixtures.ts).
const adminPassword = process.env.MERROWIN_E2E_ADMIN_PASSWORD?.trim();

export default defineConfig<RigOptions>({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: './test-results/e2e',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: false,
  workers: process.env.CI ? 2 : 3,
  retries: 0,
  forbidOnly: Boolean(process.env.CI),
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [
    ['list'],
    ['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_FILE || e2eReportPath }],
  ],
  use: {
    // The phone the app is built for.
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
    permissions: ['microphone'],
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    adminId: 'admin',
    ...(adminPassword ? { adminPassword } : {}),
    launchOptions: {
      executablePath: findChromium(),
      args: [...quietChromiumArgs, ...fakeMicrophoneArgs(fakeVoicePath)],
    },
  },
  projects: [{ name: 'phone-chromium' }],
});
