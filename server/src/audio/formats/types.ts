/** What a container decoder tells about the file besides the samples it fed to the sink. */
export interface StreamFacts {
  /** Rate and channels of the audio as stored. */
  sampleRate: number;
  channels: number;
  codec: string;
  /** Length of the whole recording, from the container (or a walk over its frames). */
  durationSeconds: number;
}

/** The file is not audio of the kind its first bytes promised, or cannot be decoded. */
export class UndecodableAudioError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UndecodableAudioError';
  }
}

/**
 * The file is a recording of a kind the service decodes, whole, but holds no
 * sound at all (a WAVE without samples, Opus headers and nothing after them).
 */
export class EmptyRecordingError extends UndecodableAudioError {
  constructor(message: string) {
    super(message);
    this.name = 'EmptyRecordingError';
  }
}

export function empty(message: string): never {
  throw new EmptyRecordingError(message);
}

export function fail(message: string): never {
  throw new UndecodableAudioError(message);
}

export function ascii(bytes: Uint8Array, start: number, length: number): string {
  let text = '';
  for (let i = start; i < start + length && i < bytes.length; i += 1) {
    text += String.fromCharCode(bytes[i] ?? 0);
  }
  return text;
}

export function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Bytes fed to a decoder per step, between which the event loop gets its turn. */
export const FEED_BYTES = 64 * 1024;
