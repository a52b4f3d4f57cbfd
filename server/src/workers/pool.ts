import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** What a worker module serves: named tasks, each with a progress callback. */
export type TaskTable = Record<
  string,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  (input: any, progress: (...report: any[]) => void) => Promise<unknown>
>;

/** A task's failure as it crosses from a worker: its class name and message. */
export interface TaskError {
  name: string;
  message: string;
  /** Extra fields the error class carries (a missing decoder's codec). */
  fields?: Record<string, unknown>;
}

/** A worker ended (crashed, ran out of memory, overran its time) with a task of it unfinished. */
export class WorkerLost extends Error {
  constructor(readonly reason: string) {
    super(`audio worker lost: ${reason}`);
    this.name = 'WorkerLost';
  }
}

type ToWorker = { id: number; task: string; input: unknown };
export type FromWorker =
  | { id: number; progress: unknown[] }
  | { id: number; result: unknown }
  | { id: number; error: TaskError };

interface Pending {
  id: number;
  task: string;
  input: unknown;
  progress?: (...report: unknown[]) => void;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface Slot {
  worker: Worker;
  busy?: Pending;
  timer?: NodeJS.Timeout;
  /** Set while the worker waits for work: it ends the worker when it fires. */
  idleTimer?: NodeJS.Timeout;
}

export interface PoolOptions {
  /** Workers at most; they start as work arrives. */
  size: number;
  /**
   * A worker left without work this long is ended, so that the memory a burst
   * of work took goes back; the next task starts a fresh one. None keeps
   * workers until the pool closes.
   */
  idleMs?: number;
  /** The worker module, as a `.ts` source or a compiled `.js` file. */
  entry: URL;
  /** Heap of each worker: a file that needs more takes only its worker down. */
  memoryMb?: number;
  /** A task running longer than this ends its worker and fails. */
  taskTimeoutMs?: number;
  /** Rebuilds a task's failure in this thread (its own error classes). */
  reviveError?: (error: TaskError) => Error;
}

/**
 * The module a worker runs: the compiled `.js` beside this file when there is
 * one, else the `.ts` source (under tsx or Vitest).
 */
export function workerModule(base: URL, name: string): URL {
  const compiled = new URL(`./${name}.js`, base);
  return fs.existsSync(fileURLToPath(compiled)) ? compiled : new URL(`./${name}.ts`, base);
}

/** A TypeScript worker loads its module through tsx's loader; a JavaScript one as it is. */
function startWorker(entry: URL, memoryMb: number | undefined): Worker {
  const resourceLimits = memoryMb ? { maxOldGenerationSizeMb: memoryMb } : undefined;
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, { resourceLimits });
  // The package's CommonJS entry cannot load its loader from an evaluated worker; the ES one can.
  const api = pathToFileURL(
    createRequire(import.meta.url)
      .resolve('tsx/esm/api')
      .replace(/\.cjs$/, '.mjs'),
  ).href;
  const href = JSON.stringify(entry.href);
  const code = `import(${JSON.stringify(api)}).then(({ tsImport }) => tsImport(${href}, ${href}))`;
  return new Worker(code, { eval: true, resourceLimits });
}

/**
 * A pool of worker threads for the CPU-bound audio work, so that the HTTP
 * thread only streams bytes and answers. Tasks wait in order for a free
 * worker; a worker that dies fails its one task and is replaced by the next
 * task that needs one.
 */
export class WorkerPool<Tasks extends TaskTable> {
  private readonly slots = new Set<Slot>();
  private readonly waiting: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: PoolOptions) {}

  get size(): number {
    return this.options.size;
  }

  /** Worker threads alive, busy or idle. */
  get threads(): number {
    return this.slots.size;
  }

  /** Tasks running or waiting. */
  get load(): number {
    let busy = 0;
    for (const slot of this.slots) if (slot.busy) busy += 1;
    return busy + this.waiting.length;
  }

  run<K extends keyof Tasks & string>(
    task: K,
    input: Parameters<Tasks[K]>[0],
    progress?: Parameters<Tasks[K]>[1],
  ): Promise<Awaited<ReturnType<Tasks[K]>>> {
    if (this.closed) return Promise.reject(new WorkerLost('the pool is closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({
        id: this.nextId++,
        task,
        input,
        progress: progress as Pending['progress'],
        resolve: resolve as Pending['resolve'],
        reject,
      });
      this.dispatch();
    });
  }

  /** Ends every worker; tasks still waiting or running fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.waiting.splice(0)) pending.reject(new WorkerLost('the pool closed'));
    await Promise.all([...this.slots].map((slot) => this.retire(slot, 'the pool closed')));
  }

  private dispatch(): void {
    while (this.waiting.length) {
      let slot = [...this.slots].find((s) => !s.busy);
      if (!slot && this.slots.size < this.options.size) slot = this.spawn();
      if (!slot) return;
      const pending = this.waiting.shift() as Pending;
      clearTimeout(slot.idleTimer);
      slot.idleTimer = undefined;
      slot.busy = pending;
      if (this.options.taskTimeoutMs) {
        slot.timer = setTimeout(
          () => void this.retire(slot, `task ${pending.task} overran its time`),
          this.options.taskTimeoutMs,
        );
      }
      const message: ToWorker = { id: pending.id, task: pending.task, input: pending.input };
      slot.worker.postMessage(message);
    }
  }

  private spawn(): Slot {
    const slot: Slot = { worker: startWorker(this.options.entry, this.options.memoryMb) };
    this.slots.add(slot);
    slot.worker.on('message', (message: FromWorker) => this.settle(slot, message));
    slot.worker.on('error', (error) => void this.retire(slot, error.message));
    slot.worker.on('exit', (code) => void this.retire(slot, `exited with code ${code}`));
    // An idle worker does not keep the process alive.
    slot.worker.unref();
    return slot;
  }

  private settle(slot: Slot, message: FromWorker): void {
    const pending = slot.busy;
    if (!pending || pending.id !== message.id) return;
    if ('progress' in message) {
      pending.progress?.(...message.progress);
      return;
    }
    clearTimeout(slot.timer);
    slot.busy = undefined;
    if ('result' in message) pending.resolve(message.result);
    else pending.reject(this.options.reviveError?.(message.error) ?? reviveDefault(message.error));
    this.dispatch();
    if (!slot.busy && this.options.idleMs !== undefined) {
      slot.idleTimer = setTimeout(() => void this.retire(slot, 'idle'), this.options.idleMs);
      slot.idleTimer.unref();
    }
  }

  /** Takes a worker out of the pool: its unfinished task fails, the next one gets a fresh worker. */
  private async retire(slot: Slot, reason: string): Promise<void> {
    if (!this.slots.delete(slot)) return;
    clearTimeout(slot.timer);
    clearTimeout(slot.idleTimer);
    const pending = slot.busy;
    slot.busy = undefined;
    pending?.reject(new WorkerLost(reason));
    await slot.worker.terminate().catch(() => undefined);
    if (!this.closed) this.dispatch();
  }
}

function reviveDefault(error: TaskError): Error {
  const revived = new Error(error.message);
  revived.name = error.name;
  return revived;
}
