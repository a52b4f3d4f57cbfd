/**
 * Adds up the reports of every suite that ran and prints one last line,
 * "N passed, N failed", for the CI to read. Exits with 1 when anything
 * failed, or when a report is missing or unreadable (a suite that crashed
 * before writing its report counts as one failure, not as zero tests).
 *
 *   npx tsx scripts/e2e-summary.ts --vitest test-results/vitest-report.json \
 *     --playwright test-results/e2e-report.json
 *   npx tsx scripts/e2e-summary.ts REPORT.json ...   (the kind read off each report)
 *   npx tsx scripts/e2e-summary.ts --check lint=0 --check typecheck=2 ...
 *     (a check that ran as a command: its exit status, one pass or one failure)
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Tally {
  passed: number;
  failed: number;
  skipped: number;
  /** Why a failure was counted that is not a failed test. */
  notes: string[];
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Vitest's JSON reporter (Jest-compatible shape). */
export function tallyVitest(report: unknown): Tally {
  if (!isObject(report))
    return { passed: 0, failed: 1, skipped: 0, notes: ['vitest: not a report'] };
  const tally: Tally = {
    passed: count(report.numPassedTests),
    failed: count(report.numFailedTests),
    skipped: count(report.numPendingTests) + count(report.numTodoTests),
    notes: [],
  };
  // A file that failed to load or whose hooks threw has no failed test of its own.
  const files = Array.isArray(report.testResults) ? report.testResults : [];
  for (const file of files) {
    if (!isObject(file) || file.status !== 'failed') continue;
    const assertions = Array.isArray(file.assertionResults) ? file.assertionResults : [];
    if (!assertions.some((a) => isObject(a) && a.status === 'failed')) {
      tally.failed += 1;
      tally.notes.push(`vitest: ${String(file.name)} failed outside its tests`);
    }
  }
  if (report.success === false && tally.failed === 0) {
    tally.failed += 1;
    tally.notes.push('vitest: the run reported failure without a failed test');
  }
  return tally;
}

/** Playwright's JSON reporter. A flaky test (passed on retry) counts as passed. */
export function tallyPlaywright(report: unknown): Tally {
  if (!isObject(report) || !isObject(report.stats)) {
    return { passed: 0, failed: 1, skipped: 0, notes: ['playwright: not a report'] };
  }
  const { stats } = report;
  const tally: Tally = {
    passed: count(stats.expected) + count(stats.flaky),
    failed: count(stats.unexpected),
    skipped: count(stats.skipped),
    notes: [],
  };
  // Errors outside any test: global set-up, a file that does not load, …
  const errors = Array.isArray(report.errors) ? report.errors : [];
  if (errors.length > 0) {
    tally.failed += errors.length;
    for (const error of errors) {
      const message = isObject(error) && typeof error.message === 'string' ? error.message : '';
      tally.notes.push(`playwright: ${message.split('\n')[0] ?? 'error outside the tests'}`);
    }
  }
  return tally;
}

export function addUp(tallies: Tally[]): Tally {
  return tallies.reduce<Tally>(
    (sum, t) => ({
      passed: sum.passed + t.passed,
      failed: sum.failed + t.failed,
      skipped: sum.skipped + t.skipped,
      notes: [...sum.notes, ...t.notes],
    }),
    { passed: 0, failed: 0, skipped: 0, notes: [] },
  );
}

/** A check run as a command (lint, typecheck): "name=exitStatus". */
export function tallyCheck(check: string): Tally {
  const match = /^([\w:-]+)=(\d+)$/.exec(check);
  if (!match) return { passed: 0, failed: 1, skipped: 0, notes: [`check: unreadable "${check}"`] };
  const [, name, status] = match;
  return status === '0'
    ? { passed: 1, failed: 0, skipped: 0, notes: [] }
    : { passed: 0, failed: 1, skipped: 0, notes: [`check ${name} failed (exit ${status})`] };
}

function readReport(path: string, kind: string, tally: (report: unknown) => Tally): Tally {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return { passed: 0, failed: 1, skipped: 0, notes: [`${kind}: no report at ${path}`] };
  }
  try {
    return tally(JSON.parse(text) as unknown);
  } catch {
    return { passed: 0, failed: 1, skipped: 0, notes: [`${kind}: unreadable report at ${path}`] };
  }
}

/** A report given without its kind: Playwright's has `stats`, Vitest's has `numTotalTests`. */
export function tallyAny(report: unknown): Tally {
  if (isObject(report) && isObject(report.stats)) return tallyPlaywright(report);
  if (isObject(report) && 'numTotalTests' in report) return tallyVitest(report);
  return { passed: 0, failed: 1, skipped: 0, notes: ['a report of neither Vitest nor Playwright'] };
}

function main(argv: string[]): number {
  const tallies: Tally[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (arg === '--vitest' || arg === '--playwright') {
      const path = argv[i + 1];
      if (!path) throw new Error(`${arg} needs a report path`);
      i += 1;
      tallies.push(
        arg === '--vitest'
          ? readReport(resolve(path), 'vitest', tallyVitest)
          : readReport(resolve(path), 'playwright', tallyPlaywright),
      );
    } else if (arg === '--check') {
      tallies.push(tallyCheck(argv[i + 1] ?? ''));
      i += 1;
    } else if (arg.startsWith('--')) {
      throw new Error(`unknown option ${arg} (use --vitest FILE, --playwright FILE or FILE)`);
    } else {
      tallies.push(readReport(resolve(arg), 'report', tallyAny));
    }
  }
  if (tallies.length === 0)
    throw new Error('no reports given (use --vitest FILE and --playwright FILE)');
  const total = addUp(tallies);
  for (const note of total.notes) console.log(`note: ${note}`);
  if (total.skipped > 0) console.log(`(${total.skipped} skipped)`);
  console.log(`${total.passed} passed, ${total.failed} failed`);
  return total.failed > 0 ? 1 : 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
