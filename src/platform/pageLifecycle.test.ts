/*
 * Drives the unload flag with hand-sent page events, and checks the level formula against blocks
 * of samples with known results.
 */
import { describe, expect, it } from 'vitest';
import { levelOfSamples } from './levelMeter';
import { watchPageLifecycle } from './pageLifecycle';

describe('the page lifecycle', () => {
  it('counts as unloading from pagehide until the page is shown again', () => {
    const page = new EventTarget();
    const lifecycle = watchPageLifecycle(page);
    expect(lifecycle.isUnloading()).toBe(false);
    page.dispatchEvent(new Event('pagehide'));
    expect(lifecycle.isUnloading()).toBe(true);
    page.dispatchEvent(new Event('pageshow'));
    expect(lifecycle.isUnloading()).toBe(false);
  });
});

describe('the input level', () => {
  // An RMS of 0.1 is -20 dB, so (-20 + 60) / 60 gives 2/3; 0.001 is -60 dB, the bottom of the
  // range, and reads 0.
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
