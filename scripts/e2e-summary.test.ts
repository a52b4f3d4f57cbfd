/*
 * Checks how test reports and command exit statuses become tallies of passed, failed and skipped.
 * Small hand-built reports go straight into the tally functions, so no file is read and no suite
 * is run. Many cases pin one rule: input that cannot be read as a result adds a failure instead of
 * vanishing as zero tests.
 */
import { describe, expect, it } from 'vitest';
import { addUp, tallyCheck, tallyAny, tallyPlaywright, tallyVitest } from './e2e-summary';

function vitestFile(name: string, status: string, assertions: string[]) {
  return { name, status, assertionResults: assertions.map((s) => ({ status: s })) };
}

describe('tallyVitest', () => {
  it('counts passed and failed tests', () => {
    const tally = tallyVitest({
      numPassedTests: 7,
      numFailedTests: 2,
      numPendingTests: 1,
      numTodoTests: 0,
      success: false,
      testResults: [vitestFile('a.test.ts', 'failed', ['passed', 'failed', 'failed'])],
    });
    expect(tally).toMatchObject({ passed: 7, failed: 2, skipped: 1 });
  });

  it('counts a file that failed without a failed test (it did not load) as one failure', () => {
    const tally = tallyVitest({
      numPassedTests: 3,
      numFailedTests: 0,
      success: false,
      testResults: [
        vitestFile('ok.test.ts', 'passed', ['passed']),
        vitestFile('broken.test.ts', 'failed', []),
      ],
    });
    // The empty assertion list raises failed from 0 to 1, so `success: false` adds no second
    // failure.
    expect(tally.failed).toBe(1);
    expect(tally.notes.join()).toContain('broken.test.ts');
  });

  it.each([null, 'text', []])('counts a report of the wrong shape (%j) as a failure', (report) => {
    expect(tallyVitest(report).failed).toBe(1);
  });
});

describe('tallyPlaywright', () => {
  it('counts flaky tests as passed and skipped ones apart', () => {
    const tally = tallyPlaywright({
      stats: { expected: 5, unexpected: 1, flaky: 2, skipped: 3 },
      errors: [],
    });
    // 5 expected + 2 flaky = 7 passed.
    expect(tally).toMatchObject({ passed: 7, failed: 1, skipped: 3 });
  });

  it('counts every error outside the tests (a failed global set-up) as a failure', () => {
    const tally = tallyPlaywright({
      stats: { expected: 0, unexpected: 0, flaky: 0, skipped: 0 },
      errors: [{ message: 'Error: The client build failed\nmore' }],
    });
    expect(tally.failed).toBe(1);
    // Only the message's first line reaches the note, so "more" is dropped.
    expect(tally.notes).toEqual(['playwright: Error: The client build failed']);
  });

  it('counts a report without stats as a failure', () => {
    expect(tallyPlaywright({ suites: [] }).failed).toBe(1);
  });
});

it('addUp sums every suite', () => {
  const total = addUp([
    { passed: 2, failed: 1, skipped: 0, notes: ['x'] },
    { passed: 3, failed: 0, skipped: 4, notes: [] },
  ]);
  expect(total).toEqual({ passed: 5, failed: 1, skipped: 4, notes: ['x'] });
});

// Each row is report, passed, failed; a report with neither `stats` nor `numTotalTests` counts as
// one failure.
it.each([
  [{ stats: { expected: 1, unexpected: 0, flaky: 0, skipped: 0 } }, 1, 0],
  [
    { numTotalTests: 2, numPassedTests: 2, numFailedTests: 0, success: true, testResults: [] },
    2,
    0,
  ],
  [{ something: 'else' }, 0, 1],
])('tallyAny reads the kind off the report (%j)', (report, passed, failed) => {
  expect(tallyAny(report)).toMatchObject({ passed, failed });
});

describe('tallyCheck', () => {
  // A status needs at least one digit, so `lint=` fails as unreadable, while `typecheck=2` fails
  // for being non-zero.
  it.each([
    ['lint=0', 1, 0],
    ['typecheck=2', 0, 1],
    ['lint=', 0, 1],
    ['', 0, 1],
  ])('%j counts %i passed, %i failed', (check, passed, failed) => {
    expect(tallyCheck(check)).toMatchObject({ passed, failed });
  });
});
