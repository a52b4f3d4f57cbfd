/**
 * The input level while recording: an AnalyserNode on the recording's own
 * stream, read about ten times a second. The caller draws the level itself
 * (without re-rendering its screen) and decides about silence with the rule
 * in `silence.ts`.
 */

export const levelIntervalMs = 100;

/** RMS of a block of samples in [-1, 1], mapped to 0..1 over -60..0 dBFS. */
export function levelOfSamples(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let index = 0; index < samples.length; index += 1) {
    const value = samples[index] ?? 0;
    sum += value * value;
  }
  const rms = Math.sqrt(sum / samples.length);
  if (rms <= 0) return 0;
  const db = 20 * Math.log10(rms);
  return Math.min(1, Math.max(0, (db + 60) / 60));
}

type AudioContextClass = new () => AudioContext;

function audioContextClass(): AudioContextClass | undefined {
  const holder = globalThis as { AudioContext?: unknown; webkitAudioContext?: unknown };
  const found = holder.AudioContext ?? holder.webkitAudioContext;
  return typeof found === 'function' ? (found as AudioContextClass) : undefined;
}

/** Starts reading the stream's level; gives the function that stops it and closes the context. */
export function startLevelMeter(stream: MediaStream, onLevel: (level: number) => void): () => void {
  const Context = audioContextClass();
  if (!Context) return () => undefined;
  let context: AudioContext;
  let timer: ReturnType<typeof setInterval> | undefined;
  try {
    context = new Context();
    const source = context.createMediaStreamSource(stream);
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    source.connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    // a context made outside a gesture may start suspended
    void context.resume?.().catch(() => undefined);
    timer = setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      onLevel(levelOfSamples(samples));
    }, levelIntervalMs);
  } catch {
    return () => undefined;
  }
  return () => {
    if (timer !== undefined) clearInterval(timer);
    void context.close().catch(() => undefined);
  };
}
