/**
 * Where a voice road's file comes from, shared by the child and self voice
 * runs: the in-app recorder, the host's picker and the local address of the
 * file taken. Each function reports through the road's own actions.
 */
import { AudioRecorder, type RecorderSnapshot } from '../../platform/recorder';
import type { CaptureEnv } from './captureEnv';

export type Source = 'none' | 'record' | 'file';

/** What a voice road keeps of its recorder and its file's local address. */
export interface SourceState {
  source: Source;
  /** The taken file's temporary local address, or empty. */
  localAddress: string;
  recorder: RecorderSnapshot;
  /** The microphone stream while recording, for the level meter. */
  stream: MediaStream | undefined;
}

export const initialSourceState: SourceState = {
  source: 'none',
  localAddress: '',
  recorder: { mode: 'idle', elapsed: 0 },
  stream: undefined,
};

export interface RecorderEvents {
  changed(snapshot: RecorderSnapshot): void;
  stream(stream: MediaStream | undefined): void;
  file(file: File): void;
}

/** The recorder of a voice road; its file name carries the road and the clock. */
export function roadRecorder(
  env: CaptureEnv,
  road: 'child' | 'self',
  events: RecorderEvents,
  maxSeconds?: number,
): AudioRecorder {
  return new AudioRecorder({
    ...(maxSeconds !== undefined ? { maxSeconds } : {}),
    fileName: (ms) => `merrowin_${road}_voice_${ms}.webm`,
    host: env.media(),
    now: env.now,
    onChange: events.changed,
    onFile: events.file,
    onStream: events.stream,
  });
}

/**
 * The local address of a file just taken; the previous one is released first.
 * A screen already left makes none.
 */
export function nextLocalAddress(
  env: CaptureEnv,
  previous: string,
  file: File | undefined,
  left: boolean,
): string {
  env.releaseLocalAddress(previous);
  return file && !left ? env.createLocalAddress(file) : '';
}
