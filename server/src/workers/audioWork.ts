import { installedCodecs, type Codecs } from '../audio/codecs';
import { EmptyRecordingError, UndecodableAudioError } from '../audio/decode';
import { MissingDecoderError } from '../audio/formats/aac';
import { JobFailure } from '../jobReport';
import { audioTasks, type AudioTasks } from './audioTasks';
import { WorkerPool, workerModule, type TaskError } from './pool';
import { WORKER_MEMORY_MB, workerHeapMb } from '../poolSizing';

/** Runs the audio tasks: in the worker pool, or in this thread when the pool is off. */
export interface AudioWork {
  run<K extends keyof AudioTasks>(
    task: K,
    input: Parameters<AudioTasks[K]>[0],
    progress?: Parameters<AudioTasks[K]>[1],
  ): Promise<Awaited<ReturnType<AudioTasks[K]>>>;
  /** How many tasks can run at once. */
  readonly concurrency: number;
  close(): Promise<void>;
}

/** No task takes this long on a healthy worker: one that does is ended. */
const TASK_TIMEOUT_MS = 10 * 60_000;

/** The error classes the callers tell apart, rebuilt on this side of the pool. */
export function reviveTaskError(error: TaskError): Error {
  switch (error.name) {
    case 'MissingDecoderError':
      return new MissingDecoderError(String(error.fields?.codec ?? 'aac'));
    case 'EmptyRecordingError':
      return new EmptyRecordingError(error.message);
    case 'UndecodableAudioError':
      return new UndecodableAudioError(error.message);
    case 'JobFailure':
      return new JobFailure(error.message);
    default: {
      const revived = new Error(error.message);
      revived.name = error.name;
      return revived;
    }
  }
}

export interface PoolSettings {
  /** A worker idle this long is ended. */
  idleSeconds: number;
  /** The memory all workers together may take. */
  memoryMb: number;
}

/**
 * The audio work of the service with `workers` threads; 0 runs it in this
 * thread, decoding with `codecs`. Each worker thread builds the installed ones.
 */
export function audioWork(
  workers: number,
  settings: PoolSettings = { idleSeconds: 60, memoryMb: workers * WORKER_MEMORY_MB },
  codecs: Codecs = installedCodecs(),
): AudioWork {
  if (workers === 0) {
    const tasks = audioTasks(codecs);
    return {
      concurrency: 1,
      run: (task, input, progress) =>
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        (tasks[task] as (...args: any[]) => Promise<any>)(input, progress ?? (() => {})),
      close: async () => {},
    };
  }
  const pool = new WorkerPool<AudioTasks>({
    size: workers,
    entry: workerModule(new URL('.', import.meta.url), 'audioWorker'),
    memoryMb: workerHeapMb(workers, settings.memoryMb),
    idleMs: settings.idleSeconds * 1000,
    taskTimeoutMs: TASK_TIMEOUT_MS,
    reviveError: reviveTaskError,
  });
  return {
    concurrency: workers,
    run: (task, input, progress) => pool.run(task, input, progress),
    close: () => pool.close(),
  };
}
