/*
 * Checks that the unloading flag follows the window's pagehide and pageshow events, and pins the
 * meter levels for silent, faint, moderate and full-scale samples.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { levelOfSamples } from './levelMeter';
import { isPageUnloading, resetPageLifecycle } from './pageLifecycle';

// The flag is module state, so a pagehide left over from one test would otherwise reach the next.
afterEach(() => resetPageLifecycle());

describe('the page lifecycle', () => {
  it('counts as unloading from pagehide until the page is shown again', () => {
    expect(isPageUnloading()).toBe(false);
    window.dispatchEvent(new Event('pagehide'));
    expect(isPageUnloading()).toBe(true);
    window.dispatchEvent(new Event('pageshow'));
    expect(isPageUnloading()).toBe(false);
  });
});

describe('the input level', () => {
  it.each([
    [[], 0],
    [[0, 0, 0], 0],
    [[1, -1, 1, -1], 1],
    [[0.001, -0.001], 0],
    [[0.1, -0.1], 2 / 3],
  ])('samples %j read %f', (samples, level) => {
    expect(levelOfSamples(samples)).toBeCloseTo(level, 5);
  });
});
