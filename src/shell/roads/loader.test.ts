/*
 * Exercises the road loader with fake chunks that record their fetches, covering shared fetches,
 * retry after failure and prefetching in sequence. Real road modules are never imported, so a
 * drawn step is just a `road:step` string.
 */
import { describe, expect, it } from 'vitest';
import { roadLoader, type RoadFetchers, type ScreenContext } from './index';
import { roadSteps, type Road, type Step } from '../../app/stepNames';

/**
 * Empty is enough: the fake render ignores it, and no test here draws the login, which would read
 * it.
 */
const ctx = {} as ScreenContext;
const roadNames = Object.keys(roadSteps) as Road[];

/** Chunks that draw `road:step`, with the fetches recorded; `failing` roads fail their first fetch. */
function chunks(failing: Road[] = []) {
  const fetched: Road[] = [];
  let inFlight = 0;
  let mostAtOnce = 0;
  const fetchers = Object.fromEntries(
    roadNames.map((road) => [
      road,
      async () => {
        fetched.push(road);
        inFlight += 1;
        mostAtOnce = Math.max(mostAtOnce, inFlight);
        // Holds the fetch open for a moment, so overlapping fetches would raise mostAtOnce above
        // 1.
        await new Promise((resolve) => setTimeout(resolve, 1));
        inFlight -= 1;
        // This fetch was already pushed above, so a count of 1 means the first try; the second
        // counts 2 and succeeds.
        if (failing.includes(road) && fetched.filter((r) => r === road).length === 1) {
          throw new Error(`${road} chunk did not come`);
        }
        return { road: { render: (step: string) => `${road}:${step}` } };
      },
    ]),
  ) as unknown as RoadFetchers;
  // mostAtOnce is a getter because a plain number would be fixed at 0 here.
  return { fetchers, fetched, mostAtOnce: () => mostAtOnce };
}

const drawable = (roads: ReturnType<typeof roadLoader>, steps: string[]) =>
  steps.map((step) => roads.isStepDrawable(step as Step));

describe('the road loader', () => {
  it('draws the login before any road is in, fetches a road once for every ask, and asks again after a failed fetch', async () => {
    const { fetchers, fetched } = chunks(['capture']);
    const roads = roadLoader(fetchers);
    expect(drawable(roads, ['login', 'home', 'upload'])).toEqual([true, false, false]);
    expect(roads.renderStep('home', ctx)).toBeUndefined();

    // Both steps belong to the start road, so the second ask joins the pending promise and one
    // fetch is recorded.
    await Promise.all([roads.loadRoadOf('home'), roads.loadRoadOf('service')]);
    expect(fetched).toEqual(['start']);
    expect(roads.renderStep('service', ctx)).toBe('start:service');

    // The rejection also clears the pending entry; otherwise the next ask would get the same
    // failed promise back.
    await expect(roads.loadRoadOf('upload')).rejects.toThrow('capture chunk did not come');
    expect(drawable(roads, ['upload'])).toEqual([false]);
    await roads.loadRoadOf('upload');
    expect(roads.renderStep('upload', ctx)).toBe('capture:upload');
    expect(fetched).toEqual(['start', 'capture', 'capture']);
  });

  it('fetches the user roads ahead one at a time, goes on past one that fails, and leaves the console and the download page', async () => {
    const { fetchers, fetched, mostAtOnce } = chunks(['account']);
    const roads = roadLoader(fetchers);
    await roads.prefetchUserRoads();
    expect(fetched).toEqual(['start', 'account', 'capture', 'results']);
    expect(mostAtOnce()).toBe(1);
    // Only signup differs among the user roads: account failed its single fetch, and the prefetch
    // does not retry it.
    expect(drawable(roads, ['home', 'signup', 'upload', 'results', 'download', 'admin'])).toEqual([
      true,
      false,
      true,
      true,
      false,
      false,
    ]);
  });
});
