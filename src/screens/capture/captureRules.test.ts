import { describe, expect, it, vi } from 'vitest';
import {
  childBarPercent,
  childCounterText,
  chooseStoredSample,
  clockText,
  effectiveSample,
  fileKey,
  recoverLatestUpload,
  selfBarPercent,
  selfReasonText,
  sleep,
} from './captureRules';
import { nextSilence, heardVoice } from './levelRules';

describe('clock and bars', () => {
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [75, '01:15'],
    [3600, '60:00'],
  ])('%i seconds read %s', (elapsed, text) => {
    expect(clockText(elapsed)).toBe(text);
  });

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

describe('the file key', () => {
  it('joins name, size and last-modified time', () => {
    const file = new File([new Uint8Array(5)], 'a:b.m4a', { lastModified: 1700000000000 });
    expect(fileKey(file)).toBe('a:b.m4a:5:1700000000000');
  });
});

describe('the stored child sample', () => {
  const now = 1_000_000;
  const sample = {
    sampleId: 'rec',
    durationSeconds: 31,
    originalDurationSeconds: 40,
    wasTrimmed: true,
    status: '',
  };
  it.each([
    [
      'a live completion marker',
      { sampleId: 'done', durationSeconds: 30, expiresAt: now + 1 },
      sample,
      'done',
      30,
    ],
    [
      'a completion marker without expiry',
      { sampleId: 'done', durationSeconds: 30 },
      sample,
      'done',
      30,
    ],
    [
      'an expired completion marker',
      { sampleId: 'done', durationSeconds: 30, expiresAt: now },
      sample,
      'rec',
      31,
    ],
    ['no records', undefined, undefined, '', 0],
  ])('%s', (_name, complete, record, sampleId, durationSeconds) => {
    expect(chooseStoredSample(complete, record, now)).toEqual({ sampleId, durationSeconds });
  });

  it('the sample App gave wins; the stored one fills its gaps', () => {
    expect(
      effectiveSample(
        { sampleId: 'app', durationSeconds: 0 },
        { sampleId: 's', durationSeconds: 12 },
      ),
    ).toEqual({
      sampleId: 'app',
      durationSeconds: 12,
    });
    expect(
      effectiveSample({ sampleId: '', durationSeconds: 9 }, { sampleId: 's', durationSeconds: 12 }),
    ).toEqual({
      sampleId: 's',
      durationSeconds: 9,
    });
  });
});

describe('the recovery loop', () => {
  it('tries eight times a second apart, then gives up', async () => {
    const fetchLatest = vi.fn().mockRejectedValue(new Error('없음'));
    const sleep = vi.fn().mockResolvedValue(undefined);
    const outcome = await recoverLatestUpload({ fetchLatest, sleep, shouldStop: () => false });
    expect(outcome).toEqual({ kind: 'exhausted' });
    expect(fetchLatest).toHaveBeenCalledTimes(8);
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

describe('the quiet hint', () => {
  it('shows after three seconds of near-silence and goes when the voice returns', () => {
    let state = nextSilence(heardVoice, 0.1, 0);
    state = nextSilence(state, 0.05, 2999);
    expect(state.hint).toBe(false);
    state = nextSilence(state, 0.05, 3000);
    expect(state.hint).toBe(true);
    expect(nextSilence(state, 0.7, 3100)).toEqual(heardVoice);
  });
});
