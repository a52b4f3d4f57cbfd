import { afterEach, describe, expect, it, vi } from 'vitest';
import { EmptyRecordingError, UndecodableAudioError } from '../src/audio/decode';
import { loadConfig } from '../src/config';
import { reviveTaskError } from '../src/workers/audioWork';
import { WorkerLost, WorkerPool } from '../src/workers/pool';
import {
  defaultPoolMemoryMb,
  defaultWorkerCount,
  workerHeapMb,
  workersFit,
} from '../src/poolSizing';

type Tasks = {
  echo: (
    input: { value: number; waitMs?: number },
    progress: (share: number) => void,
  ) => Promise<{ value: number; thread: number }>;
  fail: (input: { message: string; name?: string }) => Promise<never>;
  die: (input: object) => Promise<never>;
  hog: (input: object) => Promise<never>;
};

let pool: WorkerPool<Tasks> | undefined;
afterEach(async () => {
  await pool?.close();
  pool = undefined;
});

const start = (size: number, memoryMb?: number, idleMs?: number) => {
  pool = new WorkerPool<Tasks>({
    size,
    entry: new URL('./fixtures/pool-worker.ts', import.meta.url),
    memoryMb,
    idleMs,
    reviveError: reviveTaskError,
  });
  return pool;
};

describe('the worker pool', () => {
  it('runs tasks on at most its size of threads, answers each and relays progress', async () => {
    const p = start(2);
    const heard: number[] = [];
    const answers = await Promise.all(
      [1, 2, 3, 4, 5].map((value) => p.run('echo', { value, waitMs: 300 }, (s) => heard.push(s))),
    );
    expect(answers.map((a) => a.value)).toEqual([1, 2, 3, 4, 5]);
    expect(new Set(answers.map((a) => a.thread)).size).toBe(2);
    expect(heard).toEqual([0.5, 0.5, 0.5, 0.5, 0.5]);
  });

  it.each([
    ['UndecodableAudioError', UndecodableAudioError],
    ['EmptyRecordingError', EmptyRecordingError],
  ])("gives a task's %s back as the caller's own error class", async (name, type) => {
    const failed = await start(1)
      .run('fail', { message: 'not audio', name })
      .catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(type);
    expect((failed as Error).message).toBe('not audio');
  });

  it('ends workers left idle for its idle time and starts a fresh one for the next task', async () => {
    // The idle time is long enough that neither worker is ended between the
    // two answers, even when a loaded machine starts the second one late.
    const p = start(2, undefined, 1000);
    const first = await Promise.all([1, 2].map((value) => p.run('echo', { value, waitMs: 50 })));
    expect(p.threads).toBe(2);
    await vi.waitFor(() => expect(p.threads).toBe(0), { timeout: 5000, interval: 20 });
    const next = await p.run('echo', { value: 3 });
    expect(next.value).toBe(3);
    expect(first.map((a) => a.thread)).not.toContain(next.thread);
    expect(p.threads).toBe(1);
  });

  it('keeps a worker that gets work again within its idle time', async () => {
    const p = start(1, undefined, 400);
    const { thread } = await p.run('echo', { value: 1 });
    for (let i = 0; i < 4; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect((await p.run('echo', { value: i })).thread).toBe(thread);
    }
  });

  it.each([
    ['exits', 'die' as const, undefined],
    ['runs out of its heap', 'hog' as const, 32],
  ])(
    'a worker that %s fails its own task only; the next task gets a fresh worker',
    async (_how, task, memoryMb) => {
      const p = start(2, memoryMb);
      // Keeps one of the two threads busy while the other is lost, to show that the neighbour's
      // task goes on undisturbed.
      const beside = p.run('echo', { value: 7, waitMs: 300 });
      // The rejection has to come from the pool itself, since a dead worker can no longer answer.
      await expect(p.run(task, {})).rejects.toBeInstanceOf(WorkerLost);
      await expect(beside).resolves.toMatchObject({ value: 7 });
      await expect(p.run('echo', { value: 8 })).resolves.toMatchObject({ value: 8 });
    },
  );

  it('refuses work once closed', async () => {
    const p = start(1);
    // afterEach closes the same pool once more, so close has to bear being called twice.
    await p.close();
    await expect(p.run('echo', { value: 1 })).rejects.toBeInstanceOf(WorkerLost);
  });
});

describe('sizing the pool by cores and memory', () => {
  const GB = 1024 ** 3;
  it.each([
    // cores, pool memory (MB), workers
    [16, 16_384, 15],
    [16, 2048, 8],
    [4, 16_384, 3],
    [1, 16_384, 1],
    [16, 100, 1],
  ])('%i cores and %i MB give %i workers', (cores, memoryMb, workers) => {
    expect(defaultWorkerCount(cores, memoryMb)).toBe(workers);
  });

  it.each([
    // machine bytes, container limit, pool MB: half of the smaller
    [16 * GB, undefined, 8192],
    [16 * GB, 4 * GB, 2048],
    [16 * GB, 2 ** 64, 8192],
    [16 * GB, 0, 8192],
  ])('a machine of %i bytes in a container of %s takes %i MB', (total, limit, mb) => {
    expect(defaultPoolMemoryMb(total, limit)).toBe(mb);
  });

  it.each([
    // workers, pool MB, heap limit of each (MB)
    [1, 16_384, 1024],
    [8, 4096, 416],
    [16, 4096, 160],
  ])('%i workers in %i MB get a heap of %i MB each', (workers, memoryMb, heapMb) => {
    expect(workersFit(workers, memoryMb)).toBeUndefined();
    expect(workerHeapMb(workers, memoryMb)).toBe(heapMb);
  });

  it('refuses a worker count the pool memory cannot hold, and takes one that fits', () => {
    expect(workersFit(17, 4096)).toMatch(/17 audio workers need 4352 MB/);
    expect(() =>
      loadConfig({ MERROWIN_AUDIO_WORKERS: '17', MERROWIN_AUDIO_MEMORY_MB: '4096' }),
    ).toThrow(/MERROWIN_AUDIO_MEMORY_MB/);
    expect(loadConfig({ MERROWIN_AUDIO_MEMORY_MB: '1024' }).audioWorkers).toBeLessThanOrEqual(4);
    expect(
      loadConfig({ MERROWIN_AUDIO_WORKERS: '0', MERROWIN_AUDIO_MEMORY_MB: '1' }).audioWorkers,
    ).toBe(0);
  });
});
