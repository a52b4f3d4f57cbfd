/*
 * Checks how byte counts become the percent and the line on show, how a new report is merged into
 * the counts a phase already holds, and that three capture screens start out empty. The first two
 * parts use plain count objects, so no upload runs.
 */
import { describe, expect, it } from 'vitest';
import { initialChildVoiceState } from './childVoiceState';
import { uploadProgressView, withProgress } from './progress';
import { initialSelfVoiceState } from './selfVoiceState';
import { initialUploadState } from './uploadState';

const mb = 1_048_576;

describe('uploadProgressView', () => {
  // The percent is floored but the sizes are rounded to one decimal, so the two can seem to
  // disagree: one byte short of 100 MB gives 99% beside 100.0MB.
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

  // With -1 of 0 the count is still below the total, so only the test for a positive total rejects
  // it, before any division by zero.
  it.each([
    ['nothing reported yet', {}],
    ['no total', { sent: 5 }],
    ['no count of bytes sent', { total: 10 }],
    ['a total of 0 before anything is counted', { sent: -1, total: 0 }],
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
    // A late report of 40 after 50 returns the phase object itself, not a copy.
    expect(withProgress(phase, { sent: 40, total: 100 })).toBe(phase);
    // another body (the total changed) starts its count afresh
    expect(withProgress(phase, { sent: 10, total: 200 })).toEqual({ sent: 10, total: 200 });
    expect(withProgress({}, { sent: 0, total: 100 })).toEqual({
      sent: 0,
      total: 100,
    });
  });
});

describe('a capture screen when it opens', () => {
  it.each<[string, object]>([
    ['the upload', initialUploadState],
    ['the child voice', initialChildVoiceState],
    ['the self voice', initialSelfVoiceState],
  ])('%s shows its start view with no text, no file and nothing open', (_case, opened) => {
    // The three states have different fields, so they are read as a plain record, and a field a
    // screen lacks is skipped below.
    const state = { ...opened } as Record<string, unknown>;
    expect(state.status).toBe('idle');
    expect(state).not.toHaveProperty('file');
    for (const text of ['notice', 'error', 'fileName', 'fileSize', 'lastSentKey'] as const) {
      if (text in state) expect(state[text]).toBe('');
    }
    for (const flag of ['pickerOpen', 'inputHandled'] as const) {
      if (flag in state) expect(state[flag]).toBe(false);
    }
  });
});
