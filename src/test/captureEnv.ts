/** Test doubles for the capture road's surroundings. */
import { vi } from 'vitest';
import type { FilePicker, PickOutcome } from '../platform/audioInput';
import type { HostOverrides } from '../app/capture/captureEnv';

/**
 * The bytes are all zero and the type stays audio/mp4 whatever the name; the default size is 1.5
 * MiB.
 */
export function aFile(
  name = '엄마와 통화.m4a',
  bytes = 1_572_864,
  lastModified = 1_700_000_000_000,
): File {
  return new File([new Uint8Array(bytes)], name, { type: 'audio/mp4', lastModified });
}

/** A host picker that gives the queued outcomes in turn. */
export function aPicker(
  ...outcomes: PickOutcome[]
): FilePicker & { pick: ReturnType<typeof vi.fn> } {
  // Each pick takes one outcome off the queue; once it is empty, every further pick reports
  // cancelled.
  return {
    available: () => true,
    pick: vi.fn(async (): Promise<PickOutcome> => outcomes.shift() ?? { kind: 'cancelled' }),
  };
}

/**
 * Overrides are spread last, so a key passed as undefined still replaces its double.
 */
export function testEnv(overrides: HostOverrides = {}) {
  const state = { unloading: false };
  const env: HostOverrides = {
    picker: aPicker(),
    media: () => ({}),
    createLocalAddress: vi.fn(() => 'blob:local'),
    releaseLocalAddress: vi.fn(),
    download: vi.fn(),
    sleep: vi.fn(async () => undefined),
    // Read at call time, so a test can set `state.unloading` midway, unless it overrides this
    // function.
    isUnloading: () => state.unloading,
    pickCheckDelayMs: 0,
    ...overrides,
  };
  return { env, state };
}

/** A promise to be settled by the test. */
export function deferred<T = void>() {
  // The promise executor runs synchronously, so both functions are assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
