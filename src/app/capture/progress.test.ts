/*
 * Pins how upload bytes become a percent and a line of text, when no progress is shown, and how
 * successive reports merge into a phase.
 */
import { describe, expect, it } from 'vitest';
import { uploadProgressView, withProgress } from './progress';

const mb = 1_048_576;

describe('uploadProgressView', () => {
  // The percent is floored while the sizes are rounded to one decimal: 25.55 MB of 100 reads 25%
  // beside 25.6MB, and one byte short of the end reads 99% beside 100.0MB.
  it.each([
    [
      { sent: 0, total: 100 * mb },
      { percent: 0, line: '업로드 중 0% (0.0MB / 100.0MB)' },
    ],
    [
      { sent: 25.55 * mb, total: 100 * mb },
      { percent: 25, line: '업로드 중 25% (25.6MB / 100.0MB)' },
    ],
    // just short of the end is not yet 100 %
    [
      { sent: 100 * mb - 1, total: 100 * mb },
      { percent: 99, line: '업로드 중 99% (100.0MB / 100.0MB)' },
    ],
    [
      { sent: 1, total: 3 },
      { percent: 33, line: '업로드 중 33% (0.0MB / 0.0MB)' },
    ],
  ])('%j shows %j', (bytes, view) => {
    expect(uploadProgressView(bytes)).toEqual(view);
  });

  it.each([
    ['nothing reported yet', {}],
    ['no total', { sent: 5 }],
    ['a total of 0', { sent: 0, total: 0 }],
    ['the whole file received: the check begins', { sent: 10, total: 10 }],
    ['more than the total', { sent: 11, total: 10 }],
  ])('%s shows no progress', (_case, bytes) => {
    expect(uploadProgressView(bytes)).toBeUndefined();
  });
});

describe('withProgress', () => {
  it('takes the newest report but never goes backwards for the same body', () => {
    const phase: { sent?: number; total?: number } = { sent: 50, total: 100 };
    expect(withProgress(phase, { sent: 60, total: 100 })).toEqual({ ...phase, sent: 60 });
    // `toBe` checks identity: a lower count for the same total returns the phase object itself,
    // not a copy.
    expect(withProgress(phase, { sent: 40, total: 100 })).toBe(phase);
    // A phase without `sent` has nothing to go back from, so even a first report of 0 is taken.
    expect(withProgress({}, { sent: 0, total: 100 })).toEqual({
      sent: 0,
      total: 100,
    });
  });
});
