import { parentPort } from 'node:worker_threads';
import type { FromWorker, TaskError, TaskTable } from './pool';

/** A failure as it crosses to the pool's thread: its class name, message and own fields. */
export function taskError(error: unknown): TaskError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(error)) {
    if (typeof value === 'string' || typeof value === 'number') fields[key] = value;
  }
  return { name: error.name, message: error.message, fields };
}

/** Serves the pool's tasks in this worker thread, one at a time as the pool sends them. */
export function serveTasks(tasks: TaskTable): void {
  const port = parentPort;
  if (!port) throw new Error('serveTasks runs in a worker thread');
  const send = (message: FromWorker) => port.postMessage(message);
  port.on('message', ({ id, task, input }: { id: number; task: string; input: unknown }) => {
    const run = tasks[task];
    if (!run) {
      send({ id, error: { name: 'Error', message: `no task ${task}` } });
      return;
    }
    run(input, (...progress: unknown[]) => send({ id, progress })).then(
      (result) => send({ id, result }),
      (error: unknown) => send({ id, error: taskError(error) }),
    );
  });
}
