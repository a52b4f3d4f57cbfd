/*
 * Pins the numeric and text rules behind the capture screens: clock, bars, rejection reasons, the
 * quiet hint and the level segments. The cases call pure functions directly with chosen seconds
 * and levels, so no timers or rendering are needed.
 */
import { describe, expect, it } from 'vitest';
import {
  childBarPercent,
  childCounterText,
  clockText,
  selfBarPercent,
  selfReasonText,
} from './captureRules';
import { litSegments, nextSilence, heardVoice } from './levelRules';

describe('clock and bars', () => {
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [75, '01:15'],
    [3600, '60:00'],
  ])('%i seconds read %s', (elapsed, text) => {
    expect(clockText(elapsed)).toBe(text);
  });

  // At 3 s the child share is 5%, lifted to its floor of 6, while the self share is already 10%.
  // At 75 s both are capped at 100.
  it.each([
    [0, 8, 6],
    [3, 10, 6],
    [15, 50, 25],
    [30, 100, 50],
    [75, 100, 100],
  ])('at %i s the self bar is %i %% and the child bar %i %%', (elapsed, self, child) => {
    expect(selfBarPercent(elapsed)).toBe(self);
    expect(childBarPercent(elapsed)).toBe(child);
  });

  it('counts the child recording against its 60 s', () => {
    expect(childCounterText(60)).toBe('60s / 60s');
  });
});

describe('the self voice reason', () => {
  // The cut sentence includes its leading space, so a reason made of that sentence alone stays
  // whole. With two occurrences only the first goes.
  it.each([
    ['', '녹음이 짧습니다. 더 긴 녹음을 업로드해 주세요.', '녹음이 짧습니다.'],
    [
      '',
      '짧음 더 긴 녹음을 업로드해 주세요. 잡음 더 긴 녹음을 업로드해 주세요.',
      '짧음 잡음 더 긴 녹음을 업로드해 주세요.',
    ],
    ['연결 실패', '무시됨', '연결 실패'],
    ['', null, ''],
    ['', '더 긴 녹음을 업로드해 주세요.', '더 긴 녹음을 업로드해 주세요.'],
  ])('failure %j and reason %j read %j', (failure, reason, text) => {
    expect(selfReasonText(failure, reason)).toBe(text);
  });
});

describe('the quiet hint', () => {
  it('shows after three seconds of near-silence and goes when the voice returns', () => {
    // The quiet span starts at this reading, time 0, so 2999 is still short of the limit and 3000
    // reaches it.
    let state = nextSilence(heardVoice, 0.1, 0);
    state = nextSilence(state, 0.05, 2999);
    expect(state.hint).toBe(false);
    state = nextSilence(state, 0.05, 3000);
    expect(state.hint).toBe(true);
    expect(nextSilence(state, 0.7, 3100)).toEqual(heardVoice);
  });
});

describe('the level segments', () => {
  it.each([
    [0, 0],
    [0.04, 0],
    [0.05, 1],
    [0.3, 3],
    [0.96, 10],
    [1, 10],
    [1.7, 10],
    [-0.2, 0],
    [Number.NaN, 0],
  ])('level %d lights %d of 10', (level, lit) => {
    expect(litSegments(level)).toBe(lit);
  });
});
