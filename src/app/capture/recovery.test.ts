/*
 * Drives the recovery loop with stubbed requests and checks its three outcomes: found, stopped and
 * exhausted. Most tests replace the wait with one that resolves at once; the clock test uses the
 * real `sleep` under fake timers. The later cases separate `shouldStop`, which also discards an
 * answer that has arrived, from `screenLeft`, which only prevents further attempts.
 */
import { describe, expect, it, vi } from 'vitest';
import { recoverLatestUpload, sleep } from './recovery';

describe('the recovery loop', () => {
  it('tries eight times a second apart, then gives up', async () => {
    const fetchLatest = vi.fn().mockRejectedValue(new Error('없음'));
    // This stub shadows the imported `sleep` within the test, so no real time passes.
    const sleep = vi.fn().mockResolvedValue(undefined);
    const outcome = await recoverLatestUpload({ fetchLatest, sleep, shouldStop: () => false });
    expect(outcome).toEqual({ kind: 'exhausted' });
    expect(fetchLatest).toHaveBeenCalledTimes(8);
    // Eight waits, not seven: the loop also sleeps after the last failed attempt.
    expect(sleep.mock.calls).toEqual(Array.from({ length: 8 }, () => [1000]));
  });

  it('spaces the attempts a full second apart on the clock', async () => {
    vi.useFakeTimers();
    const asked: number[] = [];
    const fetchLatest = vi.fn(async () => {
      asked.push(Date.now());
      throw new Error('없음');
    });
    const start = Date.now();
    const done = recoverLatestUpload({ fetchLatest, sleep, shouldStop: () => false });
    // The eighth attempt starts at 7000 ms and its wait ends at 8000 ms, so a shorter advance
    // would leave `done` pending.
    await vi.advanceTimersByTimeAsync(8000);
    expect(await done).toEqual({ kind: 'exhausted' });
    expect(asked.map((at) => at - start)).toEqual([0, 1000, 2000, 3000, 4000, 5000, 6000, 7000]);
    vi.useRealTimers();
  });

  it('gives what the third attempt found', async () => {
    const fetchLatest = vi
      .fn()
      .mockRejectedValueOnce(new Error('1'))
      .mockRejectedValueOnce(new Error('2'))
      .mockResolvedValue({ file_id: 'f' });
    const outcome = await recoverLatestUpload({
      fetchLatest,
      sleep: async () => undefined,
      shouldStop: () => false,
    });
    expect(outcome).toEqual({ kind: 'found', answer: { file_id: 'f' } });
  });

  // Each row gives the number of waits after which `shouldStop` turns true (0 for never), the
  // `screenLeft` rule and the expected attempts. In the first row all eight attempts are used up,
  // and the check after the loop turns 'exhausted' into 'stopped'.
  it.each([
    // a pick during the last wait: the recovery is overtaken and gives up nothing
    ['overtaken during the last wait', 8, () => false, 8],
    // the screen is left during the third wait: no fourth attempt
    ['left during a wait', 0, (asked: number) => asked >= 3, 3],
  ])('ends without giving up once %s', async (_case, stopAfterWaits, left, attempts) => {
    let waits = 0;
    const fetchLatest = vi.fn().mockRejectedValue(new Error('없음'));
    const outcome = await recoverLatestUpload({
      fetchLatest,
      sleep: async () => {
        waits += 1;
      },
      shouldStop: () => stopAfterWaits > 0 && waits >= stopAfterWaits,
      screenLeft: () => left(fetchLatest.mock.calls.length),
    });
    expect(outcome).toEqual({ kind: 'stopped' });
    expect(fetchLatest).toHaveBeenCalledTimes(attempts);
  });

  it('still gives an answer that was on its way when the screen was left', async () => {
    let left = false;
    const outcome = await recoverLatestUpload({
      fetchLatest: async () => {
        // The screen is left while the request is running; after an answer only `shouldStop` is
        // asked, so the result is still found.
        left = true;
        return { file_id: 'late' };
      },
      sleep: async () => undefined,
      shouldStop: () => false,
      screenLeft: () => left,
    });
    expect(outcome).toEqual({ kind: 'found', answer: { file_id: 'late' } });
  });

  it('drops an answer that arrives after it was told to stop', async () => {
    let stop = false;
    const fetchLatest = vi.fn(async () => {
      // Stopping in mid-request passes the check before the attempt, so the one after the answer
      // has to catch it.
      stop = true;
      return { file_id: 'late' };
    });
    const outcome = await recoverLatestUpload({
      fetchLatest,
      sleep: async () => undefined,
      shouldStop: () => stop,
    });
    expect(outcome).toEqual({ kind: 'stopped' });
  });
});
