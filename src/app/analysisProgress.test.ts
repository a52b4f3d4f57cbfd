/*
 * Checks the pure view rules directly: each case builds a view, applies one transition and
 * compares the returned view, so no timers, job or screen are needed. Random numbers are passed in
 * as arguments, which makes the animation's steps exact. `view` lays a patch over
 * `initialRunView`, so a case names just the fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import {
  afterFailure,
  afterJobDone,
  afterPoll,
  afterStart,
  animateTick,
  initialRunView,
  progressStepCount,
  type AnalysisRunView,
} from './analysisProgress';

const lastStep = progressStepCount - 1;
const view = (patch: Partial<AnalysisRunView> = {}): AnalysisRunView => ({
  ...initialRunView,
  ...patch,
});

describe('the analysis screen animation', () => {
  it('moves to the next step only on a high random number, and never past the last', () => {
    let shown = view();
    const steps: number[] = [];
    // The comparison with 0.55 is strict: 0.56 moves from step 1 to 2, while 0.55 itself stays on
    // 2.
    for (const random of [0.9, 0.2, 0.56, 0.55, 0.99, 0.99, 0.99, 0.99]) {
      shown = animateTick(shown, random);
      steps.push(shown.stepIndex);
    }
    expect(steps).toEqual([1, 1, 2, 2, 3, lastStep, lastStep, lastStep]);
  });

  it('creeps 7 points a tick up to 90 and never lowers what a poll showed', () => {
    expect(animateTick(view({ progress: 10 }), 0).progress).toBe(17);
    // 86 + 7 would be 93, so the cap of 90 cuts the tick short.
    expect(animateTick(view({ progress: 86 }), 0).progress).toBe(90);
    expect(animateTick(view({ progress: 93 }), 0).progress).toBe(93);
  });

  it.each([
    ['failed', afterFailure(view({ progress: 40, stepIndex: 2 }), '실패')],
    ['fetching', afterJobDone(view())],
  ])('a %s view stays as it is', (_phase, shown) => {
    expect(animateTick(shown, 0.99)).toEqual(shown);
  });
});

describe('the answers of the job', () => {
  it.each([
    ['a resumed job at 60 %', 60, 60],
    ['a job without progress', undefined, 10],
    ['a job at 5 %', 5, 10],
    ['a progress sent as text', '60', 10],
  ])('%s starts the bar at %s → %i', (_case, progress, shown) => {
    expect(afterStart(view(), { progress: progress as number | undefined }).progress).toBe(shown);
  });

  it.each([
    [{ progress: 60, current_step: 'features' }, 60, 3],
    [{ progress: 99, current_step: 'x' }, 95, lastStep],
    [{ progress: 3 }, 10, 0],
    [{ current_step: 'x' }, 0, 0],
  ])('a poll of %j shows %i %% on step %i', (job, progress, stepIndex) => {
    // The bar and the step use the polled number differently: 99 is capped to 95 for the bar, but
    // the band is floor(0.99 × 5) = 4. Without a named step, the index stays put.
    expect(afterPoll(view(), job)).toMatchObject({ progress, stepIndex });
  });

  it('a poll never moves the step back', () => {
    expect(afterPoll(view({ stepIndex: 3 }), { progress: 20, current_step: 'x' }).stepIndex).toBe(
      3,
    );
  });
});
