/**
 * How many audio workers a machine holds and how much heap each may take, so
 * that the pool as a whole stays within a bound of memory, not only each
 * worker within its own.
 */

/**
 * Resident memory one worker may come to: measured (server/bench/worker-memory.ts)
 * 35–40 MB idle, 80–110 MB checking or analysing a 3-minute call, no more for
 * an MP4 whose 64 MB `moov` holds 8 M time entries; with room over that for
 * recordings at higher rates and more channels.
 */
export const WORKER_MEMORY_MB = 256;

/**
 * Memory a worker holds outside its JavaScript heap, which the heap limit does
 * not cover: the decoders' own memory, the decoded sound and the file's buffers.
 */
export const WORKER_OFF_HEAP_MB = 96;

/** No worker gets a heap above this: a 3-minute call needs well under a fifth of it. */
const MAX_WORKER_HEAP_MB = 1024;

/** The memory the pool may take by default: half of what the machine (or its container) has. */
export function defaultPoolMemoryMb(totalBytes: number, constrainedBytes?: number): number {
  const usable =
    constrainedBytes && constrainedBytes > 0 ? Math.min(totalBytes, constrainedBytes) : totalBytes;
  return Math.floor(usable / 2 / (1024 * 1024));
}

/** One worker per core, one core left for the HTTP thread, and no more than the memory holds. */
export function defaultWorkerCount(cores: number, poolMemoryMb: number): number {
  return Math.max(1, Math.min(cores - 1, Math.floor(poolMemoryMb / WORKER_MEMORY_MB)));
}

/** Workers that fit in the pool's memory, or the reason they do not. */
export function workersFit(workers: number, poolMemoryMb: number): string | undefined {
  if (workers === 0 || workers * WORKER_MEMORY_MB <= poolMemoryMb) return undefined;
  return `${workers} audio workers need ${workers * WORKER_MEMORY_MB} MB, more than the pool's ${poolMemoryMb} MB`;
}

/** Each worker's heap limit: its share of the pool's memory less what it holds off the heap. */
export function workerHeapMb(workers: number, poolMemoryMb: number): number {
  const share = Math.floor(poolMemoryMb / Math.max(1, workers)) - WORKER_OFF_HEAP_MB;
  return Math.max(WORKER_MEMORY_MB - WORKER_OFF_HEAP_MB, Math.min(MAX_WORKER_HEAP_MB, share));
}
