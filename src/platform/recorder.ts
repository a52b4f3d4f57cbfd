/**
 * The in-app recorder over getUserMedia and MediaRecorder. It keeps the
 * recorder state (mode, elapsed seconds, stream, pieces, the one-second
 * timer) for the screen that records, and hands that screen one file each
 * time a recording stops.
 */

export type RecorderMode = 'idle' | 'recording' | 'paused';

export interface RecorderSnapshot {
  mode: RecorderMode;
  elapsed: number;
}

export type StartOutcome = 'started' | 'unavailable' | 'failed';

export const preferredRecorderType = 'audio/webm;codecs=opus';
export const fallbackRecordedType = 'audio/webm';

interface RecorderLike {
  readonly state: string;
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(): void;
  stop(): void;
  pause(): void;
  resume(): void;
}

interface RecorderClass {
  new (stream: MediaStream, options?: { mimeType?: string }): RecorderLike;
  isTypeSupported?(type: string): boolean;
}

/** The host's microphone and recorder; tests pass fakes. */
export interface MediaHost {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  MediaRecorder?: RecorderClass;
}

export function browserMediaHost(): MediaHost {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  const recorder = (globalThis as { MediaRecorder?: unknown }).MediaRecorder;
  return {
    getUserMedia:
      devices && typeof devices.getUserMedia === 'function'
        ? (constraints) => devices.getUserMedia(constraints)
        : undefined,
    MediaRecorder: typeof recorder === 'function' ? (recorder as RecorderClass) : undefined,
  };
}

export function canRecord(host: MediaHost = browserMediaHost()): boolean {
  return host.getUserMedia !== undefined && host.MediaRecorder !== undefined;
}

export interface RecorderOptions {
  /** The recording finishes by itself when elapsed reaches this many seconds. */
  maxSeconds?: number;
  /** The recorded file's name, given the clock at the moment the file is made. */
  fileName: (ms: number) => string;
  onChange: (snapshot: RecorderSnapshot) => void;
  onFile: (file: File) => void;
  /** The stream of a recording that started (for the level meter), or none once it is released. */
  onStream?: (stream: MediaStream | undefined) => void;
  host?: MediaHost;
  now?: () => number;
}

export class AudioRecorder {
  private mode: RecorderMode = 'idle';
  private elapsed = 0;
  private stream: MediaStream | undefined;
  private pieces: Blob[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;
  private recorder: RecorderLike | undefined;
  private disposed = false;
  private readonly host: MediaHost;
  private readonly now: () => number;

  constructor(private readonly options: RecorderOptions) {
    this.host = options.host ?? browserMediaHost();
    this.now = options.now ?? Date.now;
  }

  snapshot(): RecorderSnapshot {
    return { mode: this.mode, elapsed: this.elapsed };
  }

  available(): boolean {
    return canRecord(this.host);
  }

  private emit(): void {
    if (!this.disposed) this.options.onChange(this.snapshot());
  }

  /** Back to 0 seconds and not paused, for a recording about to be prepared. */
  reset(): void {
    this.stopTimer();
    this.elapsed = 0;
    if (this.mode === 'paused') this.mode = 'idle';
    this.emit();
  }

  async start(): Promise<StartOutcome> {
    const { getUserMedia, MediaRecorder: Recorder } = this.host;
    if (!getUserMedia || !Recorder) return 'unavailable';
    let stream: MediaStream | undefined;
    try {
      stream = await getUserMedia({ audio: true });
      if (this.disposed) {
        stopTracks(stream);
        return 'failed';
      }
      this.stream = stream;
      this.pieces = [];
      const supported =
        typeof Recorder.isTypeSupported === 'function' &&
        Recorder.isTypeSupported(preferredRecorderType);
      const recorder = supported
        ? new Recorder(stream, { mimeType: preferredRecorderType })
        : new Recorder(stream);
      recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) this.pieces.push(event.data);
      };
      recorder.onstop = () => this.recorderStopped(recorder);
      // no time slice: the recorder delivers its data when it stops
      recorder.start();
      this.recorder = recorder;
    } catch {
      this.stopTimer();
      this.mode = 'idle';
      this.recorder = undefined;
      if (stream && this.stream !== stream) stopTracks(stream);
      this.releaseMicrophone();
      this.emit();
      return 'failed';
    }
    this.mode = 'recording';
    this.elapsed = 0;
    this.startTimer();
    this.options.onStream?.(this.stream);
    this.emit();
    return 'started';
  }

  pause(): void {
    if (!this.recorder || this.recorder.state !== 'recording') return;
    try {
      this.recorder.pause();
    } catch {
      return;
    }
    this.mode = 'paused';
    this.stopTimer();
    this.emit();
  }

  resume(): void {
    if (!this.recorder || this.recorder.state !== 'paused') return;
    try {
      this.recorder.resume();
    } catch {
      return;
    }
    this.mode = 'recording';
    // a fresh timer: the next second counts a full second after resuming
    this.startTimer();
    this.emit();
  }

  finish(): void {
    const recorder = this.recorder;
    this.recorder = undefined;
    this.mode = 'idle';
    this.stopTimer();
    if (recorder && recorder.state !== 'inactive') {
      try {
        recorder.stop();
      } catch {
        this.releaseMicrophone();
      }
    } else {
      this.releaseMicrophone();
    }
    this.emit();
  }

  /** The screen is left: no file is made, the timer stops and the microphone is released. */
  dispose(): void {
    this.disposed = true;
    this.stopTimer();
    const recorder = this.recorder;
    this.recorder = undefined;
    if (recorder) {
      recorder.ondataavailable = null;
      recorder.onstop = null;
      try {
        if (recorder.state !== 'inactive') recorder.stop();
      } catch {
        // the microphone is released below either way
      }
    }
    this.mode = 'idle';
    this.releaseMicrophone();
  }

  private recorderStopped(recorder: RecorderLike): void {
    if (this.disposed) return;
    const type = recorder.mimeType || fallbackRecordedType;
    const body = new Blob(this.pieces, { type });
    this.pieces = [];
    const file = new File([body], this.options.fileName(this.now()), { type });
    this.releaseMicrophone();
    this.options.onFile(file);
  }

  private startTimer(): void {
    this.stopTimer();
    this.timer = setInterval(() => this.tick(), 1000);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    const max = this.options.maxSeconds;
    this.elapsed += 1;
    if (max !== undefined && this.elapsed >= max) {
      this.elapsed = max;
      this.finish();
      return;
    }
    this.emit();
  }

  private releaseMicrophone(): void {
    const stream = this.stream;
    this.stream = undefined;
    if (stream) {
      stopTracks(stream);
      if (!this.disposed) this.options.onStream?.(undefined);
    }
  }
}

function stopTracks(stream: MediaStream): void {
  try {
    for (const track of stream.getTracks()) track.stop();
  } catch {
    // a stream the host already closed
  }
}
