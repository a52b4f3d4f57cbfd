/**
 * The fixtures every browser test uses: import `test` and `expect` from here.
 *
 * - `service`: the reference service of this test file, started on first use
 *   and stopped (its data folder removed) when the worker moves to another
 *   file or ends. `baseURL` points at it, so `page.goto('/')` opens the client
 *   it serves.
 * - `api`: calls the service directly (`createUser`, `createConsent`, …).
 * - Every page of the test is watched: an uncaught error or a
 *   `securitypolicyviolation` fails the test when it ends.
 * - `checkScreen(page, name)`: a picture of the screen under
 *   test-results/screens/, and, the first time the test reaches that name, an
 *   axe check that fails the test on serious or critical findings.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { ServiceApi } from './support/api';
import { screensDir } from './support/paths';
import { startService, type RunningService } from './support/service';

export { expect };

export interface RigOptions {
  adminId: string;
  adminPassword: string;
  /** Extra settings for this file's service (e.g. `test.use({ serviceEnv: { … } })`). */
  serviceEnv: Record<string, string>;
}

interface ServiceHost {
  /** The service of the given test file, started when the file's first test asks for it. */
  forFile(file: string): Promise<RunningService>;
}

export type CheckScreen = (page: Page, name: string) => Promise<void>;

interface RigFixtures {
  service: RunningService;
  api: ServiceApi;
  pageProblems: string[];
  checkScreen: CheckScreen;
}

export const axeTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const blockingImpacts = new Set(['serious', 'critical']);

function slug(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/\.e2e\.ts$/, '')
      .replace(/[^a-z0-9가-힣]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 80) || 'screen'
  );
}

interface ReportedViolation {
  directive: string;
  blocked: string;
  source: string;
  line: number;
  sample: string;
}

/** Collects uncaught errors and CSP violations of every page of the context. */
async function watchPages(context: BrowserContext, problems: string[]): Promise<void> {
  await context.exposeBinding(
    '__merrowinReportViolation',
    ({ page }, violation: ReportedViolation) => {
      problems.push(
        `Content-Security-Policy violation on ${page.url()}: ${violation.directive} blocked ` +
          `${violation.blocked || '(inline)'} at ${violation.source}:${violation.line} ${violation.sample}`,
      );
    },
  );
  await context.addInitScript(() => {
    const report = (window as unknown as Record<string, (v: ReportedViolation) => void>)
      .__merrowinReportViolation;
    document.addEventListener(
      'securitypolicyviolation',
      (event) => {
        void report?.({
          directive: event.effectiveDirective || event.violatedDirective,
          blocked: event.blockedURI,
          source: event.sourceFile,
          line: event.lineNumber,
          sample: event.sample,
        });
      },
      true,
    );
  });
  const watch = (page: Page): void => {
    page.on('pageerror', (error) => {
      problems.push(`Uncaught error on ${page.url()}: ${error.stack ?? error.message}`);
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
}

export const test = base.extend<RigFixtures, RigOptions & { serviceHost: ServiceHost }>({
  adminId: ['admin', { scope: 'worker', option: true }],
  // Known to the tests, never built in: a fresh one per worker unless the
  // settings name one (MERROWIN_E2E_ADMIN_PASSWORD, see playwright.config.ts).
  adminPassword: [
    `e2e-${randomBytes(12).toString('base64url')}`,
    { scope: 'worker', option: true },
  ],
  serviceEnv: [{}, { scope: 'worker', option: true }],

  serviceHost: [
    async ({ adminId, adminPassword, serviceEnv }, use) => {
      let current: { file: string; service: RunningService } | undefined;
      await use({
        async forFile(file) {
          if (current?.file === file) return current.service;
          if (current) await current.service.stop();
          current = undefined;
          const service = await startService({
            adminPassword,
            env: { MERROWIN_ADMIN_ID: adminId, ...serviceEnv },
          });
          current = { file, service };
          return service;
        },
      });
      if (current) await current.service.stop();
    },
    { scope: 'worker', timeout: 30_000 },
  ],

  service: async ({ serviceHost }, use, testInfo) => {
    const service = await serviceHost.forFile(testInfo.file);
    await use(service);
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('service log', {
        body: service.log().slice(-20_000),
        contentType: 'text/plain',
      });
    }
  },

  baseURL: async ({ service }, use) => {
    await use(service.url);
  },

  api: async ({ request }, use) => {
    await use(new ServiceApi(request));
  },

  pageProblems: [
    async ({ context }, use) => {
      const problems: string[] = [];
      await watchPages(context, problems);
      await use(problems);
      // Give events raised by the last actions time to arrive.
      await Promise.all(
        context
          .pages()
          .map((page) =>
            page.evaluate(() => new Promise((done) => setTimeout(done, 50))).catch(() => undefined),
          ),
      );
      expect(problems, 'the pages raised uncaught errors or CSP violations').toEqual([]);
    },
    { auto: true },
  ],

  // Playwright reads a fixture's needs from this pattern; this one needs none.
  // eslint-disable-next-line no-empty-pattern
  checkScreen: async ({}, use, testInfo) => {
    const checked = new Set<string>();
    const taken = new Map<string, number>();
    const prefix = `${slug(basename(testInfo.file))}-${slug(testInfo.title)}${
      testInfo.retry ? `-retry${testInfo.retry}` : ''
    }`;
    mkdirSync(screensDir, { recursive: true });
    await use(async (page, name) => {
      const count = (taken.get(name) ?? 0) + 1;
      taken.set(name, count);
      const path = join(screensDir, `${prefix}-${slug(name)}${count > 1 ? `-${count}` : ''}.png`);
      await page.screenshot({ path, fullPage: true, animations: 'disabled' });
      await testInfo.attach(`screen: ${name}`, { path, contentType: 'image/png' });
      if (checked.has(name)) return;
      checked.add(name);
      const results = await new AxeBuilder({ page }).withTags(axeTags).analyze();
      const blocking = results.violations.filter((v) => blockingImpacts.has(v.impact ?? ''));
      if (blocking.length > 0) {
        await testInfo.attach(`axe: ${name}`, {
          body: JSON.stringify(blocking, null, 2),
          contentType: 'application/json',
        });
      }
      expect
        .soft(
          blocking.map(
            (v) =>
              `${v.impact} ${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
          ),
          `accessibility findings on the screen "${name}"`,
        )
        .toEqual([]);
    });
  },
});
