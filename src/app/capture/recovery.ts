/** Collecting an upload whose answer a reload cut off, and the failure text of a request. */

export const recoveryAttempts = 8;
export const recoveryWaitMs = 1000;

export type RecoveryOutcome<T> =
  { kind: 'found'; answer: T } | { kind: 'stopped' } | { kind: 'exhausted' };

/**
 * Asks for the latest upload up to eight times, one second apart. Before each
 * attempt, once an answer has arrived, and before giving up, `shouldStop` may
 * end it (a result applied, a newer upload generation): a recovery overtaken
 * that way changes nothing, not even with its "not found yet" notice. Once
 * `screenLeft` says the screen is gone its waits are over and no further
 * attempt starts; an answer already on its way is still given, since leaving
 * cancels no request. The caller applies what was found.
 */
export async function recoverLatestUpload<T>(options: {
  fetchLatest: () => Promise<T>;
  sleep: (ms: number) => Promise<void>;
  shouldStop: () => boolean;
  screenLeft?: () => boolean;
}): Promise<RecoveryOutcome<T>> {
  const halted = () => options.shouldStop() || options.screenLeft?.() === true;
  for (let attempt = 0; attempt < recoveryAttempts; attempt += 1) {
    if (halted()) return { kind: 'stopped' };
    try {
      const answer = await options.fetchLatest();
      if (options.shouldStop()) return { kind: 'stopped' };
      return { kind: 'found', answer };
    } catch {
      await options.sleep(recoveryWaitMs);
    }
  }
  return halted() ? { kind: 'stopped' } : { kind: 'exhausted' };
}

export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/** Failures of a request carry their worded text as the message. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}
