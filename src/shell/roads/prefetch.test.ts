/*
 * Checks which starting points fetch the user roads ahead, first from a URL path and then from a
 * stored step name. Both tables end in `prefetchesUserRoads`, so a false row means the step lies
 * on the download or admin road.
 */
import { describe, expect, it } from 'vitest';
import { stepForPath } from '../../app/navigation';
import { readStoredStep } from '../../app/stepNames';
import { prefetchesUserRoads } from './index';

describe('fetching the user roads ahead', () => {
  it.each([
    ['/', false, true],
    ['/download', false, false],
    ['/apps', false, false],
    ['/admin/login', false, false],
    ['/admin', true, false],
    ['/admin/users/3', true, false],
  ])('a page opened at %s (admin logged in: %s) prefetches them: %s', (path, admin, expected) => {
    const step = stepForPath(path, { isAdminLoggedIn: () => admin });
    expect(prefetchesUserRoads(step)).toBe(expected);
  });

  // An unknown name still expects true, because `roadOfStep` puts unknown steps on the start road.
  it.each([
    ['upload', true],
    ['results', true],
    ['signup', true],
    ['no-such-step', true],
    ['download', false],
  ])('a start restored into %s prefetches them: %s', (step, expected) => {
    expect(prefetchesUserRoads(readStoredStep(step))).toBe(expected);
  });
});
