/** Small rules the capture screens share: keys, the stored sample, clocks, bars and texts. */
import {
  childVoiceComplete,
  childVoiceSample,
  type ChildCompleteRecord,
  type ChildSampleRecord,
} from '../../app/storage';

/** "{name}:{size}:{lastModified}": a file is sent automatically once per key. */
export function fileKey(file: Pick<File, 'name' | 'size' | 'lastModified'>): string {
  return `${file.name}:${file.size}:${file.lastModified}`;
}

export interface SampleRef {
  sampleId: string;
  durationSeconds: number;
}

export const noSample: SampleRef = { sampleId: '', durationSeconds: 0 };

/**
 * The child's sample as the upload screen finds it: the completion marker
 * while it has a sample id and has not expired (a marker without expiry
 * counts), else the sample record, which has no lifetime.
 */
export function chooseStoredSample(
  complete: ChildCompleteRecord | undefined,
  sample: ChildSampleRecord | undefined,
  now: number,
): SampleRef {
  if (complete?.sampleId && (complete.expiresAt === undefined || complete.expiresAt > now)) {
    return { sampleId: complete.sampleId, durationSeconds: complete.durationSeconds };
  }
  if (sample?.sampleId)
    return { sampleId: sample.sampleId, durationSeconds: sample.durationSeconds };
  return noSample;
}

export function readStoredSample(token: string, now: number): SampleRef {
  if (!token) return noSample;
  return chooseStoredSample(childVoiceComplete.read(token), childVoiceSample.read(token), now);
}

/** The sample App gave wins; the stored one fills what it lacks. */
export function effectiveSample(given: SampleRef, stored: SampleRef): SampleRef {
  return {
    sampleId: given.sampleId || stored.sampleId,
    durationSeconds: given.durationSeconds || stored.durationSeconds || 0,
  };
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Elapsed seconds as "{mm}:{ss}". */
export function clockText(elapsed: number): string {
  const whole = Math.max(0, Math.floor(elapsed));
  return `${twoDigits(Math.floor(whole / 60))}:${twoDigits(whole % 60)}`;
}

function clampPercent(value: number, floor: number): number {
  return Math.min(100, Math.max(floor, value));
}

/** The self voice bar: elapsed over 30 s, between 8 % and 100 %. */
export function selfBarPercent(elapsed: number): number {
  return clampPercent((elapsed / 30) * 100, 8);
}

/** The child voice bar: elapsed over 60 s, between 6 % and 100 %. */
export function childBarPercent(elapsed: number): number {
  return clampPercent((elapsed / 60) * 100, 6);
}

export const childMaxSeconds = 60;

export function childCounterText(elapsed: number): string {
  return `${elapsed}s / ${childMaxSeconds}s`;
}

const longerRecordingSentence = ' 더 긴 녹음을 업로드해 주세요.';

/** The failure, else the report's reason, with the "longer recording" sentence cut out once. */
export function selfReasonText(
  failure: string,
  rejectionReason: string | null | undefined,
): string {
  const reason = failure || rejectionReason || '';
  return reason.replace(longerRecordingSentence, '');
}

/** Failures of a request carry their worded text as the message. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** The answer's `file_id` as text; empty when absent. */
export function fileIdOf(answer: Record<string, unknown>): string {
  const id = answer.file_id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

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
