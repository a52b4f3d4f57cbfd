/*
 * Runs a worker pool against real threads and checks how tasks are shared out, how progress and
 * errors travel back, and what happens when a worker dies. Each test starts its own pool through
 * one helper, which stores it so that afterEach can close it even after a failure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UndecodableAudioError } from '../src/audio/decode';
import { reviveTaskError } from '../src/workers/audioWork';
import { WorkerLost, WorkerPool } from '../src/workers/pool';

/**
 * Maps each task name to its signature, which types both the input and the answer of run. The
 * tasks that return never have no successful answer: they can only be rejected.
 */
type Tasks = {
  echo: (
    input: { value: number; waitMs?: number },
    progress: (share: number) => void,
  ) => Promise<{ value: number; thread: number }>;
  fail: (input: { message: string }) => Promise<never>;
  die: (input: object) => Promise<never>;
  hog: (input: object) => Promise<never>;
};

let pool: WorkerPool<Tasks> | undefined;
afterEach(async () => {
  await pool?.close();
  pool = undefined;
});

const start = (size: number, memoryMb?: number) => {
  pool = new WorkerPool<Tasks>({
    size,
    entry: new URL('./fixtures/pool-worker.ts', import.meta.url),
    memoryMb,
    reviveError: reviveTaskError,
  });
  return pool;
};

describe('the worker pool', () => {
  it('runs tasks on at most its size of threads, answers each and relays progress', async () => {
    const p = start(2);
    const heard: number[] = [];
    const answers = await Promise.all(
      [1, 2, 3, 4, 5].map((value) => p.run('echo', { value, waitMs: 100 }, (s) => heard.push(s))),
    );
    // Five tasks share two threads, so three of them have to wait; the answers still line up with
    // their inputs.
    expect(answers.map((a) => a.value)).toEqual([1, 2, 3, 4, 5]);
    expect(new Set(answers.map((a) => a.thread)).size).toBe(2);
    expect(heard).toEqual([0.5, 0.5, 0.5, 0.5, 0.5]);
  });

  it("gives a task's failure back as the caller's own error class", async () => {
    const failed = await start(1)
      .run('fail', { message: 'not audio' })
      .catch((error: unknown) => error);
    // A custom error class does not survive the passage between threads, so this holds only
    // because the pool is given reviveTaskError.
    expect(failed).toBeInstanceOf(UndecodableAudioError);
    expect((failed as Error).message).toBe('not audio');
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
