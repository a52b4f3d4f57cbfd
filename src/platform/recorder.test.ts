/*
 * Drives AudioRecorder through a fake microphone and a fake MediaRecorder, with no real audio or
 * waiting. setUp builds the recorder and gathers the files and snapshots it reports, while
 * FakeRecorder lists its instances in a static array so that a test can reach the one start()
 * created. Fake timers move the one-second tick by hand, and both the timers and the static state
 * are renewed before each test. The cases cover a normal recording, the time limit, pausing,
 * refused or missing devices and leaving early.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioRecorder, type MediaHost, type RecorderSnapshot } from './recorder';

/** A recorder that behaves as the host's does: data on stop, then the stop report. */
class FakeRecorder {
  /**
   * Turned off by a test to make isTypeSupported refuse Opus; beforeEach turns it back on.
   */
  static supported = true;
  static made: FakeRecorder[] = [];
  static isTypeSupported = (type: string) =>
    FakeRecorder.supported && type === 'audio/webm;codecs=opus';
  state = 'inactive';
  mimeType: string;
  startArgs: unknown[] = [];
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  /**
   * The empty middle piece checks that zero-size data is dropped: the file must read 'abcd' from
   * the other two.
   */
  pieces: Blob[] = [new Blob(['ab']), new Blob([]), new Blob(['cd'])];

  constructor(
    readonly stream: MediaStream,
    options?: { mimeType?: string },
  ) {
    this.mimeType = options?.mimeType ?? '';
    FakeRecorder.made.push(this);
  }
  start(...args: unknown[]) {
    this.startArgs = args;
    this.state = 'recording';
  }
  pause() {
    this.state = 'paused';
  }
  resume() {
    this.state = 'recording';
  }
  /**
   * The pieces go out before onstop because AudioRecorder builds its file inside that handler; in
   * the reverse order the file would be empty.
   */
  stop() {
    this.state = 'inactive';
    for (const data of this.pieces) this.ondataavailable?.({ data });
    this.onstop?.();
  }
}

function aStream() {
  // One track object is shared by the getTracks() calls, so the spy the test holds is the one the
  // recorder stops.
  const track = { stop: vi.fn() };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

function setUp(options: { maxSeconds?: number; host?: MediaHost } = {}) {
  const { stream, track } = aStream();
  const files: File[] = [];
  const snapshots: RecorderSnapshot[] = [];
  // A host given by the test replaces this one whole, so the returned track is then not wired to
  // it.
  const host: MediaHost = options.host ?? {
    getUserMedia: vi.fn().mockResolvedValue(stream),
    MediaRecorder: FakeRecorder as unknown as MediaHost['MediaRecorder'],
  };
  const recorder = new AudioRecorder({
    maxSeconds: options.maxSeconds,
    fileName: (ms) => `merrowin_child_voice_${ms}.webm`,
    onChange: (s) => snapshots.push(s),
    onFile: (file) => files.push(file),
    host,
    now: () => 1234,
  });
  return { recorder, files, snapshots, track, host };
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeRecorder.made = [];
  FakeRecorder.supported = true;
});
afterEach(() => vi.useRealTimers());

describe('the recorder', () => {
  it('records Opus in WebM without a time slice and makes one file of the non-empty pieces', async () => {
    const { recorder, files, track, host } = setUp();
    expect(await recorder.start()).toBe('started');
    expect(host.getUserMedia).toHaveBeenCalledWith({ audio: true });
    const made = FakeRecorder.made[0]!;
    expect(made.mimeType).toBe('audio/webm;codecs=opus');
    expect(made.startArgs).toEqual([]);
    recorder.finish();
    expect(files).toHaveLength(1);
    expect(files[0]!.name).toBe('merrowin_child_voice_1234.webm');
    expect(files[0]!.type).toBe('audio/webm;codecs=opus');
    expect(await files[0]!.text()).toBe('abcd');
    expect(track.stop).toHaveBeenCalled();
    expect(recorder.snapshot().mode).toBe('idle');
  });

  it('uses the default type when Opus is not supported, and names it audio/webm when none is reported', async () => {
    FakeRecorder.supported = false;
    const { recorder, files } = setUp();
    await recorder.start();
    expect(FakeRecorder.made[0]!.mimeType).toBe('');
    recorder.finish();
    expect(files[0]!.type).toBe('audio/webm');
    expect(files[0]!.name.endsWith('.webm')).toBe(true);
  });

  it('stops by itself at the maximum and shows 60, not 61', async () => {
    const { recorder, files } = setUp({ maxSeconds: 60 });
    await recorder.start();
    vi.advanceTimersByTime(59_000);
    expect(recorder.snapshot()).toEqual({ mode: 'recording', elapsed: 59 });
    // The 60th tick reaches maxSeconds, so the recorder finishes itself: the mode turns idle,
    // elapsed stays at 60 and the interval is cleared, which is why five more seconds change
    // nothing.
    vi.advanceTimersByTime(1000);
    expect(recorder.snapshot()).toEqual({ mode: 'idle', elapsed: 60 });
    expect(files).toHaveLength(1);
    vi.advanceTimersByTime(5000);
    expect(recorder.snapshot().elapsed).toBe(60);
  });

  it('keeps counting past 60 without a maximum', async () => {
    const { recorder } = setUp();
    await recorder.start();
    vi.advanceTimersByTime(75_000);
    expect(recorder.snapshot()).toEqual({ mode: 'recording', elapsed: 75 });
  });

  it('pausing at 10.9 s shows 10 until a full second after resuming', async () => {
    const { recorder } = setUp();
    await recorder.start();
    // Ten ticks fire in 10.9 s, and the remaining 0.9 s is discarded when pause clears the
    // interval. Resuming starts a new 1000 ms interval, so 999 ms adds nothing and the next
    // millisecond brings 11.
    vi.advanceTimersByTime(10_900);
    recorder.pause();
    expect(recorder.snapshot()).toEqual({ mode: 'paused', elapsed: 10 });
    vi.advanceTimersByTime(5000);
    recorder.resume();
    vi.advanceTimersByTime(999);
    expect(recorder.snapshot()).toEqual({ mode: 'recording', elapsed: 10 });
    vi.advanceTimersByTime(1);
    expect(recorder.snapshot().elapsed).toBe(11);
  });

  it.each([
    [
      'no microphone capture',
      { MediaRecorder: FakeRecorder as unknown as MediaHost['MediaRecorder'] },
    ],
    ['no recorder', { getUserMedia: vi.fn() }],
  ])('reports recording unavailable with %s', async (_name, host) => {
    const { recorder } = setUp({ host });
    expect(await recorder.start()).toBe('unavailable');
  });

  it('a refused microphone leaves it idle with nothing open', async () => {
    const { recorder } = setUp({
      host: {
        getUserMedia: vi.fn().mockRejectedValue(new DOMException('denied', 'NotAllowedError')),
        MediaRecorder: FakeRecorder as unknown as MediaHost['MediaRecorder'],
      },
    });
    expect(await recorder.start()).toBe('failed');
    expect(recorder.snapshot()).toEqual({ mode: 'idle', elapsed: 0 });
    vi.advanceTimersByTime(3000);
    expect(recorder.snapshot().elapsed).toBe(0);
  });

  it('a recorder that cannot be made releases the stream it was given', async () => {
    const { stream, track } = aStream();
    // A plain function, since an arrow function cannot be called with new and would throw a
    // TypeError for the wrong reason.
    const Broken = function () {
      throw new Error('no');
    } as unknown as MediaHost['MediaRecorder'];
    const { recorder } = setUp({
      host: { getUserMedia: vi.fn().mockResolvedValue(stream), MediaRecorder: Broken },
    });
    // The throw comes after start() has stored the stream, so its catch block has to stop the
    // track.
    expect(await recorder.start()).toBe('failed');
    expect(track.stop).toHaveBeenCalled();
  });

  it('leaving the screen mid-recording releases the microphone and makes no file', async () => {
    const { recorder, files, track } = setUp();
    await recorder.start();
    vi.advanceTimersByTime(2000);
    // dispose() detaches the handlers before stopping, so the fake's stop() delivers its pieces to
    // no one and no file results.
    recorder.dispose();
    expect(track.stop).toHaveBeenCalled();
    expect(files).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
